// Load: 500 simulated members for 60 seconds against two server instances on one PostgreSQL,
// behind a round-robin balancer, all on loopback. Each member signs in, keeps the feed's first
// page live and pages the feed, posts, likes, comments and chats, with a pause of 1 to 3 seconds
// between flows. Prints requests per second, flow times (p50, p99) and the invariants read from
// the database afterwards; exits with 1 when an invariant breaks or a request failed other than
// by a rate limit.
// Run: npm run bench -- load   (needs Debian's postgresql; starts a private cluster of its own)
import { postgresBin } from './private_postgres';
import { startCluster } from './cluster';
import { checkInvariants } from './invariants';
import { createMembers, runMembers } from './members';
import { printFailures, printInvariants, printThroughput, RATE_LIMITED } from './report';

const MEMBERS = Number(process.env.LOAD_MEMBERS ?? 500);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const PROCESSES = 4;

if (!postgresBin()) {
  console.log('skipped: PostgreSQL is not installed (apt-get install postgresql)');
  process.exit(0);
}

const cluster = await startCluster(2);
let healthy = false;
try {
  const setupStarted = Date.now();
  const members = await createMembers(cluster.instances[0], MEMBERS);
  console.log(`${MEMBERS} members signed up and verified in ${((Date.now() - setupStarted) / 1000).toFixed(1)} s; running for ${SECONDS} s`);
  const started = Date.now();
  const result = await runMembers(cluster.balancer.url, members, { until: started + SECONDS * 1000, thinkMs: [1000, 3000], processes: PROCESSES });
  const seconds = (Date.now() - started) / 1000;
  printThroughput(result, Math.round(seconds));
  const faults = result.failures.filter((failure) => !RATE_LIMITED.has(failure.code));
  console.log(`failures: ${result.failures.length - faults.length} by rate limits, ${faults.length} otherwise`);
  printFailures(result.failures);
  console.log('invariants:');
  const hold = printInvariants(await checkInvariants(cluster.postgres.url, result));
  healthy = hold && faults.length === 0;
  console.log(healthy ? 'every invariant holds and no request failed other than by rate limits' : 'FAILED: see above');
} finally {
  await cluster.stop();
}
process.exit(healthy ? 0 : 1);
