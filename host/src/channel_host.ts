import {
  decodeArgs,
  type AnswerOf,
  type ArgsOf,
  type ChannelContract,
  type MethodContract,
} from "@vexora/platform/channel/channel_contract";
import type { FileSystem } from "@vexora/platform/files/file_system";
import type { ImageCodec } from "@vexora/platform/image/image_codec";
import type { WindowRunner } from "@vexora/imaging/inpaint/exemplar_inpaint";
import {
  MissingPluginException,
  PlatformException,
  type ChannelArgs,
  type ChannelValue,
} from "@vexora/platform/channel/method_channel";
import { assertAllowedPath } from "./allowed_paths";
import { PendingWrites } from "./pending_writes";

/** What every handler may use. `callerId` tells the UI thread from each erase worker's port. */
export interface HostContext extends HostServices {
  /** Files still being written after their call answered; one set for the whole host. */
  readonly writes: PendingWrites;
  readonly callerId: string;
}

/** The handlers of a channel's methods, typed by its contract: checked arguments in, the answer out. */
export type ChannelHandlers<C extends ChannelContract> = {
  [K in keyof C["methods"] & string]: (args: ArgsOf<C, K>, ctx: HostContext) => Promise<AnswerOf<C, K>>;
};

export interface HostServices {
  readonly fs: FileSystem;
  readonly codec: ImageCodec;
  /** Threads that fill separated hole windows side by side; without it "inpaint" fills them in turn. */
  readonly windowRunner?: WindowRunner;
}

interface Registered {
  readonly spec: MethodContract;
  readonly handler: (args: unknown, ctx: HostContext) => Promise<unknown>;
}

/**
 * Dispatches calls to the handlers registered for each channel's contract. Arguments are checked
 * against the contract first (paths confined to the app's folders); every failure leaves as a
 * `PlatformException`.
 */
export class ChannelHost {
  private readonly channels = new Map<string, Map<string, Registered>>();
  private readonly writes = new PendingWrites();

  constructor(readonly services: HostServices) {}

  register<C extends ChannelContract>(contract: C, handlers: Partial<ChannelHandlers<C>>): this {
    const methods = this.channels.get(contract.name) ?? new Map<string, Registered>();
    for (const [name, handler] of Object.entries(handlers)) {
      methods.set(name, {
        spec: contract.methods[name],
        handler: handler as Registered["handler"],
      });
    }
    this.channels.set(contract.name, methods);
    return this;
  }

  async dispatch(
    channel: string,
    method: string,
    args: ChannelArgs,
    callerId: string,
  ): Promise<ChannelValue> {
    const registered = this.channels.get(channel)?.get(method);
    if (!registered) throw new MissingPluginException(channel, method);
    try {
      const decoded = decodeArgs(registered.spec.args, args, assertAllowedPath);
      return (await registered.handler(decoded, {
        ...this.services,
        writes: this.writes,
        callerId,
      })) as ChannelValue;
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      throw new PlatformException("error", e instanceof Error ? e.message : String(e));
    }
  }
}
