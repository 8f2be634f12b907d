// Build-time only. @ionic/react imports the code of every overlay element (alert, loading, toast,
// action sheet, modal, popover) statically and defines it as soon as a screen renders one of its
// hooks, so a menu or a sheet anywhere put about 30 KB (compressed) into the first load. Here
// each overlay's code is loaded when one is first shown: the hooks' controllers wait for the
// element's definition before creating it, and an inline overlay draws once it is defined.
import path from 'node:path';
import type { Plugin } from 'vite';

const IONIC_REACT_INDEX = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const RUNTIME = path.join(import.meta.dirname, 'overlays_on_first_use.ts');
const OVERLAY_IMPORT =
  /^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '(@ionic\/core\/components\/ion-(?:alert|loading|toast|action-sheet|modal|popover)\.js)';$/gm;
const HOOK_CONTROLLER = /\b(useController|useOverlay)\('(\w+)', (\w+Controller), (defineCustomElement\$\w+)/g;
const INLINE_OVERLAY = /\/\*@__PURE__\*\/ createInlineOverlayComponent\('(ion-[\w-]+)', (defineCustomElement\$\w+)((?:, \w+)?)\)/g;
/** The overlays @ionic/react 9 defines: each appears once as an import, a hook and an inline component. */
const OVERLAYS = 6;

/** @ionic/react's index with its overlays' code loaded on first use; throws when the layout is not the one known. */
export function lazyOverlaySource(source: string, runtime: string): string {
  let imports = 0;
  let inline = 0;
  const controllers = new Map<string, string>();
  const result = source
    .replace(OVERLAY_IMPORT, (_line, define: string, module: string) => {
      imports += 1;
      return `const ${define} = /*@__PURE__*/ overlayDefinition(() => import('${module}'));`;
    })
    .replace(HOOK_CONTROLLER, (_call, hook: string, name: string, controller: string, define: string) => {
      controllers.set(controller, define);
      // The element is defined before the controller creates it, not while the screen renders.
      return `${hook}('${name}', deferred$${controller}, () => undefined`;
    })
    .replace(INLINE_OVERLAY, (_call, tagName: string, define: string, rest: string) => {
      inline += 1;
      return `/*@__PURE__*/ drawnWhenDefined('${tagName}', /*@__PURE__*/ createInlineOverlayComponent('${tagName}', undefined${rest}), ${define})`;
    });
  if (imports !== OVERLAYS || inline !== OVERLAYS || controllers.size !== OVERLAYS) {
    throw new Error(`@ionic/react's overlays are not laid out as expected (${imports} imports, ${inline} inline, ${controllers.size} hooks)`);
  }
  const deferred = [...controllers].map(
    ([controller, define]) => `const deferred$${controller} = /*@__PURE__*/ definedFirst(${controller}, ${define});`,
  );
  // The helpers' import goes on the first line and the controllers after the last, so every
  // other line stays where the source map has it.
  const helpers = `import { definedFirst, drawnWhenDefined, overlayDefinition } from ${JSON.stringify(runtime)}; `;
  return `${helpers}${result}\n${deferred.join('\n')}\n`;
}

export function lazyOverlays(): Plugin {
  return {
    name: 'orvanta-lazy-overlays',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!IONIC_REACT_INDEX.test(id)) return null;
      return { code: lazyOverlaySource(code, RUNTIME), map: null };
    },
  };
}
