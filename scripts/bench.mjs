// Runs every benchmark under bench/ (each a *.bench.ts that prints its figures as ratios), one
// after another so they do not disturb each other, each within a time limit.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const benchDir = path.join(root, 'bench');
// The feed benchmark alone runs Lighthouse six times; on a busy machine that takes a while.
const LIMIT_MS = 10 * 60 * 1000;

function benchmarks(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'support' ? [] : benchmarks(full);
    return entry.name.endsWith('.bench.ts') ? [full] : [];
  });
}

const only = process.argv.slice(2);
const files = benchmarks(benchDir)
  .sort()
  .filter((file) => only.length === 0 || only.some((name) => file.includes(name)));
let failed = 0;
for (const file of files) {
  console.log(`\n== ${path.relative(root, file)}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', file], { cwd: root, stdio: 'inherit', timeout: LIMIT_MS });
  if (result.error?.code === 'ETIMEDOUT') console.log(`stopped after ${LIMIT_MS / 60000} minutes`);
  if (result.status !== 0) failed++;
}
console.log(`\n${files.length - failed} benchmarks ran, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
