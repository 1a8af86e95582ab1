import { beforeEach, describe, expect, it } from "vitest";
import { AutoSwitchService } from "./auto-switch-service";

beforeEach(() => {
  AutoSwitchService.recordSuccess();
});

const counts = () => Object.fromEntries(AutoSwitchService._failureCount);

describe("AutoSwitchService", () => {
  it("calls for a switch on every second failure of a node and keeps other nodes' counts", () => {
    const steps: [event: string, counts: Record<string, number>, switchDue: boolean][] = [
      ["A", { A: 1 }, false],
      ["A", {}, true],
      ["B", { B: 1 }, false],
      ["C", { B: 1, C: 1 }, false],
      ["B", { C: 1 }, true],
      ["A", { C: 1, A: 1 }, false],
      ["success", {}, false],
      ["C", { C: 1 }, false],
      ["C", {}, true],
    ];
    for (const [event, expectedCounts, expectedDue] of steps) {
      let due = false;
      if (event === "success") AutoSwitchService.recordSuccess();
      else due = AutoSwitchService.recordFailure(event);
      expect({ event, counts: counts(), due }).toEqual({
        event,
        counts: expectedCounts,
        due: expectedDue,
      });
    }
  });

  it("replaces the count map instead of changing a copy someone holds", () => {
    AutoSwitchService.recordFailure("A");
    const held = AutoSwitchService._failureCount;
    AutoSwitchService.recordFailure("B");
    AutoSwitchService.recordSuccess();
    expect(Object.fromEntries(held)).toEqual({ A: 1 });
  });
});
