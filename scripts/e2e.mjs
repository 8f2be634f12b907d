// Builds the app and runs the browser tests in the system's Chromium; without one they are skipped.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { findChromium } from '../e2e/chromium.mjs';

const root = path.resolve(import.meta.dirname, '..');
const chromium = findChromium();
if (!chromium) {
  console.log('Browser tests skipped: no Chromium found on PATH or in CHROME_PATH.');
  process.exit(0);
}

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const reporters = process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? 'list,json' : 'list';
const result = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', `--reporter=${reporters}`, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROME_PATH: chromium },
});
process.exit(result.status ?? 1);
