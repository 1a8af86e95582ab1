import type { Plugin } from "vite";

// Jotai's development checks ask `import.meta.env.MODE`, and the phone build's mode is
// "phone". Vite's env object is a variable in the bundle, so no define reaches these
// tests: they are turned into the production answer here, and the minifier then drops
// the checks and their messages.

const JOTAI_MODULE = /[\\/]node_modules[\\/]jotai[\\/]/;
const MODE_TEST = "(import.meta.env ? import.meta.env.MODE : void 0)";

export function jotaiProductionChecks(): Plugin {
  return {
    name: "tolvane-jotai-production",
    apply: "build",
    transform(code, id) {
      if (!JOTAI_MODULE.test(id) || !code.includes(MODE_TEST)) return null;
      return { code: code.replaceAll(MODE_TEST, '"production"'), map: null };
    },
  };
}
