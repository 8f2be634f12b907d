import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { identityApi } from './identity/helpers/identity_api';
import { SAME_PRESS_MS } from '../src/signals';
import { freePort } from './helpers/free_port';

// The server as `npm start` runs it: compiled, on plain Node, in a process of its own.
const root = path.resolve(import.meta.dirname, '../..');

interface Started {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-production-'));
  dirs.push(dir);
  return dir;
}

function start(dir: string, env: Record<string, string> = {}, port?: number): Promise<Started> {
  return (async () => {
    const listenPort = port ?? (await freePort());
    const child = spawn(process.execPath, [path.join(root, 'scripts/start.mjs')], {
      cwd: root,
      env: { ...process.env, PORT: String(listenPort), HOST: '127.0.0.1', DATA_DIR: dir, ORVANTA_WEB_ROOT: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, url: `http://127.0.0.1:${listenPort}`, output: () => output, exited };
  })();
}

async function running(server: Started): Promise<void> {
  await expect.poll(server.output, { timeout: 30_000, interval: 100 }).toContain('Orvanta is running');
}

function logLines(server: Started): Record<string, unknown>[] {
  return server
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

// Each test starts real processes, and the first may compile the server: more than a unit test's time.
describe('the compiled server', { timeout: 120_000 }, () => {
  it('stops cleanly on one Ctrl-C, even delivered twice: connections told, writes kept, database closed', async () => {
    const dir = dataDir();
    const metricsPort = await freePort();
    const server = await start(dir, { METRICS_PORT: String(metricsPort) });
    await running(server);

    // One JSON line per answered request; health checks only at debug.
    await fetch(`${server.url}/healthz`);
    const { status } = await identityApi(server.url).signUp('kept@campus.edu', 'kept-secret-1');
    expect(status).toBe(200);
    await expect.poll(() => logLines(server).filter((line) => line.msg === 'request answered').length).toBe(1);
    expect(server.output()).not.toContain('/healthz');

    // The metrics are on their own port, not on the members' one.
    // Once every process serves: until then the figures would not be the whole server's.
    const scrape = () => fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    await expect.poll(async () => (await scrape()).status, { timeout: 30_000 }).toBe(200);
    const metrics = await (await scrape()).text();
    expect(metrics).toMatch(/^orvanta_store_connections 0$/m);
    expect(metrics).toContain('process_resident_memory_bytes');
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);

    // A second server on the same DATA_DIR refuses to start.
    const second = await start(dir);
    expect(await second.exited).toBe(1);
    expect(second.output().trim()).toBe(
      `orvanta: DATA_DIR ${dir} is in use by another running server (process ${server.child.pid}); stop it first, or give this one a DATA_DIR of its own`,
    );

    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/v1/store`);
    await new Promise((resolve) => socket.once('open', resolve));
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

    // The terminal and npm each pass the interrupt on.
    server.child.kill('SIGINT');
    server.child.kill('SIGINT');
    expect(await server.exited).toBe(0);
    expect(await closed).toBe(1001);
    expect(server.output()).toContain('"msg":"stopped"');
    expect(existsSync(path.join(dir, 'orvanta.db-wal'))).toBe(false);
    const db = new Database(path.join(dir, 'orvanta.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT email FROM identity_accounts').pluck().all()).toEqual(['kept@campus.edu']);
    } finally {
      db.close();
    }
  });

  it('exits at once on a second Ctrl-C while it is still stopping', async () => {
    const server = await start(dataDir());
    await running(server);
    // A live connection whose peer never finishes the close handshake holds the shutdown up.
    const port = Number(new URL(server.url).port);
    const stuck = connect(port, '127.0.0.1');
    stuck.write(
      'GET /v1/store HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await new Promise((resolve) => stuck.once('data', resolve));
    server.child.kill('SIGINT');
    await expect.poll(server.output).toContain('SIGINT: shutting down');
    // Sooner, the second signal would be the same press arriving twice.
    await new Promise((resolve) => setTimeout(resolve, SAME_PRESS_MS + 100));
    server.child.kill('SIGINT');
    expect(await server.exited).toBe(130);
    expect(server.output()).toContain('exiting without finishing the shutdown');
    stuck.destroy();
  });
});
