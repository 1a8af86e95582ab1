import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { THEMES } from "./theme-tokens";

// The theme's "-rgb" variables are comma lists ("90, 88, 146"), as Ionic's are. Put into
// the slash form `rgb(var(--x-rgb) / 0.12)` they make an invalid colour, and the browser
// drops the whole declaration without a word; only `rgba(var(--x-rgb), a)` reads them.

const SRC = fileURLToPath(new URL("../../", import.meta.url));

function styleSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return styleSources(path);
    return /\.(css|tsx?)$/.test(entry.name) && !entry.name.includes(".test.") ? [path] : [];
  });
}

const commaVariables = new Set(
  Object.entries(THEMES.light.cssVariables)
    .filter(([, value]) => /^\d+, \d+, \d+$/.test(value))
    .map(([name]) => name),
);

/** `file:line name` for every slash-form use of a comma-list variable. */
function slashUsesOfCommaLists(text: string, file: string): string[] {
  const found: string[] = [];
  for (const [i, line] of text.split("\n").entries()) {
    for (const m of line.matchAll(/rgba?\(\s*var\((--[\w-]+)\)\s*\//g)) {
      if (commaVariables.has(m[1]!)) found.push(`${file}:${i + 1} ${m[1]}`);
    }
  }
  return found;
}

describe("tints over theme colours", () => {
  test("the rule sees the slash form and passes the comma form", () => {
    expect(
      slashUsesOfCommaLists(
        "a { background: rgb(var(--md-sys-color-primary-rgb) / 0.12); }\n" +
          "b { background: rgba(var(--md-sys-color-primary-rgb), 0.12); }",
        "x.css",
      ),
    ).toEqual(["x.css:1 --md-sys-color-primary-rgb"]);
  });

  test("no style in the app uses a comma list in the slash form", () => {
    const found = styleSources(SRC).flatMap((file) =>
      slashUsesOfCommaLists(readFileSync(file, "utf8"), file.slice(SRC.length)),
    );
    expect(found).toEqual([]);
  });
});
