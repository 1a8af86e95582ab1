import { PlatformError } from "../errors";
import { importNodeKey, NodePayloadError, openNodePayload } from "../node-payload";

// The host's node decryption: the same cipher and key setting as the reference service.
// The key is imported once, on first use.

export class NodeDecryption {
  private key: Promise<CryptoKey> | null = null;

  /** `setting` is the node key (32 bytes, base64); without one nothing can be decrypted. */
  constructor(private readonly setting: string | undefined) {}

  async decrypt(encrypted: string): Promise<string> {
    if (!this.setting) throw new PlatformError("NO_NODE_KEY", "未配置节点密钥，无法解密节点数据");
    this.key ??= importNodeKey(this.setting);
    let key: CryptoKey;
    try {
      key = await this.key;
    } catch (e) {
      throw new PlatformError("INVALID_NODE_KEY", payloadMessage(e, "节点密钥无效"));
    }
    try {
      return await openNodePayload(key, encrypted);
    } catch (e) {
      throw new PlatformError("DECRYPT_FAILED", payloadMessage(e, "节点数据解密失败"));
    }
  }
}

function payloadMessage(e: unknown, fallback: string): string {
  return e instanceof NodePayloadError ? e.message : fallback;
}
