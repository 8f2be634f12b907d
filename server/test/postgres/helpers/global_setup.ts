import { dropTestDatabases, TEST_DATABASE_PREFIX } from './test_database';

/** After the PostgreSQL runs: drops what tests of this run left behind (a server never stopped, a crash). */
export default function setup(): () => Promise<void> {
  return async () => {
    const run = process.env.ORVANTA_TEST_RUN;
    if (run) await dropTestDatabases(`${TEST_DATABASE_PREFIX}${run}_`);
  };
}
