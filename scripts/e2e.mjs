// Builds the app and runs the browser tests in the system's Chromium; without one they are skipped.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from '../e2e/chromium.mjs';

const root = path.resolve(import.meta.dirname, '..');
const chromium = findChromium();
if (!chromium) {
  console.log('Browser tests skipped: no Chromium found on PATH or in CHROME_PATH.');
  process.exit(0);
}

// Each run builds into a folder of its own, so runs side by side never serve each other's half-built app.
const runDir = path.join(root, '.tmp', `e2e-${process.pid}`);
const webRoot = path.join(runDir, 'web');
const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', webRoot, '--emptyOutDir', '--bypass-lock'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const reporters = process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? 'list,json' : 'list';
const result = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', `--reporter=${reporters}`, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROME_PATH: chromium, ORVANTA_WEB_ROOT: webRoot, ORVANTA_E2E_OUTPUT: path.join(runDir, 'results') },
});
rmSync(webRoot, { recursive: true, force: true });
process.exit(result.status ?? 1);
