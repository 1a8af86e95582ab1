import {
  type Behaviour,
  type HostCall,
  HostScript,
  missing,
  play,
} from "../../simulated-host/host-script";
import type { HostBridge } from "../host-bridge";
import type { ArgsOf, ChannelName, MethodName } from "../schema";

// A host bridge for tests: each (channel, method) answers as scripted. Unscripted
// methods have no handler (MissingPluginError), like a host that lacks them.

export {
  answer,
  answerLate,
  type Behaviour,
  failWith,
  handler,
  missing,
  never,
} from "../../simulated-host/host-script";

export type RecordedCall = HostCall;

export class ScriptedBridge implements HostBridge {
  private readonly script = new HostScript();

  /** Every call, in order, with its arguments as sent. */
  get calls(): readonly HostCall[] {
    return this.script.calls;
  }

  /** Scripts one method; later calls replace earlier scripts. */
  on<C extends ChannelName>(channel: C, method: MethodName<C>, behaviour: Behaviour): this {
    this.script.set(channel, method, behaviour);
    return this;
  }

  /** The calls made so far to one method, or to all when no method is given. */
  callsTo<C extends ChannelName>(channel: C, method?: MethodName<C>): HostCall<C>[] {
    return this.script.callsTo(channel, method);
  }

  /** "channel#method" of every call, in order. */
  callNames(): string[] {
    return this.script.callNames();
  }

  invoke<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    args: ArgsOf<C, M>,
  ): Promise<unknown> {
    const behaviour = this.script.take(channel, method, args) ?? missing;
    return play(behaviour, channel, method, args, null);
  }
}
