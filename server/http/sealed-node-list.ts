import { sealNodePayload } from "../../src/platform/node-payload";
import { type NodeStore, nodePayloadText } from "../store/storage";

// The node list as delivered: sealed once per change of the list, not once per request.
// Sealing thousands of nodes costs tens of ms on the event loop; the same plaintext under
// the same nonce tells a listener nothing new. The version is read on every request, so a
// change made by the admin command or another instance is seen at once.

export type Seal = (key: CryptoKey, plaintext: string) => Promise<string>;

export class SealedNodeList {
  private _sealed: { version: string | null; payload: Promise<string> } | null = null;

  constructor(
    private readonly nodes: NodeStore,
    private readonly key: CryptoKey,
    private readonly seal: Seal = sealNodePayload,
  ) {}

  async payload(): Promise<string> {
    const version = await this.nodes.version();
    if (this._sealed === null || this._sealed.version !== version) {
      // Read after the version: a change in between is sealed now and sealed again next time.
      const payload = this.nodes
        .jsonTexts()
        .then((texts) => this.seal(this.key, nodePayloadText(texts)));
      const sealed = { version, payload };
      this._sealed = sealed;
      payload.catch(() => {
        if (this._sealed === sealed) this._sealed = null;
      });
    }
    return this._sealed.payload;
  }
}
