// Point clouds (ROS PointCloud2 and lumivane PointCloud) as coloured screen-sized points,
// optionally with a vertical line from each point down to z = 0 of its frame (stixels), and
// the clouds of the decay window kept on screen.
import * as THREE from "three";

import type { SettingsTreeNode } from "../../../core/settingsTree";
import type { MessageEvent, Topic } from "../../../players/types";
import { DynamicBufferGeometry } from "../DynamicBufferGeometry";
import type { IRenderer } from "../IRenderer";
import { normalizeByteArray, normalizeHeader, normalizePose, normalizeTime } from "../normalizeMessages";
import type { Header, RosTime } from "../normalizeMessages";
import { Renderable, type RenderableUserData } from "../Renderable";
import type { AnyRendererSubscription } from "../SceneExtension";
import { POINT_CLOUD_SCHEMAS, POINTCLOUD2_SCHEMAS, topicIsConvertibleToSchema } from "../schemas";
import { makePose, type AnyFrameId, type Pose } from "../transforms";
import {
  AUTO_DISTANCE_FIELD,
  autoSelectColorSettings,
  fillInColorSettings,
  colorHasTransparency,
  getColorConverter,
  getFieldReader,
  isSingleElementField,
  NEEDS_MIN_MAX,
  NumericType,
  PointFieldType,
  typeSize,
  type FieldReader,
  type PackedElementField,
  type RosPointField,
} from "./colorMode";
import { keepLatest, latestTopicUserData, type LatestMessageUserData } from "./LatestMessageExtension";
import {
  colorModeColorSpace,
  createColoredVertexGeometry,
  createPointsGeometry,
  createPointsInstancePickingMaterial,
  createPointsMaterial,
  createPointsPickingMaterial,
  DEFAULT_POINT_FIELDS,
  DEFAULT_POINT_SETTINGS,
  historyEntryUserData,
  PointsRenderable,
  RenderObjectHistory,
  receiveTimeNs,
  timeToNs,
  type LayerSettingsPointExtension,
} from "./points";
import { PointTopicExtension } from "./pointTopics";

/**
 * Point settings plus the two keys this layer adds. `colorFieldComputed` is derived, not picked by
 * the user: `update` sets it to "distance" when `colorField` is AUTO_DISTANCE_FIELD, and
 * `getPointCloudFieldReaders` then computes the colour value instead of reading a field.
 */
export type LayerSettingsPointClouds = LayerSettingsPointExtension & {
  stixelsEnabled: boolean;
  colorFieldComputed?: "distance";
};

export const DEFAULT_POINT_CLOUD_SETTINGS: LayerSettingsPointClouds = {
  ...DEFAULT_POINT_SETTINGS,
  stixelsEnabled: false,
};

/**
 * A PointCloud2 with each property present and of the right basic type. Points lie `point_step`
 * bytes apart in `data`, and `row_step` serves only for the two consistency reports in
 * `validatePointCloud`. The presence of `header` is what `isRos` uses to tell this shape from the
 * other one.
 */
export type NormalizedPointCloud2 = {
  header: Header;
  height: number;
  width: number;
  fields: RosPointField[];
  is_bigendian: boolean;
  point_step: number;
  row_step: number;
  data: Uint8Array;
  is_dense: boolean;
};

/**
 * The second cloud shape. Time and frame sit at the top level instead of in a header, it carries
 * its own pose, and its fields have a `type` numbered by NumericType where the ROS fields have a
 * `datatype` numbered by PointFieldType.
 */
export type NormalizedPointCloud = {
  timestamp: RosTime;
  frame_id: string;
  pose: Pose;
  point_stride: number;
  fields: PackedElementField[];
  data: Uint8Array;
};

export type AnyPointCloud = NormalizedPointCloud2 | NormalizedPointCloud;

type Rec = Record<string, unknown> | undefined;
/**
 * Wrong or absent values become the fallback instead of throwing, so a missing stride turns into 0
 * and is then stopped by `validatePointCloud`. NaN counts as a number here and passes through.
 */
const num = (v: unknown, fallback = 0) => (typeof v === "number" ? v : fallback);
const str = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * Accepts anything, null included: an absent message yields zeros, empty strings and an empty
 * field list. Flags are true only for a literal `true`, so a truthy 1 in `is_bigendian` reads as
 * false. Nothing is rejected here, as that is left to `validatePointCloud`.
 */
export function normalizePointCloud2(message: unknown): NormalizedPointCloud2 {
  const m = (message ?? {}) as Rec;
  const fields = Array.isArray(m?.fields) ? (m.fields as Rec[]) : [];
  return {
    header: normalizeHeader(m?.header),
    height: num(m?.height),
    width: num(m?.width),
    fields: fields.map((f) => ({
      name: str(f?.name),
      offset: num(f?.offset),
      datatype: num(f?.datatype),
      count: num(f?.count),
    })),
    is_bigendian: m?.is_bigendian === true,
    point_step: num(m?.point_step),
    row_step: num(m?.row_step),
    data: normalizeByteArray(m?.data),
    is_dense: m?.is_dense === true,
  };
}

/**
 * Same tolerance as `normalizePointCloud2`, but the result must never gain a `header` property,
 * because `isRos` would then take it for a PointCloud2 and read `point_step` instead of
 * `point_stride`.
 */
export function normalizePointCloud(message: unknown): NormalizedPointCloud {
  const m = (message ?? {}) as Rec;
  const fields = Array.isArray(m?.fields) ? (m.fields as Rec[]) : [];
  return {
    timestamp: normalizeTime(m?.timestamp),
    frame_id: str(m?.frame_id),
    pose: normalizePose(m?.pose),
    point_stride: num(m?.point_stride),
    fields: fields.map((f) => ({ name: str(f?.name), offset: num(f?.offset), type: num(f?.type) })),
    data: normalizeByteArray(m?.data),
  };
}

/**
 * Depends on the normalizers: only `normalizePointCloud2` sets `header`, so raw messages should
 * not be passed in.
 */
function isRos(cloud: AnyPointCloud): cloud is NormalizedPointCloud2 {
  return (cloud as NormalizedPointCloud2).header != undefined;
}

/**
 * Bytes from the start of one point to the next. It may be 0 for a cloud that has not been
 * validated, so check before dividing by it.
 */
export function cloudStride(cloud: AnyPointCloud): number {
  return isRos(cloud) ? cloud.point_step : cloud.point_stride;
}
const cloudStamp = (cloud: AnyPointCloud): RosTime => (isRos(cloud) ? cloud.header.stamp : cloud.timestamp);
/** A cloud's time and frame, as a header. */
const cloudHeader = (cloud: AnyPointCloud): Header =>
  isRos(cloud) ? cloud.header : { frame_id: cloud.frame_id, stamp: cloud.timestamp };
/**
 * A PointCloud2 has no pose of its own, so it gets a fresh one from `makePose`, a new object for
 * each call. `update` therefore calls this once and shares the result between points and stixels.
 */
const cloudPose = (cloud: AnyPointCloud): Pose => (isRos(cloud) ? makePose() : cloud.pose);

/** Checks a cloud; the first failing check that stops the message is returned as its text. */
export function validatePointCloud(cloud: AnyPointCloud, report: (text: string) => void): boolean {
  const length = cloud.data.length;
  if (isRos(cloud)) {
    if (cloud.is_bigendian) {
      report("PointCloud2 is_bigendian=true is not supported");
      return false;
    }
    // A remainder means the last point would be cut short: 100 bytes with a step of 16 leave 4.
    // Empty data passes, since 0 % 16 is 0, and simply draws no points. The step must also be
    // nonzero because the point count is later found by dividing by it.
    if (cloud.point_step === 0 || length % cloud.point_step !== 0) {
      report(`PointCloud2 data length ${length} is not a multiple of point_step ${cloud.point_step}`);
      return false;
    }
    if (cloud.fields.length === 0) {
      report("PointCloud2 has no fields");
      return false;
    }
    // This check and the next one report the mismatch but do not stop the message. Drawing can go
    // on because the readers walk `data` by `point_step` alone, and the number of points comes
    // from the data length rather than from height and width.
    if (length < cloud.height * cloud.row_step) {
      report(
        `PointCloud2 data length ${length} is less than height ${cloud.height} * row_step ${cloud.row_step}`,
      );
    }
    if (cloud.width * cloud.point_step > cloud.row_step) {
      report(
        `PointCloud2 width ${cloud.width} * point_step ${cloud.point_step} is greater than row_step ${cloud.row_step}`,
      );
    }
    return true;
  }
  if (cloud.point_stride === 0 || length % cloud.point_stride !== 0) {
    report(`PointCloud data length ${length} is not a multiple of point_stride ${cloud.point_stride}`);
    return false;
  }
  if (cloud.fields.length === 0) {
    report("PointCloud has no fields");
    return false;
  }
  return true;
}

/**
 * What `fillPointCloudBuffers` needs to decode a point. Each reader takes the view and the byte
 * offset of the point's start, and an absent field is represented by a reader that returns 0, so
 * callers need no checks.
 */
export type PointCloudFieldReaders = {
  xReader: FieldReader;
  yReader: FieldReader;
  zReader: FieldReader;
  packedColorReader: FieldReader;
  redReader: FieldReader;
  greenReader: FieldReader;
  blueReader: FieldReader;
  alphaReader: FieldReader;
  /** Float32 word offsets of x, y, z and the colour value, when all can be read as aligned floats. */
  floatOffsets: [number, number, number, number] | undefined;
};

const zero: FieldReader = () => 0;

/**
 * Brings both field shapes to PointFieldType numbers. A packed field goes through the name its
 * number has in NumericType, which is looked up again in PointFieldType, because the two enums
 * need not number the same type alike. A number without a name gives UNKNOWN.
 */
function rosTypeOf(field: RosPointField | PackedElementField): number {
  if ((field as PackedElementField).type != undefined) {
    const name = NumericType[(field as PackedElementField).type];
    return name == undefined
      ? PointFieldType.UNKNOWN
      : (PointFieldType[name as keyof typeof PointFieldType] ?? 0);
  }
  return (field as RosPointField).datatype;
}

function typeText(type: number): string {
  const name = PointFieldType[type];
  return name == undefined ? String(type) : name;
}

/**
 * Makes one pass over the fields to collect readers, float offsets and the smallest stride that
 * holds them, then picks the colour source. A string result is an error text for the user, and the
 * caller must test for it before using the readers. Offsets and stride are checked here, so the
 * fill loops can run without bounds tests of their own.
 */
export function getPointCloudFieldReaders(
  cloud: AnyPointCloud,
  settings: LayerSettingsPointClouds,
): PointCloudFieldReaders | string {
  const stride = cloudStride(cloud);
  let minSize = 0;
  let x: FieldReader | undefined;
  let y: FieldReader | undefined;
  let z: FieldReader | undefined;
  let color: FieldReader | undefined;
  const channel: Record<string, FieldReader | undefined> = {};
  const floats: Record<string, number | undefined> = {};
  for (const field of cloud.fields) {
    // Fields that hold several elements are passed over entirely, so they serve neither as
    // coordinates nor as colour, and their bytes do not count towards `minSize`.
    if (!isSingleElementField(field as { count?: number })) {
      continue;
    }
    const type = rosTypeOf(field);
    const rosField: RosPointField = { name: field.name, offset: field.offset, datatype: type, count: 1 };
    if (field.offset < 0) {
      return `PointCloud field "${field.name}" has invalid offset ${field.offset}. Must be >= 0`;
    }
    const invalid = `PointCloud field "${field.name}" is invalid. type=${typeText(type)}, offset=${field.offset}, stride=${stride}`;
    // A field can be read through a Float32Array only if each point's copy of it starts on a
    // 4-byte boundary, which needs both the offset and the stride to be multiples of 4. With
    // stride 16, offset 8 becomes word 2; with stride 18 the second point would already be
    // misaligned.
    const isFloat = type === PointFieldType.FLOAT32 && field.offset % 4 === 0 && stride % 4 === 0;
    if (field.name === "x" || field.name === "y" || field.name === "z") {
      const reader = getFieldReader(rosField, stride);
      if (!reader) {
        return invalid;
      }
      if (field.name === "x") {
        x = reader;
      } else if (field.name === "y") {
        y = reader;
      } else {
        z = reader;
      }
      floats[field.name] = isFloat ? field.offset / 4 : undefined;
    } else if (["red", "green", "blue", "alpha"].includes(field.name)) {
      // The colour channels are made with the extra `true` argument and end up in `toByte`, which
      // expects values from 0 to 1. Unlike x, y and z, a channel without a reader is no error and
      // falls back to 0 below.
      channel[field.name] = getFieldReader(rosField, stride, true);
    }
    // The end of the furthest field seen so far. With FLOAT32 x, y, z at 0, 4, 8 and a 4-byte
    // colour at 12 it reaches 16, so a stride of 12 is refused after the loop.
    minSize = Math.max(minSize, field.offset + typeSize(PointFieldType[type]));
    if (field.name === settings.colorField) {
      // In the packed modes the colour field's bits are channel bytes, not a quantity, so a field
      // of at least 4 bytes is read as UINT32 whatever its declared type. Its float offset is
      // withheld for the same reason: reading it as a float would hand the converter a number
      // instead of the bits.
      const packed =
        (settings.colorMode === "rgb" || settings.colorMode === "rgba") &&
        typeSize(PointFieldType[type]) >= 4;
      color = getFieldReader(rosField, stride, false, packed ? PointFieldType.UINT32 : undefined);
      if (!color) {
        return invalid;
      }
      floats.color = isFloat && !packed ? field.offset / 4 : undefined;
    }
  }
  // Done after the loop so that the order of x, y and z among the fields does not matter. A
  // missing axis counts as 0, so a point at (3, 4) gives 5. This replaces any colour reader found
  // above, and as no word in the data holds the distance, the float path is ruled out.
  if (settings.colorFieldComputed === "distance") {
    const rx = x ?? zero;
    const ry = y ?? zero;
    const rz = z ?? zero;
    color = (view, i) => Math.hypot(rx(view, i), ry(view, i), rz(view, i));
    floats.color = undefined;
  }
  if (minSize > stride) {
    return `PointCloud stride ${stride} is less than minimum bytes per point ${minSize}`;
  }
  if ([x, y, z].filter((r) => r != undefined).length < 2) {
    return "PointCloud must contain at least two of x/y/z fields";
  }
  // Has to follow the same fallback order as `packedColorReader` below: the chosen field, then x,
  // y, z. If the two differed, aligned and unaligned clouds would be coloured by different fields.
  const colorOffset = color ? floats.color : x ? floats.x : y ? floats.y : floats.z;
  // The fast path is all or nothing: each axis that exists must be an aligned float, and so must
  // the colour value. One FLOAT64 axis sends the whole cloud through the readers. Absent axes do
  // not block it; they are passed on as -1.
  const canFloat =
    (x == undefined || floats.x != undefined) &&
    (y == undefined || floats.y != undefined) &&
    (z == undefined || floats.z != undefined) &&
    colorOffset != undefined &&
    settings.colorFieldComputed !== "distance";
  return {
    xReader: x ?? zero,
    yReader: y ?? zero,
    zReader: z ?? zero,
    packedColorReader: color ?? x ?? y ?? z ?? zero,
    redReader: channel.red ?? zero,
    greenReader: channel.green ?? zero,
    blueReader: channel.blue ?? zero,
    alphaReader: channel.alpha ?? zero,
    floatOffsets: canFloat ? [floats.x ?? -1, floats.y ?? -1, floats.z ?? -1, colorOffset] : undefined,
  };
}

/**
 * Scratch colour shared by all fills, so the loops allocate nothing per point. The converter
 * overwrites it on each call, so its channels must be copied out before the next point is
 * converted.
 */
const tempColor = { r: 0, g: 0, b: 0, a: 0 };

/** Colour value range of a cloud: set bounds stay, absent ones come from the finite values. */
function computeColorValueRange(
  settings: LayerSettingsPointClouds,
  count: number,
  value: (i: number) => number,
): [number, number] {
  // These infinities are what a caller gets for an unset bound when the colour mode needs no
  // range, or when a cloud has no finite value at all. Otherwise values 2, NaN, 7 with `minValue`
  // 0 and no maximum give [0, 7].
  let min = settings.minValue ?? Number.POSITIVE_INFINITY;
  let max = settings.maxValue ?? Number.NEGATIVE_INFINITY;
  if (
    NEEDS_MIN_MAX.includes(settings.colorMode) &&
    (settings.minValue == undefined || settings.maxValue == undefined)
  ) {
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < count; i++) {
      const v = value(i);
      // NaN and infinite values are left out, since a single infinite one would stretch the range
      // until all other points shared one colour.
      if (Number.isFinite(v)) {
        if (v < lo) {
          lo = v;
        }
        if (v > hi) {
          hi = v;
        }
      }
    }
    min = settings.minValue ?? lo;
    max = settings.maxValue ?? hi;
  }
  return [min, max];
}

/**
 * Maps 0..1 to a byte, cutting off the fraction: 0.5 gives 127, and 1 or more gives 255. NaN fails
 * both comparisons and becomes 0, as do negative values.
 */
const toByte = (v: number) => (v >= 1 ? 255 : v > 0 ? (v * 255) | 0 : 0);

/**
 * Writes positions and colours of every point (and both stixel vertices) straight into the
 * geometries' arrays. A colour-map error is returned as its text, nothing written.
 */
export function fillPointCloudBuffers(
  cloud: AnyPointCloud,
  readers: PointCloudFieldReaders,
  settings: LayerSettingsPointClouds,
  geometry: THREE.BufferGeometry,
  stixels: THREE.BufferGeometry | undefined,
): string | undefined {
  const stride = cloudStride(cloud);
  // The caller must have resized `geometry` to this many points, and `stixels` to twice as many,
  // beforehand. Writes past the end of a typed array are silently dropped, so a geometry that is
  // too small would lose points without an error.
  const count = Math.trunc(cloud.data.length / stride);
  const data = cloud.data;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const positionAttr = geometry.getAttribute("position") as THREE.BufferAttribute;
  const colorAttr = geometry.getAttribute("color") as THREE.BufferAttribute;
  const positions = positionAttr.array as Float32Array;
  const colors = colorAttr.array as Uint8Array;
  const sp = stixels
    ? ((stixels.getAttribute("position") as THREE.BufferAttribute).array as Float32Array)
    : undefined;
  const sc = stixels
    ? ((stixels.getAttribute("color") as THREE.BufferAttribute).array as Uint8Array)
    : undefined;

  // A Float32Array cannot start at a byte offset that is not a multiple of 4; the constructor
  // throws. So even when the field layout allows word access, a payload that begins at an odd
  // place in its buffer is read through the DataView instead.
  const words =
    readers.floatOffsets && data.byteOffset % 4 === 0
      ? new Float32Array(data.buffer, data.byteOffset, data.byteLength >> 2)
      : undefined;
  // Stride in 4-byte words, meaningful only together with `words`. With stride 16 it is 4, so z at
  // byte 8 of point 3 is word 3 * 4 + 2 = 14, which is byte 56.
  const wordStride = stride >> 2;

  // Here the colour comes from four separate fields, so no value range or converter is involved.
  // The positions further down can still take the word path.
  if (settings.colorMode === "rgba-fields") {
    const { redReader: r, greenReader: g, blueReader: b, alphaReader: a } = readers;
    for (let i = 0; i < count; i++) {
      const off = i * stride;
      colors[i * 4] = toByte(r(view, off));
      colors[i * 4 + 1] = toByte(g(view, off));
      colors[i * 4 + 2] = toByte(b(view, off));
      colors[i * 4 + 3] = toByte(a(view, off));
    }
  } else {
    const packed = readers.packedColorReader;
    const co = readers.floatOffsets?.[3] ?? 0;
    const valueAt = words
      ? (i: number) => words[i * wordStride + co]!
      : (i: number) => packed(view, i * stride);
    // The range needs its own pass over the cloud before the first colour can be converted,
    // because the converter is built from the final minimum and maximum.
    const [min, max] = computeColorValueRange(settings, count, valueAt);
    let convert;
    // Building the converter can throw on the colour settings. It happens before the first write,
    // and the text goes back to `update`, which reports it on the topic and empties the points.
    try {
      convert = getColorConverter(settings, min, max);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
    const c = tempColor;
    if (words) {
      for (let i = 0, w = co; i < count; i++, w += wordStride) {
        convert(c, words[w]!);
        const j = i * 4;
        colors[j] = toByte(c.r);
        colors[j + 1] = toByte(c.g);
        colors[j + 2] = toByte(c.b);
        colors[j + 3] = toByte(c.a);
      }
    } else {
      for (let i = 0; i < count; i++) {
        convert(c, packed(view, i * stride));
        const j = i * 4;
        colors[j] = toByte(c.r);
        colors[j + 1] = toByte(c.g);
        colors[j + 2] = toByte(c.b);
        colors[j + 3] = toByte(c.a);
      }
    }
  }

  if (words) {
    const [xo, yo, zo] = readers.floatOffsets!;
    for (let i = 0, w = 0; i < count; i++, w += wordStride) {
      // An offset of -1 marks an axis the cloud does not have. It is drawn at 0, which lets a
      // cloud with just x and y appear flat.
      positions[i * 3] = xo < 0 ? 0 : words[w + xo]!;
      positions[i * 3 + 1] = yo < 0 ? 0 : words[w + yo]!;
      positions[i * 3 + 2] = zo < 0 ? 0 : words[w + zo]!;
    }
  } else {
    const { xReader, yReader, zReader } = readers;
    for (let i = 0; i < count; i++) {
      const off = i * stride;
      positions[i * 3] = xReader(view, off);
      positions[i * 3 + 1] = yReader(view, off);
      positions[i * 3 + 2] = zReader(view, off);
    }
  }

  // Runs last because it copies the finished positions and colours instead of decoding the data
  // again. Each point becomes two vertices, so point 1 reads positions from 3 and colours from 4,
  // and writes from 6 and 8. The foot lies at z = 0 of the cloud's own coordinates, before its
  // pose is applied, and both ends take the point's colour, alpha included.
  if (sp && sc && stixels) {
    for (let i = 0; i < count; i++) {
      const p = i * 3;
      const s = i * 6;
      sp[s] = positions[p]!;
      sp[s + 1] = positions[p + 1]!;
      sp[s + 2] = positions[p + 2]!;
      sp[s + 3] = positions[p]!;
      sp[s + 4] = positions[p + 1]!;
      sp[s + 5] = 0;
      const q = i * 4;
      const t = i * 8;
      for (let k = 0; k < 4; k++) {
        sc[t + k] = colors[q + k]!;
        sc[t + 4 + k] = colors[q + k]!;
      }
    }
    stixels.getAttribute("position").needsUpdate = true;
    stixels.getAttribute("color").needsUpdate = true;
  }
  // The arrays were changed in place, which three.js does not notice; without these flags the GPU
  // would keep showing the former contents.
  positionAttr.needsUpdate = true;
  colorAttr.needsUpdate = true;
  return undefined;
}

/** The stixels' geometry: two vertices, the point and its foot at z = 0, per point. */
export function createStixelGeometry(topic: string, usage: THREE.Usage): DynamicBufferGeometry {
  return createColoredVertexGeometry(`${topic}:PointCloud:stixelGeometry`, usage, 3);
}

/**
 * Colours come from the vertices, so the material needs no colour itself, but it has to be marked
 * transparent for their alpha to blend. `update` rebuilds it together with the point materials
 * when that need changes.
 */
export function createStixelMaterial(settings: LayerSettingsPointClouds): THREE.LineBasicMaterial {
  const transparent = colorHasTransparency(settings);
  return new THREE.LineBasicMaterial({ vertexColors: true, transparent, depthWrite: true });
}

/**
 * Each history entry keeps its own cloud and message, so picking a point of an older cloud still
 * on screen shows that cloud's values and not the newest ones.
 */
type HistoryUserData = RenderableUserData & {
  pointCloud: AnyPointCloud;
  originalMessage: Record<string, unknown> | undefined;
};

export class PointCloudHistoryRenderable extends PointsRenderable<HistoryUserData> {
  override details(): Record<string, unknown> {
    return this.userData.originalMessage ?? {};
  }

  /**
   * Decodes one picked point straight from the cloud's bytes, with every field that has a reader
   * and not only the drawn ones. An index whose bytes would run past the data gives undefined:
   * with stride 16 and 160 bytes, 9 is the last valid index.
   */
  override instanceDetails(index: number): Record<string, unknown> | undefined {
    const cloud = this.userData.pointCloud;
    const stride = cloudStride(cloud);
    const offset = index * stride;
    if (offset + stride > cloud.data.length) {
      return undefined;
    }
    const view = new DataView(cloud.data.buffer, cloud.data.byteOffset, cloud.data.byteLength);
    const out: Record<string, unknown> = {};
    for (const field of cloud.fields) {
      const reader = getFieldReader(field, stride);
      if (reader) {
        out[field.name] = reader(view, offset);
      }
    }
    return out;
  }
}

/**
 * The line object of one history entry. It owns its geometry, while the material is shared with
 * the topic's other entries.
 */
export class StixelsRenderable extends Renderable {
  readonly geometry: DynamicBufferGeometry;
  readonly lines: THREE.LineSegments;

  constructor(
    topic: string,
    renderer: IRenderer,
    userData: RenderableUserData,
    geometry: DynamicBufferGeometry,
    material: THREE.Material,
  ) {
    super(topic, renderer, userData);
    this.geometry = geometry;
    this.lines = new THREE.LineSegments(geometry, material);
    this.lines.name = `${topic}:PointCloud:stixels`;
    // Vertices are written directly into the arrays, so a bounding sphere computed for an earlier
    // cloud could be out of date and make three.js cull lines that are in view.
    this.lines.frustumCulled = false;
    this.add(this.lines);
  }

  updateMaterial(material: THREE.Material): void {
    this.lines.material = material;
  }

  /**
   * Frees only the geometry. The material is still in use by other entries and is disposed by
   * `PointCloudRenderable`.
   */
  override dispose(): void {
    this.geometry.dispose();
    super.dispose();
  }
}

/**
 * The four materials exist once per topic and are handed to each history entry, so changing one
 * restyles all clouds on screen. `PointCloudRenderable` owns them and must replace them in the
 * entries when it disposes them.
 */
export type PointCloudUserData = LatestMessageUserData<LayerSettingsPointClouds, AnyPointCloud> & {
  material: THREE.PointsMaterial;
  pickingMaterial: THREE.ShaderMaterial;
  instancePickingMaterial: THREE.ShaderMaterial;
  stixelMaterial: THREE.LineBasicMaterial;
};

/**
 * Validation, field reader and colour conversion messages are all filed under this one id on the
 * topic.
 */
const INVALID_POINTCLOUD = "INVALID_POINTCLOUD";

/**
 * Holds all clouds of one topic in two histories, one for points and one for stixels. For a new
 * message under decay, `pushHistory` appends an empty entry and `update` then fills the newest
 * one; without decay, `update` keeps rewriting the same entry. The group itself is not pickable,
 * as the entries carry the details.
 */
export class PointCloudRenderable extends Renderable<PointCloudUserData> {
  override pickable = false;
  readonly pointsHistory: RenderObjectHistory<PointCloudHistoryRenderable>;
  readonly stixelsHistory: RenderObjectHistory<StixelsRenderable>;

  constructor(topic: string, renderer: IRenderer, userData: PointCloudUserData) {
    super(topic, renderer, userData);
    // With decay each geometry is filled for one cloud and then kept, which suits static usage.
    // Without it a single geometry is rewritten with each message.
    const usage = userData.settings.decayTime > 0 ? THREE.StaticDrawUsage : THREE.DynamicDrawUsage;
    const points = this.#newPoints(userData.latestMessage, userData.originalMessage, usage);
    const stixels = this.#newStixels(usage, points.userData.pose);
    const times = { receiveTime: userData.receiveTime, messageTime: userData.messageTime };
    this.pointsHistory = new RenderObjectHistory({ ...times, renderable: points }, renderer, this);
    this.stixelsHistory = new RenderObjectHistory({ ...times, renderable: stixels }, renderer, this);
    this.add(points, stixels);
  }

  #newPoints(
    cloud: AnyPointCloud,
    message: Record<string, unknown> | undefined,
    usage: THREE.Usage,
  ): PointCloudHistoryRenderable {
    const topic = this.userData.topic;
    const u = this.userData;
    return new PointCloudHistoryRenderable(
      topic,
      this.renderer,
      { ...historyEntryUserData(topic, cloudPose(cloud)), pointCloud: cloud, originalMessage: message },
      createPointsGeometry(topic, usage),
      u.material,
      u.pickingMaterial,
      u.instancePickingMaterial,
    );
  }

  /**
   * Takes the pose of the matching points entry instead of making one, so the lines and their
   * points are placed alike.
   */
  #newStixels(usage: THREE.Usage, pose: Pose): StixelsRenderable {
    const topic = this.userData.topic;
    return new StixelsRenderable(
      topic,
      this.renderer,
      historyEntryUserData(topic, pose),
      createStixelGeometry(topic, usage),
      this.userData.stixelMaterial,
    );
  }

  /**
   * Adds an entry whose geometry has no cloud written to it yet. It must be followed by `update`
   * with the same cloud, which looks up the newest entry and fills it. A stixel entry is added
   * only while stixels are on, so the two histories can differ in length.
   */
  pushHistory(
    cloud: AnyPointCloud,
    message: Record<string, unknown> | undefined,
    settings: LayerSettingsPointClouds,
    receiveTime: bigint,
  ): void {
    const messageTime = timeToNs(cloudStamp(cloud));
    const points = this.#newPoints(cloud, message, THREE.StaticDrawUsage);
    this.pointsHistory.addHistoryEntry({ receiveTime, messageTime, renderable: points });
    this.add(points);
    if (settings.stixelsEnabled) {
      const stixels = this.#newStixels(THREE.StaticDrawUsage, points.userData.pose);
      this.stixelsHistory.addHistoryEntry({ receiveTime, messageTime, renderable: stixels });
      this.add(stixels);
    }
  }

  #report(text: string): void {
    this.renderer.settings.errors.addToTopic(this.userData.topic, INVALID_POINTCLOUD, text);
  }

  update(
    cloud: AnyPointCloud,
    message: Record<string, unknown> | undefined,
    settings: LayerSettingsPointClouds,
    receiveTime: bigint,
  ): void {
    const u = this.userData;
    const previous = keepLatest(this.renderer, u, cloudHeader(cloud), cloud, message, receiveTime, settings);
    const messageTime = u.messageTime;
    this.pointsHistory.refreshLatestFrame();
    this.stixelsHistory.refreshLatestFrame();

    // These settings are built into the materials, so a change needs new ones. The old ones are
    // disposed first, and every entry in both histories must then receive the replacements, older
    // clouds included, or it would go on drawing with a disposed material. Otherwise only the
    // sizes are adjusted in place.
    if (
      colorHasTransparency(settings) !== u.material.transparent ||
      colorModeColorSpace(settings) !== colorModeColorSpace(previous) ||
      settings.pointShape !== previous.pointShape
    ) {
      u.material.dispose();
      u.pickingMaterial.dispose();
      u.instancePickingMaterial.dispose();
      u.stixelMaterial.dispose();
      u.material = createPointsMaterial(settings);
      u.pickingMaterial = createPointsPickingMaterial(settings);
      u.instancePickingMaterial = createPointsInstancePickingMaterial(settings);
      u.stixelMaterial = createStixelMaterial(settings);
      this.pointsHistory.forEach((entry) => {
        entry.renderable.updateMaterial(u.material);
        entry.renderable.points.userData.pickingMaterial = u.pickingMaterial;
        entry.renderable.points.userData.instancePickingMaterial = u.instancePickingMaterial;
      });
      this.stixelsHistory.forEach((entry) => entry.renderable.updateMaterial(u.stixelMaterial));
    } else {
      u.material.size = settings.pointSize;
      // Small points get a larger target for picking: a size of 2 is picked as 8, while 12 stays
      // 12.
      const size = Math.max(settings.pointSize, 8);
      u.pickingMaterial.uniforms.pointSize!.value = size;
      u.instancePickingMaterial.uniforms.pointSize!.value = size;
    }
    // Must come before `getPointCloudFieldReaders`, which looks at the computed field and not at
    // this special name.
    if (settings.colorField === AUTO_DISTANCE_FIELD) {
      settings.colorFieldComputed = "distance";
    }
    // Older stixel entries are dropped when the option is switched off. The newest one is still
    // used below, where it is resized to 0 vertices.
    if (previous.stixelsEnabled && !settings.stixelsEnabled) {
      this.stixelsHistory.clearHistory();
    }

    const latestPoints = this.pointsHistory.latest();
    // `#invalidated` runs only when validation fails, and it returns true, so a bad cloud both
    // empties the newest entry and ends the update here. Mismatches that are merely reported leave
    // validation true and drawing goes on.
    if (!validatePointCloud(cloud, (text) => this.#report(text)) && this.#invalidated(latestPoints)) {
      return;
    }
    const readers = getPointCloudFieldReaders(cloud, settings);
    if (typeof readers === "string") {
      this.#report(readers);
      latestPoints.renderable.geometry.resize(0);
      return;
    }
    // The same calculation as in `fillPointCloudBuffers`, and the two must agree, since the
    // geometries are sized with this count and filled with the other. Validation has already ruled
    // out a stride of 0.
    const count = Math.trunc(cloud.data.length / cloudStride(cloud));
    latestPoints.receiveTime = receiveTime;
    latestPoints.messageTime = messageTime;
    const pr = latestPoints.renderable;
    // One pose object is shared by the entry, its points object and the newest stixels.
    pr.userData.pose = cloudPose(cloud);
    pr.points.userData.pose = pr.userData.pose;
    pr.userData.pointCloud = cloud;
    pr.userData.originalMessage = message;
    pr.geometry.resize(count);
    const latestStixels = this.stixelsHistory.latest();
    // When decay is switched off, the entry that remains was made for a single fill but will now
    // be rewritten with each message, so its usage hint changes to match.
    if (previous.decayTime > 0 && settings.decayTime <= 0) {
      pr.geometry.setUsage(THREE.DynamicDrawUsage);
      latestStixels.renderable.geometry.setUsage(THREE.DynamicDrawUsage);
    }
    latestStixels.receiveTime = receiveTime;
    latestStixels.messageTime = messageTime;
    latestStixels.renderable.userData.pose = pr.userData.pose;
    latestStixels.renderable.geometry.resize(settings.stixelsEnabled ? count * 2 : 0);
    const failure = fillPointCloudBuffers(
      cloud,
      readers,
      settings,
      pr.geometry,
      settings.stixelsEnabled ? latestStixels.renderable.geometry : undefined,
    );
    if (failure != undefined) {
      this.#report(failure);
      pr.geometry.resize(0);
    }
  }

  /** A cloud that failed a stopping check empties the newest entry; true means stop. */
  #invalidated(latest: { renderable: PointCloudHistoryRenderable }): boolean {
    latest.renderable.geometry.resize(0);
    return true;
  }

  /**
   * Entries are brought up to date with the current time before their poses are computed for the
   * frame. With stixels off, their entries are hidden on each frame instead of being updated.
   */
  startFrame(currentTime: bigint, renderFrameId: AnyFrameId, fixedFrameId: AnyFrameId): void {
    this.pointsHistory.updateHistoryFromCurrentTime(currentTime);
    this.pointsHistory.updatePoses(currentTime, renderFrameId, fixedFrameId);
    if (this.userData.settings.stixelsEnabled) {
      this.stixelsHistory.updateHistoryFromCurrentTime(currentTime);
      this.stixelsHistory.updatePoses(currentTime, renderFrameId, fixedFrameId);
    } else {
      this.stixelsHistory.forEach((entry) => (entry.renderable.visible = false));
    }
  }

  /**
   * The materials are shared by the entries, so they are released once here, and the histories
   * then dispose of the entries themselves.
   */
  override dispose(): void {
    const u = this.userData;
    u.originalMessage = undefined;
    u.material.dispose();
    u.pickingMaterial.dispose();
    u.instancePickingMaterial.dispose();
    u.stixelMaterial.dispose();
    this.pointsHistory.dispose();
    this.stixelsHistory.dispose();
    super.dispose();
  }
}

/** The settings-tree and frame behaviour shared by point clouds and Velodyne scans. */
export abstract class PointCloudLikeExtension extends PointTopicExtension<
  LayerSettingsPointClouds,
  AnyPointCloud,
  PointCloudRenderable
> {
  /**
   * Single-element field names last stored for each topic. They feed the colour field choices in
   * the settings, which show the default names until a first cloud arrives.
   */
  readonly fieldsByTopic = new Map<string, string[]>();

  constructor(extensionId: string, renderer: IRenderer) {
    super(extensionId, renderer, {
      icon: "Points",
      defaults: DEFAULT_POINT_CLOUD_SETTINGS,
      extraKeys: ["stixelsEnabled"],
    });
  }

  protected override colorFields(topic: Topic): readonly string[] {
    return this.fieldsByTopic.get(topic.name) ?? DEFAULT_POINT_FIELDS;
  }

  /** Makes the event's topic's renderable, or reuses it, and draws the event's cloud into it. */
  protected drawCloud(event: MessageEvent, cloud: AnyPointCloud): void {
    const modifiers = this.modifiers(event);
    const renderer = this.renderer;
    const topic = event.topic;
    const receiveTime = receiveTimeNs(event);
    const message = event.message as Record<string, unknown> | undefined;
    // Uses the same test as `getPointCloudFieldReaders`, so a field offered for colouring is one
    // the readers will not skip.
    const names = cloud.fields
      .filter((f) => isSingleElementField(f as { count?: number }))
      .map((f) => f.name);
    const stored = this.fieldsByTopic.get(topic);
    let changed = false;
    if (!stored || stored.length !== names.length) {
      // Stored before the settings tree is refreshed, because `colorFields` reads this map while
      // the tree is built.
      this.fieldsByTopic.set(topic, names);
      changed = true;
      this.updateSettingsTree();
    }
    const renderable = this.renderableFor(topic, () => {
      const settings = this.settingsFor(topic);
      // An automatic choice is made only if no colour field is set and the field list was just
      // stored, so a field the user has already picked is kept. This happens before the materials
      // are created below, as they depend on the chosen colour mode.
      if (settings.colorField == undefined && changed) {
        autoSelectColorSettings(
          settings,
          names,
          modifiers.supportsPackedRgbModes,
          modifiers.supportsRgbaFieldsMode,
        );
        fillInColorSettings(renderer, topic, settings);
        this.updateSettingsTree();
      }
      return new PointCloudRenderable(topic, renderer, {
        ...latestTopicUserData(renderer, topic, cloudHeader(cloud), receiveTime),
        settings,
        latestMessage: cloud,
        originalMessage: message,
        material: createPointsMaterial(settings),
        pickingMaterial: createPointsPickingMaterial(settings),
        instancePickingMaterial: createPointsInstancePickingMaterial(settings),
        stixelMaterial: createStixelMaterial(settings),
      });
    });
    // The history entry has to be pushed first, since `update` writes into the newest one. In the
    // opposite order the new cloud would overwrite the previous one and leave the new entry empty.
    if (renderable.userData.settings.decayTime > 0) {
      renderable.pushHistory(cloud, message, renderable.userData.settings, receiveTime);
    }
    renderable.update(cloud, message, renderable.userData.settings, receiveTime);
  }

  protected override topicNode(topic: Topic, config: Partial<LayerSettingsPointClouds>): SettingsTreeNode {
    const node = super.topicNode(topic, config);
    node.fields!.stixelsEnabled = {
      label: "Stixel view",
      input: "boolean",
      value: config.stixelsEnabled ?? false,
    };
    return node;
  }
}

/**
 * Adds to the shared behaviour only the choice of topics, the colour modes each schema allows and
 * the normalizer for each message.
 */
export class PointClouds extends PointCloudLikeExtension {
  static override extensionId = "lumivane.PointClouds";

  constructor(renderer: IRenderer, extensionId = PointClouds.extensionId) {
    super(extensionId, renderer);
  }

  protected belongs(topic: { schemaName: string; convertibleTo?: readonly string[] }): boolean {
    return (
      topicIsConvertibleToSchema(topic, POINTCLOUD2_SCHEMAS) ||
      topicIsConvertibleToSchema(topic, POINT_CLOUD_SCHEMAS)
    );
  }

  /**
   * Packed colour modes are offered only for PointCloud2 schemas and the separate channel mode
   * only for PointCloud ones. `drawCloud` passes these flags on when it selects colours for a new
   * topic.
   */
  protected modifiers(topic: { schemaName: string }): {
    supportsPackedRgbModes: boolean;
    supportsRgbaFieldsMode: boolean;
  } {
    return {
      supportsPackedRgbModes: POINTCLOUD2_SCHEMAS.has(topic.schemaName),
      supportsRgbaFieldsMode: POINT_CLOUD_SCHEMAS.has(topic.schemaName),
    };
  }

  /**
   * Both schemas share one handler, which picks the normalizer by the event's own schema name.
   * Anything that is not a PointCloud2 is treated as a PointCloud.
   */
  override getSubscriptions(): readonly AnyRendererSubscription[] {
    return this.decaySubscriptions([POINTCLOUD2_SCHEMAS, POINT_CLOUD_SCHEMAS], (event) =>
      this.drawCloud(
        event,
        POINTCLOUD2_SCHEMAS.has(event.schemaName)
          ? normalizePointCloud2(event.message)
          : normalizePointCloud(event.message),
      ),
    );
  }
}
