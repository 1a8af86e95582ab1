// The operating system's version text, for the diagnostic report. It is read once at
// start so that building the report never waits on the platform; the platform's device
// plugin loads for it then, after the first screen, not with it.

let cached = "unknown";

export function osVersionText(): string {
  return cached;
}

/** Reads the version from the platform; a failure or an empty answer keeps the previous text. */
export async function loadOsVersion(
  source: () => Promise<unknown> = async () => {
    const { Device } = await import("@capacitor/device");
    return (await Device.getInfo()).osVersion;
  },
): Promise<void> {
  try {
    const text = await source();
    // Some platforms leave the field out; the report must not say "undefined".
    if (typeof text === "string" && text.trim() !== "") cached = text;
  } catch {
    // The report then says "unknown".
  }
}

export function setOsVersion(text: string): void {
  cached = text;
}
