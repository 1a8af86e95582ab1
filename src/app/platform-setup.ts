import { Capacitor } from "@capacitor/core";
import { CapacitorBridge } from "../platform/channels/capacitor-bridge";
import { setHostBridge } from "../platform/channels/host-bridge";
import {
  BrowserPreferencesStore,
  CapacitorPreferencesStore,
  setPreferences,
} from "../platform/preferences";

/** Chooses every door's adapter once, at start. */
export function installPlatform(): void {
  if (Capacitor.isNativePlatform()) {
    setHostBridge(new CapacitorBridge());
    setPreferences(new CapacitorPreferencesStore());
  } else {
    setPreferences(new BrowserPreferencesStore());
  }
}
