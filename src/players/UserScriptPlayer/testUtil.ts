// The two worker entry points over MessageChannel, for tests in one thread: the player gets
// the real transform and runtime handlers behind ports, as it does from shared workers.
import { Rpc, type RpcChannel } from "../rpc/Rpc";
import { registerRuntimeHandlers } from "./runtime/handlers";
import { ScriptRuntime } from "./runtime/runtime";
import { registerTransformHandlers } from "./transformer/handlers";
import { UserScriptPlayer } from "./UserScriptPlayer";
import type { ScriptWorker } from "./workers";

/**
 * Live record of what the player asked for: the counters and the request list change in place on
 * the object that useChannelWorkers returns, so a test can read them at any moment. Call restore
 * when done, since the replaced factories are static and would otherwise carry over into later
 * tests.
 */
export type ChannelWorkers = {
  transformStarts: number;
  runtimeStarts: number;
  /** Requests each transform worker received, by name. */
  transformRequests: string[];
  /** Set to make the transform worker leave "close" unanswered. */
  ignoreClose: boolean;
  restore: () => void;
};

/**
 * Replaces both static factories of UserScriptPlayer. Each new one opens a channel, serves port2
 * in this thread and hands port1 to the player.
 */
export function useChannelWorkers(): ChannelWorkers {
  const channels: MessageChannel[] = [];
  const originals = [UserScriptPlayer.CreateTransformWorker, UserScriptPlayer.CreateRuntimeWorker] as const;
  const state: ChannelWorkers = {
    transformStarts: 0,
    runtimeStarts: 0,
    transformRequests: [],
    ignoreClose: false,
    restore: () => {
      [UserScriptPlayer.CreateTransformWorker, UserScriptPlayer.CreateRuntimeWorker] = originals;
      // splice(0) empties the list as it is read, so a second restore finds no channels left to
      // close.
      for (const c of channels.splice(0)) {
        c.port1.close();
        c.port2.close();
      }
    },
  };
  UserScriptPlayer.CreateTransformWorker = (): ScriptWorker => {
    state.transformStarts += 1;
    const channel = new MessageChannel();
    channels.push(channel);
    const port = channel.port2;
    const rpc = new Rpc(port as unknown as RpcChannel);
    // Passed in place of the Rpc, because registerTransformHandlers calls nothing but receive on
    // it. Each request is thus logged before its real handler runs.
    const inner = {
      receive: (topic: string, handler: (data: never) => unknown) =>
        rpc.receive(topic, async (data: never) => {
          state.transformRequests.push(topic);
          if (topic === "close" && state.ignoreClose) {
            // A promise that never settles holds back the reply, and the real close handler is
            // skipped, so the port stays open until restore.
            return await new Promise(() => {});
          }
          return await handler(data);
        }),
    } as unknown as Rpc;
    registerTransformHandlers(inner, Promise.resolve(false), () => port.close());
    // Started after the handlers are registered, so that a message queued early finds its handler.
    port.start();
    return { port: channel.port1 };
  };
  UserScriptPlayer.CreateRuntimeWorker = (): ScriptWorker => {
    state.runtimeStarts += 1;
    const channel = new MessageChannel();
    channels.push(channel);
    const rpc = new Rpc(channel.port2 as unknown as RpcChannel);
    registerRuntimeHandlers(rpc, Promise.resolve(false), new ScriptRuntime(globalThis as never));
    channel.port2.start();
    return { port: channel.port1 };
  };
  return state;
}
