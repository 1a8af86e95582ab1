/*
 * Checks through the host's own channel call that a requested number of installed apps is met
 * exactly, above and below the size of the built-in list.
 */
import { describe, expect, it } from "vitest";
import { SIMULATED_INSTALLED_APPS } from "./installed-apps";
import { SimulatedHost } from "./simulated-host";

describe("many installed apps on request", () => {
  it("lists the usual apps first, then distinct made-up ones up to the count", async () => {
    const host = new SimulatedHost();
    host.listManyApps(1000);
    const apps = (await host.invoke("tolvane/vpn", "getInstalledApps", undefined)) as {
      packageName: string;
    }[];
    expect(apps).toHaveLength(1000);
    expect(apps.slice(0, SIMULATED_INSTALLED_APPS.length)).toEqual(SIMULATED_INSTALLED_APPS);
    expect(new Set(apps.map((a) => a.packageName)).size).toBe(1000);

    // With 3 below the 17 usual apps, the slice already fills the count and no made-up app is
    // added.
    host.listManyApps(3);
    expect(await host.invoke("tolvane/vpn", "getInstalledApps", undefined)).toHaveLength(3);
  });
});
