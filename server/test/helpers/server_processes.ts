/*
 * Runs the server's entry point as a separate process and watches it from outside, for tests that
 * need real process boundaries. The handle from `startServer` is what the other helpers build on:
 * `stopped` waits for its exit, and `serverProcessesOf` looks up the children of its pid. Requests
 * go by port number alone, so they can reach whichever process accepts the connection.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import path from 'node:path';
import { expect, vi } from 'vitest';

const MAIN = path.resolve(import.meta.dirname, '../../src/main.ts');

/** The server as `npm start` runs it, in `processes` processes on one SQLite file; once every one listens. */
export async function startServer(dataDir: string, port: number, processes: number, env: Record<string, string> = {}): Promise<ChildProcess> {
  // The caller's `env` is spread last and so overrides even the port and data directory set here.
  const child = fork(MAIN, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ORVANTA_WEB_ROOT: '', SERVER_PROCESSES: String(processes), ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  await vi.waitFor(
    () => {
      // `vi.waitFor` takes a throw as a reason to try again, so an early exit is reported once the
      // time limit is reached.
      if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
      // Counts the start-up lines: text that holds the phrase twice splits into 3 pieces, and 3 -
      // 1 = 2 processes.
      expect(log.split('Orvanta is running').length - 1).toBe(processes);
    },
    { timeout: 40_000, interval: 100 },
  );
  return child;
}

export function stopped(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // An exit that has already happened sends no further event, so the stored code is looked at
    // first.
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

/** One request on a connection of its own: connections are dealt round the processes in turn. */
export function send(port: number, method: string, pathname: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` keeps the request off the shared agent, which could reuse an open connection
    // and reach the same process again.
    const sent = request({ host: '127.0.0.1', port, method, path: pathname, agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

export function childrenOf(parent: number | undefined): { pid: number; args: string }[] {
  const lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(parent)], { encoding: 'utf8' }).trim().split('\n');
  // `parseInt` skips leading blanks and stops at the first non-digit, so " 4312 node main.ts"
  // gives 4312.
  return lines.map((line) => ({ pid: Number.parseInt(line, 10), args: line }));
}

/** The primary's children that run the server (tsx's compiler is one too). */
export function serverProcessesOf(primary: ChildProcess): number[] {
  return childrenOf(primary.pid)
    .filter((child) => child.args.includes('main.ts'))
    .map((child) => child.pid);
}
