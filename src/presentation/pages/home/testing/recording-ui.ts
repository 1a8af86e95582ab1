import type { HomeUiPort } from "../home-ui-port";

// ---- the UI port ----

/** Records every call in order; screens close at once unless a test says otherwise. */
export class RecordingUi implements HomeUiPort {
  readonly events: string[] = [];
  readonly snackDurations: number[] = [];
  nodeSelect: () => Promise<void> = async () => {};
  settings: () => Promise<void> = async () => {};

  /** The messages shown, in order. */
  get snacks(): string[] {
    return this.events.filter((e) => e.startsWith("snack:")).map((e) => e.slice(6));
  }

  count(event: string): number {
    return this.events.filter((e) => e === event).length;
  }

  showSnack(message: string, durationMs: number): void {
    this.events.push(`snack:${message}`);
    this.snackDurations.push(durationMs);
  }
  hideSnack(): void {
    this.events.push("hide");
  }
  openNodeSelect(): Promise<void> {
    this.events.push("open:nodes");
    return this.nodeSelect();
  }
  openSettings(): Promise<void> {
    this.events.push("open:settings");
    return this.settings();
  }
  hapticTick(): void {
    this.events.push("tick");
  }
  vibrate(): void {
    this.events.push("vibrate");
  }
  /** Subscribed to every home state's banners: one "render" per change. */
  rendered = (): void => {
    this.events.push("render");
  };
}
