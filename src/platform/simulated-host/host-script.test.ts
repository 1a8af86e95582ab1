/*
 * Checks the script queue on its own and how its typing holds through the bridge and the host. One
 * test works at compile time through expected type errors, the other drives take and play by hand,
 * the way a host would: take logs the call and uses up a script, play turns it into an answer.
 */
import { expect, it } from "vitest";
import { ScriptedBridge } from "../channels/testing/scripted-bridge";
import { MissingPluginError } from "../errors";
import { answer, HostScript, never, play } from "./host-script";
import { SimulatedHost } from "./simulated-host";

// Each directive turns into a type error itself once the line below it compiles, so loosening the
// channel types shows up in the type check and not in the test run.
it("does not compile a script or a call-log query for a method outside the contract", () => {
  const bridge = new ScriptedBridge();
  const host = new SimulatedHost();
  const script = new HostScript();
  // @ts-expect-error misspelt method
  bridge.on("tolvane/vpn", "startVPN", never);
  // @ts-expect-error misspelt channel
  bridge.on("tolvane/vnp", "startVpn", never);
  // @ts-expect-error a method of another channel
  host.script("tolvane/singbox", "startVpn", never);
  // @ts-expect-error a method of another channel
  host.callsTo("tolvane/vpn", "getStats");
  // @ts-expect-error misspelt method
  script.clear("tolvane/update", "installAPK");
  host.dispose();
});

it("logs every call, plays a script for the next calls only and then lets the host answer", async () => {
  const script = new HostScript();
  script.set("tolvane/vpn", "getVersionName", answer("9.9.9"), 2);
  const real = async () => "1.0.0";
  const call = () => {
    const taken = script.take("tolvane/vpn", "getVersionName", undefined);
    return taken ? play(taken, "tolvane/vpn", "getVersionName", undefined, real) : real();
  };
  // The count of 2 falls to 1, then to 0, which deletes the entry, so the third take returns null
  // and the real answer comes through. All three calls are logged, scripted or not.
  expect([await call(), await call(), await call()]).toEqual(["9.9.9", "9.9.9", "1.0.0"]);
  expect(script.callNames()).toEqual(Array(3).fill("tolvane/vpn#getVersionName"));

  // A delayed answer needs a host behind the script.
  await expect(
    play({ kind: "delay", delayMs: 0 }, "tolvane/vpn", "prepare", undefined, null),
  ).rejects.toBeInstanceOf(MissingPluginError);
});
