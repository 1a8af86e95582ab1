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

/** Each replaced module's path and its text: the element under the names it exports. */
export function iconModules(): Map<string, string> {
  const resolve = (specifier: string) => fileURLToPath(import.meta.resolve(specifier));
  const ionicons = resolve("ionicons/components/ion-icon.js");
  const ionicIcon = resolve("@ionic/core/components/ion-icon.js");
  const modules = new Map<string, string>([
    [ionicons, reexport(Object.fromEntries(EXPORTS.map((name) => [name, name])))],
  ]);
  // Ionic's ion-icon.js reads the element and its definer from a shared chunk:
  // import{I as o,d as s}from"./p-….js";const p=o,r=s;export{p as IonIcon,r as defineCustomElement}
  const source = readFileSync(ionicIcon, "utf8");
  const from = /import\{(\w+) as (\w+),(\w+) as (\w+)\}from"\.\/([\w-]+\.js)"/.exec(source);
  const aliases = /const (\w+)=(\w+),(\w+)=(\w+);export\{(\w+) as (\w+),(\w+) as (\w+)\}/.exec(
    source,
  );
  if (!from || !aliases) throw new Error(`${ionicIcon}: the shape of its imports has changed`);
  const [, a, aLocal, b, bLocal, chunk] = from as unknown as string[];
  const [, c1, c1From, c2, c2From, e1, e1Name, e2, e2Name] = aliases as unknown as string[];
  const exportedAs = new Map([
    [e1, e1Name],
    [e2, e2Name],
  ]);
  const publicName = (local: string) =>
    exportedAs.get(local === c1From ? c1! : local === c2From ? c2! : "") ?? "";
  const names: Record<string, string> = {
    [publicName(aLocal!)]: a!,
    [publicName(bLocal!)]: b!,
  };
  if (EXPORTS.some((name) => !names[name])) {
    throw new Error(`${ionicIcon}: it no longer exports ${EXPORTS.join(" and ")}`);
  }
  modules.set(join(dirname(ionicIcon), chunk!), reexport(names));
  return modules;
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
