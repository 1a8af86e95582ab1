import type { Plugin } from "vite";

// Ionic React builds most of its exports in ways Rollup cannot see are free of effects
// (a forward-ref wrapper, React.createContext, React.memo, classes extending a property
// read off the default React import), so every export of the module stays in the bundle:
// tabs, router outlet, back button and the web components they define, which the app
// never renders. Marking those top-level calls pure, and extending React's classes
// through named imports, lets the unused ones go. None of them touches anything outside
// itself.
//
// The overlays (modal, toast) and the list parts shown only inside them are
// defined by the modules that render them, so they load with
// the dialog or message that first needs them: Ionic React's own calls to define them
// become no-ops.

const MODULE = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const CALL =
  /^(const \w+ = )(?!\/\*@__PURE__\*\/)((?:createForwardRef|React\.createContext|React\.memo)\()/gm;

/** Tags the app defines itself, when it first renders one. */
export const DEFINED_ON_DEMAND = [
  "ion-modal",
  "ion-toast",
  "ion-item",
  "ion-label",
  "ion-list",
] as const;
/** Ionic React's import of a tag's definition (a function) or its element class. */
const DEFINE_IMPORT =
  /^import \{ (defineCustomElement|Ion\w+) as (\w+\$\w+) \} from '@ionic\/core\/components\/(ion-[\w-]+)\.js';$/gm;

const BASE_CLASS = /\bextends React\.(Component|PureComponent)\b/g;
const BASES =
  "import { Component as ReactComponent$, PureComponent as ReactPureComponent$ } from 'react';\n";

/**
 * `source` with its top-level wrapper calls marked pure, its base classes imported by
 * name and its definitions of the on-demand tags made no-ops.
 */
export function trimIonicReact(source: string): string {
  const marked = source
    .replace(CALL, "$1/*@__PURE__*/ $2")
    .replace(BASE_CLASS, (_, base: string) => `extends React${base}$`)
    .replace(DEFINE_IMPORT, (line, imported: string, name: string, tag: string) => {
      if (!(DEFINED_ON_DEMAND as readonly string[]).includes(tag)) return line;
      // A missing element class is skipped by Ionic React's define step.
      return imported === "defineCustomElement"
        ? `const ${name} = () => {};`
        : `const ${name} = undefined;`;
    });
  return marked === source ? source : BASES + marked;
}

export function ionicReactTrim(): Plugin {
  return {
    name: "tolvane-ionic-react-trim",
    apply: "build",
    transform(code, id) {
      if (!MODULE.test(id)) return null;
      return { code: trimIonicReact(code), map: null };
    },
  };
}
