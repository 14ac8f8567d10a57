// Velodyne lidar data packets (the 1206-byte UDP payload) turned into points. Layout, per the
// published user manuals: 12 firing blocks of 100 bytes (flag 0xFFEE, azimuth in hundredths of
// a degree, 32 returns of a 2 mm distance and a reflectivity byte), a 4-byte timestamp and two
// factory bytes (return mode, product id). The vertical angles are the manuals' tables.

export const PACKET_SIZE = 1206;
const BLOCKS = 12;
const BLOCK_SIZE = 100;
const CHANNELS = 32;
const BLOCK_FLAG = 0xeeff;
const DISTANCE_UNIT = 0.002;

export enum VelodyneModel {
  VLP16 = "VLP16",
  VLP32C = "VLP32C",
  HDL32E = "HDL32E",
}

const PRODUCT_IDS: Record<number, VelodyneModel> = {
  0x21: VelodyneModel.HDL32E,
  0x22: VelodyneModel.VLP16,
  0x28: VelodyneModel.VLP32C,
};

/** Vertical angle of each laser id, in degrees. */
export const VERTICAL_ANGLES: Record<VelodyneModel, readonly number[]> = {
  [VelodyneModel.VLP16]: [-15, 1, -13, 3, -11, 5, -9, 7, -7, 9, -5, 11, -3, 13, -1, 15],
  [VelodyneModel.HDL32E]: [
    -30.67, -9.33, -29.33, -8.0, -28.0, -6.67, -26.67, -5.33, -25.33, -4.0, -24.0, -2.67, -22.67, -1.33,
    -21.33, 0.0, -20.0, 1.33, -18.67, 2.67, -17.33, 4.0, -16.0, 5.33, -14.67, 6.67, -13.33, 8.0, -12.0, 9.33,
    -10.67, 10.67,
  ],
  [VelodyneModel.VLP32C]: [
    -25, -1, -1.667, -15.639, -11.31, 0, -0.667, -8.843, -7.254, 0.333, -0.333, -6.148, -5.333, 1.333, 0.667,
    -4, -4.667, 1.667, 1, -3.667, -3.333, 3.333, 2.333, -2.667, -3, 7, 4.667, -2.333, -2, 15, 10.333, -1.333,
  ],
};

/** The field layout of decoded clouds (data types in the lumivane numbering). */
export const POINT_STEP = 28;
export const FIELDS = [
  { name: "x", offset: 0, type: "FLOAT32" },
  { name: "y", offset: 4, type: "FLOAT32" },
  { name: "z", offset: 8, type: "FLOAT32" },
  { name: "distance", offset: 12, type: "FLOAT32" },
  { name: "intensity", offset: 16, type: "FLOAT32" },
  { name: "ring", offset: 20, type: "UINT16" },
  { name: "azimuth", offset: 22, type: "UINT16" },
  { name: "delta_ns", offset: 24, type: "UINT32" },
] as const;

/** The sensor model a packet names in its factory bytes; nothing for another or a short packet. */
export function modelFromPacket(packet: Uint8Array): VelodyneModel | undefined {
  if (packet.byteLength < PACKET_SIZE) {
    return undefined;
  }
  return PRODUCT_IDS[packet[PACKET_SIZE - 1]!];
}

export function maxPointsPerPacket(_model: VelodyneModel): number {
  return BLOCKS * CHANNELS;
}

/** A growing cloud of decoded points. */
export class VelodyneCloud {
  readonly stamp: number;
  readonly data: Uint8Array;
  width = 0;
  readonly height = 1;
  readonly pointStep = POINT_STEP;
  readonly fields = FIELDS;
  readonly #view: DataView;

  constructor(stamp: number, capacity: number) {
    this.stamp = stamp;
    this.data = new Uint8Array(capacity * POINT_STEP);
    this.#view = new DataView(this.data.buffer);
  }

  get capacity(): number {
    return this.data.byteLength / POINT_STEP;
  }

  push(
    x: number,
    y: number,
    z: number,
    distance: number,
    intensity: number,
    ring: number,
    azimuth: number,
    deltaNs: number,
  ): void {
    if (this.width >= this.capacity) {
      return;
    }
    const o = this.width * POINT_STEP;
    const v = this.#view;
    v.setFloat32(o, x, true);
    v.setFloat32(o + 4, y, true);
    v.setFloat32(o + 8, z, true);
    v.setFloat32(o + 12, distance, true);
    v.setFloat32(o + 16, intensity, true);
    v.setUint16(o + 20, ring, true);
    v.setUint16(o + 22, azimuth, true);
    v.setUint32(o + 24, Math.max(0, Math.min(0xffffffff, Math.round(deltaNs))), true);
    this.width++;
  }

  /** The bytes of the points written. */
  trimmed(): Uint8Array {
    return this.data.subarray(0, this.width * POINT_STEP);
  }
}

/** Unpacks the packets of one sensor model into points. */
export class PacketTransformer {
  readonly model: VelodyneModel;
  readonly #sin: Float64Array;
  readonly #cos: Float64Array;
  readonly #lasers: number;

  constructor(model: VelodyneModel) {
    this.model = model;
    const angles = VERTICAL_ANGLES[model];
    this.#lasers = angles.length;
    this.#sin = Float64Array.from(angles, (a) => Math.sin((a * Math.PI) / 180));
    this.#cos = Float64Array.from(angles, (a) => Math.cos((a * Math.PI) / 180));
  }

  /** Appends the points of one packet; a packet of another size or without block flags adds nothing. */
  unpack(packet: Uint8Array, scanStamp: number, packetStamp: number, cloud: VelodyneCloud): void {
    if (packet.byteLength < PACKET_SIZE) {
      return;
    }
    const view = new DataView(packet.buffer, packet.byteOffset, PACKET_SIZE);
    const packetOffsetNs = (packetStamp - scanStamp) * 1e9;
    const vlp16 = this.model === VelodyneModel.VLP16;
    for (let b = 0; b < BLOCKS; b++) {
      const base = b * BLOCK_SIZE;
      if (view.getUint16(base, true) !== BLOCK_FLAG) {
        continue;
      }
      const azimuth = view.getUint16(base + 2, true);
      const next = b + 1 < BLOCKS ? view.getUint16(base + BLOCK_SIZE + 2, true) : azimuth;
      let gap = (next - azimuth + 36000) % 36000;
      if (b + 1 >= BLOCKS || gap > 1000) {
        const previous = b > 0 ? view.getUint16(base - BLOCK_SIZE + 2, true) : azimuth;
        gap = (azimuth - previous + 36000) % 36000;
      }
      for (let c = 0; c < CHANNELS; c++) {
        const offset = base + 4 + c * 3;
        const raw = view.getUint16(offset, true);
        if (raw === 0) {
          continue;
        }
        const laser = c % this.#lasers;
        let az = azimuth;
        let timeNs: number;
        if (vlp16) {
          const sequence = Math.floor(c / 16);
          az = azimuth + (sequence * gap) / 2;
          timeNs = ((b * 2 + sequence) * 55.296 + laser * 2.304) * 1000;
        } else if (this.model === VelodyneModel.VLP32C) {
          timeNs = (b * 55.296 + Math.floor(c / 2) * 2.304) * 1000;
        } else {
          timeNs = (b * 46.08 + c * 1.152) * 1000;
        }
        az %= 36000;
        const distance = raw * DISTANCE_UNIT;
        const rad = (az / 100) * (Math.PI / 180);
        const xy = distance * this.#cos[laser]!;
        cloud.push(
          xy * Math.cos(rad),
          -xy * Math.sin(rad),
          distance * this.#sin[laser]!,
          distance,
          view.getUint8(offset + 2),
          laser,
          Math.round(az),
          packetOffsetNs + timeNs,
        );
      }
    }
  }
}
