/*
 * Exercises `Rpc` over real `MessageChannel` pairs, with one instance on each port, so messages
 * are truly cloned, transferred and delivered asynchronously. By convention the first instance
 * plays the page that sends and the second the worker that answers, though both ends are alike.
 * Every channel made by `pair` is closed after its test.
 */
import { afterEach, describe, expect, it } from "vitest";

import { Rpc, type RpcChannel } from "./Rpc";

/**
 * Kept so that `afterEach` can close the ports; an open port with a message handler can keep the
 * Node process from ending.
 */
const channels: MessageChannel[] = [];
function pair(): [Rpc, Rpc, MessageChannel] {
  const channel = new MessageChannel();
  channels.push(channel);
  return [
    new Rpc(channel.port1 as unknown as RpcChannel),
    new Rpc(channel.port2 as unknown as RpcChannel),
    channel,
  ];
}
afterEach(() => {
  // `splice(0)` hands the loop all channels and empties the list in one step, so no channel is
  // closed again after the next test.
  for (const c of channels.splice(0)) {
    c.port1.close();
    c.port2.close();
  }
});

describe("Rpc", () => {
  it("answers requests, also asynchronous ones and in any order", async () => {
    const [page, worker] = pair();
    worker.receive("double", (n: number) => n * 2);
    worker.receive("slow", async (n: number) => {
      await new Promise((r) => setTimeout(r, 20));
      return n;
    });
    // The slow request leaves first with id 0 and is answered after the request with id 1. Pairing
    // answers by arrival order would give 1 where 42 is expected.
    const slow = page.send("slow", 1);
    expect(await page.send("double", 21)).toBe(42);
    expect(await slow).toBe(1);
  });

  it.each([
    ["0", 0],
    ["false", false],
    ["the empty text", ""],
    ["null", null],
  ])("sends a result of %s as data", async (_name, value) => {
    const [page, worker] = pair();
    worker.receive("value", () => value);
    expect(await page.send("value")).toBe(value);
  });

  it("resolves with nothing for a handler that returns nothing", async () => {
    const [page, worker] = pair();
    worker.receive("nothing", () => undefined);
    expect(await page.send("nothing")).toBeUndefined();
  });

  it("transfers the listed objects and hides the key from the receiver", async () => {
    const [page, worker] = pair();
    const buffer = new ArrayBuffer(64);
    // The list under the key names the buffer that is to be moved instead of copied.
    worker.receive("buffer", () => ({ buffer, [Rpc.transferables]: [buffer] }));
    const result = await page.send<Record<string, unknown>>("buffer");
    expect(Object.keys(result)).toEqual(["buffer"]);
    expect((result.buffer as ArrayBuffer).byteLength).toBe(64);
    // Both ends live in one thread, so the test can look at the sender's buffer: a transfer
    // detaches it and leaves length 0, where a copy would leave 64.
    expect(buffer.byteLength).toBe(0);
  });

  it("passes failures with name, message and stack; a missing receiver fails", async () => {
    const [page, worker] = pair();
    worker.receive("fail", () => {
      const err = new TypeError("bad input");
      throw err;
    });
    worker.receive("throwText", () => {
      throw "plain text" as unknown as Error;
    });
    // The error is rebuilt as a plain `Error` with its name set, so the test compares name and
    // message and not the class.
    await expect(page.send("fail")).rejects.toMatchObject({ name: "TypeError", message: "bad input" });
    await expect(page.send("throwText")).rejects.toThrow("plain text");
    // The other side answers a topic it does not know with a failure, so the request does not stay
    // pending.
    await expect(page.send("unknown")).rejects.toThrow("no receiver registered for unknown");
  });

  it("terminate fails pending requests and ignores their late answers", async () => {
    const [page, worker] = pair();
    // The gate holds both answers back until after `terminate()`, which makes sure the requests
    // are still pending then.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    worker.receive("wait", async () => {
      await gate;
      return 1;
    });
    const a = page.send("wait");
    const b = page.send("wait");
    page.terminate();
    await expect(a).rejects.toMatchObject({ name: "Error", message: "Rpc terminated" });
    await expect(b).rejects.toThrow("Rpc terminated");
    release();
    // Gives the late answers time to arrive; they carry ids that are no longer pending and must
    // pass without effect.
    await new Promise((r) => setTimeout(r, 20));
  });

  it("refuses a second handler for a topic and a second Rpc on a port", () => {
    const [page, , channel] = pair();
    page.receive("x", () => 1);
    expect(() => page.receive("x", () => 2)).toThrow("Receiver already registered for topic: x");
    // `port1` already carries the handler of `page`; a second instance would replace it and cut
    // the first off from its answers.
    expect(() => new Rpc(channel.port1 as unknown as RpcChannel)).toThrow(
      "channel.onmessage is already set. Can only use one Rpc instance per channel.",
    );
  });
});
