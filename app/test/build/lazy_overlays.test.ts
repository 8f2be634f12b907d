import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { lazyOverlaySource } from '../../src/build/lazy_overlays';
import { overlayDefinition } from '../../src/build/overlays_on_first_use';

/**
 * An ES module has no require of its own; this one is used to find the installed package, which is
 * then read as text and not run.
 */
const require = createRequire(import.meta.url);
const ionicReact = readFileSync(require.resolve('@ionic/react'), 'utf8');
const OVERLAYS = ['ion-alert', 'ion-loading', 'ion-toast', 'ion-action-sheet', 'ion-modal', 'ion-popover'];

describe("overlays' code on first use", () => {
  const lazy = lazyOverlaySource(ionicReact, '/runtime.ts');

  it('imports no overlay statically, each once on demand', () => {
    for (const tag of OVERLAYS) {
      // With the m flag the pattern is tried on each line, and [^;]* keeps a match inside one
      // import statement.
      expect(lazy).not.toMatch(new RegExp(`^import [^;]*'@ionic/core/components/${tag}\\.js';$`, 'm'));
      // Splitting at the dynamic import gives one part more than there are occurrences, so two
      // parts mean exactly one.
      expect(lazy.split(`import('@ionic/core/components/${tag}.js')`)).toHaveLength(2);
    }
  });

  it('has the hooks create through controllers that define first, and define nothing while rendering', () => {
    for (const [hook, controller] of [
      ['useIonAlert', 'alertController'],
      ['useIonModal', 'modalController'],
      ['useIonPopover', 'popoverController'],
    ]) {
      // Cuts out the hook alone, from its header to the first closing brace at the start of a
      // line.
      const body = lazy.slice(lazy.indexOf(`function ${hook}(`), lazy.indexOf('\n}\n', lazy.indexOf(`function ${hook}(`)));
      // For useIonAlert this looks for 'deferred$alertController, () => undefined': the define
      // step passed along with the controller does nothing, as the deferred controller defines the
      // element itself.
      expect(body).toContain(`deferred$${controller}, () => undefined`);
      expect(lazy).toMatch(
        new RegExp(`^const deferred\\$${controller} = /\\*@__PURE__\\*/ definedFirst\\(${controller}, defineCustomElement\\$\\w+\\);$`, 'm'),
      );
    }
  });

  it('draws inline overlays once defined', () => {
    expect(lazy).toMatch(
      /const IonModal = \/\*@__PURE__\*\/ drawnWhenDefined\('ion-modal', \/\*@__PURE__\*\/ createInlineOverlayComponent\('ion-modal', undefined, true\), defineCustomElement\$\w+\);/,
    );
  });

  it('keeps every other line where it was, for the source map', () => {
    const before = ionicReact.split('\n');
    const after = lazy.split('\n');
    const line = before.findIndex((text) => text.startsWith('const IonLifeCycleContext'));
    // The same text at the same index means the rewriting above it neither added nor removed a
    // line.
    expect(after[line]).toBe(before[line]);
  });

  it('refuses a layout it does not know, rather than leave the overlays in the first load', () => {
    // Removing the toast import imitates a package whose layout has changed; the build must then
    // stop with an error.
    expect(() =>
      lazyOverlaySource(
        ionicReact.replace(/^import \{ defineCustomElement as \S+ \} from '@ionic\/core\/components\/ion-toast\.js';$/m, ''),
        '/runtime.ts',
      ),
    ).toThrow(/not laid out as expected/);
  });
});

describe('an overlay definition', () => {
  it('loads and defines once however often it is asked, and tries again after a failed load', async () => {
    let loads = 0;
    let defines = 0;
    const define = overlayDefinition(async () => {
      loads += 1;
      // Only the first load fails, as it would without a network.
      if (loads === 1) throw new Error('offline');
      return { defineCustomElement: () => void (defines += 1) };
    });
    await expect(define()).rejects.toThrow('offline');
    // Two calls at once share the second load, and the later call finds it done. Together with the
    // failed one that makes two loads and one definition.
    await Promise.all([define(), define()]);
    await define();
    expect({ loads, defines }).toEqual({ loads: 2, defines: 1 });
  });
});
