// A generated MCAP recording of one numeric series for the plot benchmarks: a CDR message per
// millisecond on one topic, whose first double (the field the plot draws) follows `valueAt`.
// Runs in Node and in a bench page alike; the caller says where the bytes go.
import { loadCompressHandlers } from "../src/formats/compression";
import { McapWriter } from "../src/formats/mcap/McapWriter";

export const SERIES_START_NS = 1_700_000_000_000_000_000n;
/** A message per millisecond. */
export const SERIES_PERIOD_NS = 1_000_000n;

export type SeriesRecordingOptions = {
  points: number;
  valueAt: (i: number) => number;
  library: string;
  topic: string;
  schemaName: string;
  /** The message definition, as ros2msg text. */
  schemaText: string;
  /** The CDR payload's size: the header, then the doubles (only the first is set). */
  payloadBytes: number;
  write: (bytes: Uint8Array) => void;
};

/** A zstd MCAP writer of one ros2msg/CDR channel, its bytes going to `write`, started. */
export async function startCdrRecording(options: {
  library: string;
  topic: string;
  schemaName: string;
  schemaText: string;
  write: (bytes: Uint8Array) => void;
}): Promise<{ writer: McapWriter; channelId: number }> {
  let position = 0n;
  const writer = new McapWriter({
    writable: {
      write: (bytes) => {
        options.write(bytes);
        position += BigInt(bytes.length);
      },
      position: () => position,
    },
    compression: "zstd",
    compressHandlers: await loadCompressHandlers(),
  });
  await writer.start({ profile: "ros2", library: options.library });
  const schemaId = await writer.registerSchema({
    name: options.schemaName,
    encoding: "ros2msg",
    data: new TextEncoder().encode(options.schemaText),
  });
  const channelId = await writer.registerChannel({
    schemaId,
    topic: options.topic,
    messageEncoding: "cdr",
    metadata: new Map(),
  });
  return { writer, channelId };
}

export async function writeSeriesRecording(options: SeriesRecordingOptions): Promise<void> {
  const { writer, channelId } = await startCdrRecording(options);
  // CDR, little endian: the encapsulation header, then the doubles aligned from the header's end.
  const data = new Uint8Array(options.payloadBytes);
  data[1] = 1;
  const view = new DataView(data.buffer);
  for (let i = 0; i < options.points; i++) {
    view.setFloat64(4, options.valueAt(i), true);
    const ns = SERIES_START_NS + BigInt(i) * SERIES_PERIOD_NS;
    await writer.addMessage({ channelId, sequence: i, logTime: ns, publishTime: ns, data });
  }
  await writer.end();
}
