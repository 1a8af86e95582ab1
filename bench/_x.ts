/*
 * Times a WireGuard handshake initiation build and, separately, three key operations, printing the
 * mean milliseconds per call for each.
 */
import { x25519 } from "@noble/curves/ed25519.js";
import { buildInitiation, prepareKeys } from "../src/core/latency/wireguard-probe";
import * as n from "../src/core/latency/wireguard-noise";
/**
 * Fifty unmeasured calls run first, so that one-time warm-up costs weigh less on the mean.
 */
const t = (name: string, f: () => void, r = 1000) => { for (let i=0;i<50;i++) f(); const s=performance.now(); for (let i=0;i<r;i++) f(); console.log(name, ((performance.now()-s)/r).toFixed(4)); };
const keys = { privateKey: x25519.utils.randomSecretKey(), peerPublicKey: x25519.getPublicKey(x25519.utils.randomSecretKey()), presharedKey: new Uint8Array(32) };
const p = prepareKeys(keys); const e = x25519.utils.randomSecretKey();
for (let k=0;k<2;k++){
t("build", () => buildInitiation(p, e, 1, Date.now()));
t("pub", () => n.publicKeyOf(e));
t("dh", () => n.dh(e, keys.peerPublicKey));
t("kdf2", () => n.kdf(e, e, 2), 5000);
}
