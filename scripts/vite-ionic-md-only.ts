import type { Plugin } from "vite";

// The app runs Ionic in its Material mode only ("md"), so the iOS style sheets each
// component carries are dead weight: this build step empties them. The screen stack's
// loader of the iOS page transition goes too: a lazy import is never tree-shaken, and the
// chunk merging puts that small module into the first load.

const COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/][\w-]+\.js$/;
const MARK = "get style(){return{ios:";
/** `"ios"===opts.mode?(await import("./p-….js")).iosTransitionAnimation:` before the md one. */
const IOS_TRANSITION =
  /"ios"===\w+\.mode\?\(await import\("\.\/[\w-]+\.js"\)\)\.iosTransitionAnimation:/g;

/** `source` with every component's iOS style string replaced by an empty one. */
export function dropIosStyles(source: string): string {
  let out = "";
  let from = 0;
  for (let at = source.indexOf(MARK); at !== -1; at = source.indexOf(MARK, from)) {
    const open = at + MARK.length;
    const quote = source[open];
    if (quote !== '"' && quote !== "'") {
      out += source.slice(from, open);
      from = open;
      continue;
    }
    let end = open + 1;
    while (end < source.length && source[end] !== quote) end += source[end] === "\\" ? 2 : 1;
    out += `${source.slice(from, open)}""`;
    from = end + 1;
  }
  return out + source.slice(from);
}

/** `source` with its loads of the iOS page transition removed: the md one always plays. */
export function dropIosTransition(source: string): string {
  return source.replace(IOS_TRANSITION, "");
}

export function ionicMdOnly(): Plugin {
  return {
    name: "tolvane-ionic-md-only",
    apply: "build",
    transform(code, id) {
      if (!COMPONENT.test(id)) return null;
      const out = dropIosTransition(code.includes(MARK) ? dropIosStyles(code) : code);
      return out === code ? null : { code: out, map: null };
    },
  };
}
