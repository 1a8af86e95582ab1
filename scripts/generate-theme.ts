// npm run theme: writes the two themes built from the seed colour into
// src/presentation/theme/theme-tokens-{light,dark}.ts, so the app carries the colours and
// not the colour science. A test fails when the files and the generator disagree.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { themeTokensSource } from "../src/presentation/theme/theme-tokens-source";

for (const brightness of ["light", "dark"] as const) {
  const target = fileURLToPath(
    new URL(`../src/presentation/theme/theme-tokens-${brightness}.ts`, import.meta.url),
  );
  writeFileSync(target, themeTokensSource(brightness));
  console.log(`已写入 ${target}`);
}
