// Runs every suite (unit and contract tests in Vitest, browser tests in Playwright) and ends
// with one line "N passed, N failed" for all of them together.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, '.tmp');
mkdirSync(out, { recursive: true });

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  // `status` is null when the command could not start or was killed by a signal; that counts as a
  // failure.
  return result.status ?? 1;
}

function readJson(file) {
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
}

let passed = 0;
let failed = 0;
let broken = false;

const vitestFile = path.join(out, 'vitest.json');
// A report left by an earlier run would be counted as this one's if the runner died before writing
// its own.
rmSync(vitestFile, { force: true });
const vitestStatus = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestFile}`]);
const vitest = readJson(vitestFile);
if (vitest) {
  passed += vitest.numPassedTests;
  failed += vitest.numFailedTests;
}
// Failed tests alone explain a non-zero status. With 40 passed, 0 failed and status 1, something
// else went wrong, and the exit code below must still be 1.
if (vitestStatus !== 0 && (!vitest || vitest.numFailedTests === 0)) broken = true;

const e2eFile = path.join(out, 'playwright.json');
rmSync(e2eFile, { force: true });
/**
 * The variable makes e2e.mjs add the JSON reporter. Without Chromium it exits 0 and writes no
 * report, so the browser tests add nothing to either count.
 */
const e2eStatus = run('node', ['scripts/e2e.mjs'], { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eFile });
const e2e = readJson(e2eFile);
if (e2e) {
  // A flaky test failed first and passed on a retry, so it counts as passed; skipped ones are left
  // out.
  passed += e2e.stats.expected + e2e.stats.flaky;
  failed += e2e.stats.unexpected;
}
if (e2eStatus !== 0 && (!e2e || e2e.stats.unexpected === 0)) broken = true;

if (broken) console.log('A test runner stopped before reporting its results (see above).');
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
