/*
 * Sets up the Vitest projects: server and app on every run, plus a PostgreSQL counterpart of each
 * when TEST_DATABASE_URL is set. The counterparts run chosen suites again with a different
 * environment, a global setup and longer timeouts. The run identifier has to be settled before the
 * environment they share is built from it.
 */
import { randomBytes } from 'node:crypto';
import { configDefaults, defineConfig } from 'vitest/config';

// The contract suites run once more on PostgreSQL when TEST_DATABASE_URL names a server where
// test databases may be created (.ci/run starts a private one).
const postgresUrl = process.env.TEST_DATABASE_URL;
// Keeps an identifier that is already in the environment, and otherwise makes one of eight hex
// digits from four random bytes.
process.env.ORVANTA_TEST_RUN ??= randomBytes(4).toString('hex');
const postgresEnv = { ORVANTA_TEST_STORE: 'postgres', ORVANTA_TEST_RUN: process.env.ORVANTA_TEST_RUN };
/**
 * Resolved against the project's root, ./server; the app project reaches the same file through
 * ../server.
 */
const postgresSetup = ['./test/postgres/helpers/global_setup.ts'];
/**
 * A new suite outside the globbed directories runs on PostgreSQL only once it is listed here. The
 * test/postgres suites run only this way, since the plain projects exclude them.
 */
const serverContractSuites = [
  'test/store/live_queries.test.ts',
  'test/store/policy.test.ts',
  'test/store/bad_input.test.ts',
  'test/store/list_index.test.ts',
  'test/store/shutdown.test.ts',
  'test/store/group_commit.test.ts',
  'test/store/abuse_limits.test.ts',
  'test/rules/abuse.test.ts',
  'test/rules/flows_under_abuse_rules.test.ts',
  'test/identity/**/*.test.ts',
  'test/jobs/**/*.test.ts',
  'test/account/**/*.test.ts',
  'test/images/uploaders.test.ts',
  'test/images/upload_slots.test.ts',
  'test/images/upload_ledger.test.ts',
  'test/images/unused_uploads.test.ts',
  'test/postgres/**/*.test.ts',
  'test/rules/moderation_actions.test.ts',
  'test/rules/block_access.test.ts',
];
// An empty string counts as unset, here and where the projects are added.
if (!postgresUrl) {
  console.log('PostgreSQL suites skipped: TEST_DATABASE_URL is not set (see "Running at scale" in README.md).');
}

/**
 * Setting exclude replaces Vitest's defaults, so the plain projects spread them back in.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'test/postgres/**'],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'app',
          root: './app',
          include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
          exclude: [...configDefaults.exclude, 'test/postgres/**'],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      ...(postgresUrl
        ? [
            {
              test: {
                name: 'server-postgres',
                root: './server',
                include: serverContractSuites,
                environment: 'node',
                env: postgresEnv,
                globalSetup: postgresSetup,
                testTimeout: 30_000,
                hookTimeout: 60_000,
              },
            },
            {
              test: {
                name: 'app-postgres',
                root: './app',
                include: ['test/store/**/*.test.ts', 'test/postgres/**/*.test.ts', 'test/posts/concurrent_reports.test.ts', 'test/posts/big_deletes.test.ts'],
                environment: 'node',
                env: postgresEnv,
                globalSetup: ['../server/test/postgres/helpers/global_setup.ts'],
                testTimeout: 30_000,
                hookTimeout: 60_000,
              },
            },
          ]
        : []),
    ],
  },
});
