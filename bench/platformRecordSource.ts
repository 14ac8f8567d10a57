// The generated record and the two measurements of the platform record benchmark.
import { createDataPlatformWorkerSource } from "../src/app/workers/dataPlatformWorkerSource";
import { BufferWritable, McapWriter } from "../src/formats/mcap";
import type { RecordData } from "../test/servers/platform/records";
import { startPlatformServer } from "../test/servers/platform/server";

const MIB = 1024 * 1024;
/**
 * Nanoseconds, kept as a bigint because the value is above 2^53, where a number no longer holds
 * every integer.
 */
const START_NS = 1_700_000_000_000_000_000n;

/** One CDR-encoded std_msgs/msg/String payload of about `size` bytes. */
function stringPayload(size: number): Uint8Array {
  const text = "x".repeat(size);
  // Four bytes of encapsulation header, a four-byte length, the text and a closing zero byte,
  // which the new array already holds. The length counts that zero, so a size of 1000 writes 1001
  // and gives 1009 bytes in all.
  const out = new Uint8Array(4 + 4 + text.length + 1);
  out.set([0, 1, 0, 0]);
  new DataView(out.buffer).setUint32(4, text.length + 1, true);
  out.set(new TextEncoder().encode(text), 8);
  return out;
}

/** The prefix (magic, header, schema, channel) and one chunk record of an MCAP file. */
async function chunkParts(): Promise<{ prefix: Uint8Array; chunk: Uint8Array; messages: number }> {
  const writable = new BufferWritable();
  // With summary and indexes off, no stored offsets or counts have to agree with the chunk being
  // repeated later.
  const writer = new McapWriter({
    writable,
    compression: "",
    chunkSize: MIB,
    useSummary: false,
    useStatistics: false,
    useMessageIndex: false,
    useChunkIndex: false,
    useSummaryOffsets: false,
  });
  await writer.start({ profile: "ros2", library: "marvoset bench" });
  const schemaId = await writer.registerSchema({
    name: "std_msgs/msg/String",
    encoding: "ros2msg",
    data: new TextEncoder().encode("string data"),
  });
  const channelId = await writer.registerChannel({
    topic: "/bench",
    messageEncoding: "cdr",
    schemaId,
    metadata: new Map(),
  });
  const payload = stringPayload(1000);
  // Counts 31 bytes on top of each payload and fills 95% of a mebibyte: 996,147 / (1009 + 31)
  // gives 957 messages. The margin keeps them below chunkSize, as the scan below takes the first
  // chunk alone while the count returned covers all messages.
  const messages = Math.floor((MIB * 0.95) / (payload.length + 31));
  for (let i = 0; i < messages; i++) {
    await writer.addMessage({
      channelId,
      sequence: i,
      logTime: START_NS + BigInt(i),
      publishTime: START_NS + BigInt(i),
      data: payload,
    });
  }
  await writer.end();
  const bytes = writable.get();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Skips the eight magic bytes. Each record after them is a one-byte opcode, a little-endian
  // 64-bit content length and the content, so the next one starts 9 + length further on.
  let offset = 8;
  for (;;) {
    const opcode = view.getUint8(offset);
    const length = Number(view.getBigUint64(offset + 1, true));
    // 0x06 is the Chunk opcode; everything before it becomes the prefix. The loop has no other
    // exit: if no chunk came, reading past the end of the view would throw a RangeError.
    if (opcode === 0x06) {
      return { prefix: bytes.slice(0, offset), chunk: bytes.slice(offset, offset + 9 + length), messages };
    }
    offset += 9 + length;
  }
}

async function syntheticRecord(
  totalMiB: number,
): Promise<{ record: RecordData; bytes: number; messages: number }> {
  const { prefix, chunk, messages } = await chunkParts();
  // Rounds to whole chunks, at least one, so the size is close to the request rather than exact. A
  // chunk of 1,000,000 bytes and 1024 MiB would give 1074 copies.
  const copies = Math.max(1, Math.round((totalMiB * MIB) / chunk.length));
  // DataEnd without a data-section checksum (0: not computed).
  const dataEnd = new Uint8Array(9 + 4);
  dataEnd[0] = 0x0f;
  new DataView(dataEnd.buffer).setBigUint64(1, 4n, true);
  const record: RecordData = {
    messageCount: copies * messages,
    // Times here are in milliseconds. The messages lie one nanosecond apart and every copy repeats
    // the same log times, so a range of 1 ms covers the record whatever its size.
    metadata: () => ({
      startTime: Number(START_NS / 1_000_000n),
      endTime: Number(START_NS / 1_000_000n) + 1,
      topics: [
        {
          topic: "/bench",
          encoding: "cdr",
          schemaEncoding: "ros2msg",
          schemaName: "std_msgs/msg/String",
          schema: Buffer.from("string data").toString("base64"),
          messageCount: copies * messages,
        },
      ],
    }),
    playedFrom: () => ({}),
    // Each call returns a fresh generator, so the bare fetch and the record source can each read
    // the record from its beginning.
    stream: async () =>
      (async function* () {
        yield prefix;
        for (let i = 0; i < copies; i++) {
          // The same array is yielded each time, so memory does not grow with the record's size. A
          // consumer that wrote into it would change the copies that follow.
          yield chunk;
        }
        yield dataEnd;
      })(),
  };
  return {
    record,
    bytes: prefix.length + copies * chunk.length + dataEnd.length,
    messages: copies * messages,
  };
}

/**
 * Runs each measurement once, the bare fetch first, against a platform server started for this
 * call, and prints both rates and their ratio.
 */
export async function startDataPlatformWorkerSourceForBench(): Promise<void> {
  const totalMiB = Number(process.env.BENCH_RECORD_MB ?? 1024);
  const platform = await startPlatformServer();
  try {
    const { record, bytes, messages } = await syntheticRecord(totalMiB);
    platform.addRecord("bench-generated", record);
    const token = platform.issueToken("ada");
    const meta = record.metadata();

    // Reference: the same request with a bare fetch, reading every byte.
    const bareStart = performance.now();
    const response = await fetch(`${platform.url}/v1/data/getStreams`, {
      method: "POST",
      headers: { Authorization: token, "Content-Type": "application/json" },
      body: JSON.stringify({
        start: meta.startTime,
        end: meta.endTime,
        topics: ["/bench"],
        id: "bench-generated",
      }),
    });
    const reader = response.body!.getReader();
    let received = 0;
    let firstByte = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        break;
      }
      // Nothing has been counted yet, so this is the time to the first bytes, including the
      // request itself.
      if (received === 0) {
        firstByte = performance.now() - bareStart;
      }
      received += value.byteLength;
    }
    const bareMs = performance.now() - bareStart;

    // The record source: metadata, then the whole range as block loading asks for it.
    const sourceStart = performance.now();
    const source = createDataPlatformWorkerSource({
      api: { baseUrl: platform.url, bffUrl: platform.url, auth: token },
      params: { key: "bench-generated", warehouseId: "w-main", projectId: "p-arm", recordId: "r-bench" },
    });
    const init = await source.initialize();
    let firstMessage = 0;
    let count = 0;
    for await (const item of source.messageIterator({
      topics: new Map([["/bench", { topic: "/bench" }]]),
      start: init.start,
      end: init.end,
      consumptionType: "full",
    })) {
      // The iterator may yield other kinds of items; these are left out of the count and do not
      // stop the first-message clock.
      if (item.type === "message-event") {
        if (count === 0) {
          firstMessage = performance.now() - sourceStart;
        }
        count++;
      }
    }
    const sourceMs = performance.now() - sourceStart;
    const mb = bytes / MIB;
    // The fetch is rated by the bytes it received, the source by the record's computed size, since
    // it hands out messages rather than bytes. Both divide by mebibytes: 1024 MiB in 2000 ms
    // prints as 512.0.
    const bareRate = received / MIB / (bareMs / 1000);
    const sourceRate = mb / (sourceMs / 1000);
    console.log(`record: ${mb.toFixed(0)} MiB, ${messages} messages (${count} decoded)`);
    console.log(`bare fetch: first byte ${firstByte.toFixed(0)} ms, ${bareRate.toFixed(1)} MB/s`);
    console.log(`record source: first message ${firstMessage.toFixed(0)} ms, ${sourceRate.toFixed(1)} MB/s`);
    console.log(`ratio (source / bare fetch): ${(sourceRate / bareRate).toFixed(2)}x (target ≥ 0.7x)`);
  } finally {
    // Closes the server also when a measurement throws, while the error still reaches the caller.
    await platform.close();
  }
}
