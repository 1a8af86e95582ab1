import { MissingPluginError } from "../errors";
import { hostBridge } from "./host-bridge";
import type { ArgsOf, ChannelName, MethodName } from "./schema";

type ArgsParam<C extends ChannelName, M extends MethodName<C>> =
  ArgsOf<C, M> extends undefined ? [] : [args: ArgsOf<C, M>];

/** A named channel to the native host. */
export class MethodChannel<C extends ChannelName> {
  constructor(readonly name: C) {}

  /** The host's answer as an untrusted value; rejects with `PlatformError` or `MissingPluginError`. */
  async invokeMethod<M extends MethodName<C>>(
    method: M,
    ...args: ArgsParam<C, M>
  ): Promise<unknown> {
    let bridge: ReturnType<typeof hostBridge>;
    try {
      bridge = hostBridge();
    } catch {
      throw new MissingPluginError(this.name, method);
    }
    return bridge.invoke(this.name, method, args[0] as ArgsOf<C, M>);
  }
}
