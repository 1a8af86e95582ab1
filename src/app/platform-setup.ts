import { installShellPlatform } from "#platform-shell";
import { loadOsVersion } from "../platform/device-info";

// One start-up module per shell, chosen when the app is built: "#platform-shell" is the
// phone's under `vite build --mode phone` and the browser's otherwise (package.json
// "imports"). A static import, so the shell's doors arrive with the first load instead of
// after it; the phone build never sees the simulated host or the node key.

/** Chooses every door's adapter once, at start; resolves when all are installed. */
export async function installPlatform(): Promise<void> {
  await installShellPlatform();
  void loadOsVersion();
}
