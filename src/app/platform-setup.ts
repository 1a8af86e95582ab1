import { loadOsVersion } from "../platform/device-info";

// One start-up module per shell. `vite build --mode phone` makes the mode a constant, so
// the bundler drops the browser branch: the phone carries no simulated host and no node key.

/** Chooses every door's adapter once, at start; resolves when all are installed. */
export async function installPlatform(): Promise<void> {
  if (import.meta.env.MODE === "phone") {
    const { installPhonePlatform } = await import("./phone-platform");
    installPhonePlatform();
  } else {
    const { installBrowserPlatform } = await import("./browser-platform");
    await installBrowserPlatform();
  }
  void loadOsVersion();
}
