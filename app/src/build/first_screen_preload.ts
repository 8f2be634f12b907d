// Build-time only. The first screen's code is a chunk of its own, asked for only once the app's
// code has arrived and run, a round trip or more after the page. A script in the page tells
// from the device's storage which screen will come first (as the app will) and fetches that
// screen's code and styles beside the app's own. It comes before the page's stylesheet: a
// script after a stylesheet waits until the stylesheet has arrived.
import path from 'node:path';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import { PreferenceKeys } from '../platform/preferences/preferences';
import { SESSION_KEY_PREFIX } from '../platform/identity/stored_session';
import { firstScreenAt, ROOT_CHOICES, START_PATHS, type RootChoice } from '../routes/root_choice';

/** Where Capacitor's preferences keep a key in a browser's local storage. */
const PREFERENCE_PREFIX = 'CapacitorStorage.';

/** The first screen at each start address, by "{path}|{has seen onboarding}|{signed in}". */
export function firstScreenTable(): Record<string, RootChoice> {
  const table: Record<string, RootChoice> = {};
  for (const path of START_PATHS) {
    for (const seen of [false, true]) {
      for (const signedIn of [false, true]) table[`${path}|${seen}|${signedIn}`] = firstScreenAt(path, seen, signedIn);
    }
  }
  return table;
}

/**
 * The page's script: `files` are the scripts and stylesheets each first screen needs beyond the
 * app's own. Stylesheets are only fetched ahead: the screen's code puts them in the page.
 */
export function preloadScript(files: Readonly<Record<RootChoice, readonly string[]>>): string {
  const seenKey = JSON.stringify(PREFERENCE_PREFIX + PreferenceKeys.hasSeenOnboarding);
  return `(function (screens, files) {
  try {
    var storage = window.localStorage;
    var key = location.pathname + '|' + (storage.getItem(${seenKey}) === 'true') + '|' + (storage.getItem(${JSON.stringify(SESSION_KEY_PREFIX)} + location.origin) !== null);
    (files[screens[key]] || []).forEach(function (file) {
      var link = document.createElement('link');
      if (/\\.css$/.test(file)) {
        link.rel = 'preload';
        link.as = 'style';
      } else {
        link.rel = 'modulepreload';
      }
      link.crossOrigin = '';
      link.href = file;
      document.head.appendChild(link);
    });
  } catch (error) {
    // Storage may be off limits (private modes); the screen's code then comes when asked for.
  }
})(${JSON.stringify(firstScreenTable())}, ${JSON.stringify(files)});`;
}

function chunks(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
}

/** The stylesheets of the chunks. */
function stylesheetsOf(bundle: OutputBundle, files: Iterable<string>): Set<string> {
  const sheets = new Set<string>();
  for (const file of files) {
    const chunk = bundle[file];
    if (chunk?.type === 'chunk') for (const sheet of chunk.viteMetadata?.importedCss ?? []) sheets.add(sheet);
  }
  return sheets;
}

/** The chunk's file and every file it imports statically, directly or not. */
function withImports(bundle: OutputBundle, file: string, into = new Set<string>()): Set<string> {
  if (into.has(file)) return into;
  into.add(file);
  const chunk = bundle[file];
  if (chunk?.type === 'chunk') for (const imported of chunk.imports) withImports(bundle, imported, into);
  return into;
}

export interface FirstScreens {
  /** Each first screen's module, relative to the app's folder. */
  screens: Readonly<Record<RootChoice, string>>;
  /** Packages' modules every start loads on demand (plugins' browser parts), by their path in node_modules. */
  atStart: readonly string[];
}

export function firstScreenPreload({ screens, atStart }: FirstScreens): Plugin {
  let root = '';
  return {
    name: 'orvanta-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const entry = chunks(bundle).find((chunk) => chunk.isEntry);
        if (!entry) throw new Error('the build has no entry chunk');
        const loaded = withImports(bundle, entry.fileName);
        const loadedSheets = stylesheetsOf(bundle, loaded);
        const files: Record<RootChoice, string[]> = { onboarding: [], login: [], home: [] };
        for (const choice of ROOT_CHOICES) {
          const module = screens[choice];
          const id = path.resolve(root, module);
          const chunk = chunks(bundle).find((candidate) => candidate.facadeModuleId === id);
          if (!chunk) throw new Error(`no chunk starts at the first screen ${module}`);
          const scripts = [...withImports(bundle, chunk.fileName)].filter((file) => !loaded.has(file));
          const sheets = [...stylesheetsOf(bundle, scripts)].filter((sheet) => !loadedSheets.has(sheet));
          files[choice] = [...sheets, ...scripts].map((file) => `/${file}`);
        }
        const startFiles = atStart.map((module) => {
          const chunk = chunks(bundle).find((candidate) =>
            candidate.facadeModuleId?.endsWith(`${path.sep}node_modules${path.sep}${path.normalize(module)}`),
          );
          if (!chunk) throw new Error(`no chunk starts at ${module}`);
          return chunk.fileName;
        });
        const startLinks = startFiles.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
        // Before the app's own script and stylesheet, which the build put in the head.
        const entryTag = html.indexOf(`<script type="module" crossorigin src="/${entry.fileName}">`);
        if (entryTag < 0) throw new Error("the page has no tag of the app's script");
        const page = `${html.slice(0, entryTag)}<script>${preloadScript(files)}</script>\n    ${html.slice(entryTag)}`;
        return { html: page, tags: startLinks };
      },
    },
  };
}
