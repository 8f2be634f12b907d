// Simulated members: accounts made before the run, and the processes that play them.
import { fork } from 'node:child_process';
import path from 'node:path';
import { chatIdOf } from '@orvanta/contract';
import { createVerifiedMember } from '../../app/test/support/members';
import type { Instance } from './cluster';
import type { Flow, MemberPlan, WorkerResult, WorkerStart } from './load_protocol';

const WORKER = path.join(import.meta.dirname, 'member_worker.ts');
const PASSWORD = 'secret-pass';

/**
 * Registers `count` members through `instance` as the registration screen does (account and
 * user document) and follows their verification links; pairs them for chats.
 */
export async function createMembers(instance: Instance, count: number): Promise<MemberPlan[]> {
  const uids: string[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: 25 }, async () => {
      while (next < count) {
        const n = next++;
        uids[n] = (await createVerifiedMember(instance, { email: `member${n}@campus.edu`, username: `member${n}`, password: PASSWORD })).uid;
      }
    }),
  );
  return uids.map((uid, n) => {
    const partner = uids[n % 2 === 0 ? (n + 1) % count : n - 1];
    return { email: `member${n}@campus.edu`, password: PASSWORD, uid, partnerUid: partner, chatId: chatIdOf(uid, partner), opensChat: n % 2 === 0 };
  });
}

/** Plays the members in `processes` processes until `until`; gives their results together. */
export async function runMembers(
  url: string,
  members: readonly MemberPlan[],
  options: { until: number; thinkMs: [number, number]; processes: number },
): Promise<WorkerResult> {
  const shares = Array.from({ length: options.processes }, (_, p) => members.filter((_, n) => n % options.processes === p));
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<WorkerResult>((resolve, reject) => {
          const child = fork(WORKER, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
          child.on('message', (message: { type: string }) => {
            if (message.type === 'ready') {
              const start: WorkerStart = { type: 'start', url, members: share, until: options.until, thinkMs: options.thinkMs };
              child.send(start);
            } else if (message.type === 'result') {
              resolve(message as WorkerResult);
            }
          });
          child.once('exit', (code) => reject(new Error(`a member process exited with ${code} before it reported`)));
        }),
    ),
  );
  return merge(results);
}

function merge(results: WorkerResult[]): WorkerResult {
  const merged: WorkerResult = {
    type: 'result',
    requests: 0,
    latencies: {},
    succeededAt: [],
    failures: [],
    acknowledged: { posts: [], comments: [], messages: [] },
    uncertain: { posts: [], comments: [], messages: [] },
    deliveries: [],
    socketsOpened: 0,
  };
  for (const result of results) {
    merged.requests += result.requests;
    merged.socketsOpened += result.socketsOpened;
    for (const [flow, samples] of Object.entries(result.latencies) as [Flow, number[]][]) (merged.latencies[flow] ??= []).push(...samples);
    merged.succeededAt.push(...result.succeededAt);
    merged.failures.push(...result.failures);
    for (const kind of ['posts', 'comments', 'messages'] as const) {
      (merged.acknowledged[kind] as unknown[]).push(...result.acknowledged[kind]);
      (merged.uncertain[kind] as unknown[]).push(...result.uncertain[kind]);
    }
    merged.deliveries.push(...result.deliveries);
  }
  return merged;
}
