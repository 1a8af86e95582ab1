import { IonApp, setupIonicReact } from "@ionic/react";
import { Provider } from "jotai";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import type { ApiService } from "../src/data/remote/api-service";
import { setTcpDoor } from "../src/platform/tcp/tcp-door";
import { NavigationRoot } from "../src/presentation/navigation/navigation";
import { NodeSelectPage } from "../src/presentation/pages/node-select/node-select-page";
import {
  createAppStore,
  latencyTestingProvider,
} from "../src/presentation/providers/server-provider";
import { installTheme } from "../src/presentation/theme/apply-theme";
import { addThemeStyle } from "../src/presentation/theme/theme-style";
import { PAUSE_MS, PacedDoor, scriptedNodes } from "./node-screen-script";

// The node screen on its own in the page, over the scripted node list and paced TCP door
// (16 probes stay in flight, as in a real run). Further runs start from the screen's own
// "测速" button, pressed in the page.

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
