// Build-time only: a module whose exports are plain values computed once, at build time, so
// the app ships the values instead of the code (and libraries) that compute them.
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';

/** Serves `file` as a module of its exports' values, each as JSON; they must be plain data. */
export function constantModule(file: string): Plugin {
  const target = path.resolve(file);
  let source = '';
  return {
    name: `orvanta-constant-module:${path.basename(file)}`,
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      const module = (await tsImport(target, import.meta.url)) as Record<string, unknown>;
      source = Object.entries(module)
        .map(([name, value]) => `export const ${name} = ${JSON.stringify(value)};`)
        .join('\n');
    },
    load(id) {
      return path.resolve(id.split('?')[0]) === target ? source : null;
    },
  };
}
