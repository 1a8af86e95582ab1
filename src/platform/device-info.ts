import { Device } from "@capacitor/device";

// The operating system's version text, for the diagnostic report.

export type OsVersionSource = () => Promise<string>;

let source: OsVersionSource = async () => {
  try {
    return (await Device.getInfo()).osVersion;
  } catch {
    return "unknown";
  }
};

export function osVersion(): Promise<string> {
  return source();
}

export function setOsVersionSource(next: OsVersionSource): void {
  source = next;
}
