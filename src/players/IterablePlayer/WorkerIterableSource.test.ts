/*
 * Runs both ends of the worker boundary in one thread and checks what crosses it. A generated or
 * listed source is wrapped in a worker-side adapter and exposed on one port of a message channel,
 * and the page-side source, alone or under an `IterablePlayer`, talks to the other port. Ports
 * clone and transfer as they do between threads, so moved buffers are really detached here too.
 * The stubs record what the worker side saw, such as buffers sent, signals, and reads begun or
 * stopped. As news of an abort crosses by message, tests poll or wait a moment before they look at
 * its effect.
 */
import * as Comlink from "comlink";
import { describe, expect, it, vi } from "vitest";

import type { MessageEvent, PlayerState } from "../types";
import type {
  GetBackfillMessagesArgs,
  IIterableSource,
  IMessageCursor,
  Initialization,
  IteratorResult,
  ISerializedIterableSource,
  MessageIteratorArgs,
} from "./IIterableSource";
import { IterablePlayer } from "./IterablePlayer";
import { PrefetchingMessageCursor } from "./PrefetchingMessageCursor";
import { batchesOfPort, stopPort } from "./rangePort";
import { GeneratedSource } from "./testing/GeneratedSource";
import { WorkerIterableSource, WorkerSerializedIterableSource } from "./WorkerIterableSource";
import {
  exposeWorkerSource,
  WorkerIterableSourceWorker,
  WorkerSerializedSourceWorker,
  type WorkerSourceAdapter,
} from "./WorkerIterableSourceWorker";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Raw JSON payloads of a generated source; optionally all inside one shared buffer. */
class RawGenerated implements ISerializedIterableSource {
  public readonly sourceType = "serialized" as const;
  /**
   * The buffer behind every payload encoded here, for reads and backfills alike. The test of
   * transfers looks at them afterwards: one that moved to the page has a `byteLength` of 0 on this
   * side.
   */
  public sentBuffers: ArrayBufferLike[] = [];
  public sharedBuffer?: ArrayBuffer;
  /**
   * The last backfill's signal, with its state copied at the time of the call: the signal itself
   * goes on changing, so the copy alone can tell "aborted already" from "aborted later".
   */
  public lastSignal?: { aborted: boolean; signal?: AbortSignal };
  /**
   * Set when a read ends in whatever way, and not reset by a later read.
   */
  public readStopped = false;
  public constructor(
    public inner: GeneratedSource,
    public shared = false,
  ) {}
  public async initialize(): Promise<Initialization> {
    return await this.inner.initialize();
  }
  #encode(e: MessageEvent): MessageEvent<Uint8Array> {
    const bytes = encoder.encode(JSON.stringify(e.message));
    let message: Uint8Array;
    if (this.shared) {
      // Each payload is written over the one before, at offset 100 of one 64 KiB buffer. The
      // boundary therefore has to copy a payload before it pulls the next, and must not transfer
      // the buffer: a view of a detached buffer cannot be made, so the next message would throw.
      this.sharedBuffer ??= new ArrayBuffer(1 << 16);
      const view = new Uint8Array(this.sharedBuffer, 100, bytes.length);
      view.set(bytes);
      message = view;
    } else {
      message = bytes;
    }
    this.sentBuffers.push(message.buffer);
    // The size is that of the JSON bytes that cross, in place of the one the generated source
    // gave.
    return { ...e, message, sizeInBytes: bytes.length };
  }
  public async *messageIterator(
    args: MessageIteratorArgs,
  ): AsyncIterableIterator<IteratorResult<Uint8Array>> {
    try {
      for await (const r of this.inner.messageIterator(args)) {
        yield r.type === "message-event" ? { type: "message-event", msgEvent: this.#encode(r.msgEvent) } : r;
      }
    } finally {
      // In `finally`, so that it also runs when the consumer returns the iterator early, which is
      // how an aborted read shows here.
      this.readStopped = true;
    }
  }
  public async getBackfillMessages(args: GetBackfillMessagesArgs): Promise<MessageEvent<Uint8Array>[]> {
    this.lastSignal = { aborted: args.abortSignal?.aborted === true, signal: args.abortSignal };
    return (await this.inner.getBackfillMessages(args)).map((e) => this.#encode(e));
  }
}

/**
 * One message each 10 ms from 0 to 2 s, both ends included: 201 messages with `seq` 0 to 200. A
 * time thus names its message, as 1 s is `seq` 100 and 1.5 s is `seq` 150.
 */
function generated() {
  return new GeneratedSource({
    start: { sec: 0, nsec: 0 },
    end: { sec: 2, nsec: 0 },
    topics: [{ name: "/a", periodNs: 10_000_000n }],
  });
}

/** A worker stand-in: the exposed entry runs on the far end of a message channel. */
function fakeWorkers(build: () => WorkerSourceAdapter) {
  const state = { created: 0, terminated: 0 };
  const initWorker = (): Worker => {
    state.created++;
    const { port1, port2 } = new MessageChannel();
    // The arguments the page sends are dropped: a test decides through `build` what its worker
    // reads, whatever `initArgs` says.
    exposeWorkerSource(() => build(), port2 as unknown as Parameters<typeof exposeWorkerSource>[1]);
    // `terminate` is put on the port itself, so that one object both passes messages and can be
    // ended, which is what the page side needs of a worker.
    return Object.assign(port1, {
      terminate: () => {
        // Counts calls, not workers: ending the same worker twice gives 2.
        state.terminated++;
        port1.close();
        port2.close();
      },
    }) as unknown as Worker;
  };
  return { state, initWorker };
}

async function collect(iter: AsyncIterable<IteratorResult>) {
  const out: IteratorResult[] = [];
  for await (const r of iter) {
    out.push(r);
  }
  return out;
}

describe("worker boundary", () => {
  it("fails every operation before initialisation", () => {
    const source = new WorkerSerializedIterableSource({
      initWorker: fakeWorkers(() => undefined as never).initWorker,
      initArgs: {},
    });
    // Asking for a cursor throws in the call, while a backfill answers with a promise that
    // rejects. The second check is therefore returned, so that the test waits for it.
    expect(() => source.getMessageCursor({ topics: new Map() })).toThrow(
      "WorkerIterableSource is not initialized",
    );
    return expect(
      source.getBackfillMessages({ topics: new Map(), time: { sec: 0, nsec: 0 } }),
    ).rejects.toThrow("WorkerIterableSource is not initialized");
  });

  it("streams raw payloads in order and transfers their buffers instead of copying", async () => {
    const raw = new RawGenerated(generated());
    const { initWorker, state } = fakeWorkers(() => new WorkerSerializedSourceWorker(raw));
    const source = new WorkerSerializedIterableSource({ initWorker, initArgs: { file: "x" } });
    const init = await source.initialize();
    expect(init.topics.map((t) => t.name)).toEqual(["/a"]);
    const results = await collect(source.messageIterator({ topics: new Map([["/a", { topic: "/a" }]]) }));
    // A result that is no message becomes -1, so a stray stamp or problem fails the comparison
    // with 0 to 200 instead of being passed over.
    const seqs = results.map((r) =>
      r.type === "message-event"
        ? (JSON.parse(decoder.decode(r.msgEvent.message as Uint8Array)) as { seq: number }).seq
        : -1,
    );
    expect(seqs).toEqual(Array.from({ length: 201 }, (_, i) => i));
    // Every buffer the worker sent is detached on its side: it moved to the page.
    expect(raw.sentBuffers.length).toBeGreaterThan(200);
    expect(raw.sentBuffers.every((b) => b.byteLength === 0)).toBe(true);
    await source.terminate();
    expect(state.terminated).toBe(1);
  });

  it("posts a read's packed batches on a port of their own, and stops the read when it is aborted", async () => {
    const raw = new RawGenerated(generated());
    const { initWorker } = fakeWorkers(() => new WorkerSerializedSourceWorker(raw));
    const source = new WorkerSerializedIterableSource({ initWorker, initArgs: {} });
    await source.initialize();
    const topics = new Map([["/a", { topic: "/a" }]]);
    const seqs: number[] = [];
    for await (const batch of batchesOfPort(await source.packedBatchPort({ topics }))) {
      for (let i = 0; i < batch.topics.length; i++) {
        // `places` holds three numbers a message: which of the batch's buffers, the offset in it
        // and the length. Message i starts at i × 3.
        const [buffer, offset, length] = [...batch.places.subarray(i * 3, i * 3 + 3)];
        const bytes = new Uint8Array(batch.buffers[buffer!]!, offset, length);
        seqs.push((JSON.parse(decoder.decode(bytes)) as { seq: number }).seq);
      }
    }
    expect(seqs).toEqual(Array.from({ length: 201 }, (_, i) => i));
    // The read has run to its end, and the worker closed its iterator without an abort.
    expect(raw.readStopped).toBe(true);

    // A message each 1 ms over 1000 s, about a million, so that this read cannot come to its end
    // within the few batches the test takes.
    const long = new RawGenerated(
      new GeneratedSource({
        start: { sec: 0, nsec: 0 },
        end: { sec: 1000, nsec: 0 },
        topics: [{ name: "/a", periodNs: 1_000_000n }],
      }),
    );
    const second = fakeWorkers(() => new WorkerSerializedSourceWorker(long));
    const stopped = new WorkerSerializedIterableSource({ initWorker: second.initWorker, initArgs: {} });
    await stopped.initialize();
    const abort = new AbortController();
    let batches = 0;
    for await (const _batch of batchesOfPort(
      await stopped.packedBatchPort({ topics, abortSignal: abort.signal }),
    )) {
      // Aborts without leaving the loop: the loop ends because the port's batches do.
      if (++batches === 2) abort.abort();
    }
    await expect.poll(() => long.readStopped).toBe(true);
    // Not exactly 2, as batches already sent or under way when the abort was posted may still
    // arrive.
    expect(batches).toBeLessThan(10);
    await source.terminate();
    await stopped.terminate();
  });

  it("gives a read's port before the worker has answered, and a read the source cannot start fails on the port", async () => {
    // A source that cannot read what it is asked for.
    const raw = new RawGenerated(generated());
    // Throws in the call itself, before there is an iterator, so the error cannot come out of a
    // first `next`.
    raw.messageIterator = () => {
      throw new Error("no such topic in this recording");
    };
    const worker = new WorkerSerializedSourceWorker(raw);
    const { initWorker } = fakeWorkers(() => worker);
    const source = new WorkerSerializedIterableSource({ initWorker, initArgs: {} });
    await source.initialize();
    // The worker takes the read only once the test lets it: the port comes before.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const pipe = worker.pipePackedBatches.bind(worker);
    // Returns at once and starts the real piping after `held` resolves. `pipe` was bound to the
    // worker before the method was replaced, otherwise this would call itself.
    worker.pipePackedBatches = (args, port, abort) => {
      void held.then(() => pipe(args, port, abort));
    };
    let port: MessagePort | undefined;
    // Not awaited, so that the test can see the port arrive while the worker still holds the read
    // back. Awaiting here would hang for good if the port came with the worker's answer.
    void source.packedBatchPort({ topics: new Map([["/a", { topic: "/a" }]]) }).then((p) => (port = p));
    await expect.poll(() => port).toBeDefined();
    release();
    // Reading starts after the release, and the worker's error must surface from the port's
    // iteration, as the call that gave the port has already succeeded.
    const reading = (async () => {
      for await (const _batch of batchesOfPort(port!)) {
        // (none comes)
      }
    })();
    await expect(reading).rejects.toThrow("no such topic in this recording");
    await source.terminate();
  });

  it("gives a player's range subscriber the port of a source in a worker, and its stop stops the read", async () => {
    const long = new RawGenerated(
      new GeneratedSource({
        start: { sec: 0, nsec: 0 },
        end: { sec: 1000, nsec: 0 },
        topics: [{ name: "/a", periodNs: 1_000_000n }],
      }),
    );
    const { initWorker } = fakeWorkers(() => new WorkerSerializedSourceWorker(long));
    const source = new WorkerSerializedIterableSource({ initWorker, initArgs: {} });
    const player = new IterablePlayer({ source, sourceId: "test", enablePreload: false });
    player.setListener(async () => undefined);
    const seqs: number[] = [];
    let stop: (() => void) | undefined;
    const iterated: string[] = [];
    await new Promise<void>((resolve) => {
      // The returned function is assigned before the port's loop can call it, since that loop
      // first has to wait for a batch. The promise around it resolves when the loop ends, which
      // here takes the stop.
      stop = player.subscribeRawMessageRange({
        topic: "/a",
        timeRange: { start: { sec: 0, nsec: 0 }, end: { sec: 1000, nsec: 0 } },
        onNewRangeIterator: () => {
          // Noted so that the end of the test can tell that the player chose the port and left
          // this way of delivery unused.
          iterated.push("iterator");
        },
        onNewRangePort: async (_channel, port) => {
          for await (const batch of batchesOfPort(port)) {
            // Looks at the first message of a batch alone (its three places are entries 0 to 2),
            // so `seqs` has one entry a batch and its length counts batches.
            const bytes = new Uint8Array(batch.buffers[batch.places[0]!]!, batch.places[1], batch.places[2]);
            seqs.push((JSON.parse(decoder.decode(bytes)) as { seq: number }).seq);
            // The subscriber goes away after its second batch.
            if (seqs.length === 2) stop?.();
          }
          resolve();
        },
      });
      expect(stop).toBeDefined();
    });
    await expect.poll(() => long.readStopped).toBe(true);
    expect(seqs[0]).toBe(0);
    // Counts batches, and leaves room for those under way when the subscriber stopped.
    expect(seqs.length).toBeLessThan(10);
    expect(iterated).toEqual([]);
    await player.close();
  });

  it("asks a source in a worker for a range in the call that subscribes, once the source is open", async () => {
    const raw = new RawGenerated(generated());
    const { initWorker } = fakeWorkers(() => new WorkerSerializedSourceWorker(raw));
    const source = new WorkerSerializedIterableSource({ initWorker, initArgs: {} });
    // The spy calls through to the real method, so the range is really read while its calls are
    // counted.
    const asked = vi.spyOn(source, "packedBatchPort");
    const player = new IterablePlayer({ source, sourceId: "test", enablePreload: false });
    const stops: (() => void)[] = [];
    const askedInCall: number[] = [];
    await new Promise<void>((resolve) =>
      // As the pipeline hands a panel the first state that names the range: it asks there.
      player.setListener(async (state) => {
        // The player reports states before the source is open, without `activeData`. These are
        // passed over, and so are the states after the one that subscribed.
        if (!state.activeData || stops.length > 0) return;
        const stop = player.subscribeRawMessageRange({
          topic: "/a",
          timeRange: { start: state.activeData.startTime, end: state.activeData.endTime },
          onNewRangeIterator: () => undefined,
          // Nobody reads this range, so its port is stopped as soon as it is handed over.
          onNewRangePort: (_channel, port) => stopPort(port),
        });
        if (stop) stops.push(stop);
        // Read in the same turn as the subscription, with no await between: a 1 here shows that
        // the worker was asked within the call, and a request put off to a later turn would give
        // 0.
        askedInCall.push(asked.mock.calls.length);
        resolve();
      }),
    );
    expect(askedInCall).toEqual([1]);
    for (const stop of stops) stop();
    await player.close();
  });

  describe("a whole range prepared while the source opens", () => {
    /** A recording whose opening waits for `open()`, and that counts the reads begun. */
    class GatedRaw extends RawGenerated {
      reads = 0;
      /**
       * Declared before `#opened`, whose initialiser assigns it. Fields are set up in order, and
       * where a declaration defines its field, one placed after would reset this to undefined.
       */
      open!: () => void;
      #opened = new Promise<void>((resolve) => (this.open = resolve));
      public override async initialize(): Promise<Initialization> {
        await this.#opened;
        return await super.initialize();
      }
      public override messageIterator(args: MessageIteratorArgs) {
        // Counted in the call. The inherited method is a generator, whose body would not run
        // before the first result is pulled.
        this.reads++;
        return super.messageIterator(args);
      }
    }
    const seqsOf = async (port: MessagePort) => {
      const seqs: number[] = [];
      for await (const batch of batchesOfPort(port)) {
        // Steps by message, three entries at a time: buffer, offset, length.
        for (let i = 0; i < batch.places.length; i += 3) {
          const bytes = new Uint8Array(
            batch.buffers[batch.places[i]!]!,
            batch.places[i + 1],
            batch.places[i + 2],
          );
          seqs.push((JSON.parse(decoder.decode(bytes)) as { seq: number }).seq);
        }
      }
      return seqs;
    };
    /** The sequence numbers a subscription of /a over the whole recording is handed. */
    const wholeRangeSeqs = (player: IterablePlayer, state: PlayerState) =>
      new Promise<number[]>((resolve) => {
        // The range is taken from the player's own state, both ends exactly, which makes it the
        // whole recording that `prepareRawMessageRange` reads ahead.
        player.subscribeRawMessageRange({
          topic: "/a",
          timeRange: { start: state.activeData!.startTime, end: state.activeData!.endTime },
          onNewRangeIterator: () => undefined,
          onNewRangePort: async (_channel, port) => resolve(await seqsOf(port)),
        });
      });
    // A player whose source is being opened and stays so until `raw.open()` is called. `present`
    // resolves with the first state that has `activeData`; later ones cannot change it.
    function openingPlayer(onPresent?: () => void) {
      const raw = new GatedRaw(generated());
      const { initWorker } = fakeWorkers(() => new WorkerSerializedSourceWorker(raw));
      const source = new WorkerSerializedIterableSource({ initWorker, initArgs: {} });
      const player = new IterablePlayer({ source, sourceId: "test", enablePreload: false });
      const present = new Promise<PlayerState>((resolve) =>
        player.setListener(async (state) => {
          if (state.activeData) {
            // Runs inside the listener, before the code awaiting `present` goes on, so it sees
            // things as they were when the state was delivered.
            onPresent?.();
            resolve(state);
          }
        }),
      );
      return { raw, player, present };
    }

    it("is read in the worker as soon as the source opened, and the subscription over the whole recording takes that read", async () => {
      const { raw, player, present } = openingPlayer();
      const release = player.prepareRawMessageRange("/a");
      // Preparing alone starts no read while the source is still closed.
      await expect.poll(() => raw.reads, { timeout: 200 }).toBe(0);
      raw.open();
      // The read starts in the worker before the page has the source's initialisation.
      await expect.poll(() => raw.reads).toBe(1);
      const state = await present;
      // Released just before the subscription, in the same turn: the subscription must still find
      // the running read and take it over, as the count of one read at the end shows.
      release();
      const seqs = await wholeRangeSeqs(player, state);
      expect(seqs).toEqual(Array.from({ length: 201 }, (_, i) => i));
      expect(raw.reads).toBe(1);
      await player.close();
    });

    // A layout mounted anew for the source releases its panels' preparations before the
    // source opened and prepares them again, at once or a turn or more later.
    it.each([
      ["at once", 0],
      ["a turn later", 1],
      ["several turns later", 5],
    ])(
      "is kept for a preparation of the same topic made again %s after the first was released before the source opened",
      async (_name, turns) => {
        const { raw, player, present } = openingPlayer();
        // The second pair of parentheses calls the release that preparing returned, so the
        // preparation is given up in the same statement.
        player.prepareRawMessageRange("/a")();
        // A zero timeout lets one turn of the event loop pass, with the promise callbacks queued
        // by then. With 0 turns the loop does not run, and release and new preparation share a
        // turn.
        for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
        const release = player.prepareRawMessageRange("/a");
        raw.open();
        // The prepared read starts once the source opened, not the subscription's own.
        await expect.poll(() => raw.reads).toBe(1);
        const state = await present;
        const seqs = await wholeRangeSeqs(player, state);
        // After the subscription has read the range to its end, so this release has no part in
        // whether the read was kept.
        release();
        expect(seqs).toEqual(Array.from({ length: 201 }, (_, i) => i));
        expect(raw.reads).toBe(1);
        await player.close();
      },
    );

    it("released before the source opened, is kept until the opened source's state was taken, for a subscription made then", async () => {
      let readsWhenPresent: number | undefined;
      // `??=` keeps the count from the first state with `activeData`; states that follow do not
      // overwrite it, even when the count was 0.
      const { raw, player, present } = openingPlayer(() => (readsWhenPresent ??= raw.reads));
      player.prepareRawMessageRange("/a")();
      // Long enough for a preparation that were dropped a few turns after its release to be gone
      // before the source opens.
      await new Promise((resolve) => setTimeout(resolve, 20));
      raw.open();
      const state = await present;
      // The read prepared before the release is the one running, not one the subscription asked for.
      expect(readsWhenPresent).toBe(1);
      const seqs = await wholeRangeSeqs(player, state);
      expect(seqs).toEqual(Array.from({ length: 201 }, (_, i) => i));
      expect(raw.reads).toBe(1);
      await player.close();
    });

    it("stops once released where no subscription took it, and is not taken by one over part of the recording", async () => {
      const { raw, player, present } = openingPlayer();
      const release = player.prepareRawMessageRange("/a");
      raw.open();
      const state = await present;
      // Starts at 1 s instead of 0, so the prepared read of the whole recording does not fit it
      // and a second read has to be made.
      const part = await new Promise<number[]>((resolve) => {
        player.subscribeRawMessageRange({
          topic: "/a",
          timeRange: { start: { sec: 1, nsec: 0 }, end: state.activeData!.endTime },
          onNewRangeIterator: () => undefined,
          onNewRangePort: async (_channel, port) => resolve(await seqsOf(port)),
        });
      });
      // 1 s at 10 ms a message is `seq` 100. Had the prepared read been handed over, the first
      // would be 0.
      expect(part[0]).toBe(100);
      release();
      await expect.poll(() => raw.readStopped).toBe(true);
      // The prepared read and the one over the part.
      expect(raw.reads).toBe(2);
      await player.close();
    });
  });

  it("gives payloads that share a buffer their own before transferring, so none is lost", async () => {
    const raw = new RawGenerated(generated(), true);
    const { initWorker } = fakeWorkers(() => new WorkerSerializedSourceWorker(raw));
    const source = new WorkerSerializedIterableSource({ initWorker, initArgs: {} });
    await source.initialize();
    const results = await collect(
      source.messageIterator({
        topics: new Map([["/a", { topic: "/a" }]]),
        end: { sec: 0, nsec: 500_000_000 },
      }),
    );
    // 0 to 0.5 s at 10 ms a message, with the message at the end time included: 51.
    expect(results).toHaveLength(51);
    // Still 65_536 bytes on the worker's side: the buffer was copied from and not transferred.
    expect(raw.sharedBuffer?.byteLength).toBe(1 << 16);
    const backfill = await source.getBackfillMessages({
      topics: new Map([["/a", { topic: "/a" }]]),
      time: { sec: 1, nsec: 0 },
    });
    // Backfilled payloads lie in the same shared buffer, so they need their own copy as much as
    // iterated ones do. 100 is the message at exactly 1 s.
    expect(JSON.parse(decoder.decode(backfill[0]!.message as Uint8Array))).toEqual({ topic: "/a", seq: 100 });
    await source.terminate();
  });

  it("carries abort signals into the worker, already aborted or aborted later", async () => {
    const raw = new RawGenerated(generated());
    const { initWorker } = fakeWorkers(() => new WorkerSerializedSourceWorker(raw));
    const source = new WorkerSerializedIterableSource({ initWorker, initArgs: {} });
    await source.initialize();
    const aborted = new AbortController();
    // Aborted before the call, so no abort event will follow: the state has to cross together with
    // the request.
    aborted.abort();
    await source.getBackfillMessages({
      topics: new Map(),
      time: { sec: 1, nsec: 0 },
      abortSignal: aborted.signal,
    });
    expect(raw.lastSignal?.aborted).toBe(true);

    const later = new AbortController();
    await source.getBackfillMessages({
      topics: new Map(),
      time: { sec: 1, nsec: 0 },
      abortSignal: later.signal,
    });
    // The signal arrived unaborted. Together with the check after the abort, this shows the change
    // itself crossing the boundary.
    expect(raw.lastSignal?.aborted).toBe(false);
    // The backfill has been answered by now, and the worker's signal is still expected to follow
    // the page's.
    later.abort();
    // The abort crosses as a message, so the worker learns of it some turns later.
    await new Promise((r) => setTimeout(r, 20));
    expect(raw.lastSignal?.signal?.aborted).toBe(true);

    const reading = new AbortController();
    const cursor = source.getMessageCursor({
      topics: new Map([["/a", { topic: "/a" }]]),
      abort: reading.signal,
    });
    // A first message is taken before the abort, so the abort meets a read that has really begun.
    expect(await cursor.next()).toBeDefined();
    reading.abort();
    await new Promise((r) => setTimeout(r, 20));
    // An aborted cursor ends as if at the end of the data, with undefined and not with an error.
    expect(await cursor.next()).toBeUndefined();
    expect(raw.readStopped).toBe(true);
    await cursor.end();
    await source.terminate();
  });

  it("joins a pending initialisation; terminate during it cancels and leaves no worker", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const inner = generated();
    // A decoded source whose opening waits for `gate`, which leaves a time in which the page can
    // join the opening or cancel it.
    const slow = new WorkerIterableSourceWorker({
      sourceType: "deserialized",
      initialize: async () => {
        await gate;
        return await inner.initialize();
      },
      messageIterator: (args) => inner.messageIterator(args),
      getBackfillMessages: async (args) => await inner.getBackfillMessages(args),
    });
    const { initWorker, state } = fakeWorkers(() => slow);
    const source = new WorkerIterableSource({ initWorker, initArgs: { sessionId: "s" } });
    const first = source.preinitialize();
    const second = source.initialize();
    await new Promise((r) => setTimeout(r, 20));
    // Two requests to open, one worker: the second waits for the first one's.
    expect(state.created).toBe(1);
    // Ended while the worker still waits, then released: the opening succeeds in the worker after
    // it was cancelled on the page, and that late success must not reach either caller.
    const terminated = source.terminate();
    release();
    await expect(first).rejects.toThrow("WorkerIterableSource initialization was cancelled");
    await expect(second).rejects.toThrow("WorkerIterableSource initialization was cancelled");
    await terminated;
    // At least, because the stub counts calls and one worker may be ended more than once. What
    // matters is that no worker is left without one.
    expect(state.terminated).toBeGreaterThanOrEqual(state.created);
  });

  it("opens the source in the worker as soon as the worker has it, before the page asks", async () => {
    // The two runs differ in the outcome of the opening: an early failure has to be kept for the
    // page in the same way as an early success.
    for (const fails of [false, true]) {
      const inner = new RawGenerated(generated());
      let opened = 0;
      const adapter = new WorkerSerializedSourceWorker({
        sourceType: "serialized",
        initialize: async () => {
          opened++;
          return fails
            ? await Promise.reject(new Error("the file cannot be read"))
            : await inner.initialize();
        },
        messageIterator: (args) => inner.messageIterator(args),
        getBackfillMessages: async (args) => await inner.getBackfillMessages(args),
      });
      const { port1, port2 } = new MessageChannel();
      exposeWorkerSource(() => adapter, port2 as unknown as Parameters<typeof exposeWorkerSource>[1]);
      // Talks to the worker's entry directly, without the page-side source, so that the test
      // itself decides when `initialize` is called.
      const entry = Comlink.wrap<(args: unknown) => Promise<WorkerSourceAdapter>>(port1);
      const remote = await entry({});
      // The page has not asked yet: the answer it waits for is already under way.
      expect(opened).toBe(1);
      if (fails) {
        // The opening failed before anyone waited for it, and its error still reaches the later
        // call.
        await expect(remote.initialize()).rejects.toThrow("the file cannot be read");
      } else {
        expect((await remote.initialize()).topics.map((t) => t.name)).toEqual(["/a"]);
      }
      // Asking gave the outcome of the opening already made and did not open the source a second
      // time.
      expect(opened).toBe(1);
      // These ports were made here and not by `fakeWorkers`, so there is no `terminate` to close
      // them.
      port1.close();
      port2.close();
    }
  });

  it("a raw source's worker posts its initialisation with its first answer: the page does not ask for it", async () => {
    // The calls the page makes across the boundary, by the name of the method called.
    const post = vi.spyOn(MessagePort.prototype, "postMessage");
    // Comlink posts a call as a message of type "APPLY" with the path of the method on the exposed
    // object. For the entry, which is itself the exposed function, the path is empty and joins to
    // "". Both ends share the spied prototype, so answers are recorded too and are filtered out
    // here by their type.
    const called = () =>
      post.mock.calls.flatMap(([message]) => {
        const path = (message as { type?: string; path?: string[] } | undefined)?.path;
        return (message as { type?: string }).type === "APPLY" && path ? [path.join(".")] : [];
      });
    try {
      for (const fails of [false, true]) {
        // Forgets the posts of the run before, so that each run counts its own calls.
        post.mockClear();
        const { initWorker } = fakeWorkers(
          () =>
            new WorkerSerializedSourceWorker(
              fails
                ? {
                    sourceType: "serialized",
                    initialize: async () => await Promise.reject(new Error("the file cannot be read")),
                    messageIterator: () => undefined as never,
                    getBackfillMessages: async () => [],
                  }
                : new RawGenerated(generated()),
            ),
        );
        const source = new WorkerSerializedIterableSource({ initWorker, initArgs: {} });
        if (fails) {
          await expect(source.initialize()).rejects.toThrow("the file cannot be read");
        } else {
          expect((await source.initialize()).topics.map((t) => t.name)).toEqual(["/a"]);
        }
        // Only the entry was called: no round trip for the initialisation through the page's queue.
        expect(called()).toEqual([""]);
        await source.terminate();
      }
    } finally {
      // The spy sits on the prototype shared by the whole process, so it has to go even when a
      // check above throws.
      post.mockRestore();
    }
  });

  it("a raw source started ahead hands its one worker's initialisation, or its failure, to initialize", async () => {
    const { initWorker, state } = fakeWorkers(
      () => new WorkerSerializedSourceWorker(new RawGenerated(generated())),
    );
    const source = new WorkerSerializedIterableSource({ initWorker, initArgs: {} });
    source.preinitialize();
    // Checked with no await after the call: the worker is created within `preinitialize` itself.
    expect(state.created).toBe(1);
    expect((await source.initialize()).topics.map((t) => t.name)).toEqual(["/a"]);
    // `initialize` joined the worker started ahead. A second one would have opened the recording
    // twice.
    expect(state.created).toBe(1);
    expect(
      await collect(source.messageIterator({ topics: new Map([["/a", { topic: "/a" }]]) })),
    ).toHaveLength(201);
    await source.terminate();

    const broken = fakeWorkers(
      () =>
        new WorkerSerializedSourceWorker({
          sourceType: "serialized",
          initialize: async () => await Promise.reject(new Error("the file cannot be read")),
          messageIterator: () => undefined as never,
          getBackfillMessages: async () => [],
        }),
    );
    const failing = new WorkerSerializedIterableSource({ initWorker: broken.initWorker, initArgs: {} });
    // Nobody awaits the outcome here, so the failure has to be held until `initialize` asks for
    // it.
    failing.preinitialize();
    await expect(failing.initialize()).rejects.toThrow("the file cannot be read");
    // The failure is reported from the one worker; no second is made to try again.
    expect(broken.state.created).toBe(1);
    await failing.terminate();
  });

  it("answers backfills from the backfill worker once the first came, while the source's worker is busy", async () => {
    const main = new RawGenerated(generated());
    const helper = new RawGenerated(generated());
    // After the first backfill the source's worker answers nothing: it is busy reading.
    let mainBackfills = 0;
    // Never settles, so a backfill sent to this worker after its first stays unanswered, as from a
    // thread that does not get to its messages.
    const busy = new Promise<never>(() => {});
    const mainWorker = fakeWorkers(
      () =>
        new WorkerSerializedSourceWorker({
          sourceType: "serialized",
          initialize: async () => await main.initialize(),
          messageIterator: (args) => main.messageIterator(args),
          // The counter is compared before it goes up, so the first call alone sees 0 and is
          // answered. It counts later calls too, whether or not they settle.
          getBackfillMessages: async (args) =>
            mainBackfills++ === 0 ? await main.getBackfillMessages(args) : await busy,
        }),
    );
    const helperWorker = fakeWorkers(() => new WorkerSerializedSourceWorker(helper));
    const source = new WorkerSerializedIterableSource({
      initWorker: mainWorker.initWorker,
      initArgs: { file: "x" },
      backfillWorker: {
        initWorker: helperWorker.initWorker,
        initArgs: { file: "x", backfillOnly: true },
        startAfterMs: 0,
      },
    });
    await source.initialize();
    const topics = new Map([["/a", { topic: "/a" }]]);
    const seqOf = (events: MessageEvent[]) =>
      events.map((e) => (JSON.parse(decoder.decode(e.message as Uint8Array)) as { seq: number }).seq);
    // Opening the source does not start the backfill worker, even with a delay of 0: it waits for
    // a first backfill.
    expect(helperWorker.state.created).toBe(0);
    expect(seqOf(await source.getBackfillMessages({ topics, time: { sec: 1, nsec: 0 } }))).toEqual([100]);
    // Started once the first backfill came, not before.
    expect(helperWorker.state.created).toBe(0);
    await vi.waitFor(() => expect(helperWorker.state.created).toBe(1));
    // The backfill worker may not be ready at the first try. A request that goes to the busy
    // worker would hang, so it races a timeout of 50 ms, which gives undefined and lets `waitFor`
    // ask again.
    await vi.waitFor(async () => {
      const answer = await Promise.race([
        source.getBackfillMessages({ topics, time: { sec: 1, nsec: 500_000_000 } }),
        new Promise<undefined>((resolve) => setTimeout(resolve, 50)),
      ]);
      expect(answer && seqOf(answer)).toEqual([150]);
    });
    // The first backfill was answered there. Later tries may have gone there as well before the
    // other worker was ready, so the exact count is open.
    expect(mainBackfills).toBeGreaterThanOrEqual(1);
    await source.terminate();
    expect(helperWorker.state.terminated).toBe(1);
    expect(mainWorker.state.terminated).toBe(1);
  });

  it("leaves backfills with the source's worker when the backfill worker cannot open the recording", async () => {
    const main = new RawGenerated(generated());
    const mainWorker = fakeWorkers(() => new WorkerSerializedSourceWorker(main));
    const helperWorker = fakeWorkers(
      () =>
        new WorkerSerializedSourceWorker({
          sourceType: "serialized",
          // The backfill worker starts but its opening fails. That failure must not reach the
          // page's backfills, nor stop the source's worker from answering them.
          initialize: async () => await Promise.reject(new Error("The file has no usable index")),
          messageIterator: () => undefined as never,
          getBackfillMessages: async () => [],
        }),
    );
    const source = new WorkerSerializedIterableSource({
      initWorker: mainWorker.initWorker,
      initArgs: {},
      backfillWorker: { initWorker: helperWorker.initWorker, initArgs: {}, startAfterMs: 0 },
    });
    await source.initialize();
    const topics = new Map([["/a", { topic: "/a" }]]);
    // Three backfills with pauses, so that the failure falls between them and the last come after
    // it. There is a message at exactly 0 s and at 1 s, so the second asked for is the second
    // received.
    for (const sec of [1, 0, 1]) {
      const events = await source.getBackfillMessages({ topics, time: { sec, nsec: 0 } });
      expect(events.map((e) => e.receiveTime.sec)).toEqual([sec]);
      await new Promise((r) => setTimeout(r, 10));
    }
    // After its failure the worker is not started again by the later backfills.
    expect(helperWorker.state.created).toBe(1);
    // Ended on its failure already, as the source itself is terminated after this check.
    expect(helperWorker.state.terminated).toBe(1);
    await source.terminate();
  });

  it("decoded sources cross as values", async () => {
    const { initWorker } = fakeWorkers(() => new WorkerIterableSourceWorker(generated()));
    const source = new WorkerIterableSource({ initWorker, initArgs: {} });
    await source.initialize();
    const results = await collect(source.messageIterator({ topics: new Map([["/a", { topic: "/a" }]]) }));
    expect(results).toHaveLength(201);
    // With another type of result the left side is `false`, which fails the comparison.
    expect(results[5]?.type === "message-event" && results[5].msgEvent.message).toEqual({
      topic: "/a",
      seq: 5,
    });
    await source.terminate();
  });
});

/** A decoded source that yields a fixed list of results, whatever is asked. */
class Listed implements IIterableSource {
  public readonly sourceType = "deserialized" as const;
  public constructor(public results: IteratorResult[]) {}
  /**
   * Borrowed from the generated source because some initialisation is needed. Its topic /a and its
   * range of 0 to 2 s have nothing to do with the results listed.
   */
  public async initialize(): Promise<Initialization> {
    return await generated().initialize();
  }
  public async *messageIterator(): AsyncIterableIterator<IteratorResult> {
    yield* this.results;
  }
  public async getBackfillMessages(): Promise<MessageEvent[]> {
    return [];
  }
}

describe("decoded batches across the boundary", () => {
  // The time `ms` after a fixed second, plus 7 ns: 2000 gives 2 s later and 7 ns. The 7 makes lost
  // precision visible, as such a time held in microseconds, or as one number of nanoseconds, could
  // not give it back.
  const at = (ms: number) => ({ sec: 1_700_000_000 + Math.floor(ms / 1000), nsec: (ms % 1000) * 1e6 + 7 });
  // `extra` comes last, so it can replace a field as well as add one: `{ message: undefined }`
  // leaves the key in place with no value.
  const event = (ms: number, extra: Partial<MessageEvent> = {}): IteratorResult => ({
    type: "message-event",
    msgEvent: {
      topic: ms % 2 === 0 ? "/even" : "/odd",
      receiveTime: at(ms),
      message: { ms, nested: { list: [ms, "x"], bytes: new Uint8Array([ms]) } },
      sizeInBytes: 10 + ms,
      schemaName: ms % 2 === 0 ? "pkg/Even" : "pkg/Odd",
      ...extra,
    },
  });
  // Plain events among events with further fields, problems and stamps.
  const results: IteratorResult[] = [
    event(0),
    event(1),
    { type: "problem", connectionId: 3, problem: { severity: "error", message: "bad", tip: "tip" } },
    event(2, { publishTime: at(1) }),
    event(3, { originalTopic: "/alias" }),
    event(4, { message: undefined }),
    { type: "stamp", stamp: at(5) },
    event(6),
    event(2000),
  ];

  it("arrive as they left, in order, by batch, by time and one at a time", async () => {
    const open = async () => {
      const { initWorker } = fakeWorkers(() => new WorkerIterableSourceWorker(new Listed(results)));
      const source = new WorkerIterableSource({ initWorker, initArgs: {} });
      await source.initialize();
      return source;
    };
    // Names one of the two topics, which changes nothing here, as `Listed` does not look at its
    // arguments.
    const topics = new Map([["/even", { topic: "/even" }]]);

    const iterated = await open();
    expect(await collect(iterated.messageIterator({ topics }))).toEqual(results);
    await iterated.terminate();

    const batched = await open();
    const cursor = batched.getMessageCursor({ topics });
    const byBatch: IteratorResult[] = [];
    // Reads until undefined, which marks the end. The last event comes almost 2 s after the one
    // before, far more than a batch's 10 ms, and must not be taken for it.
    for (let batch = await cursor.nextBatch(10); batch; batch = await cursor.nextBatch(10)) {
      byBatch.push(...batch);
    }
    expect(byBatch).toEqual(results);
    // No field is lost or added, not even one that holds undefined.
    const fields = (r: IteratorResult) =>
      r.type === "message-event" ? Object.keys(r.msgEvent).sort() : r.type;
    expect(byBatch.map(fields)).toEqual(results.map(fields));
    await cursor.end();
    await batched.terminate();

    const timed = await open();
    const timedCursor = timed.getMessageCursor({ topics });
    expect(await timedCursor.next()).toEqual(results[0]);
    // From event 1 to event 4, with the problem between them. The stamp lies at exactly the time
    // asked for, and is not among them.
    expect(await timedCursor.readUntil(at(5))).toEqual(results.slice(1, 6));
    // The stamp left by the read before comes first here, then events 6 and 2000: it was held back
    // and not dropped.
    expect(await timedCursor.readUntil(at(3000))).toEqual(results.slice(6));
    await timedCursor.end();
    await timed.terminate();
  });
});

describe("PrefetchingMessageCursor", () => {
  // A cursor that notes its calls and hands out two items a batch whatever duration it is asked
  // for, so that the calls show what was fetched ahead and when.
  function counting(items: IteratorResult[]) {
    const calls: string[] = [];
    let i = 0;
    const cursor: IMessageCursor = {
      next: async () => {
        calls.push("next");
        return items[i++];
      },
      nextBatch: async (d) => {
        calls.push(`nextBatch(${d})`);
        if (i >= items.length) {
          return undefined;
        }
        const out = items.slice(i, i + 2);
        // May step past the end on an odd count, which the check above then takes as the end.
        i += 2;
        return out;
      },
      readUntil: async () => {
        calls.push("readUntil");
        // Hands out what is left without moving on; the time is ignored.
        return i >= items.length ? undefined : items.slice(i);
      },
      end: async () => {
        calls.push("end");
      },
    };
    return { cursor, calls };
  }
  const msg = (ms: number): IteratorResult => ({
    type: "message-event",
    msgEvent: {
      topic: "/a",
      schemaName: "s",
      receiveTime: { sec: 0, nsec: ms * 1e6 },
      message: ms,
      sizeInBytes: 1,
    },
  });

  it("reuses a prefetch of the same duration and re-assembles for another", async () => {
    const { cursor, calls } = counting([msg(0), msg(50), msg(100), msg(150), msg(300), msg(400)]);
    const p = new PrefetchingMessageCursor(cursor);
    expect(await p.nextBatch(100)).toEqual([msg(0), msg(50)]);
    expect(await p.nextBatch(100)).toEqual([msg(100), msg(150)]);
    // Two batches were taken and three asked for: the third was fetched ahead once the second was
    // handed out, and holds 300 and 400.
    expect(calls).toEqual(["nextBatch(100)", "nextBatch(100)", "nextBatch(100)"]);
    // The duration differs from that of the batch in hand, so it cannot be passed on as it is. A
    // span of 50 ms from 300 ends at 350, and the message at 400, past it, comes as the batch's
    // last.
    expect(await p.nextBatch(50)).toEqual([msg(300), msg(400)]);
    // Assembled from the prefetched 100 ms batch without another round trip; then a new
    // prefetch of 50 ms is in flight.
    expect(calls.slice(3)).toEqual(["nextBatch(50)"]);
    // The 50 ms batch fetched ahead found nothing left, and its undefined is passed on as the end.
    expect(await p.nextBatch(50)).toBeUndefined();
    await p.end();
    expect(calls.at(-1)).toBe("end");
  });

  it("readUntil after the stream ended returns nothing when nothing is buffered", async () => {
    const { cursor } = counting([msg(0)]);
    const p = new PrefetchingMessageCursor(cursor);
    // Takes the one item there is. The batch then fetched ahead finds the end, before `readUntil`
    // is called.
    expect(await p.nextBatch(100)).toEqual([msg(0)]);
    expect(await p.readUntil({ sec: 5, nsec: 0 })).toBeUndefined();
  });
});

class ListedRaw implements ISerializedIterableSource {
  public readonly sourceType = "serialized" as const;
  /**
   * A function and not a list: payloads that cross may be transferred, which leaves the worker's
   * side with detached buffers, so each read needs payloads made anew.
   */
  public constructor(public results: () => IteratorResult<Uint8Array>[]) {}
  public async initialize(): Promise<Initialization> {
    return await generated().initialize();
  }
  public async *messageIterator(): AsyncIterableIterator<IteratorResult<Uint8Array>> {
    yield* this.results();
  }
  public async getBackfillMessages(): Promise<MessageEvent<Uint8Array>[]> {
    return [];
  }
}

describe("raw batches across the boundary", () => {
  const at = (ms: number) => ({ sec: 1_700_000_000 + Math.floor(ms / 1000), nsec: (ms % 1000) * 1e6 + 7 });
  // Payloads as a reader gives them: views into one decompressed chunk, and one of its own.
  const results = (): IteratorResult<Uint8Array>[] => {
    // Every byte holds its own index, so a payload cut at a wrong offset shows at once:
    // `subarray(3, 11)` has to arrive as 3 to 10.
    const chunk = new Uint8Array(64).map((_, i) => i);
    const own = new Uint8Array([7, 7, 7]);
    const event = (ms: number, message: Uint8Array, extra: Partial<MessageEvent<Uint8Array>> = {}) => ({
      type: "message-event" as const,
      msgEvent: {
        topic: ms % 2 === 0 ? "/even" : "/odd",
        receiveTime: at(ms),
        message,
        sizeInBytes: message.byteLength,
        schemaName: ms % 2 === 0 ? "pkg/Even" : "pkg/Odd",
        ...extra,
      },
    });
    // The views of `chunk` share one buffer, which can be transferred once in a message and not
    // once a view. `subarray(40, 40)` is an empty payload, which has to arrive as an event with no
    // bytes.
    return [
      event(0, chunk.subarray(3, 11)),
      event(1, chunk.subarray(11, 12), { publishTime: at(0) }),
      { type: "problem", connectionId: 3, problem: { severity: "error", message: "bad", tip: "tip" } },
      event(2, new Uint8Array([200, 201])),
      // One buffer of its own behind two events.
      event(2, own),
      event(2, own, { publishTime: at(1) }),
      event(3, chunk.subarray(40, 40), { originalTopic: "/alias" }),
      { type: "stamp", stamp: at(5) },
      event(6, chunk.subarray(50, 64)),
    ];
  };
  // Payloads may arrive as views at other offsets of other buffers, so their bytes are compared as
  // lists. The sorted field names are kept because `toEqual` passes over fields that hold
  // undefined.
  const plain = (list: IteratorResult[]) =>
    list.map((r) =>
      r.type === "message-event"
        ? {
            ...r.msgEvent,
            message: [...(r.msgEvent.message as Uint8Array)],
            fields: Object.keys(r.msgEvent).sort(),
          }
        : r,
    );

  it("arrive as they left, with their bytes, by batch and by time", async () => {
    const { initWorker } = fakeWorkers(() => new WorkerSerializedSourceWorker(new ListedRaw(results)));
    const source = new WorkerSerializedIterableSource({ initWorker, initArgs: {} });
    await source.initialize();
    const topics = new Map([["/even", { topic: "/even" }]]);
    const cursor = source.getMessageCursor({ topics });
    const byBatch: IteratorResult[] = [];
    for (let batch = await cursor.nextBatch(10); batch; batch = await cursor.nextBatch(10)) {
      byBatch.push(...batch);
    }
    // The expected results are made anew, since those the worker read may have given their buffers
    // away.
    expect(plain(byBatch)).toEqual(plain(results()));
    await cursor.end();

    // A second read of the same source, from the start again.
    const timed = source.getMessageCursor({ topics });
    // The seven results up to the event at `at(3)`, itself included. The stamp at 5 and event 6
    // are left for the next read.
    expect(plain((await timed.readUntil(at(3)))!)).toEqual(plain(results().slice(0, 7)));
    expect(plain((await timed.readUntil(at(3000)))!)).toEqual(plain(results().slice(7)));
    await timed.end();
    await source.terminate();
  });

  /** A worker that counts the batches the page asked its cursors for. */
  class CountingWorker extends WorkerSerializedSourceWorker {
    public asked = 0;
    public override getMessageCursor(
      ...args: Parameters<WorkerSerializedSourceWorker["getMessageCursor"]>
    ): ReturnType<WorkerSerializedSourceWorker["getMessageCursor"]> {
      const cursor = super.getMessageCursor(...args);
      // Bound to the cursor before the method is replaced, so that the wrapper reaches the
      // original and not itself.
      const nextBatch = cursor.nextBatch.bind(cursor);
      cursor.nextBatch = async (durationMs) => {
        // Counted on arrival, before the batch is read, so batches still being made count as asked
        // for.
        this.asked++;
        return await nextBatch(durationMs);
      };
      return cursor;
    }
  }

  // Messages a second apart: a first batch (100 ms) holds two of them (its last the first past its span).
  it.each([
    // Point clouds: a crossing's round trip for every two messages would pace the read, so
    // about 16 MiB are asked for ahead (eight batches of two).
    { kind: "large messages", bytes: 1024 * 1024, asked: 1 + 8 },
    // Small ones keep to four batches in flight: each holds many, and all are held on the page.
    { kind: "small messages", bytes: 64, asked: 1 + 4 },
  ])("$kind: batches asked for ahead while the first is taken", async ({ bytes, asked }) => {
    const message = (ms: number): IteratorResult<Uint8Array> => ({
      type: "message-event",
      msgEvent: {
        topic: "/points",
        receiveTime: at(ms),
        message: new Uint8Array(bytes),
        sizeInBytes: bytes,
        schemaName: "pkg/Cloud",
      },
    });
    const worker = new CountingWorker(
      new ListedRaw(() => Array.from({ length: 60 }, (_, i) => message(i * 1000))),
    );
    const { initWorker } = fakeWorkers(() => worker);
    const source = new WorkerSerializedIterableSource({ initWorker, initArgs: {} });
    await source.initialize();
    const iterator = source.messageIterator({ topics: new Map([["/points", { topic: "/points" }]]) });
    // Taking one result fetches the first batch, whose size the asking ahead can go by: two
    // messages of 1 MiB make 2 MiB, so eight such batches come to 16 MiB.
    const first = await iterator.next();
    expect(first.done).toBe(false);
    // Every batch asked for is answered before the page takes the next: the asks come to rest.
    for (let seen = -1; seen !== worker.asked;) {
      // Loops until a pause of 20 ms brings no further request. `seen` starts at -1, a count that
      // cannot occur, so there is at least one pause.
      seen = worker.asked;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The first batch and those asked for ahead of it: 9 for large messages, 5 for small ones.
    expect(worker.asked).toBe(asked);
    // All of them still come, in order.
    let count = 1;
    // The number of the last message taken. Message 0 came with the first `next`, so the loop goes
    // on with 1, expected one second after it.
    let last = 0;
    for await (const result of iterator) {
      expect(result.type === "message-event" && result.msgEvent.receiveTime.sec).toBe(at(++last * 1000).sec);
      count++;
    }
    // 1 from before the loop and 59 in it: asking ahead lost none and repeated none.
    expect(count).toBe(60);
    await source.terminate();
  });
});
