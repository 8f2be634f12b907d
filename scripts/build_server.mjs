// Compiles the server (with the contract package it imports) into server/dist, so that it runs
// on plain Node; its npm dependencies stay outside the bundle. Run it, or import
// ensureServerBuilt() to build only when the output is missing or older than its sources.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { newestMtime } from './newest_mtime.mjs';

const root = path.resolve(import.meta.dirname, '..');
export const serverDist = path.join(root, 'server', 'dist');
/** The programs the server is run as: the server itself, and the backup and restore commands. */
const entries = {
  main: 'server/src/main.ts',
  backup: 'server/src/ops/backup_main.ts',
  restore: 'server/src/ops/restore_main.ts',
  // The thread that writes the store's commits, started by the server from a file of its own.
  sqlite_writer: 'server/src/store/sqlite_writer.ts',
};
const sources = ['server/src', 'contract/src', 'server/package.json', 'contract/package.json', 'scripts/build_server.mjs'];

export function serverOutput(name) {
  return path.join(serverDist, `${name}.js`);
}

function needsBuild() {
  const outputs = Object.keys(entries).map(serverOutput);
  if (outputs.some((file) => !existsSync(file))) return true;
  // An installation without the sources (a deployment image) runs what it was given.
  if (!existsSync(path.join(root, 'server', 'src'))) return false;
  const built = Math.min(...outputs.map((file) => statSync(file).mtimeMs));
  return Math.max(...sources.map((source) => newestMtime(path.join(root, source)))) > built;
}

export async function buildServer() {
  // A development dependency: an installation without it (a deployment image) never builds.
  const { build } = await import('esbuild');
  const manifest = JSON.parse(readFileSync(path.join(root, 'server', 'package.json'), 'utf8'));
  // Workspace packages are TypeScript source: they go into the bundle.
  const external = Object.keys(manifest.dependencies ?? {}).filter((name) => !name.startsWith('@orvanta/'));
  // Built aside and moved in file by file, so that a server starting meanwhile (or a second
  // build at the same time) never reads a file half written.
  const staging = `${serverDist}.building-${process.pid}`;
  try {
    await build({
      entryPoints: Object.fromEntries(Object.entries(entries).map(([name, file]) => [name, path.join(root, file)])),
      outdir: staging,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: true,
      external,
      logLevel: 'warning',
    });
    mkdirSync(serverDist, { recursive: true });
    for (const file of readdirSync(staging)) renameSync(path.join(staging, file), path.join(serverDist, file));
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

export async function ensureServerBuilt() {
  if (!needsBuild()) return;
  console.log('Compiling the server…');
  await buildServer();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildServer();
