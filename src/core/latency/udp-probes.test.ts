/*
 * Checks the UDP latency probes against known inputs: which protocols get which kind, what the
 * datagram holds, and which replies count as an answer. Predictable bytes replace the random
 * source, so the expected ids, salt and ephemeral key can be written as plain number runs. Replies
 * are then built to match or miss the probe under test and handed to its accepts. The order in
 * which buildUdpProbe draws its bytes is therefore part of what is pinned: drawing them in another
 * order fails these tests even if the datagram is still valid.
 */
import { x25519 } from "@noble/curves/ed25519.js";
import { blake2b } from "@noble/hashes/blake2.js";
import { describe, expect, it } from "vitest";
import { ServerNode } from "../../data/models/server-node";
import { cookieReplyTo, readInitiation, responseTo } from "./testing/wireguard-responder";
import { buildUdpProbe, type ProbeInputs, probeKindOf } from "./udp-probes";

/** Bytes 0, 1, 2, … in the order asked for, so every field's source is known. */
const counting = (): ProbeInputs & { taken: number[] } => {
  // Lives as long as one counting() object, so each draw carries on where the last stopped. A new
  // object starts at 0 again, which is how two probes can be built from identical bytes.
  let next = 0;
  const taken: number[] = [];
  return {
    taken,
    epochMs: 1_700_000_000_123,
    bytes: (n) => {
      taken.push(n);
      return Uint8Array.from({ length: n }, () => next++ & 0xff);
    },
  };
};
/**
 * Gives the bytes counting() hands out from a given offset, with the same wrap after 255.
 */
const seq = (from: number, n: number) =>
  Uint8Array.from({ length: n }, (_, i) => (from + i) & 0xff);
/**
 * The extra fields are spread last, so they can replace a default as well as add to it.
 */
const node = (protocol: string, extra: Record<string, unknown> = {}) =>
  ServerNode.fromJson({ id: "n", name: "n", protocol, address: "h", port: 1, uuid: "", ...extra });

/** A Version Negotiation as RFC 9000 §17.2.1 lays it out. */
const versionNegotiation = (dcid: Uint8Array, scid: Uint8Array, version = 0) => {
  // The version goes in big-endian; 0 is what marks a Version Negotiation, so passing 1 yields a
  // packet that differs in that field alone.
  const out = [0x80 | 0x3f, ...[24, 16, 8, 0].map((s) => (version >>> s) & 0xff)];
  out.push(dcid.length, ...dcid, scid.length, ...scid, 0, 0, 0, 1);
  return Uint8Array.from(out);
};

describe("probeKindOf", () => {
  it.each([
    ["vless", "tcp"],
    ["vmess", "tcp"],
    ["trojan", "tcp"],
    ["shadowsocks", "tcp"],
    ["http", "tcp"],
    ["mixed", "tcp"],
    ["hysteria", "quic"],
    ["hysteria2", "quic"],
    ["tuic", "quic"],
    ["wireguard", "wireguard"],
    ["WireGuard", "tcp"],
  ])("%s is measured over %s", (protocol, kind) => {
    // Matching is case-sensitive: "WireGuard" falls to tcp although "wireguard" does not.
    expect(probeKindOf(protocol)).toBe(kind);
  });
});

describe("QUIC probe", () => {
  const inputs = counting();
  const probe = buildUdpProbe(node("tuic"), inputs)!;
  const p = probe.payload;
  // Taken in order: version nibbles (0..3), destination id (4..11), source id (12..19), fill.
  const dcid = seq(4, 8);
  const scid = seq(12, 8);

  it("is one 1,200-byte long-header packet with a reserved version and our ids", () => {
    expect(p.length).toBe(1_200);
    expect(p[0]).toBe(0xc0);
    // The version draws 0 to 3 have a zero high nibble, so all four come out as 0x0a. Draws of
    // 0xff give 0xfa: the high nibble is random, the low one fixed.
    expect([...p.subarray(1, 5)]).toEqual([0x0a, 0x0a, 0x0a, 0x0a]);
    expect(p[5]).toBe(8);
    expect(p.subarray(6, 14)).toEqual(dcid);
    expect(p[14]).toBe(8);
    expect(p.subarray(15, 23)).toEqual(scid);
    // The header takes 1 + 4 + 1 + 8 + 1 + 8 = 23 bytes, which leaves 1,200 - 23 = 1,177 of fill,
    // starting at byte value 20 because 4 + 8 + 8 were drawn before it.
    expect(p.subarray(23)).toEqual(seq(20, 1_177));
  });

  it("keeps the reserved pattern whatever the random version bits", () => {
    const ones: ProbeInputs = { epochMs: 0, bytes: (n) => new Uint8Array(n).fill(0xff) };
    const v = buildUdpProbe(node("hysteria"), ones)!.payload.subarray(1, 5);
    expect([...v]).toEqual([0xfa, 0xfa, 0xfa, 0xfa]);
  });

  // A server addresses its reply to our source id, so scid comes first in the accepted row. The
  // full reply is 27 bytes; cutting it to 20 ends inside the second id.
  it.each<[string, Uint8Array, boolean]>([
    ["a Version Negotiation echoing our ids swapped", versionNegotiation(scid, dcid), true],
    ["one with the ids unswapped", versionNegotiation(dcid, scid), false],
    ["one echoing other ids", versionNegotiation(seq(99, 8), dcid), false],
    ["a long header of another version", versionNegotiation(scid, dcid, 1), false],
    [
      "a short-header packet",
      Uint8Array.of(0x40, ...versionNegotiation(scid, dcid).subarray(1)),
      false,
    ],
    ["a truncated one", versionNegotiation(scid, dcid).subarray(0, 20), false],
  ])("accepts %s: %s", (_, reply, accepted) => {
    expect(probe.accepts(reply)).toBe(accepted);
  });
});

describe("Salamander-wrapped QUIC probe", () => {
  /** The published layout: salt, then the packet XORed with BLAKE2b-256(password ‖ salt). */
  const unwrap = (password: string, datagram: Uint8Array) => {
    // Written out here on blake2b instead of calling the salamander module, so an error shared by
    // its wrap and unwrap cannot cancel out. The 32-byte key repeats, counted from the first byte
    // after the salt.
    const salt = datagram.subarray(0, 8);
    const key = blake2b(Uint8Array.from([...new TextEncoder().encode(password), ...salt]), {
      dkLen: 32,
    });
    return datagram.subarray(8).map((b, i) => b ^ key[i % 32]!);
  };
  const wrap = (password: string, salt: Uint8Array, packet: Uint8Array) => {
    const key = blake2b(Uint8Array.from([...new TextEncoder().encode(password), ...salt]), {
      dkLen: 32,
    });
    return Uint8Array.from([...salt, ...packet.map((b, i) => b ^ key[i % 32]!)]);
  };

  // The password has characters outside ASCII, so the key matches only if both sides hash its
  // UTF-8 bytes.
  const obfs = node("hysteria2", { obfsPassword: "密码 pw" });
  const inputs = counting();
  const probe = buildUdpProbe(obfs, inputs)!;
  // Fresh counting inputs give this probe the same ids and fill as the wrapped one, since the salt
  // is drawn only after the packet is built.
  const plain = buildUdpProbe(node("hysteria2"), counting())!.payload;

  it("carries the plain probe behind an 8-byte salt, 1,208 bytes in all", () => {
    expect(probe.payload.length).toBe(1_208);
    expect(inputs.taken.at(-1)).toBe(8);
    // The packet used 4 + 8 + 8 + 1,177 = 1,197 bytes, so the salt starts at that offset.
    expect(probe.payload.subarray(0, 8)).toEqual(seq(1_197, 8));
    expect(unwrap("密码 pw", probe.payload)).toEqual(plain);
  });

  it("reads the server's wrapped answer and refuses one under another password", () => {
    const vn = versionNegotiation(plain.subarray(15, 23), plain.subarray(6, 14));
    // The reply's salt differs from the probe's, so the key has to be derived from the salt in the
    // reply itself.
    expect(probe.accepts(wrap("密码 pw", seq(200, 8), vn))).toBe(true);
    expect(probe.accepts(wrap("other", seq(200, 8), vn))).toBe(false);
    expect(probe.accepts(vn)).toBe(false);
    expect(probe.accepts(seq(0, 8))).toBe(false);
  });

  it("is not used for an empty password or by other protocols", () => {
    expect(buildUdpProbe(node("hysteria2", { obfsPassword: "" }), counting())!.payload.length).toBe(
      1_200,
    );
    // Only hysteria2 reads obfsPassword; a tuic node that carries one still sends the bare packet.
    expect(buildUdpProbe(node("tuic", { obfsPassword: "x" }), counting())!.payload.length).toBe(
      1_200,
    );
  });
});

describe("WireGuard probe", () => {
  const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");
  const serverPrivate = x25519.utils.randomSecretKey();
  const serverPublic = x25519.getPublicKey(serverPrivate);
  const clientPrivate = x25519.utils.randomSecretKey();
  const psk = seq(77, 32);
  const wgNode = (extra: Record<string, unknown> = {}) =>
    node("wireguard", {
      privateKey: b64(clientPrivate),
      peerPublicKey: b64(serverPublic),
      ...extra,
    });

  it("is an initiation a server reads: layout, our static key, the timestamp, mac1", () => {
    const inputs = counting();
    const msg = buildUdpProbe(wgNode(), inputs)!.payload;
    expect(msg.length).toBe(148);
    expect([...msg.subarray(0, 4)]).toEqual([1, 0, 0, 0]);
    // Sender index from bytes 0..3, little-endian; the ephemeral key from 4..35.
    expect([...msg.subarray(4, 8)]).toEqual([0, 1, 2, 3]);
    // The ephemeral private key is the second draw, 32 bytes after the 4 of the sender index.
    expect(msg.subarray(8, 40)).toEqual(x25519.getPublicKey(seq(4, 32)));
    expect(msg.subarray(132)).toEqual(new Uint8Array(16));
    const read = readInitiation(msg, serverPrivate);
    expect(read.mac1Valid).toBe(true);
    expect(read.initiatorStatic).toEqual(x25519.getPublicKey(clientPrivate));
    // TAI64N: 2^62 + 10 + seconds, then nanoseconds, both big-endian.
    const stamp = new DataView(read.timestamp.buffer, read.timestamp.byteOffset);
    expect(stamp.getBigUint64(0)).toBe(0x400000000000000an + 1_700_000_000n);
    // 1,700,000,000,123 ms splits into 1,700,000,000 s and 123 ms, which is 123,000,000 ns.
    expect(stamp.getUint32(8)).toBe(123_000_000);
  });

  // The rows hold functions because a reply depends on the initiation it answers, which is built
  // anew in each test. The noise row has the right type and the full 92 bytes, but its receiver
  // index is 13, 14, 15, 16 instead of 0, 1, 2, 3, so it fails before any decryption.
  const answers: [string, (init: ReturnType<typeof readInitiation>) => Uint8Array, boolean][] = [
    ["a response under the same preshared key", (i) => responseTo(i, psk), true],
    ["a cookie reply", (i) => cookieReplyTo(i, serverPublic), true],
    ["a response under another preshared key", (i) => responseTo(i, seq(1, 32)), false],
    ["a response without the preshared key", (i) => responseTo(i), false],
    ["a response to another sender", (i) => responseTo({ ...i, senderIndex: 7 }, psk), false],
    [
      "a cookie reply bound to another mac1",
      (i) => cookieReplyTo({ ...i, mac1: seq(5, 16) }, serverPublic),
      false,
    ],
    ["a truncated response", (i) => responseTo(i, psk).subarray(0, 91), false],
    ["noise of a response's size", () => Uint8Array.of(2, 0, 0, 0, ...seq(9, 88)), false],
  ];
  it.each(answers)("takes %s as answer: %s", (_, make, accepted) => {
    // The preshared key plays no part in the initiation, so the responder can read it without one;
    // a mismatch shows only when the response is opened.
    const probe = buildUdpProbe(wgNode({ presharedKey: b64(psk) }), counting())!;
    expect(probe.accepts(make(readInitiation(probe.payload, serverPrivate)))).toBe(accepted);
  });

  it.each([
    ["no private key", { privateKey: null }],
    ["no peer key", { peerPublicKey: "" }],
    ["a short key", { privateKey: b64(seq(0, 31)) }],
    ["a key that is not base64", { peerPublicKey: `${"*".repeat(43)}=` }],
    ["a malformed preshared key", { presharedKey: "abc" }],
    ["a low-order peer key", { peerPublicKey: b64(new Uint8Array(32)) }],
  ])("cannot be built with %s", (_, extra) => {
    // Bad keys give null instead of an exception. Malformed ones are stopped by the format check,
    // while the low-order one passes it and makes prepareKeys throw, which preparedFor catches.
    expect(buildUdpProbe(wgNode(extra), counting())).toBeNull();
  });
});
