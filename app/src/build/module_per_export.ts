// Build-time only. @ionic/react ships every component wrapper in one module, ionicons every
// icon, and a bundler places a module whole: a wrapper or icon used by any screen would load
// with the first screen (and a wrapper with the component it defines). This plugin gives each
// wrapper a module of its own and points the app's imports there, and writes each icon into the
// module that draws it, so they travel with the screens that use them. The packages' own copies
// are then unused and left out.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const PREFIX = '\0module-per-export:';
/** `const IonToggle = /*@__PURE__*\/ createComponent({ … });` up to its closing line. */
const WRAPPER = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm;
/** `const IonItem = /*@__PURE__*\/ createRoutingComponent('ion-item', IonItem$1);`: a wrapper that follows routerLink. */
const ROUTING_WRAPPER = /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('[\w-]+', [\w$]+\);$/gm;
const CORE_IMPORT = /^import \{([^}]*)\} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';$/gm;
const IONIC_REACT_INDEX = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const ROUTING_FACTORY = 'createRoutingComponent';
/** Appended to @ionic/react's index, for the routing wrappers' modules. */
const EXPORT_ROUTING_FACTORY = `\nexport { ${ROUTING_FACTORY} };\n`;
const UNMARKED_FACTORY = /^(const \w+ = )(create(?:ReactComponent|ForwardRef)\()/gm;
const ICON = /^export const (\w+) = "[^"\n]*";?$/gm;

/**
 * One module per plain or routing wrapper of @ionic/react's index, by the wrapper's name. The
 * routing wrappers take the package's own factory, which `EXPORT_ROUTING_FACTORY` exports.
 */
export function wrapperModules(source: string): Map<string, string> {
  const specifiers = new Map<string, { imported: string; from: string }>();
  for (const [, names, from] of source.matchAll(CORE_IMPORT)) {
    for (const specifier of names.split(',')) {
      const [imported, local] = specifier.trim().split(/\s+as\s+/);
      if (imported) specifiers.set(local ?? imported, { imported, from });
    }
  }
  const coreImports = (block: string) =>
    [...specifiers.entries()]
      .filter(([local]) => new RegExp(`(?<![\\w$])${local.replaceAll('$', '\\$')}(?![\\w$])`).test(block))
      .map(([local, { imported, from }]) => `import { ${imported} as ${local} } from '${from}';`);
  const modules = new Map<string, string>();
  for (const [block, name] of source.matchAll(WRAPPER)) {
    const factory = [`import React from 'react';`, `import { createComponent } from '@stencil/react-output-target/runtime';`];
    modules.set(name, [...factory, ...coreImports(block), block, `export { ${name} };`].join('\n'));
  }
  for (const [block, name] of source.matchAll(ROUTING_WRAPPER)) {
    const factory = [`import { ${ROUTING_FACTORY} } from '@ionic/react';`];
    modules.set(name, [...factory, ...coreImports(block), block, `export { ${name} };`].join('\n'));
  }
  return modules;
}

/** One module per icon of ionicons' index, by the icon's name. */
export function iconModules(source: string): Map<string, string> {
  return new Map([...source.matchAll(ICON)].map(([line, name]) => [name, line]));
}

/** `code` with each import from `specifier` of a name `statementFor` knows replaced by its statement. */
function rewriteImports(code: string, specifier: string, statementFor: (name: string) => string | undefined): string {
  const statements = new RegExp(`^import \\{([^}]*)\\} from '${specifier.replace('/', '\\/')}';$`, 'gm');
  return code.replace(statements, (statement: string, names: string) => {
    const all = names
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean);
    const moved = all.filter((name) => statementFor(name) !== undefined);
    if (moved.length === 0) return statement;
    const kept = all.filter((name) => statementFor(name) === undefined);
    const lines = moved.map((name) => statementFor(name) ?? '');
    if (kept.length > 0) lines.unshift(`import { ${kept.join(', ')} } from '${specifier}';`);
    // On as many lines as before, so the source map still fits.
    return lines.join(' ') + '\n'.repeat(statement.split('\n').length - 1);
  });
}

/** `code` with its imports from `specifier` of the names in `split` taken from their own modules. */
export function pointImports(code: string, specifier: string, prefix: string, split: ReadonlySet<string>): string {
  return rewriteImports(code, specifier, (name) => (split.has(name) ? `import { ${name} } from '${prefix}${name}';` : undefined));
}

/**
 * `code` with its imports from `specifier` of the constants in `values` (by name, each module's
 * `export const` line) written out in place: an icon is a short string, far cheaper copied into
 * each screen that draws it than fetched as a file of its own.
 */
export function inlineImports(code: string, specifier: string, values: ReadonlyMap<string, string>): string {
  return rewriteImports(code, specifier, (name) =>
    values
      .get(name)
      ?.replace(/^export /, '')
      .replace(/;?$/, ';'),
  );
}

interface SplitPackage {
  /** What the app imports. */
  specifier: string;
  /** Its modules by export name, read from the package's source file. */
  modules(source: string): Map<string, string>;
  /** Each module is one constant, written into the importing module instead. */
  inline?: boolean;
}

const PACKAGES: SplitPackage[] = [
  { specifier: '@ionic/react', modules: wrapperModules },
  { specifier: 'ionicons/icons', modules: iconModules, inline: true },
];

export function modulePerExport(): Plugin {
  const split = new Map<string, Map<string, string>>();
  const prefixOf = (specifier: string) => `${PREFIX}${specifier}:`;
  return {
    name: 'orvanta-module-per-export',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      for (const { specifier, modules } of PACKAGES) {
        const resolved = await this.resolve(specifier);
        if (!resolved) this.error(`${specifier} is not installed`);
        const found = modules(readFileSync(resolved.id, 'utf8'));
        if (found.size === 0) this.error(`no exports found to split in ${specifier}; has its layout changed?`);
        split.set(specifier, found);
      }
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const [specifier, name] = id.slice(PREFIX.length).split(':');
      return split.get(specifier)?.get(name) ?? null;
    },
    transform(code, id) {
      // A few of the package's factory calls lack the annotation that lets unused ones go.
      if (IONIC_REACT_INDEX.test(id)) return { code: code.replace(UNMARKED_FACTORY, '$1/*@__PURE__*/ $2') + EXPORT_ROUTING_FACTORY, map: null };
      if (id.includes('node_modules') || !/\.tsx?$/.test(id)) return null;
      let result = code;
      for (const { specifier, inline } of PACKAGES) {
        const modules = split.get(specifier);
        if (!modules || !result.includes(`from '${specifier}'`)) continue;
        result = inline ? inlineImports(result, specifier, modules) : pointImports(result, specifier, prefixOf(specifier), new Set(modules.keys()));
      }
      return result === code ? null : { code: result, map: null };
    },
  };
}
