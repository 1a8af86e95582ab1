/*
 * Checks the import rewriting on plain text, without running a build.
 */
import { expect, test } from "vitest";
import { splitIconImports } from "./vite-icons-per-chunk";

test("splits icon imports into one per icon on the same line, renames kept, the rest untouched", () => {
  const source = [
    'import { IonIcon } from "@ionic/react";',
    'import { power, stop as halt } from "ionicons/icons";',
    "import {\n  ban,\n  warning,\n} from 'ionicons/icons';",
    "const x = power;",
  ].join("\n");
  // For `stop as halt` the module id takes the icon's name and the binding the local one. The
  // trailing comma after `warning` yields an empty part, which is dropped.
  expect(splitIconImports(source)).toBe(
    [
      'import { IonIcon } from "@ionic/react";',
      'import power from "\0tolvane-icon:power"; import halt from "\0tolvane-icon:stop";',
      'import ban from "\0tolvane-icon:ban"; import warning from "\0tolvane-icon:warning";',
      "const x = power;",
    ].join("\n"),
  );
});
