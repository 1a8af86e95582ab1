import type { OutputBundle } from "rollup";
import type { Plugin } from "vite";

// The scripts of the first load run at start almost whole, yet V8 compiles a function only
// when first called, on the main thread, in the middle of the start. Marked as all called
// on load, they are compiled whole while they stream in, off the main thread.

const HINT = "//# allFunctionsCalledOnLoad\n";

/** The entry chunks and every chunk they import at once (not the lazy ones). */
export function firstLoadChunks(bundle: OutputBundle): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    const chunk = bundle[file];
    if (seen.has(file) || chunk?.type !== "chunk") return;
    seen.add(file);
    for (const next of chunk.imports) visit(next);
  };
  for (const [file, chunk] of Object.entries(bundle)) {
    if (chunk.type === "chunk" && chunk.isEntry) visit(file);
  }
  return seen;
}

export function eagerCompileFirstLoad(): Plugin {
  return {
    name: "tolvane-eager-compile-first-load",
    apply: "build",
    enforce: "post",
    // After the build's own steps, which put code of theirs at the top of some chunks.
    generateBundle: {
      order: "post",
      handler(_, bundle) {
        for (const file of firstLoadChunks(bundle)) {
          const chunk = bundle[file];
          if (chunk?.type !== "chunk") continue;
          chunk.code = HINT + chunk.code;
          // One line more at the top: the source map's lines move down by one.
          const map = bundle[`${file}.map`];
          if (map?.type === "asset" && typeof map.source === "string") {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}
