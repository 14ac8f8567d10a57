// Camera images into pixels: one record shape for every image message, the raw encodings
// into RGBA bytes, and compressed stills into image bitmaps.
import type { Remote } from "comlink";

import { wrapWorker } from "../../../../core/worker";
import { normalizeHeader, normalizeTime, type Header, type RosTime } from "../../normalizeMessages";
import { getColorConverter, type ColorMapSettings } from "./imageColors";

/**
 * The flat shape, with stamp and frame id at the top level. It has no byte-order flag, so
 * decodeRawImage reads its 16-bit and float samples as little-endian; RosImage carries
 * is_bigendian for that choice.
 */
export type RawImage = {
  timestamp: RosTime;
  frame_id: string;
  height: number;
  width: number;
  encoding: string;
  step: number;
  data: Uint8Array | Int8Array;
};

export type RosImage = {
  header: Header;
  height: number;
  width: number;
  encoding: string;
  is_bigendian: boolean;
  step: number;
  data: Uint8Array | Int8Array;
};

export type CompressedImage = { timestamp: RosTime; frame_id: string; format: string; data: Uint8Array };
export type RosCompressedImage = { header: Header; format: string; data: Uint8Array };

/**
 * Recognised by a string provider_id. The index signature lets it carry further keys, so a test
 * for some other key alone cannot rule this type out.
 */
export type RemoteVideoFrameReference = { provider_id: string; timestamp: RosTime; [key: string]: unknown };

export type AnyRawImage = RawImage | RosImage;
export type AnyCompressedImage = CompressedImage | RosCompressedImage;
export type NormalizedImage = AnyRawImage | AnyCompressedImage | RemoteVideoFrameReference;

/** RGBA bytes of the page (rows packed), a decoded still, or a video frame. */
export type RgbaImage = { width: number; height: number; data: Uint8ClampedArray };
/**
 * An ImageBitmap or VideoFrame holds its picture outside the ordinary heap until close() is
 * called, while RgbaImage is plain memory. Whoever drops one of the first two should close it.
 */
export type DecodedImage = RgbaImage | ImageBitmap | VideoFrame;

export type ImageColorSettings = ColorMapSettings & { minValue: number; maxValue: number };

/**
 * The value range is left out here because mergeColorSettings adds it from DEFAULT_UINT16_RANGE.
 */
export const DEFAULT_IMAGE_COLOR_SETTINGS: Omit<ImageColorSettings, "minValue" | "maxValue"> = {
  colorMode: "gradient",
  flatColor: "#ffffff",
  gradient: ["#000000", "#ffffff"],
  colorMap: "turbo",
  explicitAlpha: 0,
};
export const DEFAULT_UINT16_RANGE = { minValue: 0, maxValue: 65535 };

export const VIDEO_FORMATS = new Set(["h264", "h265"]);

// Whole pixels are written as one 32-bit word where the platform stores words little-endian.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Null and undefined are part of the type so that the normalizers can read through `m?.` and let
 * each field fall back on its own when there is no message.
 */
type Rec = Record<string, unknown> | null | undefined;

/** An image larger than the GPU can hold as one texture; refused before its pixels are allocated. */
export class ImageSizeError extends Error {
  constructor(width: number, height: number, maxTextureSize: number) {
    super(`Image size ${width}x${height} exceeds the maximum texture size ${maxTextureSize}`);
    this.name = "ImageSizeError";
  }
}

/**
 * A bigint is narrowed to a number, and other types count as 0: the string "640" gives 0, not 640.
 * A width or height of 0 is later refused by decodeRawImage.
 */
function num(value: unknown): number {
  return typeof value === "number" ? value : typeof value === "bigint" ? Number(value) : 0;
}

function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The array is passed on without a copy, so the normalized image shares memory with the message.
 * Plain number arrays are not converted here, unlike in normalizeByteArray.
 */
function rawData(value: unknown): Uint8Array | Int8Array {
  return value instanceof Uint8Array || value instanceof Int8Array ? value : new Uint8Array(0);
}

export function normalizeByteArray(value: unknown): Uint8Array {
  // Only this branch shares memory with the input; the branches below return fresh copies.
  if (value instanceof Uint8Array) {
    return value;
  }
  if (Array.isArray(value)) {
    // Values outside a byte wrap modulo 256 here, so 256 becomes 0 and -1 becomes 255.
    return Uint8Array.from(value as number[]);
  }
  if (value instanceof ArrayBuffer) {
    return new Uint8Array(value.slice(0));
  }
  if (ArrayBuffer.isView(value)) {
    // The view's offset and length must both be used, since it may cover just part of its buffer.
    // An Int16Array of 3 elements at byte offset 4 copies bytes 4 up to, but not including, 10.
    return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  }
  return new Uint8Array(0);
}

export function normalizeRosImage(message: unknown): RosImage {
  const m = message as Rec;
  return {
    header: normalizeHeader(m?.header),
    height: num(m?.height),
    width: num(m?.width),
    encoding: str(m?.encoding),
    // Decoders of some serialisations give the flag as a number.
    is_bigendian: m?.is_bigendian === true || (typeof m?.is_bigendian === "number" && m.is_bigendian !== 0),
    step: num(m?.step),
    data: rawData(m?.data),
  };
}

export function normalizeRosCompressedImage(message: unknown): RosCompressedImage {
  const m = message as Rec;
  return { header: normalizeHeader(m?.header), format: str(m?.format), data: normalizeByteArray(m?.data) };
}

export function normalizeRawImage(message: unknown): RawImage {
  const m = message as Rec;
  return {
    timestamp: normalizeTime(m?.timestamp),
    frame_id: str(m?.frame_id),
    height: num(m?.height),
    width: num(m?.width),
    encoding: str(m?.encoding),
    step: num(m?.step),
    data: rawData(m?.data),
  };
}

export function normalizeCompressedImage(message: unknown): CompressedImage {
  const m = message as Rec;
  return {
    timestamp: normalizeTime(m?.timestamp),
    frame_id: str(m?.frame_id),
    format: str(m?.format),
    data: normalizeByteArray(m?.data),
  };
}

export function isRemoteVideoFrameReference(image: unknown): image is RemoteVideoFrameReference {
  return image != undefined && typeof image === "object" && typeof (image as Rec)!.provider_id === "string";
}

/**
 * Tests only that the key exists. A remote frame reference may carry a key of that name too, so
 * ask isRemoteVideoFrameReference first where one can occur.
 */
export function isCompressedImage(image: NormalizedImage): image is AnyCompressedImage {
  return "format" in image;
}

/**
 * A header, where present, wins over the top-level timestamp. The flat shapes and remote
 * references have their timestamp normalized at each call.
 */
export function imageStamp(image: NormalizedImage): RosTime {
  const header = (image as { header?: Header }).header;
  return header ? header.stamp : normalizeTime((image as { timestamp?: unknown }).timestamp);
}

export function imageFrameId(image: NormalizedImage): string {
  const header = (image as { header?: Header }).header;
  return header ? header.frame_id : str((image as Rec)!.frame_id);
}

/** Writes one opaque pixel at byte `index`. */
function putOpaque(out: Uint8ClampedArray, index: number, r: number, g: number, b: number): void {
  // Callers may pass numbers outside a byte, fractions or missing samples. The clamped array
  // stores 300 as 255, -20 as 0, rounds fractions, and turns undefined or NaN into 0, so a pixel
  // with no data comes out opaque black.
  out[index] = r;
  out[index + 1] = g;
  out[index + 2] = b;
  out[index + 3] = 255;
}

/** Writes two pixels from one luma pair and its shared chroma (already centred on 0). */
export function yuvPairToRgba(
  y1: number,
  u: number,
  y2: number,
  v: number,
  index: number,
  out: Uint8ClampedArray,
): void {
  // Fixed-point chroma offsets in thousandths, shared by both pixels. With u = 50 and v = 100, r
  // is 140, g is -17 - 71 = -88 and b is 88; a luma of 200 then gives 340, 112 and 288, stored as
  // 255, 112, 255. Each product is truncated on its own, so summing the two green terms first
  // could change the result by one.
  const r = Math.trunc((1403 * v) / 1000);
  const g = -Math.trunc((344 * u) / 1000) - Math.trunc((714 * v) / 1000);
  const b = Math.trunc((1770 * u) / 1000);
  putOpaque(out, index, y1 + r, y1 + g, y1 + b);
  putOpaque(out, index + 4, y2 + r, y2 + g, y2 + b);
}

/**
 * Only a lower bound: a larger step means padding at the row's end, which decoders skip by
 * starting each row at row * step.
 */
function checkStep(label: string, step: number, minimum: number, what: string): void {
  if (step < minimum) {
    throw new Error(`${label} image row step (${step}) must be at least ${what} (${minimum})`);
  }
}

/** The bytes of an 8-bit image: a signed array is read as its bytes, not its signed values. */
function bytesOf(data: Uint8Array | Int8Array): Uint8Array {
  // The new view covers the same memory, so nothing is copied. A stored -1 is read as 255; taken
  // as a signed value it would be clamped to 0.
  return data instanceof Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

function decodeYuv422(
  order: "uyvy" | "yuyv",
  data: Uint8Array,
  width: number,
  height: number,
  step: number,
  out: Uint8ClampedArray,
): void {
  // This check runs inside the decoder, so for YUV a bad step is reported only after the image
  // size has been accepted and the output allocated.
  checkStep(order === "uyvy" ? "UYVY" : "YUYV", step, 2 * width, "2*width");
  // Byte positions of first luma, U, second luma and V within a four-byte group that covers two
  // pixels.
  const [iy1, iu, iy2, iv] = order === "uyvy" ? [1, 0, 3, 2] : [0, 1, 2, 3];
  const pairs = width >> 1;
  for (let row = 0; row < height; row++) {
    const src = row * step;
    let dst = row * width * 4;
    for (let k = 0; k < pairs; k++) {
      const s = src + k * 4;
      // Chroma is stored with 128 as its neutral value; yuvPairToRgba expects it centred on 0.
      yuvPairToRgba(data[s + iy1]!, data[s + iu]! - 128, data[s + iy2]!, data[s + iv]! - 128, dst, out);
      dst += 8;
    }
    if (width % 2 === 1) {
      // The last pixel of an odd row has no pair of its own: it takes the chroma of the pair
      // before it (or grey) and its own luma, and writes only itself.
      const s = src + pairs * 4;
      // For a UYVY row of width 5, s is 8 bytes into the row: luma comes from byte 9 and chroma
      // from bytes 4 and 6. The minimum step of 10 ends at byte 9, so the V at byte 10 would not
      // belong to this row.
      const y = data[s + (order === "uyvy" ? 1 : 0)]!;
      const u = pairs > 0 ? data[s - 4 + iu]! - 128 : 0;
      const v = pairs > 0 ? data[s - 4 + iv]! - 128 : 0;
      putOpaque(
        out,
        dst,
        y + Math.trunc((1403 * v) / 1000),
        y - Math.trunc((344 * u) / 1000) - Math.trunc((714 * v) / 1000),
        y + Math.trunc((1770 * u) / 1000),
      );
    }
  }
}

/**
 * The two greens are kept apart because the decoder gives g0 to the upper pixels of a block and g1
 * to the lower ones.
 */
type Role = "r" | "g0" | "g1" | "b";
/**
 * `out` must hold width * height * 4 bytes. Its byte offset must also be a multiple of 4, because
 * the decoders may lay a Uint32Array over it.
 */
export type BayerDecoder = (
  data: Uint8Array,
  width: number,
  height: number,
  step: number,
  out: Uint8ClampedArray,
) => void;

/** A nearest-neighbour mosaic decoder for the roles of a 2×2 block (top-left, top-right, bottom-left, bottom-right). */
export function debayerKernelFactory(tl: Role, tr: Role, bl: Role, br: Role): BayerDecoder {
  // Each role must appear exactly once, as indexOf finds just the first and returns -1 for a
  // missing one. The positions are worked out once per pattern: g0, b, r, g1 gives ir = 2, ig0 =
  // 0, ig1 = 3, ib = 1.
  const roles = [tl, tr, bl, br];
  const ir = roles.indexOf("r");
  const ig0 = roles.indexOf("g0");
  const ig1 = roles.indexOf("g1");
  const ib = roles.indexOf("b");
  return (data, width, height, step, out) => {
    checkStep("Bayer", step, width, "width");
    // One scratch array serves all blocks of a call, so the inner loop allocates nothing.
    const cell = [0, 0, 0, 0];
    // Whole words only when every sample is present: a missing one must store 0, not 255.
    const words =
      LITTLE_ENDIAN && data.length >= (height - 1) * step + width
        ? new Uint32Array(out.buffer, out.byteOffset, width * height)
        : undefined;
    // Rounding up keeps the partial blocks at the edges: a 5×3 image has 3 block columns and 2
    // block rows.
    const rows = Math.ceil(height / 2);
    const cols = Math.ceil(width / 2);
    for (let i = 0; i < rows; i++) {
      // An odd last row or column reads the samples of the row or column inside the image.
      const top = 2 * i * step;
      // For height 3, the second block row has i = 1, and min(3, 2) selects row 2 again, so top
      // and bottom are the same row.
      const bottom = Math.min(2 * i + 1, height - 1) * step;
      const hasBottom = 2 * i + 1 < height;
      for (let j = 0; j < cols; j++) {
        const left = 2 * j;
        const right = Math.min(2 * j + 1, width - 1);
        const hasRight = 2 * j + 1 < width;
        cell[0] = data[top + left]!;
        cell[1] = data[top + right]!;
        cell[2] = data[bottom + left]!;
        cell[3] = data[bottom + right]!;
        const r = cell[ir]!;
        const b = cell[ib]!;
        const g0 = cell[ig0]!;
        const g1 = cell[ig1]!;
        // Index of the block's top-left pixel in the packed output, where rows are width pixels
        // apart whatever the source step is.
        const p = 2 * i * width + left;
        if (words) {
          // Red sits in the lowest byte, which a little-endian store puts first: r = 1, g0 = 2, b
          // = 3 gives 0xff030201, stored as 1, 2, 3, 255. This `top` is a colour and hides the row
          // offset of the same name outside the branch.
          const top = (0xff000000 | (b << 16) | (g0 << 8) | r) >>> 0;
          words[p] = top;
          // In the last column of an odd width, p + 1 is the first pixel of the next row, so an
          // unguarded write would overwrite that row's colour.
          if (hasRight) {
            words[p + 1] = top;
          }
          if (hasBottom) {
            const low = (0xff000000 | (b << 16) | (g1 << 8) | r) >>> 0;
            words[p + width] = low;
            if (hasRight) {
              words[p + width + 1] = low;
            }
          }
          continue;
        }
        const o = p * 4;
        putOpaque(out, o, r, g0, b);
        if (hasRight) {
          putOpaque(out, o + 4, r, g0, b);
        }
        if (hasBottom) {
          putOpaque(out, o + width * 4, r, g1, b);
          if (hasRight) {
            putOpaque(out, o + width * 4 + 4, r, g1, b);
          }
        }
      }
    }
  };
}

/**
 * The letters in these names follow the 2×2 block row by row, and g0 is the green of the upper row
 * in all four.
 */
export const decodeBayerRGGB8 = debayerKernelFactory("r", "g0", "g1", "b");
export const decodeBayerBGGR8 = debayerKernelFactory("b", "g0", "g1", "r");
export const decodeBayerGBRG8 = debayerKernelFactory("g0", "b", "r", "g1");
export const decodeBayerGRBG8 = debayerKernelFactory("g0", "r", "b", "g1");

const BAYER: Record<string, BayerDecoder> = {
  bayer_rggb8: decodeBayerRGGB8,
  bayer_bggr8: decodeBayerBGGR8,
  bayer_gbrg8: decodeBayerGBRG8,
  bayer_grbg8: decodeBayerGRBG8,
};

/**
 * order[k] is the source offset of output channel k, so [2, 1, 0] turns the bytes 10, 20, 30 into
 * 30, 20, 10. `channels` is both the source pixel's size and the switch for reading alpha.
 */
function decodeChannels(
  data: Uint8Array,
  width: number,
  height: number,
  step: number,
  out: Uint8ClampedArray,
  channels: number,
  order: readonly number[],
): void {
  let o = 0;
  for (let row = 0; row < height; row++) {
    let s = row * step;
    for (let col = 0; col < width; col++) {
      out[o] = data[s + order[0]!]!;
      out[o + 1] = data[s + order[1]!]!;
      out[o + 2] = data[s + order[2]!]!;
      // Where the data ends early, three-channel pixels become opaque black, but four-channel
      // pixels also lose their alpha and become transparent.
      out[o + 3] = channels === 4 ? data[s + 3]! : 255;
      o += 4;
      s += channels;
    }
  }
}

/** RGBA bytes as they are, row by row; rows the data lacks stay transparent black. */
function copyRgba(
  data: Uint8Array,
  width: number,
  height: number,
  step: number,
  out: Uint8ClampedArray,
): void {
  const row = width * 4;
  if (step === row) {
    // Without row padding the whole image is one block. The source is cut to the output's length
    // because set() throws when given more than fits.
    out.set(data.subarray(0, Math.min(data.length, out.length)));
    return;
  }
  for (let r = 0; r < height; r++) {
    const start = r * step;
    if (start >= data.length) {
      break;
    }
    // Copies the row without its padding and stops where the data ends. With width 2 and step 12,
    // source bytes 0–7 and 12–19 land at output bytes 0 and 8.
    out.set(data.subarray(start, Math.min(start + row, data.length)), r * row);
  }
}

function decodeMono8(data: Uint8Array, width: number, height: number, step: number, out: Uint8ClampedArray) {
  // The last row needs no padding after it: width 4, step 6 and height 3 need 2 * 6 + 4 = 16
  // bytes. Shorter data takes the byte loop below, where a missing sample is stored as 0.
  const fast = LITTLE_ENDIAN && data.length >= (height - 1) * step + width;
  if (fast) {
    const words = new Uint32Array(out.buffer, out.byteOffset, width * height);
    let o = 0;
    for (let row = 0; row < height; row++) {
      const s = row * step;
      for (let col = 0; col < width; col++) {
        const v = data[s + col]!;
        // The bitwise result is a negative signed number because the alpha bits are set; storing
        // it in a Uint32Array wraps it back to the same 32 bits.
        words[o++] = 0xff000000 | (v << 16) | (v << 8) | v;
      }
    }
    return;
  }
  let o = 0;
  for (let row = 0; row < height; row++) {
    const s = row * step;
    for (let col = 0; col < width; col++) {
      const v = data[s + col]!;
      putOpaque(out, o, v, v, v);
      o += 4;
    }
  }
}

function decodeFloat1c(image: RawParts, out: Uint8ClampedArray): void {
  const { data, width, height, step, bigEndian } = image;
  checkStep("Float", step, 4 * width, "4*width");
  // A DataView allows reads at unaligned offsets and in either byte order. Unlike the byte
  // decoders, it throws a RangeError when the data is too short.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let o = 0;
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      // Maps 0..1 to black..white: 0.5 gives 127.5, stored as 128. Values above 1 become white;
      // negatives and NaN become black. The second argument asks for little-endian, hence the
      // negation.
      const v = view.getFloat32(row * step + col * 4, !bigEndian) * 255;
      putOpaque(out, o, v, v, v);
      o += 4;
    }
  }
}

function decodeMono16(image: RawParts, out: Uint8ClampedArray, settings: Partial<ImageColorSettings>): void {
  const effective = mergeColorSettings(settings);
  if (effective.colorMode === "rgba-fields" || effective.colorMode === "flat") {
    throw new Error(`${effective.colorMode} color mode is not supported for mono16 images`);
  }
  const convert = getColorConverter(effective, effective.minValue, effective.maxValue);
  const { data, width, height, step, bigEndian } = image;
  checkStep("Uint16", step, 2 * width, "2*width");
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  // Every 16-bit value's colour once (the table is small beside a camera image), then lookups.
  const color = { r: 0, g: 0, b: 0, a: 0 };
  // Four bytes for each possible sample, 256 KiB in all, rebuilt on each call because the colours
  // depend on the settings.
  const table = new Uint8ClampedArray(65536 * 4);
  for (let v = 0; v < 65536; v++) {
    // The converter writes into the one shared `color` object, so its fields must be copied out
    // before the next value. They are scaled from fractions of 1 to bytes, and its alpha is
    // replaced by 255.
    convert(color, v);
    table[v * 4] = color.r * 255;
    table[v * 4 + 1] = color.g * 255;
    table[v * 4 + 2] = color.b * 255;
    table[v * 4 + 3] = 255;
  }
  if (LITTLE_ENDIAN) {
    // Table and output are both seen as words in the platform's own byte order, so one assignment
    // moves all four channels unchanged.
    const words = new Uint32Array(table.buffer);
    const outWords = new Uint32Array(out.buffer, out.byteOffset, width * height);
    let o = 0;
    for (let row = 0; row < height; row++) {
      const base = row * step;
      for (let col = 0; col < width; col++) {
        // Little-endian bytes 0x34, 0x12 make 0x1234 = 4660, so the pixel gets word 4660, which is
        // the table's bytes 18640 to 18643.
        outWords[o++] = words[view.getUint16(base + col * 2, !bigEndian)]!;
      }
    }
    return;
  }
  let o = 0;
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const t = view.getUint16(row * step + col * 2, !bigEndian) * 4;
      putOpaque(out, o, table[t]!, table[t + 1]!, table[t + 2]!);
      o += 4;
    }
  }
}

/** Defaults, then the 16-bit range, then the given settings field by field (missing fields keep the default). */
export function mergeColorSettings(settings: Partial<ImageColorSettings>): ImageColorSettings {
  // The gradient is copied so that a result and the shared defaults never hold the same array.
  const out: ImageColorSettings = {
    ...DEFAULT_IMAGE_COLOR_SETTINGS,
    ...DEFAULT_UINT16_RANGE,
    gradient: [...DEFAULT_IMAGE_COLOR_SETTINGS.gradient],
  };
  for (const key of Object.keys(settings) as (keyof ImageColorSettings)[]) {
    const value = settings[key];
    // Skips null as well as undefined, so a key that is present but unset keeps its default, which
    // a plain object spread would overwrite. A value of 0 still counts as given.
    if (value == undefined) {
      continue;
    }
    if (key === "gradient" && Array.isArray(value)) {
      // Exactly two stops are kept, each with its own fallback: ["#ff0000"] becomes ["#ff0000",
      // "#ffffff"].
      out.gradient = [value[0] ?? out.gradient[0]!, value[1] ?? out.gradient[1]!];
    } else {
      (out as Record<string, unknown>)[key] = value;
    }
  }
  return out;
}

type RawParts = {
  data: Uint8Array | Int8Array;
  width: number;
  height: number;
  step: number;
  bigEndian: boolean;
};

/** Converts a raw image of any supported encoding into RGBA bytes on the calling thread. */
export function decodeRawImage(
  image: AnyRawImage,
  settings: Partial<ImageColorSettings> = {},
  maxTextureSize?: number,
): RgbaImage {
  const { width, height, encoding, step } = image;
  const parts: RawParts = {
    data: image.data,
    width,
    height,
    step,
    bigEndian: "is_bigendian" in image ? image.is_bigendian : false,
  };
  // Comes first, so an oversized image is reported as such even when its encoding or step is bad
  // too.
  if (maxTextureSize != undefined && (width > maxTextureSize || height > maxTextureSize)) {
    throw new ImageSizeError(width, height, maxTextureSize);
  }
  // Picking the decoder before the output exists means an unsupported encoding, or a step refused
  // there, fails without the pixel allocation.
  const decode = pickDecoder(encoding, parts, settings);
  // The negated comparison also catches NaN, and the integer test rejects fractions and Infinity.
  if (!(width > 0) || !(height > 0) || !Number.isInteger(width) || !Number.isInteger(height)) {
    throw new RangeError(`Cannot create an image of size ${width}x${height}`);
  }
  // A fresh buffer starts at offset 0, which gives the alignment the word-writing decoders need,
  // and it is zeroed, so pixels left unwritten are transparent black. A 1920×1080 image takes
  // 8,294,400 bytes.
  const out = new Uint8ClampedArray(width * height * 4);
  decode(out);
  return { width, height, data: out };
}

/**
 * Checks the settings and, for most encodings, the step straight away, and returns a closure that
 * does the pixel work once decodeRawImage has a buffer for it.
 */
function pickDecoder(
  encoding: string,
  image: RawParts,
  settings: Partial<ImageColorSettings>,
): (out: Uint8ClampedArray) => void {
  const { width, height, step } = image;
  // Used by the byte-wise decoders. The float and 16-bit ones take `image` itself and read it
  // through a DataView.
  const bytes = bytesOf(image.data);
  switch (encoding) {
    case "yuv422":
    case "uyvy":
      return (out) => decodeYuv422("uyvy", bytes, width, height, step, out);
    case "yuv422_yuy2":
    case "yuyv":
      return (out) => decodeYuv422("yuyv", bytes, width, height, step, out);
    case "rgb8":
      checkStep("RGB8", step, 3 * width, "3*width");
      return (out) => decodeChannels(bytes, width, height, step, out, 3, [0, 1, 2]);
    case "rgba8":
      checkStep("RGBA8", step, 4 * width, "4*width");
      return (out) => copyRgba(bytes, width, height, step, out);
    case "bgra8":
      checkStep("BGRA8", step, 4 * width, "4*width");
      return (out) => decodeChannels(bytes, width, height, step, out, 4, [2, 1, 0]);
    case "bgr8":
    case "8UC3":
      checkStep("BGR8", step, 3 * width, "3*width");
      return (out) => decodeChannels(bytes, width, height, step, out, 3, [2, 1, 0]);
    case "32FC1":
      checkStep("Float", step, 4 * width, "4*width");
      return (out) => decodeFloat1c(image, out);
    case "mono8":
    case "8UC1":
      checkStep("Uint8", step, width, "width");
      return (out) => decodeMono8(bytes, width, height, step, out);
    case "mono16":
    case "16UC1": {
      // The colour mode is checked before the row step.
      const effective = mergeColorSettings(settings);
      if (effective.colorMode === "rgba-fields" || effective.colorMode === "flat") {
        throw new Error(`${effective.colorMode} color mode is not supported for mono16 images`);
      }
      // The converter is discarded here; if building it throws for these settings, that happens
      // before the step check and the allocation. decodeMono16 merges the settings again and
      // builds its own.
      getColorConverter(effective, effective.minValue, effective.maxValue);
      checkStep("Uint16", step, 2 * width, "2*width");
      return (out) => decodeMono16(image, out, settings);
    }
    default: {
      const bayer = BAYER[encoding];
      if (bayer) {
        checkStep("Bayer", step, width, "width");
        return (out) => bayer(bytes, width, height, step, out);
      }
      throw new Error(`Unsupported encoding ${encoding}`);
    }
  }
}

/** Decodes a compressed still (JPEG, PNG, …) through the browser, optionally scaled to a width. */
export async function decodeCompressedImage(
  image: AnyCompressedImage,
  resizeWidth?: number,
  maxTextureSize?: number,
): Promise<ImageBitmap> {
  // The format becomes the blob's MIME subtype, so "jpeg" gives image/jpeg. If the browser cannot
  // decode the bytes, the returned promise rejects.
  const blob = new Blob([image.data as Uint8Array<ArrayBuffer>], { type: `image/${image.format}` });
  const bitmap =
    resizeWidth != undefined
      ? await createImageBitmap(blob, { resizeWidth, resizeQuality: "high" })
      : await createImageBitmap(blob);
  // The dimensions are known only once the browser has decoded the still, and with resizeWidth
  // they are the scaled ones. The bitmap is closed before throwing because no caller will receive
  // it to release.
  if (maxTextureSize != undefined && (bitmap.width > maxTextureSize || bitmap.height > maxTextureSize)) {
    const { width, height } = bitmap;
    bitmap.close();
    throw new ImageSizeError(width, height, maxTextureSize);
  }
  return bitmap;
}

/**
 * These inline imports are types only and vanish when compiled, so they do not load the worker
 * module on this thread.
 */
type VideoWorkerApi = import("./WorkerImageDecoder.worker").WorkerImageDecoderApi;
type VideoRequest = import("./WorkerImageDecoder").DecodeVideoFramesRequest;
type VideoResult = import("./WorkerImageDecoder").VideoFrameResult;

/**
 * The decode front of one image renderable. Raw images are converted here on the calling
 * thread; the video decoder worker starts at the first video call, not for raw images.
 */
export class ImageDecoder {
  /**
   * Set once and never cleared: a terminated decoder cannot be used again for raw images or for
   * video.
   */
  #terminated = false;
  #worker: { remote: Remote<VideoWorkerApi>; dispose: () => void } | undefined;
  readonly #makeWorker: () => Worker;

  constructor(
    makeWorker: () => Worker = () =>
      new Worker(new URL("./WorkerImageDecoder.worker.ts", import.meta.url), { type: "module" }),
  ) {
    this.#makeWorker = makeWorker;
  }

  /**
   * Starts the worker on first use and keeps that one for later calls. The check comes first so
   * that a late video call cannot start a new worker after terminate().
   */
  #remote(): Remote<VideoWorkerApi> {
    if (this.#terminated) {
      throw new Error("The image decoder has been terminated");
    }
    this.#worker ??= wrapWorker<VideoWorkerApi>(this.#makeWorker());
    return this.#worker.remote;
  }

  get hasWorker(): boolean {
    return this.#worker != undefined;
  }

  async decodeVideoFrames(request: VideoRequest): Promise<VideoResult> {
    // Because the method is async, an error thrown by #remote() reaches the caller as a rejected
    // promise.
    return await this.#remote().decodeVideoFrames(request);
  }

  async awaitTargetFrame(requestId: number, timeoutMs: number): Promise<VideoResult> {
    return await this.#remote().awaitTargetFrame(requestId, timeoutMs);
  }

  async resetVideoDecoder(): Promise<void> {
    // Without a worker there is no decoder state to reset, so none is started for it. After
    // terminate() this resolves quietly, where decodeVideoFrames would reject.
    if (this.#worker) {
      await this.#worker.remote.resetVideoDecoder();
    }
  }

  async cancelTargetFrame(requestId: number): Promise<void> {
    if (this.#worker) {
      await this.#worker.remote.cancelTargetFrame(requestId);
    }
  }

  async decode(
    image: AnyRawImage,
    settings: Partial<ImageColorSettings>,
    maxTextureSize?: number,
  ): Promise<RgbaImage> {
    if (this.#terminated) {
      throw new Error("The image decoder has been terminated");
    }
    // The conversion runs to its end before the promise is handed back, so a large image blocks
    // the calling thread despite the async signature. Errors still arrive as rejections.
    return decodeRawImage(image, settings, maxTextureSize);
  }

  /**
   * May be called repeatedly or before any worker exists. Clearing the field also turns hasWorker
   * false and makes later resets and cancels do nothing.
   */
  terminate(): void {
    this.#terminated = true;
    this.#worker?.dispose();
    this.#worker = undefined;
  }
}
