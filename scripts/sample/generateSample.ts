// Writes the built-in sample recording: a short drive of a car ("base_link")
// through a "map" frame, with cameras, lidar, radars, markers, grids, IMU,
// diagnostics and GPS. Messages are CDR (ROS 2 definitions) and JSON (lumivane
// schemas) so that the sample exercises more than one decoder.
import { closeSync, mkdirSync, openSync, renameSync, writeSync } from "node:fs";
import path from "node:path";

import jpeg from "jpeg-js";

import { lumivaneMessageSchemas, ros2CommonDefinitions } from "../../src/formats/definitions";
import { McapWriter } from "../../src/formats/mcap";
import type { IWritable } from "../../src/formats/mcap/types";
import type { MessageDefinition } from "../../src/formats/messageDefinition";
import { Ros2MessageWriter } from "../../src/formats/ros2";
import { stringifyMessageDefinition } from "../../src/formats/rosmsg";
import { jsonSchemaOf } from "./jsonSchema";

/**
 * Epoch second of t = 0. The generator counts time in seconds from here, and both header stamps
 * and log times add this base.
 */
export const SAMPLE_START_SEC = 1532402927;
const SAMPLE_DURATION_SEC = 20;
/** Latitude and longitude of the map origin: the sample layout's map centre. */
const SAMPLE_ORIGIN = { latitude: 1.2988182017789598, longitude: 103.78844261169435 };

/**
 * The names serve as topic parts, frame ids and keys of the mounts table, so a new camera needs a
 * mount too. The position in the list sets the time offset and the phase of the picture.
 */
export const CAMERAS = ["CAM_FRONT_LEFT", "CAM_FRONT", "CAM_FRONT_RIGHT"] as const;
/**
 * As with the cameras, a name is both topic and frame id and needs an entry in the mounts table;
 * the position sets the time offset.
 */
export const RADARS = [
  "RADAR_FRONT",
  "RADAR_FRONT_LEFT",
  "RADAR_FRONT_RIGHT",
  "RADAR_BACK_LEFT",
  "RADAR_BACK_RIGHT",
] as const;

/**
 * File sink for the MCAP writer. It counts the bytes itself, so the position is the length of the
 * output so far, starting from the file that opening with "w" has emptied.
 */
class FileWritable implements IWritable {
  #fd: number;
  #position = 0n;
  constructor(file: string) {
    this.#fd = openSync(file, "w");
  }
  write(bytes: Uint8Array): void {
    let offset = 0;
    // A single writeSync may take fewer bytes than it was given, so the loop goes on from the
    // first unwritten byte.
    while (offset < bytes.length) {
      offset += writeSync(this.#fd, bytes, offset, bytes.length - offset);
    }
    this.#position += BigInt(bytes.length);
  }
  position(): bigint {
    return this.#position;
  }
  close(): void {
    closeSync(this.#fd);
  }
}

/** The definition closure of a ROS 2 type, root first, as the channel schema carries it. */
export function ros2Closure(root: string): MessageDefinition[] {
  const defs = ros2CommonDefinitions as Record<string, MessageDefinition>;
  const out: MessageDefinition[] = [];
  const seen = new Set<string>();
  const visit = (name: string) => {
    // Stops a type used by several fields from being listed twice.
    if (seen.has(name)) {
      return;
    }
    // Field types may name a type without its "/msg/" part.
    const def = defs[name] ?? defs[name.replace("/", "/msg/")];
    // Fails here rather than letting a schema with an undefined nested type into the recording.
    if (!def) {
      throw new Error(`No built-in definition of ${name}`);
    }
    // Marked before descending into the fields, so that a type reached again further down is not
    // visited a second time.
    seen.add(name);
    // The first entry is the root and goes without a name; the nested ones carry the name by which
    // the field refers to them.
    out.push(out.length === 0 ? { definitions: def.definitions } : { name, definitions: def.definitions });
    for (const field of def.definitions) {
      if (field.isComplex === true) {
        visit(field.type);
      }
    }
  };
  visit(root);
  return out;
}

/**
 * ROS 2 message text of a closure: ROS 2 files name their stamps with
 * builtin_interfaces types rather than the ROS 1 primitives.
 */
export function ros2SchemaText(defs: MessageDefinition[]): string {
  const builtin = { time: "builtin_interfaces/Time", duration: "builtin_interfaces/Duration" } as const;
  const used = new Set<keyof typeof builtin>();
  // Works on copies, because the closures share their field lists with the built-in table, which
  // must keep its time and duration primitives.
  const converted = defs.map((def) => ({
    ...def,
    definitions: def.definitions.map((field) => {
      if (field.type === "time" || field.type === "duration") {
        used.add(field.type);
        return { ...field, type: builtin[field.type], isComplex: true };
      }
      return field;
    }),
  }));
  // Each kind in use gets one definition at the end, however many fields refer to it; a closure
  // without stamps gets none.
  for (const kind of used) {
    converted.push({
      name: builtin[kind],
      definitions: [
        { name: "sec", type: "int32" },
        { name: "nanosec", type: "uint32" },
      ],
    });
  }
  return stringifyMessageDefinition(converted);
}

// A small deterministic random generator so that every build writes the same file.
function rng(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, the range the state keeps from then on.
  let s = seed >>> 0;
  return () => {
    // The largest product, about 7.1e15, stays below 2^53, so the double holds it exactly before
    // >>> 0 reduces it modulo 2^32. A larger multiplier could lose low bits. Seed 61 gives
    // 1,115,440,248 first, which is returned as about 0.26.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1.
    return s / 4294967296;
  };
}

/**
 * Turn rate in radians per second. With the 60 m radius the car drives 0.12 × 60 = 7.2 m/s, about
 * 26 km/h.
 */
const OMEGA = 0.12;
const RADIUS = 60;
/**
 * Position on a circle around (0, 60), starting at the map origin and heading along +x. The
 * heading equals the angle driven, which keeps the car tangent to the road. At t = 20 the yaw is
 * 2.4 rad and the position about (40.5, 104.2).
 */
function carPose(t: number): { x: number; y: number; yaw: number } {
  return { x: RADIUS * Math.sin(OMEGA * t), y: RADIUS * (1 - Math.cos(OMEGA * t)), yaw: OMEGA * t };
}
/**
 * A turn about z alone, so x and y stay 0; the half angles make it a unit quaternion.
 */
const yawQuat = (yaw: number) => ({ x: 0, y: 0, z: Math.sin(yaw / 2), w: Math.cos(yaw / 2) });
const identityPose = { position: { x: 0, y: 0, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } };

/**
 * Splits seconds since the start into whole seconds and nanoseconds: t = 2.25 gives the start
 * second plus 2 and 250,000,000 ns.
 */
function stampOf(t: number): { sec: number; nsec: number } {
  const whole = Math.floor(t);
  return { sec: SAMPLE_START_SEC + whole, nsec: Math.round((t - whole) * 1e9) % 1e9 };
}

/**
 * Paints an RGBA buffer, four bytes a pixel, and compresses it to JPEG. The picture depends on
 * nothing but the arguments, so it draws no random numbers.
 */
function cameraImage(camera: number, t: number, width: number, height: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  // The ground pattern moves 40 pixels a second, which is 8 pixels between frames at 5 Hz, half a
  // stripe.
  const shift = Math.floor(t * 40);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const sky = y < height * 0.45;
      // Shifting right by 4 groups the columns into stripes 16 pixels wide, and the low bit
      // alternates between them. The 50 pixels per camera keep the three pictures from looking
      // alike.
      const stripe = ((x + shift + camera * 50) >> 4) & 1;
      data[i] = sky ? 120 + (y >> 1) : 60 + stripe * 30;
      data[i + 1] = sky ? 160 + (y >> 2) : 60 + stripe * 30;
      data[i + 2] = sky ? 220 : 65 + stripe * 30;
      data[i + 3] = 255;
    }
  }
  // A moving "vehicle" ahead, so that annotations have something to point at.
  const bx = Math.floor(width / 2 + Math.sin(t + camera) * width * 0.25 - 30);
  for (let y = Math.floor(height * 0.5); y < height * 0.5 + 40; y++) {
    // The column limits keep the box inside its row; without them a box past the edge would spill
    // into the neighbouring row. At 320 pixels the left edge moves between 50 and 210, so the
    // limits matter for other widths.
    for (let x = Math.max(0, bx); x < Math.min(width, bx + 60); x++) {
      const i = (y * width + x) * 4;
      data[i] = 200;
      data[i + 1] = 40;
      data[i + 2] = 40;
    }
  }
  return jpeg.encode({ data, width, height }, 70).data;
}

/**
 * Flattens rows of numbers into 32-bit floats and returns a byte view of the same buffer. The
 * first row sets the stride, so rows must be equally long; no rows give no bytes. The floats take
 * the machine's byte order, while the point clouds declare little-endian.
 */
function packFloats(points: number[][]): Uint8Array {
  const stride = points[0]?.length ?? 0;
  const out = new Float32Array(points.length * stride);
  points.forEach((p, i) => out.set(p, i * stride));
  return new Uint8Array(out.buffer);
}

/**
 * The offset is in bytes, so it grows by 4 for each float before the field in a point.
 */
const floatField = (name: string, offset: number) => ({ name, offset, datatype: 7, count: 1 });

/**
 * JSON has no byte type, so grid cells travel as base64 text.
 */
function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

/**
 * Builds a square grid centred on the middle of the road circle, row by row from the corner with
 * the lowest x and y. The strides follow from the kind: 240 cells a side make rows of 960 bytes
 * for "rgba" and 240 for "value".
 */
function gridMessage(t: number, frame: string, size: number, cell: number, kind: "rgba" | "value") {
  const channels = kind === "rgba" ? 4 : 1;
  const data = new Uint8Array(size * size * channels);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      const x = (c - size / 2) * cell;
      const y = (r - size / 2) * cell + RADIUS;
      // Distance from the driven circle rather than from its centre. Row 120, column 0 of the
      // 240-cell grid lies at (-60, 60), 60 m from the centre, so the distance is 0 and the cell
      // is road.
      const distance = Math.abs(Math.hypot(x, y - RADIUS) - RADIUS);
      // Six metres to either side make a road 12 m wide.
      const onRoad = distance < 6;
      const i = (r * size + c) * channels;
      if (kind === "rgba") {
        // Splits the ground into blocks of 12 × 12 cells and makes every third one along a row or
        // column a building, unless the cell is road.
        const building = !onRoad && (Math.floor(c / 12) + Math.floor(r / 12)) % 3 === 0;
        data[i] = onRoad ? 90 : building ? 150 : 40;
        data[i + 1] = onRoad ? 90 : building ? 140 : 110;
        data[i + 2] = onRoad ? 100 : building ? 130 : 50;
        data[i + 3] = 160;
      } else {
        data[i] = onRoad ? 1 : 0;
      }
    }
  }
  // The pose is the corner of cell (0, 0) and must agree with the x and y computed in the loop:
  // 240 cells of 0.5 m start at (-60, 0). The z just below zero keeps the grid under the lane
  // lines, which lie at z = 0.
  return {
    timestamp: stampOf(t),
    frame_id: frame,
    pose: {
      position: { x: (-size / 2) * cell, y: (-size / 2) * cell + RADIUS, z: -0.05 },
      orientation: { x: 0, y: 0, z: 0, w: 1 },
    },
    column_count: size,
    cell_size: { x: cell, y: cell },
    row_stride: size * channels,
    cell_stride: channels,
    fields:
      kind === "rgba"
        ? ["red", "green", "blue", "alpha"].map((name, i) => ({ name, offset: i, type: 1 }))
        : [{ name: "value", offset: 0, type: 1 }],
    data: encodeBase64(data),
  };
}

/**
 * Queues the messages of the sensors as timed events, sorts them and writes them one by one,
 * registering schemas and channels on first use. Output goes to a temporary name and is renamed at
 * the end, so a run that fails halfway leaves an existing recording as it was.
 */
export async function writeSampleRecording(
  file: string,
  options: { durationSec?: number } = {},
): Promise<void> {
  const duration = options.durationSec ?? SAMPLE_DURATION_SEC;
  mkdirSync(path.dirname(file), { recursive: true });
  // Next to the target, so the final rename stays within one directory.
  const tmp = `${file}.tmp`;
  const out = new FileWritable(tmp);
  const writer = new McapWriter({ writable: out, compression: "zstd", chunkSize: 4 * 1024 * 1024 });
  await writer.start({ profile: "ros2", library: "marvoset sample generator" });

  const cdrChannels = new Map<string, { id: number; writer: Ros2MessageWriter }>();
  // Shared by the CDR and JSON channels and keyed by type name, so topics of one type use one
  // schema; the lidar and the five radars share PointCloud2.
  const schemaIds = new Map<string, number>();
  const jsonChannels = new Map<string, number>();
  const sequences = new Map<number, number>();

  // Returns the channel of a topic, registering it and, if needed, its schema on the first
  // message. The lookup and the store are separated by awaits, so two calls for a new topic must
  // not overlap; the event loop at the end runs them in turn.
  async function cdrChannel(topic: string, type: string) {
    let channel = cdrChannels.get(topic);
    if (!channel) {
      const defs = ros2Closure(type);
      let schemaId = schemaIds.get(type);
      // Compared with undefined rather than tested for truth, because 0 would be a usable id.
      if (schemaId == undefined) {
        schemaId = await writer.registerSchema({
          name: type,
          encoding: "ros2msg",
          data: new TextEncoder().encode(ros2SchemaText(defs)),
        });
        schemaIds.set(type, schemaId);
      }
      const id = await writer.registerChannel({
        topic,
        schemaId,
        messageEncoding: "cdr",
        metadata: new Map(),
      });
      // The message writer gets the same closure the schema text was made from, so bytes and
      // schema agree on the field order.
      channel = { id, writer: new Ros2MessageWriter(defs) };
      cdrChannels.set(topic, channel);
    }
    return channel;
  }

  // JSON counterpart of cdrChannel with the same caching. Once the topic is known the schema
  // argument is ignored, so a topic must keep to one schema.
  async function jsonChannel(topic: string, schemaName: string, schema: Record<string, unknown>) {
    let id = jsonChannels.get(topic);
    if (id == undefined) {
      let schemaId = schemaIds.get(schemaName);
      if (schemaId == undefined) {
        schemaId = await writer.registerSchema({
          name: schemaName,
          encoding: "jsonschema",
          data: new TextEncoder().encode(JSON.stringify(schema)),
        });
        schemaIds.set(schemaName, schemaId);
      }
      id = await writer.registerChannel({ topic, schemaId, messageEncoding: "json", metadata: new Map() });
      jsonChannels.set(topic, id);
    }
    return id;
  }

  // The seconds are multiplied as bigint because nanoseconds since the epoch, about 1.5e18, exceed
  // 2^53. Only the small offset goes through a double: t = 0.005 adds 5,000,000 ns.
  const toNs = (t: number) => BigInt(SAMPLE_START_SEC) * 1_000_000_000n + BigInt(Math.round(t * 1e9));
  async function add(channelId: number, t: number, data: Uint8Array) {
    // Sequence numbers run per channel and start at 1.
    const sequence = (sequences.get(channelId) ?? 0) + 1;
    sequences.set(channelId, sequence);
    await writer.addMessage({ channelId, sequence, logTime: toNs(t), publishTime: toNs(t), data });
  }
  // The message is encoded by the writer kept with the channel, so the type counts only on the
  // first call for a topic.
  async function addCdr(topic: string, type: string, t: number, message: unknown) {
    const channel = await cdrChannel(topic, type);
    await add(channel.id, t, channel.writer.writeMessage(message));
  }
  async function addLumivane(topic: string, schema: string, t: number, message: unknown) {
    // The name is looked up without its prefix; the recording carries it as "lumivane." plus the
    // name.
    const def = lumivaneMessageSchemas[schema];
    if (!def) {
      throw new Error(`Unknown lumivane schema ${schema}`);
    }
    const id = await jsonChannel(topic, `lumivane.${schema}`, jsonSchemaOf(def));
    await add(id, t, new TextEncoder().encode(JSON.stringify(message)));
  }

  // Written out by hand because this type is not taken from the lumivane table. It must match the
  // object the IMU event builds.
  const imuSchema = {
    title: "nuscenes.ImuData",
    type: "object",
    properties: {
      linear_accel: {
        type: "object",
        properties: { x: { type: "number" }, y: { type: "number" }, z: { type: "number" } },
      },
      rotation_rate: {
        type: "object",
        properties: { x: { type: "number" }, y: { type: "number" }, z: { type: "number" } },
      },
      q: { type: "array", items: { type: "number" } },
    },
  };

  // One generator serves the lidar, radar and IMU events, which draw from it as they are written.
  // Changing the seed, a rate, an offset or the number of draws therefore changes the noise of
  // later messages too.
  const random = rng(61);
  // Collected first and written later, since the sensors are set up one after another while the
  // recording has to be in time order.
  const events: { t: number; write: () => Promise<void> }[] = [];
  // Queues a message at a fixed rate, from the offset up to but not including the duration: 20 Hz
  // over 2 s gives 40 messages, the last at 1.95 s. Times come from the index, not from repeated
  // adding, so rounding errors do not pile up.
  const every = (hz: number, write: (t: number, i: number) => Promise<void>, offset = 0) => {
    for (let i = 0; i * (1 / hz) + offset < duration; i++) {
      const t = i / hz + offset;
      // Holds just the closure; the message is built when its turn comes, so images and scans do
      // not pile up in memory.
      events.push({ t, write: () => write(t, i) });
    }
  };

  // Fixed sensor mounts on the car.
  const mounts: Record<string, { x: number; y: number; z: number; yaw: number }> = {
    LIDAR_TOP: { x: 0.9, y: 0, z: 1.8, yaw: 0 },
    CAM_FRONT: { x: 1.7, y: 0, z: 1.5, yaw: 0 },
    CAM_FRONT_LEFT: { x: 1.5, y: 0.5, z: 1.5, yaw: 0.96 },
    CAM_FRONT_RIGHT: { x: 1.5, y: -0.5, z: 1.5, yaw: -0.96 },
    RADAR_FRONT: { x: 3.4, y: 0, z: 0.5, yaw: 0 },
    RADAR_FRONT_LEFT: { x: 3.0, y: 0.6, z: 0.5, yaw: 1.54 },
    RADAR_FRONT_RIGHT: { x: 3.0, y: -0.6, z: 0.5, yaw: -1.54 },
    RADAR_BACK_LEFT: { x: -1.0, y: 0.6, z: 0.5, yaw: 3.1 },
    RADAR_BACK_RIGHT: { x: -1.0, y: -0.6, z: 0.5, yaw: -3.1 },
  };
  // Pose of the child frame in its parent. Rotation is about z alone, so a tilted mount cannot be
  // expressed.
  const transform = (
    t: number,
    parent: string,
    child: string,
    p: { x: number; y: number; z: number; yaw: number },
  ) => ({
    header: { stamp: stampOf(t), frame_id: parent },
    child_frame_id: child,
    transform: { translation: { x: p.x, y: p.y, z: p.z }, rotation: yawQuat(p.yaw) },
  });

  // Mounts do not move, so one message suffices. It is queued before the others at t = 0, and the
  // stable sort keeps it first in the file.
  events.push({
    t: 0,
    write: () =>
      addCdr("/tf_static", "tf2_msgs/msg/TFMessage", 0, {
        transforms: Object.entries(mounts).map(([frame, mount]) => transform(0, "base_link", frame, mount)),
      }),
  });
  // The one moving link, from map to car; the sensor frames follow through the static mounts. At
  // 20 Hz the car covers 0.36 m between poses.
  every(20, (t) =>
    addCdr("/tf", "tf2_msgs/msg/TFMessage", t, {
      transforms: [transform(t, "map", "base_link", { ...carPose(t), z: 0 })],
    }),
  );

  // Cameras with calibration and annotations.
  const width = 320;
  const height = 180;
  CAMERAS.forEach((camera, index) => {
    every(
      5,
      async (t) => {
        // Image, calibration and annotations carry the same stamp, so that a viewer can match them
        // exactly.
        const stamp = stampOf(t);
        await addCdr(`/${camera}/image_rect_compressed`, "sensor_msgs/msg/CompressedImage", t, {
          header: { stamp, frame_id: camera },
          format: "jpeg",
          data: cameraImage(index, t, width, height),
        });
        // Focal length in pixels. With a width of 320 it gives a horizontal view of about 65
        // degrees. The matrices are row by row with the image centre (160, 90) as principal point,
        // and the zero distortion fits the drawn pictures.
        const f = 250;
        await addCdr(`/${camera}/camera_info`, "sensor_msgs/msg/CameraInfo", t, {
          header: { stamp, frame_id: camera },
          height,
          width,
          distortion_model: "plumb_bob",
          d: [0, 0, 0, 0, 0],
          k: [f, 0, width / 2, 0, f, height / 2, 0, 0, 1],
          r: [1, 0, 0, 0, 1, 0, 0, 0, 1],
          p: [f, 0, width / 2, 0, 0, f, height / 2, 0, 0, 0, 1, 0],
        });
        // The same formula as the red box in cameraImage, apart from rounding down there. Change
        // both together or the outline leaves the box. Camera 0 at t = 0 has its left edge at 160
        // - 30 = 130.
        const bx = width / 2 + Math.sin(t + index) * width * 0.25 - 30;
        // Top edge at row 90; the outline adds the box's 60 × 40 pixels to this corner.
        const by = height * 0.5;
        await addLumivane(`/${camera}/annotations`, "ImageAnnotations", t, {
          circles: [],
          points: [
            {
              timestamp: stamp,
              type: 2,
              points: [
                { x: bx, y: by },
                { x: bx + 60, y: by },
                { x: bx + 60, y: by + 40 },
                { x: bx, y: by + 40 },
              ],
              outline_color: { r: 1, g: 0.8, b: 0, a: 1 },
              outline_colors: [],
              fill_color: { r: 0, g: 0, b: 0, a: 0 },
              thickness: 2,
            },
          ],
          texts: [
            {
              timestamp: stamp,
              position: { x: bx, y: by - 4 },
              text: "car",
              font_size: 12,
              text_color: { r: 1, g: 0.8, b: 0, a: 1 },
              background_color: { r: 0, g: 0, b: 0, a: 0.5 },
            },
          ],
        });
      },
      index * 0.01,
    );
  });

  // Lidar: a ring pattern over the ground with a few boxes around the car.
  const lidarFields = [
    floatField("x", 0),
    floatField("y", 4),
    floatField("z", 8),
    floatField("intensity", 12),
  ];
  every(10, async (t) => {
    const points: number[][] = [];
    for (let ring = 0; ring < 16; ring++) {
      // The rings spread out with distance: 3 m for ring 0 and 3 + 225 × 0.15 = 36.75 m for ring
      // 15.
      const r = 3 + ring * ring * 0.15;
      for (let a = 0; a < 250; a++) {
        const angle = (a / 250) * Math.PI * 2;
        const jitter = (random() - 0.5) * 0.05;
        // The lidar sits 1.8 m above the car's origin, so z = -1.8 is the ground, with up to 2.5
        // cm of noise. The intensity wraps at 256 and thus differs along a ring.
        points.push([r * Math.cos(angle), r * Math.sin(angle), -1.8 + jitter, (ring * 16 + a) % 256]);
      }
    }
    // A filled box 8 to 10 m ahead and 1 to 3 m to the right, from the ground up to 1.5 m. It is
    // given in the lidar frame, so it travels with the car.
    for (let k = 0; k < 400; k++) {
      points.push([8 + random() * 2, -3 + random() * 2, -1.8 + random() * 1.5, 200]);
    }
    // Four floats a point must agree with the field offsets and with point_step 16 below; the
    // cloud is one row, so row_step is the whole length.
    const data = packFloats(points);
    await addCdr("/LIDAR_TOP", "sensor_msgs/msg/PointCloud2", t, {
      header: { stamp: stampOf(t), frame_id: "LIDAR_TOP" },
      height: 1,
      width: points.length,
      fields: lidarFields,
      is_bigendian: false,
      point_step: 16,
      row_step: data.byteLength,
      data,
      is_dense: true,
    });
  });

  // Radars: sparse detections with velocities.
  const radarFields = [
    floatField("x", 0),
    floatField("y", 4),
    floatField("z", 8),
    floatField("vx", 12),
    floatField("vy", 16),
  ];
  RADARS.forEach((radar, index) => {
    // The offsets run from 0.02 to 0.04 s, which puts the five radars at distinct times and fixes
    // the order in which they draw random numbers.
    every(
      10,
      async (t) => {
        const points: number[][] = [];
        for (let k = 0; k < 40; k++) {
          // Detections lie 5 to 65 m ahead and up to 10 m to either side at sensor height, with
          // velocity components up to 2 in either direction. Five floats make the point_step of
          // 20, so a scan has 800 bytes.
          points.push([
            5 + random() * 60,
            (random() - 0.5) * 20,
            0,
            (random() - 0.5) * 4,
            (random() - 0.5) * 4,
          ]);
        }
        const data = packFloats(points);
        await addCdr(`/${radar}`, "sensor_msgs/msg/PointCloud2", t, {
          header: { stamp: stampOf(t), frame_id: radar },
          height: 1,
          width: points.length,
          fields: radarFields,
          is_bigendian: false,
          point_step: 20,
          row_step: data.byteLength,
          data,
          is_dense: true,
        });
      },
      0.02 + index * 0.005,
    );
  });

  // Annotated objects along the road, as scene entities in the map frame.
  const objects = ["6dd2", "a41c", "3f0e", "b7d9"].map((id, i) => ({
    id,
    phase: 0.6 + i * 0.5,
    lateral: i % 2 ? 4 : -4,
  }));
  // Sent every 0.5 s with a lifetime of 0.6 s, so a box lasts until the next message replaces it
  // and vanishes soon after the messages stop.
  every(2, (t) =>
    addLumivane("/markers/annotations", "SceneUpdate", t, {
      deletions: [],
      entities: objects.map((o) => {
        // The objects turn at the car's own rate, so they keep their distance. The phase is their
        // lead along the circle: 0.6 rad is 36 m at the car's radius.
        const angle = OMEGA * t + o.phase;
        // Radii of 56 and 64 m put the objects on alternate sides of the car's path but still on
        // the 12 m road.
        const r = RADIUS + o.lateral;
        return {
          timestamp: stampOf(t),
          frame_id: "map",
          id: o.id,
          lifetime: { sec: 0, nsec: 600_000_000 },
          frame_locked: false,
          metadata: [{ key: "category", value: "vehicle.car" }],
          arrows: [],
          cubes: [
            {
              pose: {
                position: { x: r * Math.sin(angle), y: RADIUS - r * Math.cos(angle), z: 0.8 },
                orientation: yawQuat(angle),
              },
              size: { x: 4.2, y: 1.8, z: 1.6 },
              color: { r: 1, g: 0.6, b: 0.1, a: 0.6 },
            },
          ],
          spheres: [],
          cylinders: [],
          lines: [],
          triangles: [],
          texts: [],
          models: [],
        };
      }),
    }),
  );

  // The pose is constant because the marker is given in the car's frame and /tf moves it. Its
  // centre at z = 0.8 with a height of 1.6 sets the box on the ground, and it reaches from x =
  // -0.95 to 3.55.
  every(2, (t) =>
    addCdr("/markers/car", "visualization_msgs/msg/MarkerArray", t, {
      markers: [
        {
          header: { stamp: stampOf(t), frame_id: "base_link" },
          ns: "car",
          id: 0,
          type: 1,
          action: 0,
          pose: { position: { x: 1.3, y: 0, z: 0.8 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
          scale: { x: 4.5, y: 1.9, z: 1.6 },
          color: { r: 0.2, g: 0.5, b: 1, a: 0.8 },
          lifetime: { sec: 0, nsec: 0 },
          frame_locked: true,
          points: [],
          colors: [],
          text: "",
          mesh_resource: "",
          mesh_use_embedded_materials: false,
        },
      ],
    }),
  );

  // Maps: published once at the start, as the nuScenes sample does.
  events.push({
    t: 0.001,
    // The small distinct times of the three maps put them after the messages at t = 0 and fix
    // their order among themselves.
    write: () => addLumivane("/map", "Grid", 0.001, gridMessage(0.001, "map", 240, 0.5, "rgba")),
  });
  events.push({
    t: 0.002,
    // Same size and cell as /map, so the two grids coincide; here a cell is one byte, 1 on the
    // road and 0 elsewhere.
    write: () => addLumivane("/drivable_area", "Grid", 0.002, gridMessage(0.002, "map", 240, 0.5, "value")),
  });
  events.push({
    t: 0.003,
    // Three circles with radii 54, 60 and 66 m: the centre line follows the car's path, and the
    // outer two run along the edges of the road in the grids.
    write: () =>
      addLumivane("/semantic_map", "SceneUpdate", 0.003, {
        deletions: [],
        entities: [-6, 0, 6].map((offset, i) => ({
          timestamp: stampOf(0.003),
          frame_id: "map",
          id: `lane-${i}`,
          lifetime: { sec: 0, nsec: 0 },
          frame_locked: false,
          metadata: [],
          arrows: [],
          cubes: [],
          spheres: [],
          cylinders: [],
          lines: [
            {
              type: 0,
              pose: identityPose,
              thickness: offset === 0 ? 0.15 : 0.3,
              scale_invariant: false,
              points: Array.from({ length: 121 }, (_, k) => {
                // 121 points for 120 steps of 3 degrees: the last falls on the first and closes
                // the circle.
                const a = (k / 120) * Math.PI * 2;
                const r = RADIUS + offset;
                return { x: r * Math.sin(a), y: RADIUS - r * Math.cos(a), z: 0 };
              }),
              color: offset === 0 ? { r: 1, g: 1, b: 1, a: 0.8 } : { r: 1, g: 0.9, b: 0.2, a: 1 },
              colors: [],
              indices: [],
            },
          ],
          triangles: [],
          texts: [],
          models: [],
        })),
      }),
  });

  every(
    50,
    async (t) => {
      const id = await jsonChannel("/imu", "nuscenes.ImuData", imuSchema);
      // Steady 7.2 m/s; times the turn rate this gives the sideways acceleration of a circular
      // drive, 0.864 m/s².
      const speed = OMEGA * RADIUS;
      // The quaternion array starts with w, unlike the objects from yawQuat, and describes the
      // same yaw as /tf. The 9.81 on z is what an accelerometer shows for gravity on level ground.
      const message = {
        linear_accel: { x: 0.3 * Math.sin(t * 0.8) + (random() - 0.5) * 0.05, y: speed * OMEGA, z: 9.81 },
        rotation_rate: { x: 0, y: 0, z: OMEGA },
        q: [Math.cos(carPose(t).yaw / 2), 0, 0, Math.sin(carPose(t).yaw / 2)],
      };
      await add(id, t, new TextEncoder().encode(JSON.stringify(message)));
    },
    0.004,
  );

  every(
    10,
    (t) => {
      // Swings by 10% around 7.2 m/s for the wheel speeds alone; the pose on /tf keeps its steady
      // speed.
      const speed = OMEGA * RADIUS * (1 + 0.1 * Math.sin(t * 0.5));
      // Alternates in blocks of 4 s: braking from 4 to 8 s, 12 to 16 s and so on. A recording of 2
      // s therefore shows the unbraked values alone.
      const braking = Math.floor(t / 4) % 2 === 1;
      // Converts to km/h and spreads the wheels by 1% a step, as text because diagnostic values
      // are strings. At t = 0, wheel(0) is "25.920" and wheel(2) is "26.438".
      const wheel = (k: number) => (speed * (1 + k * 0.01) * 3.6).toFixed(3);
      const status = (level: number, name: string, message: string, values: Record<string, string>) => ({
        level,
        name,
        message,
        hardware_id: name,
        values: Object.entries(values).map(([key, value]) => ({ key, value })),
      });
      // The lidar driver goes to level 1 after 12 s, so the full-length sample holds a change of
      // status while a short one does not.
      return addCdr("/diagnostics", "diagnostic_msgs/msg/DiagnosticArray", t, {
        header: { stamp: stampOf(t), frame_id: "" },
        status: [
          status(0, "vehicle_monitor", "OK", {
            throttle_sensor: (braking ? 0 : 40 + 10 * Math.sin(t)).toFixed(2),
            brake_switch: braking ? "3" : "1",
            FL_wheel_speed: wheel(0),
            FR_wheel_speed: wheel(1),
            RL_wheel_speed: wheel(-1),
            RR_wheel_speed: wheel(2),
          }),
          status(t > 12 ? 1 : 0, "lidar_driver", t > 12 ? "Packet loss above 1%" : "OK", {
            temperature: "41.5",
          }),
          status(0, "camera_driver", "OK", { fps: "12" }),
        ],
      });
    },
    0.005,
  );

  every(
    5,
    (t) => {
      // Takes x as east and y as north, so the fixes trace the same circle as /tf around the map
      // origin.
      const pose = carPose(t);
      const metresPerDegree = 111_320;
      // A degree of longitude shrinks with the cosine of the latitude, hence the extra divisor. At
      // t = 20 the 104.2 m to the north add about 0.00094 degrees of latitude.
      return addLumivane("/gps", "LocationFix", t, {
        timestamp: stampOf(t),
        frame_id: "base_link",
        latitude: SAMPLE_ORIGIN.latitude + pose.y / metresPerDegree,
        longitude:
          SAMPLE_ORIGIN.longitude +
          pose.x / (metresPerDegree * Math.cos((SAMPLE_ORIGIN.latitude * Math.PI) / 180)),
        altitude: 12,
        position_covariance: [1, 0, 0, 0, 1, 0, 0, 0, 4],
        position_covariance_type: 2,
        color: { r: 0.2, g: 0.6, b: 1, a: 1 },
      });
    },
    0.006,
  );

  // Puts the log times in ascending order. The sort is stable, so events with equal times keep the
  // order in which they were queued.
  events.sort((a, b) => a.t - b.t);
  // One event at a time: overlapping writes could register a channel twice, mix up the order of
  // messages and change the random draws.
  for (const event of events) {
    await event.write();
  }
  // The order matters: the writer must finish the recording while the file is open, and the file
  // gets its final name only once it is complete and closed.
  await writer.end();
  out.close();
  renameSync(tmp, file);
}

/**
 * Resolved from the module's directory, so the target does not depend on where the script is
 * started.
 */
export const SAMPLE_FILE = path.resolve(import.meta.dirname, "../../web/public/sample/sample-nuscenes.mcap");

// Writes when run as a script and not on import, so the test can use the exports without touching
// the built-in sample. The first argument, if given, replaces the target path.
if (import.meta.url === `file://${process.argv[1]}`) {
  await writeSampleRecording(process.argv[2] ?? SAMPLE_FILE);
  console.log(`wrote ${process.argv[2] ?? SAMPLE_FILE}`);
}
