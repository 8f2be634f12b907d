import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build, type Rolldown } from 'vite';

export interface PageBundle {
  script: string;
  css: string;
}

const APP = path.resolve(import.meta.dirname, '../../app');

/**
 * Bundles a test page of the app's own code (`entry`, under app/test) into a script and its
 * style sheet, for tests of parts of the app that no screen shows yet.
 */
export async function bundlePage(entry: string, globalName: string): Promise<PageBundle> {
  const [result] = (await build({
    configFile: false,
    logLevel: 'silent',
    root: APP,
    plugins: [react()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(APP, 'test', entry), formats: ['iife'], name: globalName, fileName: globalName },
    },
  })) as Rolldown.RolldownOutput[];
  let script = '';
  let css = '';
  for (const item of result.output) {
    if (item.type === 'chunk') script += item.code;
    else if (item.fileName.endsWith('.css')) css += String(item.source);
  }
  return { script, css };
}
