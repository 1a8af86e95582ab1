// Random sources: general-purpose (session ids) and cryptographically secure (device id).

export interface RandomSources {
  /** A uniform integer from 0 to 4294967295, general-purpose. */
  uint32(): number;
  /** `n` bytes from a cryptographically secure source. */
  secureBytes(n: number): Uint8Array;
}

const platformSources: RandomSources = {
  uint32: () => Math.floor(Math.random() * 0x1_0000_0000),
  secureBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
};

let sources: RandomSources = platformSources;

export function random(): RandomSources {
  return sources;
}

/** Tests replace the sources; `null` restores the platform's. */
export function setRandomSources(next: RandomSources | null): void {
  sources = next ?? platformSources;
}
