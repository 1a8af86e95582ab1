import { singboxChannel } from "../../platform/channels/channels";
import { AppException, PlatformError, StateError } from "../../platform/errors";
import { intIfNumber } from "../utils/json";

/** The engine's cumulative byte counters; callers take differences between samples. */
export interface TrafficStats {
  readonly down: number;
  readonly up: number;
}

/** Outcome of reading one counter element: a count, or `undefined` for a malformed element. */
function counter(value: unknown): number | undefined {
  if (value === null || value === undefined) return 0;
  return intIfNumber(value) ?? undefined;
}

/** The sing-box engine on "tolvane/singbox". */
export class SingBoxService {
  private static _engineRunning = false;

  /** Whether this process last saw its engine start (and not stop since). */
  static get _running(): boolean {
    return SingBoxService._engineRunning;
  }

  /** The host took the engine down with its tunnel. */
  static engineGone(): void {
    SingBoxService._engineRunning = false;
  }

  /** Starts the engine on a tun descriptor; true when it runs. */
  static async startSingBox(config: string, tunFd: number): Promise<boolean> {
    if (SingBoxService._running) throw new StateError("sing-box 已在运行");
    try {
      const answer = await singboxChannel.invokeMethod("start", { config, tunFd });
      SingBoxService._engineRunning = answer === true;
      return SingBoxService._engineRunning;
    } catch (e) {
      if (e instanceof PlatformError) {
        SingBoxService._engineRunning = false;
        throw new AppException(`启动 sing-box 失败：${e.message}`);
      }
      throw e;
    }
  }

  /** Stops the engine; never fails. */
  static async stopSingBox(): Promise<void> {
    try {
      await singboxChannel.invokeMethod("stop");
    } catch {
      // Stopping is best effort: the engine may already be gone.
    }
    SingBoxService._engineRunning = false;
  }

  /**
   * The engine's counters, or null when none are available; never fails. Hosts answer
   * either [up, down(, …)] or, with four or more elements, [_, up, _, down, …].
   */
  static async getTrafficStats(): Promise<TrafficStats | null> {
    let answer: unknown;
    try {
      answer = await singboxChannel.invokeMethod("getStats");
    } catch {
      return null;
    }
    if (!Array.isArray(answer) || answer.length < 2) return null;
    const [upAt, downAt] = answer.length >= 4 ? [1, 3] : [0, 1];
    const up = counter(answer[upAt]);
    const down = counter(answer[downAt]);
    if (up === undefined || down === undefined) return null;
    return { down, up };
  }
}
