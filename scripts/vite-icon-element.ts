import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin as EsbuildPlugin } from "esbuild";
import type { Plugin } from "vite";
import type * as IconElementModule from "../src/presentation/widgets/icon-element";

// Ionicons' <ion-icon> carries a component runtime of its own (about 20 kB in the first
// load), and Ionic's parts carry a second copy of the element on Ionic's runtime. The app's
// element (src/presentation/widgets/icon-element.ts) draws the same inline icons with
// neither. This step makes both modules re-export it, so Ionic React's IonIcon and every
// Ionic part define the one element: in the build, the development server and the component
// tests alike (whose prebundled packages go through esbuild, hence its own plugin).

const ELEMENT = fileURLToPath(
  new URL("../src/presentation/widgets/icon-element.ts", import.meta.url),
);
/** What each replaced module exports, and the element module has. */
const EXPORTS = [
  "IonIcon",
  "defineCustomElement",
] as const satisfies readonly (keyof typeof IconElementModule)[];

/** `a as b,c as d` → [["a", "b"], ["c", "d"]]. */
const pairs = (list: string) =>
  list.split(",").map((part) => part.trim().split(/\s+as\s+/) as [string, string?]);

/**
 * Which names of which shared chunk a re-exporting module (Ionic's ion-icon.js, minified:
 * `import{I as o,d as s}from"./p-….js";const p=o,r=s;export{p as IonIcon,r as defineCustomElement}`)
 * passes on as each of its own exports.
 */
export function reexportedFrom(source: string): { chunk: string; names: Record<string, string> } {
  const from = /import\{([^}]*)\}from"\.\/([\w-]+\.js)"/.exec(source);
  const exported = /export\{([^}]*)\}\s*$/.exec(source.trim());
  if (!from || !exported) throw new Error("the module's imports or exports changed shape");
  const imported = new Map(pairs(from[1]!).map(([name, local = name]) => [local, name]));
  const consts = new Map<string, string>();
  for (const [, alias, value] of source.matchAll(/[,\s;]?(\w+)=(\w+)(?=[,;])/g)) {
    consts.set(alias!, value!);
  }
  const names: Record<string, string> = {};
  for (const [local, name = local] of pairs(exported[1]!)) {
    const original = imported.get(consts.get(local) ?? local);
    if (original) names[name] = original;
  }
  return { chunk: from[2]!, names };
}

/** Each replaced module's path and its text: the element under the names it exports. */
export function iconModules(): Map<string, string> {
  const resolve = (specifier: string) => fileURLToPath(import.meta.resolve(specifier));
  const ionicons = resolve("ionicons/components/ion-icon.js");
  const ionicIcon = resolve("@ionic/core/components/ion-icon.js");
  const { chunk, names } = reexportedFrom(readFileSync(ionicIcon, "utf8"));
  if (EXPORTS.some((name) => !names[name])) {
    throw new Error(`${ionicIcon}: it no longer passes on ${EXPORTS.join(" and ")}`);
  }
  return new Map([
    [ionicons, reexport(Object.fromEntries(EXPORTS.map((name) => [name, name])))],
    [join(dirname(ionicIcon), chunk), reexport(names)],
  ]);
}

/** A module exporting the app's element and definer as `names.IonIcon` and `names.defineCustomElement`. */
function reexport(names: Record<string, string>): string {
  return `export { IonIcon as ${names.IonIcon}, defineCustomElement as ${names.defineCustomElement} } from ${JSON.stringify(ELEMENT)};\n`;
}

const withoutQuery = (id: string) => id.replace(/\?.*$/, "");

export function iconElement(): Plugin {
  const modules = iconModules();
  return {
    name: "tolvane-icon-element",
    enforce: "pre",
    load(id) {
      return modules.get(withoutQuery(id)) ?? null;
    },
  };
}

/** The same for the packages the development server and the component tests prebundle. */
export function iconElementForPrebundling(): EsbuildPlugin {
  const modules = iconModules();
  return {
    name: "tolvane-icon-element",
    setup(build) {
      build.onLoad(
        { filter: /[\\/](ionicons|@ionic[\\/]core)[\\/]components[\\/][\w-]+\.js$/ },
        (args) => {
          const contents = modules.get(args.path);
          return contents === undefined
            ? undefined
            : { contents, loader: "js", resolveDir: dirname(args.path) };
        },
      );
    },
  };
}
