// Faults under load: 500 simulated members for 60 seconds against two instances on one
// PostgreSQL behind a round-robin balancer (loopback only). At 15 s one instance is killed with
// SIGKILL; its members must reconnect to the other, their live feeds deliver again, and nothing
// the store confirmed may be lost. At 35 s PostgreSQL restarts: requests meanwhile fail with
// "unavailable", then the instance serves again without a restart of its own. Prints a timeline,
// the recovery figures and the invariants read from the database afterwards.
// Run: npm run bench -- faults   (needs Debian's postgresql; starts a private cluster of its own)
import { percentile } from '../support/stats';
import { startCluster } from '../load/cluster';
import { checkInvariants } from '../load/invariants';
import type { WorkerResult } from '../load/load_protocol';
import { createMembers, runMembers } from '../load/members';
import { postgresBin } from '../load/private_postgres';
import { printFailures, printInvariants, printThroughput, RATE_LIMITED } from '../load/report';

/**
 * The script runs top to bottom: it starts the cluster, creates the members, sets one timer for
 * each fault, and lets runMembers carry the load until a fixed end. All later figures come from
 * that one result, by comparing its success, failure and delivery times with the moments of the
 * kill and the restart. These are compared as plain milliseconds, so they must come from the same
 * clock, Date.now(). The verdict gathered at the end becomes the exit code.
 */
const MEMBERS = Number(process.env.LOAD_MEMBERS ?? 500);
const SECONDS = 60;
/**
 * The kill has to come before the restart: failures between the two are put down to the kill,
 * later ones to PostgreSQL.
 */
const KILL_AT = 15;
const RESTART_AT = 35;
const BUCKET_SECONDS = 5;

if (!postgresBin()) {
  console.log('skipped: PostgreSQL is not installed (apt-get install postgresql)');
  process.exit(0);
}

function seconds(from: number, to: number): string {
  return `${((to - from) / 1000).toFixed(2)} s`;
}

/** Flows and failures per bucket of the run. */
function printTimeline(result: WorkerResult, started: number): void {
  console.log(`timeline (${BUCKET_SECONDS} s buckets): flows succeeded / failed by code`);
  // 60 / 5 gives 12 buckets; the thirteenth, 60–65 s, holds flows that finish just after the end.
  const buckets = Math.ceil(SECONDS / BUCKET_SECONDS) + 1;
  for (let bucket = 0; bucket < buckets; bucket++) {
    const from = started + bucket * BUCKET_SECONDS * 1000;
    const to = from + BUCKET_SECONDS * 1000;
    // The start is included and the end is not, so a flow at exactly 5.000 s counts once, in the
    // second row.
    const ok = result.succeededAt.filter((at) => at >= from && at < to).length;
    const codes = new Map<string, number>();
    for (const failure of result.failures) if (failure.at >= from && failure.at < to) codes.set(failure.code, (codes.get(failure.code) ?? 0) + 1);
    // The same half-open rule places the marks: 15 s belongs to the row 15–20, not 10–15, and 35 s
    // to the row 35–40.
    const marks = [bucket * BUCKET_SECONDS <= KILL_AT && KILL_AT < (bucket + 1) * BUCKET_SECONDS ? ' ← instance killed' : '', bucket * BUCKET_SECONDS <= RESTART_AT && RESTART_AT < (bucket + 1) * BUCKET_SECONDS ? ' ← PostgreSQL restarts' : ''].join('');
    const failed = [...codes].map(([code, count]) => `${count} ${code}`).join(', ') || '0';
    console.log(`  ${String(bucket * BUCKET_SECONDS).padStart(3)}–${String((bucket + 1) * BUCKET_SECONDS).padEnd(3)} s  ${String(ok).padStart(5)} / ${failed}${marks}`);
  }
}

/** When the listeners that were live before `at` had all delivered again after `after`. */
function listenersBack(result: WorkerResult, at: number, after: number): { back: number; of: number; p50: number; p95: number; last: number } {
  const waits: number[] = [];
  let of = 0;
  for (const times of result.deliveries) {
    // A listener that had received nothing before the fault cannot show a recovery, so it is left
    // out of the total.
    if (!times.some((time) => time < at)) continue;
    of++;
    // The search begins at `after`, but the wait is counted from `at`: with a restart at 35 s,
    // PostgreSQL back at 37 s and a delivery at 38 s, the wait is 3 s. A listener with no later
    // delivery raises only `of`.
    const again = times.find((time) => time > after);
    if (again !== undefined) waits.push(again - at);
  }
  return { back: waits.length, of, p50: percentile(waits, 0.5), p95: percentile(waits, 0.95), last: Math.max(...waits) };
}

const cluster = await startCluster(2);
let healthy = false;
try {
  const members = await createMembers(cluster.instances[0], MEMBERS);
  const started = Date.now();
  const killAt = started + KILL_AT * 1000;
  const restartAt = started + RESTART_AT * 1000;
  let restarted = 0;
  const kill = setTimeout(() => cluster.kill(cluster.instances[0]), KILL_AT * 1000);
  const restart = setTimeout(() => {
    // Not awaited, as the load goes on meanwhile; `restarted` stays 0 until the restart has
    // completed.
    void cluster.postgres.restart().then(() => (restarted = Date.now()));
  }, RESTART_AT * 1000);
  // `until` is a moment, not a duration, counted from the same `started` as both faults.
  const result = await runMembers(cluster.balancer.url, members, { until: started + SECONDS * 1000, thinkMs: [1000, 3000], processes: 4 });
  clearTimeout(kill);
  clearTimeout(restart);

  console.log(`${MEMBERS} members for ${SECONDS} s; instance 1 of 2 killed (SIGKILL) at ${KILL_AT} s, PostgreSQL restarted at ${RESTART_AT} s (back after ${seconds(restartAt, restarted)})`);
  printThroughput(result, SECONDS);
  printTimeline(result, started);

  const afterKill = result.failures.filter((failure) => failure.at >= killAt && failure.at < restartAt);
  // filter returns a new array, so sorting leaves the result's own order alone. Without any
  // success the value is undefined.
  const firstAfterKill = result.succeededAt.filter((at) => at > killAt).sort((a, b) => a - b)[0];
  const killListeners = listenersBack(result, killAt, killAt);
  console.log('instance killed:');
  console.log(`  store connections opened: ${result.socketsOpened} for ${MEMBERS} members (the killed instance's members connected again)`);
  console.log(`  ${afterKill.length} flows failed until PostgreSQL restarted; first flow succeeded ${seconds(killAt, firstAfterKill)} after the kill`);
  console.log(
    `  live feeds delivering again: ${killListeners.back} of ${killListeners.of}; after p50 ${(killListeners.p50 / 1000).toFixed(2)} s, p95 ${(killListeners.p95 / 1000).toFixed(2)} s, last ${(killListeners.last / 1000).toFixed(2)} s`,
  );

  const duringRestart = result.failures.filter((failure) => failure.at >= restartAt);
  const codes = new Set(duringRestart.map((failure) => failure.code));
  // Successes before PostgreSQL was back do not count as recovery; Math.max falls back to the
  // start of the restart while `restarted` is still 0.
  const commitsBack = result.succeededAt.filter((at) => at > Math.max(restarted, restartAt)).sort((a, b) => a - b)[0];
  const restartListeners = listenersBack(result, restartAt, Math.max(restarted, restartAt));
  console.log('PostgreSQL restarted:');
  console.log(`  ${duringRestart.length} flows failed from the restart on, with ${[...codes].join(', ') || 'no code'}`);
  console.log(`  first flow succeeded ${seconds(restartAt, commitsBack)} after the restart began (${seconds(restarted, commitsBack)} after PostgreSQL was back), without restarting the instance`);
  console.log(`  live feeds delivering after PostgreSQL was back: ${restartListeners.back} of ${restartListeners.of}; p95 ${(restartListeners.p95 / 1000).toFixed(2)} s after the restart began`);
  console.log('failures:');
  printFailures(result.failures);

  console.log('invariants:');
  // This reads the database, so it has to happen before the cluster is stopped.
  const hold = printInvariants(await checkInvariants(cluster.postgres.url, result));
  const beforeFaults = result.failures.filter((failure) => failure.at < killAt && !RATE_LIMITED.has(failure.code));
  // Also true when no flow failed at all, since every() holds for an empty list.
  const restartCodesOk = [...codes].every((code) => code === 'unavailable');
  // Feeds returning after the kill are required; those returning after the PostgreSQL restart are
  // only printed.
  healthy = hold && beforeFaults.length === 0 && restartCodesOk && commitsBack !== undefined && killListeners.back === killListeners.of;
  console.log(healthy ? 'recovered from both faults; every invariant holds' : 'FAILED: see above');
} finally {
  await cluster.stop();
}
process.exit(healthy ? 0 : 1);
