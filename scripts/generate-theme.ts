// npm run theme: writes the two themes built from the seed colour into
// src/presentation/theme/theme-tokens.ts, so the app carries the colours and not the
// colour science. A test fails when the file and the generator disagree.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { themeTokensSource } from "../src/presentation/theme/theme-tokens-source";

const target = fileURLToPath(new URL("../src/presentation/theme/theme-tokens.ts", import.meta.url));
writeFileSync(target, themeTokensSource());
console.log(`已写入 ${target}`);
