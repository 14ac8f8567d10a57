// @vitest-environment jsdom
import { describe, expect, it } from "vitest";

import { SOCKET_BRIDGE_CHANNEL, waitForSocketBridge } from "./socketBridge";

describe("desktop socket bridge wait", () => {
  it("announces itself, answers preloaderReady and resolves with the bridge's port", async () => {
    // The fake window only records what is posted and never loops it back, so the test itself
    // plays the bridge's side through the captured listeners.
    const sent: unknown[] = [];
    const listeners: ((e: MessageEvent) => void)[] = [];
    const fakeWindow = {
      postMessage: (message: unknown) => void sent.push(message),
      addEventListener: (_: string, fn: (e: MessageEvent) => void) => void listeners.push(fn),
      removeEventListener: () => {},
    };
    const waiting = waitForSocketBridge(fakeWindow as never);
    const { port1 } = new MessageChannel();
    // The source has to be the fake window itself, because waitForSocketBridge drops messages from
    // another source or another channel.
    const deliver = (type: string, ports: MessagePort[] = []) =>
      listeners.forEach((fn) =>
        fn({
          data: { channel: SOCKET_BRIDGE_CHANNEL, type },
          source: fakeWindow,
          ports,
        } as unknown as MessageEvent),
      );
    deliver("preloaderReady");
    deliver("preloaderInitialized", [port1]);
    expect(await waiting).toBe(port1);
    // Two announcements are expected: one from the call itself and one in answer to
    // preloaderReady.
    expect(sent).toEqual([
      { channel: SOCKET_BRIDGE_CHANNEL, type: "rendererReady" },
      { channel: SOCKET_BRIDGE_CHANNEL, type: "rendererReady" },
    ]);
    port1.close();
  });
});
