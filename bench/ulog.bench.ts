// ULog reader on a generated ~200 MB log (ULOG_BENCH_MB to change): indexing
// on open, decoding every message (in batches, as the ULog source reads, and one
// message per asynchronous step), and reading a 1 % time range, read from the
// file through a random-access handle. The baseline, measured in the same run,
// is a bare walk over the message headers of the same bytes (the least any
// ULog reader has to do). Then the same log read through the app's path against the
// reader alone (see appPathCompare.ts): the ULog worker source behind the worker boundary,
// its payloads decoded by the page's decoding stage; the reader alone decodes every message a
// batch at a time. The bar is 1.3×. Both read the same input, one way and then the other:
// the file as a dropped file reaches the app (Node's file-backed `Blob`, each of whose reads
// costs several times a file handle's, on this thread), and a file handle (the reader alone
// reads it directly, the app's path through a stand-in for the dropped file). Also printed:
// the app's path on through the player's playback chain, both ways, and the app's path over
// the `Blob` against the reader alone over a file handle (what the `Blob` costs it).
import { closeSync, existsSync, mkdirSync, openAsBlob, openSync, writeSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";

import { blobReadable, type ULogReadable, ULogReader } from "../src/formats/ulog";
import {
  parseUlogChannel,
  UlogRawIterableSource,
} from "../src/players/IterablePlayer/Ulog/UlogIterableSource";
import { appPathOf, compare, overFileHandle, playbackVia } from "./appPathCompare";

const MB = 1024 * 1024;
const CACHE = path.resolve(import.meta.dirname, "../.cache/bench");

function u16(buf: Uint8Array, at: number, v: number): void {
  buf[at] = v & 0xff;
  buf[at + 1] = v >> 8;
}

function message(type: string, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(3 + payload.byteLength);
  u16(out, 0, payload.byteLength);
  out[2] = type.charCodeAt(0);
  out.set(payload, 3);
  return out;
}

const text = (s: string) => new TextEncoder().encode(s);

/** Writes a log of three topics (IMU-like, attitude-like, a nested status) at 1 kHz / 250 Hz / 10 Hz. */
export function generateBenchULog(targetBytes: number): string {
  mkdirSync(CACHE, { recursive: true });
  const file = path.join(CACHE, `ulog-${Math.round(targetBytes / MB)}MB.ulg`);
  if (existsSync(file)) {
    return file;
  }
  const fd = openSync(file, "w");
  const header = new Uint8Array(16);
  header.set([0x55, 0x4c, 0x6f, 0x67, 0x01, 0x12, 0x35, 1]);
  writeSync(fd, header);
  writeSync(fd, message("B", new Uint8Array(40)));
  const formats = [
    "sensor_combined:uint64_t timestamp;float[3] gyro_rad;uint32_t gyro_integral_dt;int32_t accelerometer_timestamp_relative;float[3] accelerometer_m_s2;uint32_t accelerometer_integral_dt;uint8_t accelerometer_clipping;uint8_t[3] _padding0;",
    "vehicle_attitude:uint64_t timestamp;uint64_t timestamp_sample;float[4] q;float[4] delta_q_reset;uint8_t quat_reset_counter;uint8_t[7] _padding0;",
    "esc_report:uint32_t esc_errorcount;int32_t esc_rpm;float esc_voltage;float esc_current;uint8_t esc_address;uint8_t[3] _padding0;",
    "esc_status:uint64_t timestamp;uint16_t counter;uint8_t esc_count;uint8_t esc_connectiontype;uint8_t[4] _padding0;esc_report[8] esc;",
  ];
  for (const f of formats) {
    writeSync(fd, message("F", text(f)));
  }
  const add = (id: number, name: string) => {
    const p = new Uint8Array(3 + name.length);
    p[0] = 0;
    u16(p, 1, id);
    p.set(text(name), 3);
    writeSync(fd, message("A", p));
  };
  add(0, "sensor_combined");
  add(1, "vehicle_attitude");
  add(2, "esc_status");
  const sizes = [2 + 45, 2 + 49, 2 + 16 + 8 * 20];
  const block = new Uint8Array(4 * MB);
  const view = new DataView(block.buffer);
  let used = 0;
  let written = 16;
  let t = 0n;
  const flush = () => {
    writeSync(fd, block.subarray(0, used));
    written += used;
    used = 0;
  };
  const data = (id: number, time: bigint) => {
    const size = sizes[id]!;
    if (used + 3 + size > block.byteLength) {
      flush();
    }
    u16(block, used, size);
    block[used + 2] = 0x44;
    u16(block, used + 3, id);
    view.setBigUint64(used + 5, time, true);
    for (let k = used + 13; k + 4 <= used + 3 + size; k += 4) {
      view.setFloat32(k, Number(time % 1000n) / 1000, true);
    }
    used += 3 + size;
  };
  for (let step = 0; written + used < targetBytes; step++) {
    t += 1000n;
    data(0, t);
    if (step % 4 === 0) {
      data(1, t);
    }
    if (step % 100 === 0) {
      data(2, t);
    }
  }
  flush();
  closeSync(fd);
  return file;
}

export async function ulogFileReadable(
  file: string,
): Promise<{ readable: ULogReadable; close: () => Promise<void> }> {
  const handle = await open(file, "r");
  const size = (await handle.stat()).size;
  return {
    readable: {
      size: () => size,
      read: async (offset, length) => {
        const buf = new Uint8Array(length);
        const { bytesRead } = await handle.read(buf, 0, length, offset);
        return buf.subarray(0, bytesRead);
      },
    },
    close: () => handle.close(),
  };
}

/** The baseline: read the file piece by piece and step over every message header. */
async function headerWalk(readable: ULogReadable): Promise<number> {
  const size = await readable.size();
  let pos = 16;
  let count = 0;
  let carry = new Uint8Array(0);
  let base = 16;
  while (base < size) {
    const chunk = await readable.read(base, Math.min(4 * MB, size - base));
    const buf = new Uint8Array(carry.byteLength + chunk.byteLength);
    buf.set(carry);
    buf.set(chunk, carry.byteLength);
    const start = base - carry.byteLength;
    let o = pos - start;
    while (o + 3 <= buf.byteLength) {
      const len = buf[o]! | (buf[o + 1]! << 8);
      if (o + 3 + len > buf.byteLength) {
        break;
      }
      o += 3 + len;
      count++;
    }
    pos = start + o;
    carry = buf.slice(o);
    base += chunk.byteLength;
  }
  return count;
}

/**
 * A ULog read and every message decoded by its reader, a batch at a time, as the reader alone:
 * over a file handle, or over the file's `Blob` as the ULog sources read a dropped file.
 */
async function ulogReaderAlone(
  file: string,
  over: "handle" | "blob",
): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const { readable, close } =
    over === "handle"
      ? await ulogFileReadable(file)
      : { readable: blobReadable(await openAsBlob(file)), close: async () => {} };
  let count = 0;
  try {
    const reader = await ULogReader.open(readable);
    for await (const batch of reader.readMessageBatches()) {
      for (const m of batch) {
        count += m.message != undefined ? 1 : 0;
      }
    }
  } finally {
    await close();
  }
  return { ms: performance.now() - start, count };
}

// As the app opens it: its payloads cross undecoded and are decoded on the page's side.
// Its factory gives its player no read-ahead of its own: the player's default.
const ulogPlayback = playbackVia(undefined);
const ulogViaApp = appPathOf((blob) => new UlogRawIterableSource({ file: blob as never }), parseUlogChannel);

export default async function (): Promise<void> {
  const target = Number(process.env.ULOG_BENCH_MB ?? 200) * MB;
  const file = generateBenchULog(target);
  const { readable, close } = await ulogFileReadable(file);
  const size = await readable.size();
  const mb = size / MB;

  let t0 = performance.now();
  const walked = await headerWalk(readable);
  const walkMs = performance.now() - t0;

  t0 = performance.now();
  const reader = await ULogReader.open(readable);
  const openMs = performance.now() - t0;

  // Decoding every message, taken a batch at a time (as the ULog source takes them), and
  // one message per asynchronous step.
  t0 = performance.now();
  let decoded = 0;
  for await (const batch of reader.readMessageBatches()) {
    for (const m of batch) {
      if (m.sizeInBytes > 0) {
        decoded++;
      }
    }
  }
  const decodeMs = performance.now() - t0;
  t0 = performance.now();
  let stepped = 0;
  for await (const m of reader.readMessages()) {
    if (m.sizeInBytes > 0) {
      stepped++;
    }
  }
  const stepMs = performance.now() - t0;

  const span = reader.endTime! - reader.startTime!;
  const start = reader.startTime! + span / 2n;
  const end = start + span / 100n;
  t0 = performance.now();
  let ranged = 0;
  for await (const _ of reader.readMessages({ start, end, topics: ["vehicle_attitude", "esc_status"] })) {
    ranged++;
  }
  const rangeMs = performance.now() - t0;
  await close();

  const rate = (n: number, ms: number) => `${((n / ms) * 1000).toFixed(0)} msg/s`;
  const mbps = (ms: number) => `${((mb / ms) * 1000).toFixed(1)} MB/s`;
  console.log(`file: ${mb.toFixed(0)} MB, ${reader.messageCount} data messages (${walked} messages in all)`);
  console.log(`baseline header walk: ${walkMs.toFixed(0)} ms, ${mbps(walkMs)}, ${rate(walked, walkMs)}`);
  console.log(
    `open (index): ${openMs.toFixed(0)} ms, ${mbps(openMs)}, ${rate(walked, openMs)}; ratio to baseline ${(walkMs / openMs).toFixed(2)}`,
  );
  console.log(
    `decode all (batches): ${decodeMs.toFixed(0)} ms, ${mbps(decodeMs)}, ${rate(decoded, decodeMs)}; ratio to baseline ${(walkMs / decodeMs).toFixed(2)}`,
  );
  console.log(
    `decode all (one message per step): ${stepMs.toFixed(0)} ms, ${mbps(stepMs)}, ${rate(stepped, stepMs)}; ratio to baseline ${(walkMs / stepMs).toFixed(2)}`,
  );
  console.log(`1 % time range of 2 topics: ${ranged} messages in ${rangeMs.toFixed(0)} ms`);

  // The same read both ways: over a file handle, what the app's layers cost alone; over the
  // dropped file's `Blob`, what a dropped file costs on top (there the reader alone reads a
  // span of the file at a time, waiting for each, as its batches do).
  const label = `ULog (${mb.toFixed(0)} MB) through the app's path`;
  await compare(
    `${label}, both over a file handle (the app's through a stand-in for the dropped file)`,
    () => ulogReaderAlone(file, "handle"),
    () => overFileHandle(file, ulogViaApp),
    [
      [
        "on through the player's playback chain (range cache, read-ahead)",
        () => overFileHandle(file, ulogViaApp, ulogPlayback),
      ],
      ["the app's path over Node's Blob instead (what the Blob costs it)", () => ulogViaApp(file)],
    ],
  );
  await compare(
    `${label}, both over Node's Blob of the file, as a dropped file reaches the app`,
    () => ulogReaderAlone(file, "blob"),
    () => ulogViaApp(file),
    [
      [
        "on through the player's playback chain (range cache, read-ahead)",
        () => ulogViaApp(file, ulogPlayback),
      ],
    ],
  );
}
