import { debugPrint } from "../../platform/debug-output";
import { errorText } from "../../platform/errors";

// Counts failed connects per node for the whole process; the second failure through the
// same node asks the home screen to switch away from it.

export type ShouldSwitchCallback = (failedNodeId: string) => void | Promise<void>;

const FAILURES_BEFORE_SWITCH = 2;

export class AutoSwitchService {
  /** Failures per node id since the last reset; replaced whole on every change. */
  static _failureCount: ReadonlyMap<string, number> = new Map();

  /** Filled by the home screen while it is shown. */
  static onShouldSwitch: ShouldSwitchCallback | null = null;

  static recordFailure(nodeId: string): void {
    const count = (AutoSwitchService._failureCount.get(nodeId) ?? 0) + 1;
    const next = new Map(AutoSwitchService._failureCount);
    if (count < FAILURES_BEFORE_SWITCH) {
      next.set(nodeId, count);
      AutoSwitchService._failureCount = next;
      return;
    }
    next.delete(nodeId);
    AutoSwitchService._failureCount = next;
    const callback = AutoSwitchService.onShouldSwitch;
    if (callback) AutoSwitchService._start(callback, nodeId);
  }

  static recordSuccess(): void {
    AutoSwitchService._failureCount = new Map();
  }

  /**
   * Starts the switch without waiting for it, so the failing attempt completes first. The
   * switch tells the user about its own failures; one escaping it must not break the
   * failing attempt, so it only reaches the debug output.
   */
  private static _start(callback: ShouldSwitchCallback, nodeId: string): void {
    const report = (error: unknown) => debugPrint(`auto switch failed: ${errorText(error)}`);
    try {
      const running = callback(nodeId);
      if (running instanceof Promise) running.catch(report);
    } catch (error) {
      report(error);
    }
  }
}
