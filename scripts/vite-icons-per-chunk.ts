import { createRequire } from "node:module";
import type { Plugin } from "vite";

// Every icon of the app comes from one module of Ionicons, and a module lives in one
// chunk: all the icons the later screens use would load with the start. This build step
// turns each named icon import into a module of its own holding just that icon's data,
// so each icon loads with the screens that draw it. The imports stay on their lines, so
// the source maps still fit.

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g;
const PREFIX = "\0tolvane-icon:";
const SOURCE = /[\\/]src[\\/].*\.tsx?$/;

/** `source` with its imports from "ionicons/icons" split into one import per icon. */
export function splitIconImports(source: string): string {
  return source.replace(IMPORT, (_, names: string) =>
    names
      .split(",")
      .map((part) => part.trim())
      .filter((part) => part !== "")
      .map((part) => {
        const [imported, local = imported] = part.split(/\s+as\s+/) as [string, string?];
        return `import ${local} from "${PREFIX}${imported}";`;
      })
      .join(" "),
  );
}

export function iconsPerChunk(): Plugin {
  let icons: Record<string, unknown> = {};
  return {
    name: "tolvane-icons-per-chunk",
    apply: "build",
    enforce: "pre",
    buildStart() {
      icons = createRequire(import.meta.url)("ionicons/icons") as Record<string, unknown>;
    },
    transform(code, id) {
      if (!SOURCE.test(id) || !code.includes("ionicons/icons")) return null;
      return { code: splitIconImports(code), map: null };
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      const data = icons[name];
      if (typeof data !== "string") this.error(`ionicons has no icon named ${name}`);
      return `export default ${JSON.stringify(data)};`;
    },
  };
}
