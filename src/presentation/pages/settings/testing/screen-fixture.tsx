/*
 * Builds a running app around a screen for tests. `openScreens` clears state left at module level,
 * installs in-memory replacements for the platform services, creates a store whose API service
 * answers from a script, and mounts the navigation on the first route. The services go in before
 * the store and the screens exist, so that nothing starts up against those of an earlier test. The
 * returned fixture exposes the same instances the app uses, and `waitFor`, `topScreen` and
 * `byText` read the live document afterwards.
 */
import { Provider } from "jotai";
import { DeviceId } from "../../../../core/device/device-id";
import { DiagnosticLog } from "../../../../core/diagnostics/diagnostic-log";
import { ApiService } from "../../../../data/remote/api-service";
import { ScriptedAppLifecycle, setAppLifecycle } from "../../../../platform/app-lifecycle";
import { setHostBridge } from "../../../../platform/channels/host-bridge";
import { MemoryClipboard, setClipboard } from "../../../../platform/clipboard";
import { type HttpAnswer, TransportError } from "../../../../platform/errors";
import { RecordingHaptics, setHaptics } from "../../../../platform/haptics";
import type { HttpAdapter, HttpRequest } from "../../../../platform/http/http-client";
import { MemoryPreferencesStore, setPreferences } from "../../../../platform/preferences";
import {
  SimulatedHost,
  type SimulatedHostOptions,
} from "../../../../platform/simulated-host/simulated-host";
import { messages } from "../../../navigation/message-queue";
import { NavigationRoot, type RouteTable } from "../../../navigation/navigation";
import { type AppStore, createAppStore } from "../../../providers/server-provider";
import { flush, type Mounted, mount } from "../../../testing/mount";

// Screens of this area mounted the way the app shows them: the screen stack, the store,
// the simulated host as the bridge, and doors that record what the user would feel or copy.

export const API_BASE = "http://service.test";

/** Answers the service paths a screen asks for; an unknown path is a 404. */
export type ServiceScript = Record<string, (request: HttpRequest) => unknown>;

/**
 * Handlers are looked up by `request.path` at the time of each request, so a test may add or
 * replace entries in its script after the screen has opened.
 */
function scriptedHttp(script: ServiceScript): HttpAdapter {
  return {
    createClient: (options) => ({
      baseUrl: options.baseUrl,
      async send(request): Promise<HttpAnswer> {
        const answer = script[request.path];
        if (!answer) {
          throw new TransportError(request.path, "badStatus", {
            status: 404,
            headers: {},
            body: {},
          });
        }
        // A handler may return a value or a promise, since the result is awaited. One that throws
        // makes the request reject, which lets a test script a failure.
        return {
          status: 200,
          headers: { "content-type": "application/json" },
          body: await answer(request),
        };
      },
      close() {},
    }),
    // Throws at once, so a test that strays into a download fails with a clear message.
    createStreamClient: () => {
      throw new Error("no downloads here");
    },
  };
}

export interface ScreenFixture {
  store: AppStore;
  host: SimulatedHost;
  prefs: MemoryPreferencesStore;
  haptics: RecordingHaptics;
  clipboard: MemoryClipboard;
  lifecycle: ScriptedAppLifecycle;
  mounted: Mounted;
  close(): Promise<void>;
}

/**
 * Only the routes and the first screen are required. Entries in `prefs` are laid over the
 * fixture's own, so a test can replace even the device id.
 */
export interface FixtureOptions {
  routes: RouteTable;
  initial: string;
  host?: SimulatedHostOptions;
  prefs?: ConstructorParameters<typeof MemoryPreferencesStore>[0];
  service?: ServiceScript;
}

export async function openScreens(options: FixtureOptions): Promise<ScreenFixture> {
  // The log, the device id and the message queue outlive a single mount; without these resets, one
  // test's entries or messages would show up in the next.
  DiagnosticLog.clear();
  DeviceId.resetForTest();
  messages.clear();
  const host = new SimulatedHost(options.host);
  const prefs = new MemoryPreferencesStore({
    device_id: "7d3e2a10-4b5c-4f6e-9a8b-1c2d3e4f5a6b",
    ...options.prefs,
  });
  const haptics = new RecordingHaptics();
  const clipboard = new MemoryClipboard();
  const lifecycle = new ScriptedAppLifecycle();
  setHostBridge(host);
  setPreferences(prefs);
  setHaptics(haptics);
  setClipboard(clipboard);
  setAppLifecycle(lifecycle);
  const http = scriptedHttp(options.service ?? {});
  const store = createAppStore({
    // Both endpoints share one address, so a switch to the fallback still reaches the same script.
    createApiService: () =>
      new ApiService({ endpoints: { primary: API_BASE, fallback: API_BASE }, http }),
  });
  const mounted = await mount(
    <Provider store={store}>
      <NavigationRoot routes={options.routes} initial={options.initial} />
    </Provider>,
    { app: true },
  );
  // Lets the first screen finish its early rendering steps. Content that arrives later still needs
  // `waitFor`.
  await flush(300);
  return {
    store,
    host,
    prefs,
    haptics,
    clipboard,
    lifecycle,
    mounted,
    // Unmounts first, so that no component is still using the host or the store when they are
    // disposed. The installed platform services stay in place until the next `openScreens`
    // replaces them.
    async close() {
      await mounted.unmount();
      messages.clear();
      host.dispose();
      store.dispose();
    },
  };
}

/**
 * Polls until `find` gives something (Ionic renders in steps); fails after `limitMs`, which
 * is generous because a busy machine renders slowly, not wrongly.
 */
export async function waitFor<T>(
  what: string,
  find: () => T | null | undefined | false,
  limitMs = 10_000,
): Promise<T> {
  const start = performance.now();
  for (;;) {
    // `find` runs before the clock is checked, so a value that is ready at once is returned even
    // with a limit of 0. Any falsy result, including 0 and an empty string, counts as not found
    // yet. An error thrown inside `find` is not retried: it ends the wait immediately.
    const found = find();
    if (found) return found;
    if (performance.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await flush(20);
  }
}

/** The visible text of the top screen (the one Ionic shows, not the ones under it). */
export function topScreen(): HTMLElement {
  // Covered screens can stay in the document with Ionic's hidden class, so they are filtered out.
  // Of those left, the last in document order is taken as the top one, which matters while two are
  // visible during a transition.
  const pages = [...document.querySelectorAll<HTMLElement>("ion-nav > .ion-page")].filter(
    (p) => !p.classList.contains("ion-page-hidden"),
  );
  const top = pages.at(-1);
  if (!top) throw new Error("no screen shown");
  return top;
}

/** Elements under `root` whose own text is `text`. */
export function byText(text: string, root: ParentNode = document): HTMLElement[] {
  // Only elements without child elements can match, so a wrapper around the text is never returned
  // along with it. The comparison covers the whole trimmed text, not a part of it, and `root`
  // itself is not among the candidates.
  return [...root.querySelectorAll<HTMLElement>("*")].filter(
    (el) => el.childElementCount === 0 && el.textContent?.trim() === text,
  );
}
