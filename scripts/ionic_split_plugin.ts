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
const OVERLAY =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\(('ion-[\w-]+'), (defineCustomElement\$\w+)(, true)?\);$/gm;
const OVERLAY_FACTORY = '__quillmarInlineOverlay';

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
  return splitOverlays(split.replace(UNMARKED, 'const $1 = /*@__PURE__*/ $2('), imports, modules);
}

/**
 * The inline overlay wrappers (`IonAlert`, `IonModal`, ...): each in a module with its own element.
 * Their factory stays in the package's module, which imports them back, so the wrapper makes the
 * real component at its first render, when that module has run.
 */
function splitOverlays(code: string, imports: Map<string, string>, modules: Map<string, string>): string {
  const split = code.replace(OVERLAY, (_line, name: string, tag: string, define: string, delegate = '') => {
    modules.set(
      `overlay/${name}`,
      `import React from 'react';\n${imports.get(define)}\nimport { ${OVERLAY_FACTORY} } from '@ionic/react';\n` +
        `let made;\nexport const ${name} = /*@__PURE__*/ React.forwardRef((props, ref) => {\n` +
        `  made ??= ${OVERLAY_FACTORY}(${tag}, ${define}${delegate});\n` +
        `  return React.createElement(made, { ...props, ref });\n});\n`,
    );
    return `import { ${name} } from '${PREFIX}overlay/${name}';`;
  });
  return split === code ? code : `${split}\nexport { createInlineOverlayComponent as ${OVERLAY_FACTORY} };\n`;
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
