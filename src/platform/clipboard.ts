import { Clipboard } from "@capacitor/clipboard";

// Writing text to the system clipboard (the diagnostic report goes to the support chat).

export interface ClipboardDoor {
  /** Rejects when the system refused; callers tell the user. */
  writeText(text: string): Promise<void>;
}

export class CapacitorClipboard implements ClipboardDoor {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}

export class BrowserClipboard implements ClipboardDoor {
  async writeText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) throw new Error("clipboard unavailable");
    await clipboard.writeText(text);
  }
}

/** Keeps the texts written, for tests. */
export class MemoryClipboard implements ClipboardDoor {
  readonly texts: string[] = [];
  async writeText(text: string): Promise<void> {
    this.texts.push(text);
  }
  get last(): string | undefined {
    return this.texts.at(-1);
  }
}

let door: ClipboardDoor = new MemoryClipboard();

export function setClipboard(next: ClipboardDoor): void {
  door = next;
}

export function clipboard(): ClipboardDoor {
  return door;
}
