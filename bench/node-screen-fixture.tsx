import { IonApp, setupIonicReact } from "@ionic/react";
import { Provider } from "jotai";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import { ServerNode } from "../src/data/models/server-node";
import type { ApiService } from "../src/data/remote/api-service";
import { setTcpDoor, type TcpDoor } from "../src/platform/tcp/tcp-door";
import { NavigationRoot } from "../src/presentation/navigation/navigation";
import { NodeSelectPage } from "../src/presentation/pages/node-select/node-select-page";
import {
  createAppStore,
  latencyTestingProvider,
} from "../src/presentation/providers/server-provider";
import { installTheme } from "../src/presentation/theme/apply-theme";
import { addThemeStyle } from "../src/presentation/theme/theme-style";

// The node screen on its own in the page, over a scripted node list and a scripted TCP
// door that finishes one probe every `intervalMs` (16 stay in flight, as in a real run).
// Each finished probe leaves a "result" mark on the page's timeline. Further runs start
// from the screen's own "测速" button, pressed in the page.

const NAMES = ["香港", "日本", "美国", "新加坡", "台湾", "韩国", "英国", "德国"];

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function scriptedNodes(count: number): ServerNode[] {
  return Array.from({ length: count }, (_, i) =>
    ServerNode.fromJson({
      id: `bench-${i}`,
      name: `${NAMES[i % NAMES.length]} ${String(i + 1).padStart(4, "0")}`,
      // TCP kinds only: every probe goes through the paced door.
      protocol: i % 2 === 0 ? "vless" : "trojan",
      address: `n${i}.bench.invalid`,
      port: 443 + (i % 7),
      uuid: "bench",
    }),
  );
}

/** Releases one waiting probe per tick, oldest first, with a seeded latency. */
class PacedDoor implements TcpDoor {
  private readonly waiting: Array<() => void> = [];
  private readonly random = seeded(7);

  constructor(intervalMs: number) {
    setInterval(() => this.waiting.shift()?.(), intervalMs);
  }

  probe(): Promise<number> {
    return new Promise((resolve) => {
      this.waiting.push(() => {
        const r = this.random();
        const ms = r < 0.05 ? -1 : Math.round(20 + r * 880);
        performance.mark("result");
        resolve(ms);
      });
    });
  }
}

/** How long the screen rests between two runs of the "测速" button. */
const PAUSE_MS = 300;

/** Mounts the screen and resolves once `runs` measurements have ended. */
export function mountNodeScreen(count: number, intervalMs: number, runs: number): Promise<void> {
  setupIonicReact({ mode: "md" });
  addThemeStyle();
  installTheme();
  const nodes = scriptedNodes(count);
  const api = { fetchNodes: async () => nodes, close() {} } as unknown as ApiService;
  const store = createAppStore({ createApiService: () => api });
  setTcpDoor(new PacedDoor(intervalMs));

  const finished = new Promise<void>((resolve) => {
    let ends = 0;
    let was = false;
    store.sub(latencyTestingProvider, () => {
      const on = store.get(latencyTestingProvider);
      if (was && !on && ++ends >= runs) resolve();
      else if (was && !on) setTimeout(pressMeasure, PAUSE_MS);
      was = on;
    });
  });

  const root = document.createElement("div");
  document.body.appendChild(root);
  createRoot(root).render(
    <IonApp>
      <Provider store={store}>
        <NavigationRoot routes={{ nodes: NodeSelectPage }} initial="nodes" />
      </Provider>
    </IonApp>,
  );
  return finished;
}

function pressMeasure(): void {
  const buttons = [...document.querySelectorAll<HTMLElement>("ion-header ion-button")];
  buttons.find((b) => b.textContent?.trim() === "测速")?.click();
}
