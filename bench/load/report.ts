// The figures of a run, as lines of text.
import { percentile } from '../support/stats';
import type { Invariant } from './invariants';
import type { Flow, WorkerResult } from './load_protocol';

/** Failures that are refusals by a rate limit, not faults. */
export const RATE_LIMITED = new Set(['too-many-requests', 'resource-exhausted']);

export function printThroughput(result: WorkerResult, seconds: number): void {
  const all = Object.values(result.latencies).flat();
  const flows = all.length;
  console.log(`requests: ${result.requests} in ${seconds} s = ${(result.requests / seconds).toFixed(0)} per second (store requests and identity calls)`);
  console.log(`flows: ${flows} succeeded = ${(flows / seconds).toFixed(0)} per second; ${result.failures.length} failed`);
  console.log(`flow time, all flows: p50 ${percentile(all, 0.5).toFixed(1)} ms, p99 ${percentile(all, 0.99).toFixed(1)} ms`);
  for (const [flow, samples] of Object.entries(result.latencies) as [Flow, number[]][]) {
    console.log(`  ${flow.padEnd(14)} ${String(samples.length).padStart(6)}  p50 ${percentile(samples, 0.5).toFixed(1).padStart(7)} ms  p99 ${percentile(samples, 0.99).toFixed(1).padStart(7)} ms`);
  }
}

/** Failures by flow and code, with one message of each. */
export function printFailures(failures: WorkerResult['failures']): void {
  const groups = new Map<string, { count: number; message: string }>();
  for (const failure of failures) {
    const key = `${failure.flow}: ${failure.code}`;
    const group = groups.get(key);
    if (group) group.count++;
    else groups.set(key, { count: 1, message: failure.message });
  }
  for (const [key, group] of groups) console.log(`  ${String(group.count).padStart(5)} × ${key} (${group.message.slice(0, 110)})`);
}

export function printInvariants(invariants: readonly Invariant[]): boolean {
  for (const invariant of invariants) console.log(`  ${invariant.holds ? 'holds ' : 'BROKEN'}  ${invariant.name}: ${invariant.detail}`);
  return invariants.every((invariant) => invariant.holds);
}
