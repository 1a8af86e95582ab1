/*
 * Checks that the demo node list and the table of simulated distances agree, splitting the nodes
 * by whether their port is a listener port.
 */
import { describe, expect, it } from "vitest";
import { DEMO_LISTEN_PORTS, demoDistanceMs, demoNodes } from "./demo-data";

describe("demo nodes", () => {
  it("give every reachable node its own plausible distance and the unreachable ones none", () => {
    const nodes = demoNodes().map((n) => ({ host: String(n.address), port: Number(n.port) }));
    const reachable = nodes.filter((n) => DEMO_LISTEN_PORTS.includes(n.port));
    expect(reachable.map((n) => n.port).sort()).toEqual([...DEMO_LISTEN_PORTS].sort());
    const distances = reachable.map((n) => demoDistanceMs(n.host, n.port));
    expect(distances.every((d) => d !== undefined && d >= 30 && d <= 400)).toBe(true);
    // A set drops repeats, so two nodes sharing a distance would make it smaller than the list.
    expect(new Set(distances).size).toBe(distances.length);
    const unreachable = nodes.filter((n) => !DEMO_LISTEN_PORTS.includes(n.port));
    // With no unreachable nodes, the comparison below would match two empty arrays and prove
    // nothing.
    expect(unreachable.length).toBeGreaterThan(0);
    expect(unreachable.map((n) => demoDistanceMs(n.host, n.port))).toEqual(
      unreachable.map(() => undefined),
    );
  });
});
