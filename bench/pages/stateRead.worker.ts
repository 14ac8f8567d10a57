// State Transitions' range batches of the benchmark's /diagnostics messages resolved into
// points as a read helper resolves them (`StateRawRange`, the path read straight from the
// bytes), once, in a fresh worker; and the same messages through the decoder alone
// (`Ros2MessageReader.readMessage`, without the points), the reference.
import { diagnosticMessage, DIAGNOSTICS_SCHEMA_NAME } from "../diagnosticMessages";
import { DIAGNOSTIC_ARRAY_DEFINITION } from "../../src/formats/ros2/testDefinitions";
import { parseChannel } from "../../src/formats/channelParser/parseChannel";
import { parseMessagePath } from "../../src/messagePath/messagePathParser";
import { StateRawRange } from "../../src/panels/chartKit/datasetWorker/stateRawRange";
import type { IteratorResult } from "../../src/players/IterablePlayer/IIterableSource";
import { packPayloads, type PackedPayloads } from "../../src/players/IterablePlayer/packedPayloads";

/**
 * The two times are milliseconds summed over all batches, and points equals the message count,
 * since a run where it differs throws instead of posting figures.
 */
export type StateReadFigures = { direct: number; decoder: number; points: number };

/**
 * A BigInt, because nanoseconds since the epoch (about 1.7e18) exceed the range in which a number
 * holds integers exactly. It is the same instant as the 1_700_000_000 seconds used for the receive
 * times.
 */
const START_NS = 1_700_000_000_000_000_000n;

/** `n` messages, one a millisecond, in batches of `size` whose payloads share a buffer (as a chunk's do). */
function batches(n: number, size: number): PackedPayloads[] {
  const out: PackedPayloads[] = [];
  for (let first = 0; first < n; first += size) {
    const payloads: Uint8Array[] = [];
    // The state flips every 5000 messages: 0 to 4999 are "off", 5000 to 9999 are "on". Math.min
    // cuts the last batch short when n is not a multiple of size.
    for (let i = first; i < Math.min(n, first + size); i++) {
      // (The state as the app benchmark's recording holds it.)
      payloads.push(
        diagnosticMessage(START_NS + BigInt(i) * 1_000_000n, Math.floor(i / 5000) % 2 === 0 ? "off" : "on"),
      );
    }
    const shared = new Uint8Array(payloads.reduce((sum, p) => sum + p.byteLength, 0));
    let at = 0;
    // The offset moves past the payload before the view is taken, so the view starts at `at -
    // p.byteLength`. Receive times use the index over the whole run: with first 1000 and k 500,
    // message 1500 gets one second and 500e6 ns after the start.
    const results = payloads.map((p, k): IteratorResult<Uint8Array> => {
      shared.set(p, at);
      at += p.byteLength;
      return {
        type: "message-event",
        msgEvent: {
          topic: "/diagnostics",
          schemaName: DIAGNOSTICS_SCHEMA_NAME,
          receiveTime: {
            sec: 1_700_000_000 + Math.floor((first + k) / 1000),
            nsec: ((first + k) % 1000) * 1e6,
          },
          message: shared.subarray(at - p.byteLength, at),
          sizeInBytes: p.byteLength,
        },
      };
    });
    out.push(packPayloads(results).packed);
  }
  return out;
}

self.onmessage = (event: MessageEvent<{ n: number; batch: number }>) => {
  const { n, batch } = event.data;
  const schema = {
    name: DIAGNOSTICS_SCHEMA_NAME,
    encoding: "ros2msg",
    data: new TextEncoder().encode(DIAGNOSTIC_ARRAY_DEFINITION),
  };
  const channel = { messageEncoding: "cdr", schema };
  // Built before any clock starts, so making and packing the messages counts in neither figure.
  const all = batches(n, batch);
  const { datatypes, deserialize } = parseChannel(channel);
  const topics = [{ name: "/diagnostics", schemaName: DIAGNOSTICS_SCHEMA_NAME }];
  const parsed = parseMessagePath('/diagnostics.status[:].values[:]{key=="brake_switch"}.value')!;
  const raw = new StateRawRange();
  // The topics and datatypes go in ahead of the first batch, and outside the timed part.
  raw.resolve([{ type: "path-context", topics, datatypes }]);
  let points = 0;
  const t0 = performance.now();
  for (const one of all) {
    const { actions } = raw.resolve([
      {
        type: "append-full-raw",
        topic: "/diagnostics",
        channel,
        startTime: { sec: 1_700_000_000, nsec: 0 },
        batch: one,
        series: [{ key: "brake", parsed, timestampMethod: "headerStamp" }],
      },
    ]);
    for (const action of actions) if (action.type === "append-full") points += action.batch.x.length;
  }
  const t1 = performance.now();
  let decoded = 0;
  for (const one of all) {
    // Each message takes three entries in places: buffer index, byte offset and byte length.
    // Message 2 is read from entries 6, 7 and 8, as a view on the shared buffer without a copy.
    for (let i = 0; i < one.topics.length; i++) {
      const buffer = one.buffers[one.places[i * 3]!]!;
      if (deserialize(new Uint8Array(buffer, one.places[i * 3 + 1]!, one.places[i * 3 + 2]!)) != undefined)
        decoded++;
    }
  }
  const t2 = performance.now();
  // Both ways must account for each message exactly once, or the times would compare different
  // work. The throw reaches the page as the worker's error event, which rejects the promise there.
  if (points !== n || decoded !== n)
    throw new Error(`read ${points} points and decoded ${decoded} of ${n} messages`);
  self.postMessage({ direct: t1 - t0, decoder: t2 - t1, points } satisfies StateReadFigures);
};
