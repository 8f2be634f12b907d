// Formats the given files with prettier, or, with none given, the files this branch changed
// since it left main (committed or not). The tree is formatted file by file as it is touched,
// never all at once, so that no change of style lands in work others have open.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const FORMATTED = /\.(ts|tsx|mts|js|mjs|json|css)$/;

function git(...args) {
  const result = spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`git ${args.join(' ')} failed: ${result.stderr.trim()}`);
  return result.stdout.split('\n').filter((line) => line !== '');
}

function changedFiles() {
  const [base] = git('merge-base', 'main', 'HEAD');
  const files = new Set([...git('diff', '--name-only', '--diff-filter=ACMR', base), ...git('ls-files', '--others', '--exclude-standard')]);
  return [...files].filter((file) => FORMATTED.test(file) && !file.endsWith('package-lock.json') && existsSync(path.join(root, file)));
}

const files = process.argv.length > 2 ? process.argv.slice(2) : changedFiles();
if (files.length === 0) {
  console.log('Nothing to format.');
  process.exit(0);
}
const result = spawnSync('npx', ['prettier', '--write', ...files], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
