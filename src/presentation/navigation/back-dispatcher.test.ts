/*
 * Checks the order in which a back action is offered around, using fake targets that write to a
 * log. The fake overlay and screen count live in setup, so each dispatch changes what the next one
 * meets, and the expected arrays read as a history of consecutive presses.
 */
import { describe, expect, test } from "vitest";
import { BackDispatcher } from "./back-dispatcher";

function setup(overlay = false, screens = 1) {
  const log: string[] = [];
  let depth = screens;
  const dispatcher = new BackDispatcher({
    dismissTopOverlay: () => {
      if (!overlay) return false;
      overlay = false;
      log.push("overlay");
      return true;
    },
    popScreen: () => {
      // The bottom screen stays: two screens give one pop, after which depth is 1 and the
      // dispatcher moves on to exitApp.
      if (depth < 2) return false;
      depth -= 1;
      log.push("pop");
      return true;
    },
    exitApp: () => log.push("exit"),
  });
  return { dispatcher, log };
}

describe("BackDispatcher", () => {
  test.each([
    {
      name: "overlay, then screen, then exit",
      overlay: true,
      screens: 2,
      expected: ["overlay", "pop", "exit"],
    },
    {
      name: "bottom screen leaves the app",
      overlay: false,
      screens: 1,
      expected: ["exit", "exit", "exit"],
    },
  ])("system back: $name", ({ overlay, screens, expected }) => {
    const { dispatcher, log } = setup(overlay, screens);
    for (let i = 0; i < 3; i++) dispatcher.dispatch();
    expect(log).toEqual(expected);
  });

  test("the newest registered handler takes the action, a swallowing dialog included", () => {
    const { dispatcher, log } = setup(true, 2);
    const offOuter = dispatcher.register(() => log.push("outer"));
    const offInner = dispatcher.register(() => log.push("mandatory: ignored"));
    dispatcher.dispatch();
    dispatcher.dispatch();
    offInner();
    dispatcher.dispatch();
    offOuter();
    dispatcher.dispatch();
    // The overlay is untouched while a handler is registered; only the fourth dispatch, with both
    // unregistered, reaches it.
    expect(log).toEqual(["mandatory: ignored", "mandatory: ignored", "outer", "overlay"]);
  });
});
