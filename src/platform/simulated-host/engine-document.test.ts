/*
 * Checks the two halves of the simulated host's configuration handling against each other:
 * completing the app's document, and the strict check of the result. The first block completes a
 * sample document in each per-app mode and expects the check to accept it. The second starts from
 * such a completed document, spoils one aspect of it and expects a refusal that names the cause.
 * The sample document is shared by all cases, so they work on copies and must leave it unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  completedDocumentProblem,
  completeEngineDocument,
  type TunnelSetup,
} from "./engine-document";

type Doc = Record<string, unknown>;

/** Shaped like the app's document with mainland-China bypass on. */
const APP_DOC: Doc = {
  log: { level: "warn", timestamp: true },
  inbounds: [{ type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: 2080 }],
  outbounds: [
    { tag: "proxy", type: "vless" },
    { tag: "direct", type: "direct" },
  ],
  route: {
    rules: [{ rule_set: ["geoip-cn"], outbound: "direct" }],
    rule_set: [
      { tag: "geoip-cn", type: "local", format: "binary", path: "ASSETS://rules/geoip-cn.srs" },
    ],
    final: "proxy",
  },
};

const APPS = ["org.telegram.messenger", "com.android.chrome"];
const ALLOW: TunnelSetup = { appMode: "allow", appList: APPS };
/**
 * The inbound the host is expected to add, without its per-app keys. It is spelled out here, so a
 * change to the host's tunnel constants must be repeated in this object.
 */
const TUN_BASE = {
  type: "tun",
  tag: "tun-in",
  address: ["172.19.0.1/30", "fdfe:dcba:9876::1/126"],
  mtu: 9000,
  auto_route: true,
};

/**
 * Returns the live array, not a copy, so the cases below can edit a document through it.
 */
const inbounds = (doc: Doc) => doc.inbounds as Doc[];
const route = (doc: Doc) => doc.route as { rule_set: Doc[] };

describe("the host completes the app's document", () => {
  it.each([
    { tunnel: ALLOW, perApp: { include_package: APPS } },
    { tunnel: { appMode: "disallow", appList: APPS } as const, perApp: { exclude_package: APPS } },
    { tunnel: { appMode: "all", appList: [] } as const, perApp: {} },
  ])(
    "$tunnel.appMode: its tun inbound, the per-app list and the rule-set file",
    ({ tunnel, perApp }) => {
      const doc = completeEngineDocument(APP_DOC, tunnel);
      // Order matters: the app's inbound stays first and the host's tun inbound is appended after
      // it.
      expect(inbounds(doc)).toEqual([inbounds(APP_DOC)[0], { ...TUN_BASE, ...perApp }]);
      expect(route(doc).rule_set[0].path).toBe(
        "/data/user/0/app.tolvane/files/assets/rules/geoip-cn.srs",
      );
      expect(doc.outbounds).toEqual(APP_DOC.outbounds);
      expect(completedDocumentProblem(doc, tunnel)).toBeNull();
      // The app's own document is left as it was.
      expect(route(APP_DOC).rule_set[0].path).toBe("ASSETS://rules/geoip-cn.srs");
    },
  );

  it("refuses an asset it does not ship", () => {
    // Cloned because the next line edits the path, which would otherwise leak into the other
    // cases.
    const doc = structuredClone(APP_DOC);
    // This name isn't in the host's set of shipped assets, so completion throws instead of passing
    // the path on.
    route(doc).rule_set[0].path = "ASSETS://rules/geosite-cn.srs";
    expect(() => completeEngineDocument(doc, ALLOW)).toThrow(
      "找不到规则集文件：ASSETS://rules/geosite-cn.srs",
    );
  });
});

describe("the engine refuses a document a host did not complete", () => {
  // Builds a new document per case, since each `spoil` edits its argument in place.
  const complete = () => completeEngineDocument(APP_DOC, ALLOW);
  // Index 1 holds because the sample has one inbound of its own and the host appends the tun after
  // it.
  const tunOf = (doc: Doc) => inbounds(doc)[1];

  // Each row gives a title, an edit and a fragment of the expected message. The check returns the
  // first problem it meets, so an edit must not trip an earlier test than the one it is aimed at.
  it.each<[string, (doc: Doc) => void, string]>([
    [
      "rule-set path left unresolved",
      (d) => {
        route(d).rule_set[0].path = "ASSETS://rules/geoip-cn.srs";
      },
      "无法打开规则集文件：ASSETS://rules/geoip-cn.srs",
    ],
    [
      "no tun inbound",
      (d) => {
        d.inbounds = [inbounds(d)[0]];
      },
      "实际为 0 个",
    ],
    [
      "a second tun inbound sent by the app",
      (d) => {
        // With the host's own tun inbound this makes two. The count is tested before any tun keys
        // are read.
        inbounds(d).unshift({ type: "tun", tag: "app-tun", address: ["10.0.0.1/30"] });
      },
      "实际为 2 个",
    ],
    [
      "the pre-1.10 tun address key",
      (d) => {
        // The address is moved, not copied, so `address` is missing as well; the old key is looked
        // for first, and the message names it.
        const tun = tunOf(d);
        tun.inet4_address = tun.address;
        delete tun.address;
      },
      '"inet4_address"',
    ],
    [
      "a tun inbound without address",
      (d) => {
        delete tunOf(d).address;
      },
      '缺少 "address"',
    ],
    [
      "sniffing on the app's inbound",
      (d) => {
        // This is the mixed inbound, not the tun: removed keys are refused on every inbound.
        inbounds(d)[0].sniff = true;
      },
      '"sniff"',
    ],
    [
      "a domain strategy on the tun inbound",
      (d) => {
        tunOf(d).domain_strategy = "prefer_ipv4";
      },
      '"domain_strategy"',
    ],
    [
      "the per-app list not applied",
      (d) => {
        delete tunOf(d).include_package;
      },
      "分应用列表",
    ],
    [
      "the per-app list applied the wrong way round",
      (d) => {
        const tun = tunOf(d);
        // The same packages under the opposite key would invert the split, so each key is compared
        // on its own.
        tun.exclude_package = tun.include_package;
        delete tun.include_package;
      },
      "分应用列表",
    ],
    [
      "a different app list",
      (d) => {
        tunOf(d).include_package = [APPS[0]];
      },
      "分应用列表",
    ],
  ])("%s", (_, spoil, hint) => {
    const doc = complete();
    spoil(doc);
    expect(completedDocumentProblem(doc, ALLOW)).toContain(hint);
  });

  const ALL: TunnelSetup = { appMode: "all", appList: [] };
  const DISALLOW: TunnelSetup = { appMode: "disallow", appList: APPS };

  // The app's own package is dropped from both sides before comparing. In "all" mode, excluding
  // only `app.tolvane` leaves an empty list, which counts as no exclusion and matches. In
  // "disallow" mode the same list also reduces to nothing, but two packages are expected, so it is
  // refused.
  it.each([
    { tunnel: ALL, exclude: ["com.tencent.mm"], refused: true },
    { tunnel: ALL, exclude: ["app.tolvane"], refused: false },
    { tunnel: DISALLOW, exclude: [...APPS, "app.tolvane"], refused: false },
    { tunnel: DISALLOW, exclude: ["app.tolvane"], refused: true },
  ])(
    "$tunnel.appMode excluding $exclude: refused $refused (the app's own package may be excluded)",
    ({ tunnel, exclude, refused }) => {
      const doc = completeEngineDocument(APP_DOC, tunnel);
      tunOf(doc).exclude_package = exclude;
      const problem = completedDocumentProblem(doc, tunnel);
      if (refused) expect(problem).toContain("分应用列表");
      else expect(problem).toBeNull();
    },
  );
});
