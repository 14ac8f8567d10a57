/*
 * Writes a two-second sample into a temporary directory, reads it back with the indexed MCAP
 * reader and checks the decoded messages. The setup hook does the writing and decoding and files
 * the messages by topic in one shared map. The tests just look into that map, so they depend on
 * the hook having finished but not on one another.
 */
import { mkdtempSync, openSync, readSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { parseChannel } from "../../src/formats/channelParser";
import { loadDecompressHandlers } from "../../src/formats/compression";
import { McapIndexedReader } from "../../src/formats/mcap";
import { CAMERAS, RADARS, SAMPLE_START_SEC, writeSampleRecording } from "./generateSample";

describe("sample recording", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "sample-"));
  const file = path.join(dir, "sample.mcap");
  const decoded = new Map<string, unknown[]>();

  beforeAll(async () => {
    await writeSampleRecording(file, { durationSec: 2 });
    const fd = openSync(file, "r");
    const size = statSync(file).size;
    const reader = await McapIndexedReader.Initialize({
      readable: {
        // The reader counts in bigint while the Node file calls here take numbers; the conversion
        // is exact up to 2^53.
        size: async () => BigInt(size),
        read: async (offset, length) => {
          const out = new Uint8Array(Number(length));
          readSync(fd, out, 0, out.length, Number(offset));
          return out;
        },
      },
      decompressHandlers: await loadDecompressHandlers(),
    });
    // Parsers are built per channel before reading, so a schema that cannot be parsed fails the
    // setup rather than a single test.
    const parsers = new Map<number, ReturnType<typeof parseChannel>>();
    for (const [id, channel] of reader.channelsById) {
      const schema = reader.schemasById.get(channel.schemaId);
      parsers.set(id, parseChannel({ messageEncoding: channel.messageEncoding, schema }));
    }
    let last = 0n;
    for await (const message of reader.readMessages()) {
      // Equal times must pass: the static transforms, the first car pose and the first lidar scan
      // share t = 0.
      expect(message.logTime >= last).toBe(true);
      last = message.logTime;
      const topic = reader.channelsById.get(message.channelId)!.topic;
      const list = decoded.get(topic) ?? [];
      list.push(parsers.get(message.channelId)!.deserialize(message.data));
      decoded.set(topic, list);
    }
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("holds every topic of the sample layout", () => {
    const expected = [
      "/tf",
      "/tf_static",
      ...CAMERAS.flatMap((c) => [`/${c}/image_rect_compressed`, `/${c}/camera_info`, `/${c}/annotations`]),
      "/LIDAR_TOP",
      ...RADARS.map((r) => `/${r}`),
      "/markers/annotations",
      "/markers/car",
      "/map",
      "/semantic_map",
      "/drivable_area",
      "/imu",
      "/diagnostics",
      "/gps",
    ];
    // Both lists are sorted because the map keeps topics in order of first message. The comparison
    // is exact, so an extra topic fails as well as a lost one.
    expect([...decoded.keys()].sort()).toEqual(expected.sort());
  });

  it("decodes to the values the sample layout reads", () => {
    const diagnostics = decoded.get("/diagnostics")![0] as {
      header: { stamp: { sec: number } };
      status: { name: string; values: { key: string; value: string }[] }[];
    };
    // The first diagnostics message lies 0.005 s into the recording, so its whole seconds are
    // still the start second.
    expect(diagnostics.header.stamp.sec).toBe(SAMPLE_START_SEC);
    const keys = diagnostics.status[0]!.values.map((v) => v.key);
    expect(keys).toEqual(
      expect.arrayContaining(["throttle_sensor", "brake_switch", "FL_wheel_speed", "RR_wheel_speed"]),
    );

    const imu = decoded.get("/imu")![0] as { linear_accel: { x: number } };
    expect(typeof imu.linear_accel.x).toBe("number");

    const image = decoded.get("/CAM_FRONT/image_rect_compressed")![0] as { format: string; data: Uint8Array };
    expect(image.format).toBe("jpeg");
    // A JPEG stream begins with the bytes FF D8.
    expect([...image.data.subarray(0, 2)]).toEqual([0xff, 0xd8]);

    const lidar = decoded.get("/LIDAR_TOP")![0] as { width: number; point_step: number; data: Uint8Array };
    // 16 rings of 250 points plus 400 box points make 4400 points; at 16 bytes a point that is
    // 70,400 bytes.
    expect(lidar.data.byteLength).toBe(lidar.width * lidar.point_step);

    const annotations = decoded.get("/markers/annotations")![0] as { entities: { id: string }[] };
    expect(annotations.entities.map((e) => e.id)).toContain("6dd2");

    const grid = decoded.get("/map")![0] as { data: Uint8Array; row_stride: number; column_count: number };
    // The generator puts the cells into JSON as base64 text, so this checks that decoding gives
    // bytes back.
    expect(grid.data).toBeInstanceOf(Uint8Array);
    expect(grid.data.byteLength).toBe(grid.row_stride * grid.column_count);

    const gps = decoded.get("/gps")![0] as { latitude: number; longitude: number };
    // Three digits tolerate 0.0005 degrees, far more than the few centimetres driven before the
    // first fix at 0.006 s.
    expect(gps.latitude).toBeCloseTo(1.2988, 3);
    expect(gps.longitude).toBeCloseTo(103.7884, 3);
  });
});
