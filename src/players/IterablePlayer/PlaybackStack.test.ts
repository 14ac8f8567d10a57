/*
 * Checks that the stages between a source and its player share one schema parse and are ended in
 * order, once, and even after a failure. The tests wrap the parser or a `terminate` method with a
 * counter or log, then drive a small in-memory MCAP recording or a generated source and compare
 * what was recorded. Player state arrives through a listener, so those tests poll with
 * `vi.waitFor` before they assert or close.
 */
import { describe, expect, it, vi } from "vitest";

import { parseChannel } from "../../formats/channelParser";
import { BufferReadable, BufferWritable, McapIndexedReader } from "../../formats/mcap";
import type { MessageEvent, PlayerState } from "../types";
import type { ParseChannel } from "./DeserializingIterableSource";
import { IterablePlayer } from "./IterablePlayer";
import { McapIndexedIterableSource } from "./Mcap/McapIndexedIterableSource";
import { parseOncePerChannel, PlaybackStack } from "./PlaybackStack";
import { GeneratedSource } from "./testing/GeneratedSource";
import { writeTestMcap } from "./testing/writeTestMcap";

/**
 * Builds half a second of recording in memory. Both ends are included, so the 10 ms period of /a
 * gives 51 messages on each of its two channels, and the 50 ms period of /b gives 11.
 */
async function recordingSource() {
  const writable = new BufferWritable();
  await writeTestMcap({
    writable,
    startNs: 1_000_000_000n,
    endNs: 1_500_000_000n,
    topics: [
      { topic: "/a", periodNs: 10_000_000n, extraChannels: 1 },
      { topic: "/b", periodNs: 50_000_000n },
    ],
    chunkSize: 2_000,
  });
  const reader = await McapIndexedReader.Initialize({ readable: new BufferReadable(writable.get()) });
  return new McapIndexedIterableSource(reader);
}

const seqOf = (e: MessageEvent) => (e.message as { seq: number }).seq;

describe("PlaybackStack", () => {
  it("parses a schema once although playback, preloading and range reads all decode it", async () => {
    const asked: string[] = [];
    // Sits beneath the stack's decoder table, so `asked` lists the parses really made and not the
    // lookups answered from the table.
    const counting: ParseChannel = (channel) => {
      asked.push(`${channel.messageEncoding} ${channel.schema?.name ?? ""}`);
      return parseChannel(channel);
    };
    const source = await recordingSource();
    const player = new IterablePlayer({ source, sourceId: "test", parseChannel: counting });
    let last: PlayerState | undefined;
    let shown = 0;
    player.setListener(async (state) => {
      last = state;
      shown += state.activeData?.messages.length ?? 0;
    });
    // The full preload of /b brings in the block loader, while /a is read by playback here and by
    // the range read below.
    player.setSubscriptions([{ topic: "/a" }, { topic: "/b", preloadType: "full" }]);
    // Playback must have shown a message, and so decoded one, before the range read begins.
    await vi.waitFor(() => expect(shown).toBeGreaterThan(0), { timeout: 5_000 });

    const ranged: number[] = [];
    // A promise runs its executor at once, so `finished` is set before anything can call it; the
    // `!` tells the compiler so.
    let finished!: () => void;
    const done = new Promise<void>((resolve) => (finished = resolve));
    // The range from 1 s to 1.5 s spans the whole recording, so every message of /a is expected.
    player.subscribeMessageRange({
      topic: "/a",
      timeRange: { start: { sec: 1, nsec: 0 }, end: { sec: 1, nsec: 500_000_000 } },
      onNewRangeIterator: async (batches) => {
        for await (const batch of batches) {
          ranged.push(...batch.map(seqOf));
        }
        finished();
      },
    });
    await done;
    await vi.waitFor(
      () => {
        // Blocks fill in the background and may still be missing, so a gap counts as no messages
        // until the poll sees sequence numbers 0 to 10 in order.
        const blocks = last?.progress.messageCache?.blocks ?? [];
        expect(blocks.flatMap((b) => b?.messagesByTopic["/b"] ?? []).map(seqOf)).toEqual(
          Array.from({ length: 11 }, (_, i) => i),
        );
      },
      { timeout: 5_000 },
    );
    // Both channels of /a, every message decoded.
    expect(ranged).toHaveLength(2 * 51);
    // The channels of both topics share the recording's one schema: one parse serves every stage.
    expect(asked).toEqual(["json test.Generated"]);
    await player.close();
  });

  it("asks the parser once per channel and repeats a failure without asking again", () => {
    const parse = vi.fn<ParseChannel>((channel) => {
      if (channel.messageEncoding === "bad") {
        throw new Error("no decoder for bad");
      }
      return { deserialize: () => ({}), datatypes: new Map() };
    });
    const once = parseOncePerChannel(parse);
    const schemaA = { name: "A", encoding: "jsonschema", data: new Uint8Array([1]) };
    // Equal bytes in a different array: the table goes by the identity of the bytes, so this must
    // be parsed again.
    const sameBytesOtherChannel = { ...schemaA, data: new Uint8Array([1]) };
    // The number is the total of parser calls so far, not the calls of that row. The second row
    // copies the schema object but keeps its byte array, so the total stays at 1; a new name,
    // encoding or array each adds one. Channels without a schema share a table of their own, so
    // the repeated last row stays at 5.
    const cases: [Parameters<ParseChannel>[0], number][] = [
      [{ messageEncoding: "json", schema: schemaA }, 1],
      [{ messageEncoding: "json", schema: { ...schemaA } }, 1],
      [{ messageEncoding: "json", schema: { ...schemaA, name: "B" } }, 2],
      [{ messageEncoding: "cdr", schema: schemaA }, 3],
      [{ messageEncoding: "json", schema: sameBytesOtherChannel }, 4],
      [{ messageEncoding: "json", schema: undefined }, 5],
      [{ messageEncoding: "json", schema: undefined }, 5],
    ];
    // Makes the first parse before the loop, so even the loop's first row is answered from the
    // table.
    const first = once(cases[0]![0]);
    for (const [channel, calls] of cases) {
      once(channel);
      expect(parse).toHaveBeenCalledTimes(calls);
    }
    expect(once(cases[1]![0])).toBe(first);
    // Five parses came before; the first of these two calls makes the sixth, and the second
    // rethrows the stored failure.
    expect(() => once({ messageEncoding: "bad", schema: undefined })).toThrow("no decoder for bad");
    expect(() => once({ messageEncoding: "bad", schema: undefined })).toThrow("no decoder for bad");
    expect(parse).toHaveBeenCalledTimes(6);
  });

  it("ends the playback chain and then the raw source, also when the chain fails to end", async () => {
    const source = new GeneratedSource({
      start: { sec: 0, nsec: 0 },
      end: { sec: 1, nsec: 0 },
      topics: [{ name: "/a", periodNs: 100_000_000n }],
    });
    const order: string[] = [];
    // Bound before the method is replaced, so the wrapper can still run the real one on the right
    // object.
    const terminate = source.terminate.bind(source);
    source.terminate = async () => {
      order.push("raw");
      await terminate();
    };
    const stack = new PlaybackStack({ source, sourceId: "test" });
    await stack.initialize();
    // The stack looks up `terminate` on the chain only when it is disposed, so replacing it after
    // construction takes effect.
    stack.playback.terminate = async () => {
      order.push("chain");
      throw new Error("chain failed");
    };
    await expect(stack.dispose()).rejects.toThrow("chain failed");
    // The replaced chain method never reaches the raw source, so the single "raw" comes from the
    // stack's own disposal.
    expect(order).toEqual(["chain", "raw"]);
  });

  it("a player over a stack built beforehand plays through that stack and ends it", async () => {
    const source = new GeneratedSource({
      start: { sec: 0, nsec: 0 },
      end: { sec: 1, nsec: 0 },
      topics: [{ name: "/a", periodNs: 100_000_000n }],
    });
    const stack = new PlaybackStack({ source, sourceId: "test" });
    let chainEnded = 0;
    const terminate = stack.playback.terminate.bind(stack.playback);
    stack.playback.terminate = async () => {
      chainEnded++;
      await terminate();
    };
    // With `stack` passed in, the player must use it; had it built its own, `chainEnded` would
    // stay at 0.
    const player = new IterablePlayer({ source, sourceId: "test", enablePreload: false, stack });
    const shown: MessageEvent[] = [];
    player.setListener(async (state) => {
      shown.push(...(state.activeData?.messages ?? []));
    });
    player.setSubscriptions([{ topic: "/a" }]);
    // Nothing starts playback, so just the message at the start time, sequence number 0, is
    // expected.
    await vi.waitFor(() => expect(shown.map(seqOf)).toEqual([0]));
    await player.close();
    expect(chainEnded).toBe(1);
  });

  it("a player closed twice ends its sources once and both calls see the same outcome", async () => {
    const source = new GeneratedSource({
      start: { sec: 0, nsec: 0 },
      end: { sec: 1, nsec: 0 },
      topics: [{ name: "/a", periodNs: 100_000_000n }],
    });
    let terminated = 0;
    const terminate = source.terminate.bind(source);
    source.terminate = async () => {
      terminated++;
      await terminate();
    };
    const player = new IterablePlayer({ source, sourceId: "test", enablePreload: false });
    let presence: string | undefined;
    player.setListener(async (state) => {
      presence = state.presence;
    });
    await vi.waitFor(() => expect(presence).toBe("PRESENT"));
    // The two calls overlap on purpose: the second arrives while the first is still closing.
    await Promise.all([player.close(), player.dispose()]);
    // Once through the playback chain, once directly: one close.
    expect(terminated).toBe(2);
    // A close after the first has finished must not end the source again either.
    await player.close();
    expect(terminated).toBe(2);
  });
});
