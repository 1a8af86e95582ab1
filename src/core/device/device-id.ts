import { vpnChannel } from "../../platform/channels/channels";
import { openPreferences } from "../../platform/preferences";
import { random } from "../../platform/random";

const KEY = "device_id";
const VALID = /^[A-Za-z0-9][A-Za-z0-9-]{7,63}$/;

/** One stable identifier per installation, kept under "device_id". */
export class DeviceId {
  private static _cached: string | null = null;
  private static _pending: Promise<string> | null = null;

  static get(): Promise<string> {
    if (DeviceId._cached !== null) return Promise.resolve(DeviceId._cached);
    // Overlapping first calls share one read (and at most one new identifier).
    if (DeviceId._pending === null) {
      DeviceId._pending = DeviceId._load().finally(() => {
        DeviceId._pending = null;
      });
    }
    return DeviceId._pending;
  }

  private static async _load(): Promise<string> {
    const prefs = await openPreferences();
    const stored = await prefs.getString(KEY);
    if (stored !== null && stored !== "" && DeviceId._isValid(stored)) {
      DeviceId._cached = stored;
      return stored;
    }
    const id = DeviceId._generate();
    await prefs.setString(KEY, id);
    await DeviceId.syncToNative(id);
    DeviceId._cached = id;
    return id;
  }

  static async syncToNative(id: string): Promise<void> {
    try {
      await vpnChannel.invokeMethod("setDeviceId", { deviceId: id });
    } catch {
      // The host only mirrors the identifier; nothing depends on its answer.
    }
  }

  private static _generate(): string {
    const b = random().secureBytes(16);
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  private static _isValid(value: string): boolean {
    return VALID.test(value);
  }

  /** Forgets the cached identifier; for tests. */
  static resetForTest(): void {
    DeviceId._cached = null;
    DeviceId._pending = null;
  }
}
