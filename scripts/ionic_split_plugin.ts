// Lets each Ionic component and icon load with the chunk that uses it. `@ionic/react` defines all
// its element wrappers in one module, and ionicons all its icons in another; a bundler places a
// module whole, so the first script carried every wrapper and icon of every screen. This plugin
// gives each element wrapper and each icon a module of its own, re-exported where it was.
import type { Plugin } from 'vite';

const IONIC_REACT = /node_modules\/@ionic\/react\/dist\/index\.js$/;
const IONICONS = /node_modules\/ionicons\/icons\/index\.mjs$/;
const PREFIX = '\0quillmar-split:';

// `import { IonX as IonX$1, defineCustomElement as defineCustomElement$n } from '@ionic/core/...';`
const CORE_IMPORT = /^import \{ ([^}]+) \} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';$/gm;
// `const IonX = /*@__PURE__*/ createComponent({ ... });` at the top level of the module.
const WRAPPER = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm;
// Top-level wrappers the package leaves unmarked although making them has no side effect.
const UNMARKED = /^const (\w+) = (createReactComponent|createForwardRef)\(/gm;
const ICON = /^export const (\w+) = (".*");?$/gm;
// `const IonAlert = /*@__PURE__*/ createInlineOverlayComponent('ion-alert', defineCustomElement$18);`
// `const IonButton = /*@__PURE__*/ createRoutingComponent('ion-button', IonButton$1);`
const MADE =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ (createInlineOverlayComponent|createRoutingComponent)\(('ion-[\w-]+'), ([\w$]+)(, true)?\);$/gm;
const FACTORIES = ['createInlineOverlayComponent', 'createRoutingComponent'];
const exported = (factory: string) => `__quillmar_${factory}`;

/** The wrapper modules: `IonX` -> its code, which imports only its own element. */
function splitWrappers(code: string, modules: Map<string, string>): string {
  const imports = new Map<string, string>();
  for (const [line, specifiers] of code.matchAll(CORE_IMPORT)) {
    for (const s of specifiers.split(',')) imports.set(s.trim().split(' as ').pop() ?? '', line);
  }
  const split = code.replace(WRAPPER, (block, name: string) => {
    const used = [...imports].filter(([alias]) => new RegExp(`: ${alias.replace('$', '\\$')}\\b`).test(block));
    if (used.length === 0) return block;
    const own = [...new Set(used.map(([, line]) => line))].join('\n');
    modules.set(
      `wrapper/${name}`,
      `import React from 'react';\nimport { createComponent } from '@stencil/react-output-target/runtime';\n${own}\nexport ${block}\n`,
    );
    return `import { ${name} } from '${PREFIX}wrapper/${name}';`;
  });
  return splitMadeWrappers(split.replace(UNMARKED, 'const $1 = /*@__PURE__*/ $2('), imports, modules);
}

/**
 * The wrappers made by a factory of the package (`IonAlert`, `IonModal`, `IonButton`, `IonItem`,
 * ...): each in a module with its own element. The factories stay in the package's module, which
 * imports the wrappers back, so a wrapper makes the real component at its first render, when
 * that module has run.
 */
function splitMadeWrappers(code: string, imports: Map<string, string>, modules: Map<string, string>): string {
  const split = code.replace(MADE, (_line, name: string, factory: string, tag: string, element: string, more = '') => {
    modules.set(
      `made/${name}`,
      `import React from 'react';\n${imports.get(element)}\nimport { ${exported(factory)} } from '@ionic/react';\n` +
        `let made;\nexport const ${name} = /*@__PURE__*/ React.forwardRef((props, ref) => {\n` +
        `  made ??= ${exported(factory)}(${tag}, ${element}${more});\n` +
        `  return React.createElement(made, { ...props, ref });\n});\n`,
    );
    return `import { ${name} } from '${PREFIX}made/${name}';`;
  });
  if (split === code) return code;
  return `${split}\nexport { ${FACTORIES.map((f) => `${f} as ${exported(f)}`).join(', ')} };\n`;
}

export function ionicSplit(): Plugin {
  const modules = new Map<string, string>();
  return {
    name: 'quillmar-ionic-split',
    enforce: 'pre',
    apply: 'build',
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      const code = id.startsWith(PREFIX) ? modules.get(id.slice(PREFIX.length)) : undefined;
      // Without side effects, a chunk that uses none of a module's exports does not take it.
      return code === undefined ? null : { code, moduleSideEffects: false };
    },
    transform(code, id) {
      if (IONIC_REACT.test(id)) return { code: splitWrappers(code, modules), map: null };
      if (!IONICONS.test(id)) return null;
      return {
        code: code.replace(ICON, (_line, name: string, value: string) => {
          modules.set(`icon/${name}`, `export const ${name} = ${value};\n`);
          return `export { ${name} } from '${PREFIX}icon/${name}';`;
        }),
        map: null,
      };
    },
  };
}
