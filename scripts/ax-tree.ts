// npm run ax-tree [-- NAME...]: the accessibility tree of every scene of e2e/shots/*.shots.ts
// (or the files whose name contains one of NAME), as a screen reader walks it from top to
// bottom, read through Chromium's own tree (which sees inside Ionic's shadow roots), one
// text file per scene under screenshots/<file>/<scene>.ax.txt. Also lists what a dialog
// leaves reachable behind it.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { startAppStack } from "../e2e/support/app-stack";
import type { ShotScene } from "../e2e/support/shots";

/**
 * The protocol wraps each property in an object; only its inner value is read here.
 */
interface AxValue {
  value?: unknown;
}
/**
 * Nodes arrive as a flat list and refer to each other by id, so the tree has to be rebuilt from
 * `childIds`.
 */
interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
  description?: AxValue;
  value?: AxValue;
  properties?: { name: string; value: AxValue }[];
  childIds?: string[];
  parentId?: string;
}

const root = fileURLToPath(new URL("..", import.meta.url));
const shotsDir = join(root, "e2e", "shots");
const outDir = join(root, "screenshots");
/** Roles that only hold others; their names repeat their content. */
const QUIET = new Set(["generic", "none", "InlineTextBox", "LineBreak"]);
const STATES = ["disabled", "checked", "pressed", "expanded", "focused", "modal", "current"];

/**
 * Turns one node into its text, or null when the node says nothing itself. A button named "Save\n
 * now" that has the focus becomes `button "Save now" [focused=true]`.
 */
function line(node: AxNode): string | null {
  const role = String(node.role?.value ?? "");
  const name = String(node.name?.value ?? "")
    .replace(/\s+/g, " ")
    .trim();
  if (node.ignored || QUIET.has(role) || (role === "StaticText" && name === "")) return null;
  const parts = [role, name ? `"${name}"` : ""];
  const description = String(node.description?.value ?? "").trim();
  if (description) parts.push(`(${description})`);
  const value = node.value?.value;
  // Only undefined and the empty string are left out, so a slider at 0 still prints `= 0`.
  if (value !== undefined && value !== "") parts.push(`= ${String(value)}`);
  for (const p of node.properties ?? []) {
    // A boolean false drops out here, but the string "false" is truthy and prints, as in
    // `[checked=false]`.
    if (STATES.includes(p.name) && p.value.value)
      parts.push(`[${p.name}=${String(p.value.value)}]`);
  }
  return parts.filter(Boolean).join(" ");
}

/**
 * Fetches the flat node list over a DevTools session, indexes it by id and walks it depth first
 * from the root, so the lines come out in child order.
 */
async function treeOf(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const lines: string[] = [];
  const walk = (node: AxNode, depth: number) => {
    const text = line(node);
    if (text) lines.push(`${"  ".repeat(depth)}${text}`);
    for (const id of node.childIds ?? []) {
      // An id without a node in the list is skipped.
      const child = byId.get(id);
      // A node that printed nothing adds no indent: a button inside a generic inside a dialog at
      // depth 1 lands at depth 2, not 3.
      if (child) walk(child, text ? depth + 1 : depth);
    }
  };
  const top = nodes.find((n) => n.parentId === undefined);
  if (top) walk(top, 0);
  await cdp.detach();
  return lines;
}

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  // `readdirSync` promises no order, so sorting keeps runs comparable. Several names widen the
  // choice: a file matching any one of them is taken.
  const files = readdirSync(shotsDir)
    .filter((f) => f.endsWith(".shots.ts"))
    .filter((f) => filters.length === 0 || filters.some((name) => f.includes(name)))
    .sort();
  const stack = await startAppStack();
  const browser = await launchBrowser();
  try {
    for (const file of files) {
      const area = file.replace(/\.shots\.ts$/, "");
      // Dynamic import needs a file URL, since a bare absolute path is not a valid specifier on
      // every platform. A file that fails to load ends the run, because this import lies outside
      // the per-scene `try`.
      const { scenes } = (await import(pathToFileURL(join(shotsDir, file)).href)) as {
        scenes: ShotScene[];
      };
      mkdirSync(join(outDir, area), { recursive: true });
      for (const scene of scenes) {
        // A context per scene keeps storage and request routes of one scene from leaking into the
        // next.
        const context = await browser.newContext({
          viewport: { width: 412, height: 915 },
          locale: "zh-CN",
        });
        const page = await context.newPage();
        const warnings: string[] = [];
        // Listening starts before `open`, so messages from the first load are in the list as well.
        page.on("console", (m) => {
          if (m.type() === "warning" || m.type() === "error") warnings.push(m.text());
        });
        // A scene that fails is reported and the loop goes on to the next one; its context is
        // closed either way.
        try {
          await scene.open({ page, appUrl: stack.appUrl, theme: "light", stack });
          const lines = await treeOf(page);
          const title = await page.title();
          const text = [
            `document title: ${title}`,
            ...lines,
            "",
            ...warnings.map((w) => `console: ${w}`),
          ];
          writeFileSync(join(outDir, area, `${scene.name}.ax.txt`), `${text.join("\n")}\n`);
          console.log(`✓ ${area}/${scene.name}.ax.txt (${lines.length} lines)`);
        } catch (error) {
          console.error(`✗ ${area}/${scene.name}: ${(error as Error).message}`);
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    // The browser goes first, so no page is still talking to the stack when that shuts down.
    await browser.close();
    await stack.close();
  }
}

await main();
