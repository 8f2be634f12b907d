/*
 * Checks the build step that splits Ionic's React wrappers and the icon set into one module per
 * export, and points the app's imports at them. The module builders run on the source of the
 * installed packages, so a change in their layout shows up here. The import rewriting runs on
 * short snippets, where the exact output, line breaks included, is compared.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconModules, inlineImports, pointImports, wrapperModules } from '../../src/build/module_per_export';

const require = createRequire(import.meta.url);
const ionicReact = readFileSync(require.resolve('@ionic/react'), 'utf8');
/**
 * Resolving the package gives its entry for require; the ES module text wanted here lies next to
 * it.
 */
const icons = readFileSync(path.join(path.dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8');

describe('a module per export', () => {
  it('gives every plain Ionic wrapper a module that imports each name it uses', () => {
    const modules = wrapperModules(ionicReact);
    expect(modules.size).toBeGreaterThan(50);
    expect([...modules.keys()]).toEqual(expect.arrayContaining(['IonInput', 'IonSpinner', 'IonToggle', 'IonContent']));
    for (const [name, module] of modules) {
      // Starts at the wrapper's own declaration, leaving out the imports, so the names found below
      // are uses.
      const body = module.slice(module.indexOf(`const ${name} =`));
      // Finds the names with a dollar sign, such as IonItem$1, which the bundled package gives to
      // renamed imports. Each must be imported under that name, or the split module would fail
      // when it runs.
      for (const [used] of body.matchAll(/[\w]+\$[\w$]*/g)) {
        expect(module, `${name} uses ${used}`).toContain(` as ${used} }`);
      }
    }
  });

  it('gives each routing wrapper a module built with the package factory it exports', () => {
    // A missing wrapper becomes an empty text, which fails the next expectation with a readable
    // message.
    const item = wrapperModules(ionicReact).get('IonItem') ?? '';
    expect(item).toContain("import { createRoutingComponent } from '@ionic/react';");
    expect(item).toContain("import { IonItem as IonItem$1 } from '@ionic/core/components/ion-item.js';");
    expect(item).toMatch(/const IonItem = \/\*@__PURE__\*\/ createRoutingComponent\('ion-item', IonItem\$1\);\nexport \{ IonItem \};$/);
    // The split module relies on this factory, so the package must still declare it under this
    // name at the top level.
    expect(ionicReact).toMatch(/^const createRoutingComponent = /m);
  });

  it('gives every icon a module of its own', () => {
    const modules = iconModules(icons);
    expect(modules.size).toBeGreaterThan(1000);
    expect(modules.get('heart')).toMatch(/^export const heart = "data:image\/svg\+xml/);
  });

  it.each([
    {
      label: 'moves split names and keeps the rest',
      code: "import { IonButton, IonInput } from '@ionic/react';\nuse();",
      expected: "import { IonButton } from '@ionic/react'; import { IonInput } from 'split:IonInput';\nuse();",
    },
    {
      label: 'keeps the line count of an import over several lines',
      code: "import {\n  IonInput,\n  IonToggle,\n} from '@ionic/react';\nuse();",
      expected: "import { IonInput } from 'split:IonInput'; import { IonToggle } from 'split:IonToggle';\n\n\n\nuse();",
    },
    {
      label: 'leaves imports without split names alone',
      code: "import { IonButton } from '@ionic/react';",
      expected: "import { IonButton } from '@ionic/react';",
    },
  ])('$label', ({ code, expected }) => {
    // In the second case the import covers four lines. The rewritten one fits on a single line
    // followed by three empty ones, so use() stays on line five and source maps still fit.
    expect(pointImports(code, '@ionic/react', 'split:', new Set(['IonInput', 'IonToggle']))).toBe(expected);
  });

  it('writes icons into the module that draws them, one statement each, on the same lines', () => {
    // One value ends without a semicolon and the other with one; both must come out with exactly
    // one. 'other' has no value here, so it has to stay an import.
    const values = new Map([
      ['heart', 'export const heart = "data:image/svg+xml;utf8,<svg/>"'],
      ['star', 'export const star = "data:image/svg+xml;utf8,<svg/>";'],
    ]);
    const code = "import {\n  heart,\n  star,\n  other,\n} from 'ionicons/icons';\nuse(heart, star);";
    const inlined = inlineImports(code, 'ionicons/icons', values);
    // The five line breaks stand for the four inside the old import and the one after it, which
    // keeps use() on line six.
    expect(inlined).toBe(
      'import { other } from \'ionicons/icons\'; const heart = "data:image/svg+xml;utf8,<svg/>"; const star = "data:image/svg+xml;utf8,<svg/>";\n\n\n\n\nuse(heart, star);',
    );
  });
});
