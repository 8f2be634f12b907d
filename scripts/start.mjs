// `npm start`: builds the app and compiles the server when their output is missing or older
// than their sources, then runs the compiled server in this process, on plain Node (so an
// interrupt reaches it once, not again through a parent).
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureServerBuilt, serverOutput } from './build_server.mjs';
import { newestMtime } from './newest_mtime.mjs';

const root = path.resolve(import.meta.dirname, '..');
const appDir = path.join(root, 'app');
const bundle = path.join(appDir, 'dist', 'index.html');

function appNeedsBuild() {
  if (!existsSync(bundle)) return true;
  if (!existsSync(path.join(appDir, 'src'))) return false;
  const sources = Math.max(
    ...['src', 'public', 'index.html', 'vite.config.ts', '../contract/src'].map((part) => newestMtime(path.join(appDir, part))),
  );
  return sources > statSync(bundle).mtimeMs;
}

// ORVANTA_WEB_ROOT names an app built elsewhere (or, empty, none): ours is not needed.
if (process.env.ORVANTA_WEB_ROOT === undefined && appNeedsBuild()) {
  console.log('Building the app…');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
await ensureServerBuilt();
process.setSourceMapsEnabled(true);
await import(pathToFileURL(serverOutput('main')).href);
