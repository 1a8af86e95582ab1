// Counts failed connects per node for the whole process; the second failure through the
// same node says that the connection should switch away from it.

const FAILURES_BEFORE_SWITCH = 2;

export class AutoSwitchService {
  /** Failures per node id since the last reset; replaced whole on every change. */
  static _failureCount: ReadonlyMap<string, number> = new Map();

  /**
   * Counts one failure through the node. True when it was the second in a row: the count
   * starts again from 0 and the caller switches to another node.
   */
  static recordFailure(nodeId: string): boolean {
    const count = (AutoSwitchService._failureCount.get(nodeId) ?? 0) + 1;
    const next = new Map(AutoSwitchService._failureCount);
    if (count < FAILURES_BEFORE_SWITCH) {
      next.set(nodeId, count);
      AutoSwitchService._failureCount = next;
      return false;
    }
    next.delete(nodeId);
    AutoSwitchService._failureCount = next;
    return true;
  }

  static recordSuccess(): void {
    AutoSwitchService._failureCount = new Map();
  }
}
