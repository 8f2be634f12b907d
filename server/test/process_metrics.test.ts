import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './helpers/free_port';
import { childrenOf, send, serverProcessesOf, startServer, stopped } from './helpers/server_processes';

const UPLOADS = 6;

function refusedUploads(metrics: string): number {
  return Number(/^orvanta_image_uploads_total\{outcome="refused"\} (\d+)$/m.exec(metrics)?.[1] ?? 0);
}

describe('/metrics of a server in two processes', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-process-metrics-'));
  let port = 0;
  let server: ChildProcess;

  beforeAll(async () => {
    port = await freePort();
    server = await startServer(dataDir, port, 2, { METRICS: '1' });
  }, 60_000);

  afterAll(async () => {
    if (server.exitCode === null) {
      server.kill('SIGKILL');
      await stopped(server);
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('sums the counters of both processes, whichever takes the scrape', async () => {
    // Refused (nobody signed in), and counted by the process that took each.
    for (let n = 0; n < UPLOADS; n++) expect((await send(port, 'POST', '/v1_1/campus/image/upload')).status).toBeGreaterThanOrEqual(400);

    // Counted once each answer is sent; then every scrape, on either process, says the same.
    await expect.poll(async () => refusedUploads((await send(port, 'GET', '/metrics')).text)).toBe(UPLOADS);
    const scrapes = await Promise.all([send(port, 'GET', '/metrics'), send(port, 'GET', '/metrics')]);
    expect(scrapes.map((scrape) => refusedUploads(scrape.text))).toEqual([UPLOADS, UPLOADS]);
    const one = scrapes[0].text;
    expect(one).toMatch(/^orvanta_store_connections 0$/m);
    expect(one).toContain('process_resident_memory_bytes');
  });

  it('answers an error, not one process’s figures, while a process is gone', async () => {
    const workers = serverProcessesOf(server);
    expect(workers).toHaveLength(2);
    process.kill(workers[0], 'SIGKILL');
    // Once the primary has reaped it (a dead child stays listed until then), it knows the process
    // is gone and deals no more connections to it; its replacement takes seconds to start.
    await expect.poll(() => childrenOf(server.pid).some((child) => child.pid === workers[0]), { timeout: 10_000 }).toBe(false);

    const scrape = await send(port, 'GET', '/metrics');
    expect(scrape.status).toBe(503);
    expect(scrape.text).toMatch(/^The metrics could not be collected: /);
    expect(scrape.text).not.toContain('orvanta_');
  }, 20_000);
});
