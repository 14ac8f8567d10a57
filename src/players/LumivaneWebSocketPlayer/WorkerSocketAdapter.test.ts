// The page half of the worker socket against a worker stand-in that answers as the real one.
import { describe, expect, it } from "vitest";

import { WorkerSocketAdapter, type FromWorker, type ToWorker, type WorkerLike } from "./WorkerSocketAdapter";

/**
 * Drives the page half of the worker socket with a hand-worked worker, so no thread or network is
 * involved. Each test builds a pair through adapter(), reads what the socket sent from posted, and
 * plays the worker's side with reply(), which calls the handler the socket installed. Replies run
 * synchronously, so their effects can be checked on the next line; only the answer to a close
 * arrives later, in a microtask, and needs an await.
 */
class FakeWorker implements WorkerLike {
  onmessage: WorkerLike["onmessage"] = null;
  onerror: WorkerLike["onerror"] = null;
  posted: ToWorker[] = [];
  terminated = false;
  postMessage(message: ToWorker): void {
    this.posted.push(message);
    if (message.type === "close") {
      // The real worker's socket reports close even before it opened.
      queueMicrotask(() =>
        this.reply({ type: "close", data: { code: 1006, reason: "", wasClean: false, isTrusted: true } }),
      );
    }
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(message: FromWorker): void {
    this.onmessage?.({ data: message });
  }
}

function adapter() {
  const worker = new FakeWorker();
  const socket = new WorkerSocketAdapter("ws://127.0.0.1:9", ["lumivane.websocket.v1"], () => worker);
  return { worker, socket };
}

describe("WorkerSocketAdapter", () => {
  it("asks the worker to open, and takes the server's sub-protocol on open", () => {
    const { worker, socket } = adapter();
    expect(worker.posted[0]).toEqual({
      type: "open",
      data: { wsUrl: "ws://127.0.0.1:9", protocols: ["lumivane.websocket.v1"] },
    });
    const opened: unknown[] = [];
    socket.onopen = (e) => opened.push(e);
    // The protocol stays blank until the open reply, and the socket takes it over only when an
    // onopen handler is set, so the handler is attached before the reply.
    expect(socket.protocol).toBe("");
    worker.reply({ type: "open", protocol: "something.else" });
    expect(socket.protocol).toBe("something.else");
    expect(opened).toHaveLength(1);
  });

  it("hands frames on as they came, with the worker's receive time", () => {
    const { worker, socket } = adapter();
    const got: { data: unknown; receiveTime?: number }[] = [];
    socket.onmessage = (e) => got.push(e);
    const buffer = new ArrayBuffer(4);
    worker.reply({ type: "message", data: buffer, receiveTime: 123 });
    worker.reply({ type: "message", data: "text", receiveTime: 124 });
    // toBe compares identity: the very buffer the worker sent must come out, not a copy with equal
    // bytes.
    expect(got[0]!.data).toBe(buffer);
    expect(got[0]!.receiveTime).toBe(123);
    expect(got[1]!.data).toBe("text");
  });

  it("hands a batch on in order, tells what the worker dropped, then tells the worker it took the batch", () => {
    const { worker, socket } = adapter();
    const seen: unknown[] = [];
    // Each entry also records how many messages had been posted when the frame was handled. That
    // count is 1 here, the open request, and must still be 1 for both frames, which shows that
    // taken goes out only after the last one.
    socket.onmessage = (e) => seen.push([e.data, e.receiveTime, worker.posted.length]);
    socket.ondropped = (bySubscription) => seen.push([...bySubscription]);
    const posted = worker.posted.length;
    worker.reply({
      type: "batch",
      frames: [
        { data: "a", receiveTime: 1 },
        { data: "b", receiveTime: 2 },
      ],
      dropped: [[3, 40]],
    });
    expect(seen).toEqual([[[3, 40]], ["a", 1, posted], ["b", 2, posted]]);
    expect(worker.posted.slice(posted)).toEqual([{ type: "taken" }]);
  });

  it("close before open still ends with close and a terminated worker; then send fails and close does nothing", async () => {
    const { worker, socket } = adapter();
    const closes: unknown[] = [];
    socket.onclose = (e) => closes.push(e);
    socket.close();
    // A zero timeout runs after the pending microtasks, so the fake worker's close reply has been
    // delivered by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(closes).toHaveLength(1);
    expect((closes[0] as { data: { code: number } }).data.code).toBe(1006);
    expect(worker.terminated).toBe(true);
    const posted = worker.posted.length;
    socket.close();
    expect(worker.posted).toHaveLength(posted);
    expect(() => socket.send("x")).toThrow("Can't send message over closed websocket connection");
  });

  it("reports the worker's own failure as an error", () => {
    const { worker, socket } = adapter();
    const errors: unknown[] = [];
    socket.onerror = (e) => errors.push(e);
    // Two separate routes lead to onerror: a failure of the worker script itself, and an error
    // message sent by a running worker.
    worker.onerror!({ message: "script failed" });
    worker.reply({ type: "error", error: { message: "Insecure WebSocket connection" } });
    expect(errors).toHaveLength(2);
  });
});
