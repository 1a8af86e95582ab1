import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDebugOutput } from "../../platform/debug-output";
import { AutoSwitchService } from "./auto-switch-service";

beforeEach(() => {
  AutoSwitchService.recordSuccess();
  AutoSwitchService.onShouldSwitch = null;
});
afterEach(() => {
  vi.restoreAllMocks();
});

const counts = () => Object.fromEntries(AutoSwitchService._failureCount);

describe("AutoSwitchService", () => {
  it("switches on every second failure of a node and keeps other nodes' counts", () => {
    const switches: string[] = [];
    AutoSwitchService.onShouldSwitch = (id) => {
      switches.push(id);
    };
    const steps: [event: string, counts: Record<string, number>, switches: string[]][] = [
      ["A", { A: 1 }, []],
      ["A", {}, ["A"]],
      ["B", { B: 1 }, ["A"]],
      ["C", { B: 1, C: 1 }, ["A"]],
      ["B", { C: 1 }, ["A", "B"]],
      ["A", { C: 1, A: 1 }, ["A", "B"]],
      ["success", {}, ["A", "B"]],
      ["C", { C: 1 }, ["A", "B"]],
      ["C", {}, ["A", "B", "C"]],
    ];
    for (const [event, expectedCounts, expectedSwitches] of steps) {
      if (event === "success") AutoSwitchService.recordSuccess();
      else AutoSwitchService.recordFailure(event);
      expect({ event, counts: counts(), switches }).toEqual({
        event,
        counts: expectedCounts,
        switches: expectedSwitches,
      });
    }
  });

  it("only resets the node's count when no screen listens", () => {
    AutoSwitchService.recordFailure("A");
    AutoSwitchService.recordFailure("A");
    expect(counts()).toEqual({});
    const callback = vi.fn();
    AutoSwitchService.onShouldSwitch = callback;
    AutoSwitchService.recordFailure("A");
    expect(callback).not.toHaveBeenCalled();
  });

  it("replaces the count map instead of changing a copy someone holds", () => {
    AutoSwitchService.recordFailure("A");
    const held = AutoSwitchService._failureCount;
    AutoSwitchService.recordFailure("B");
    AutoSwitchService.recordSuccess();
    expect(Object.fromEntries(held)).toEqual({ A: 1 });
  });

  it("starts the callback without waiting for it", async () => {
    let finished = false;
    let release!: () => void;
    AutoSwitchService.onShouldSwitch = async (id) => {
      expect(id).toBe("A");
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      finished = true;
    };
    AutoSwitchService.recordFailure("A");
    AutoSwitchService.recordFailure("A");
    // Already running (its first part ran), but not awaited.
    expect(release).toBeTypeOf("function");
    expect(finished).toBe(false);
    release();
    await Promise.resolve();
    expect(finished).toBe(true);
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("sync");
      },
    ],
    ["rejects", () => Promise.reject(new Error("async"))],
  ])("keeps a callback that %s away from the failing attempt", async (_, callback) => {
    const lines: string[] = [];
    setDebugOutput((line) => lines.push(line));
    AutoSwitchService.onShouldSwitch = callback;
    AutoSwitchService.recordFailure("A");
    expect(() => AutoSwitchService.recordFailure("A")).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    setDebugOutput(null);
    expect(lines).toEqual([expect.stringMatching(/^auto switch failed: .*(sync|async)/)]);
  });
});
