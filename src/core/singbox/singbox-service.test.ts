/*
 * Drives SingBoxService through a scripted host bridge, so the platform's answers, errors and
 * absent handlers can be set per test. Stats are read leniently, with null for unusable answers,
 * while a failed start rejects.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setHostBridge } from "../../platform/channels/host-bridge";
import {
  answer,
  type Behaviour,
  failWith,
  missing,
  ScriptedBridge,
} from "../../platform/channels/testing/scripted-bridge";
import { AppException, MissingPluginError } from "../../platform/errors";
import { resetFacilities } from "../testing/facilities";
import { SingBoxService } from "./singbox-service";

const SB = "tolvane/singbox";
let bridge: ScriptedBridge;

// A new bridge for each test keeps scripted answers from leaking into the next one.
beforeEach(() => {
  bridge = new ScriptedBridge();
  setHostBridge(bridge);
});

afterEach(resetFacilities);

describe("SingBoxService.getTrafficStats", () => {
  // The positions depend on the list's length: two or three numbers are read at 0 and 1, four or
  // more at 1 and 3. Only the elements used must be numeric or null, so "x" and {} at 0 and 2 do
  // no harm.
  it.each<[string, Behaviour, object | null]>([
    ["two numbers: up, down", answer([10, 20]), { up: 10, down: 20 }],
    ["three numbers: first two", answer([10, 20, 30]), { up: 10, down: 20 }],
    ["four numbers: second and fourth", answer([1, 10, 2, 20]), { up: 10, down: 20 }],
    ["five numbers", answer([1, 10, 2, 20, 3]), { up: 10, down: 20 }],
    ["floats truncated, null is 0", answer([12.9, null]), { up: 12, down: 0 }],
    ["unused elements may be anything", answer(["x", 5, {}, 6]), { up: 5, down: 6 }],
    ["one number", answer([10]), null],
    ["empty list", answer([]), null],
    ["null answer", answer(null), null],
    ["not a list", answer({ up: 1, down: 2 }), null],
    ["a string element", answer([1, "2"]), null],
    ["a non-finite element", answer([1, Number.POSITIVE_INFINITY]), null],
    ["platform error", failWith("engine down"), null],
    ["no handler", missing, null],
  ])("%s", async (_name, behaviour, expected) => {
    bridge.on(SB, "getStats", behaviour);
    expect(await SingBoxService.getTrafficStats()).toEqual(expected);
  });
});

describe("SingBoxService.startSingBox", () => {
  it("runs only on an answer of exactly true", async () => {
    bridge.on(SB, "start", answer(true));
    expect(await SingBoxService.startSingBox("{}", 3)).toBe(true);
    expect(SingBoxService._running).toBe(true);
    // The start above left _running true, so the engine is reported gone before the second
    // attempt.
    SingBoxService.engineGone();
    // "ok" is truthy, so this fails if the answer is tested loosely.
    bridge.on(SB, "start", answer("ok"));
    expect(await SingBoxService.startSingBox("{}", 3)).toBe(false);
    expect(SingBoxService._running).toBe(false);
  });

  it("turns a platform error into a plain error and passes other errors on", async () => {
    bridge.on(SB, "start", failWith("no outbound"));
    // The catch turns the rejection into a value; had the start resolved, e would be a boolean and
    // the instance check would fail.
    const e = await SingBoxService.startSingBox("{}", 3).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AppException);
    expect(String(e)).toBe("Exception: 启动 sing-box 失败：no outbound");
    bridge.on(SB, "start", missing);
    await expect(SingBoxService.startSingBox("{}", 3)).rejects.toBeInstanceOf(MissingPluginError);
    expect(SingBoxService._running).toBe(false);
  });
});
