/*
 * Starts real servers and asks them over HTTP whether they are alive, whether they are ready, and
 * what they have counted. What a test opens it pushes onto `cleanups`, which is emptied after each
 * test, so a test needs no closing code and releases its servers even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from '../src/db/migrate';
import { allowAllPolicy } from './helpers/allow_all_policy';
import { startTestServer, type TestServer } from './helpers/test_server';
import { TcpProxy } from './postgres/helpers/tcp_proxy';
import { postgresTestUrl, testDatabase } from './postgres/helpers/test_database';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no cleanup is left for the next test.
  // Going backwards stops the server before its proxy closes and the proxy before the database is
  // dropped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function started(...args: Parameters<typeof startTestServer>): Promise<TestServer> {
  const server = await startTestServer(...args);
  cleanups.push(() => server.stop());
  return server;
}

async function readiness(server: TestServer): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${server.url}/readyz`);
  return { status: response.status, body: await response.json() };
}

describe('/healthz and /readyz', () => {
  it('answer alive and ready, with the schema version, once the server serves', async () => {
    const server = await started();
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    expect(await readiness(server)).toEqual({ status: 200, body: { status: 'ready', schemaVersion: SCHEMA_VERSION } });
  });

  it.skipIf(!postgresTestUrl)('say not ready while PostgreSQL cannot be reached, and ready again once it can', async () => {
    const database = await testDatabase();
    cleanups.push(() => database.drop());
    const proxy = await TcpProxy.start(database.url);
    cleanups.push(() => proxy.close());
    // The server is given the proxy's address instead of the database's, so the test can cut the
    // connection while PostgreSQL itself keeps running.
    const server = await started({ databaseUrl: proxy.address(database.url) }, { storePolicy: allowAllPolicy });
    expect((await readiness(server)).status).toBe(200);
    await proxy.cut();
    expect(await readiness(server)).toEqual({ status: 503, body: { status: 'database unreachable' } });
    // Being alive does not depend on the database: only /readyz turns to 503 during the cut.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    await proxy.restore();
    // The server may need a moment to connect again, so readiness is asked for repeatedly, for up
    // to 10 seconds.
    await expect.poll(async () => (await readiness(server)).status, { timeout: 10_000 }).toBe(200);
  });
});

describe('/metrics', () => {
  it('is not served unless asked for', async () => {
    const server = await started();
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
  });

  it('counts commits, uploads refused, listeners and mails, beside the process figures', async () => {
    const server = await started({ metrics: true }, { storePolicy: allowAllPolicy });
    await server.store.commitAsServer([{ op: 'set', path: 'posts/p1', data: { content: 'one' } }]);
    await server.store.commitAsServer([{ op: 'set', path: 'posts/p2', data: { content: 'two' } }]);
    // The request carries no token, so it ends in a 401 and is the single upload counted as
    // refused below.
    const upload = await fetch(`${server.url}/v1_1/${server.config.imageCloudName}/image/upload`, { method: 'POST', body: new FormData() });
    // Refused: nobody signed in.
    expect(upload.status).toBe(401);
    const response = await fetch(`${server.url}/metrics`);
    expect(response.headers.get('content-type')).toContain('text/plain');
    const text = await response.text();
    // With the `m` flag, `^` and `$` hold the match to one whole line, so a total of 20 would not
    // pass for 2.
    expect(text).toMatch(/^orvanta_store_commits_total 2$/m);
    expect(text).toMatch(/^orvanta_store_commit_seconds_count 2$/m);
    expect(text).toMatch(/^orvanta_store_fanout_seconds_count 2$/m);
    expect(text).toMatch(/^orvanta_image_uploads_total\{outcome="refused"\} 1$/m);
    expect(text).toMatch(/^orvanta_store_listeners 0$/m);
    expect(text).toMatch(/^orvanta_mails_queued 0$/m);
    expect(text).toMatch(/^orvanta_mails_failed 0$/m);
    expect(text).toMatch(/^process_cpu_seconds_total /m);
  });
});
