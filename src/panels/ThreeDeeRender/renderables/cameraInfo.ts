// Camera calibration: one record for both calibration schemas, and the pinhole model that maps
// between pixels, normalised image coordinates and rays in the camera frame.
import { normalizeFrameHeader, normalizeHeader, type Header } from "../normalizeMessages";

/**
 * The matrices are row-major. After normalising, `K`, `R` and `P` are either complete (9, 9 and 12
 * entries) or empty, while `D` may have any length.
 */
export type CameraInfo = {
  header: Header;
  height: number;
  width: number;
  distortion_model: string;
  D: number[];
  K: number[];
  R: number[];
  P: number[];
  binning_x: number;
  binning_y: number;
  roi: { x_offset: number; y_offset: number; height: number; width: number; do_rectify: boolean };
};

export type Vector2 = { x: number; y: number };
export type Vector3 = { x: number; y: number; z: number };

type Rec = Record<string, unknown> | null | undefined;

/**
 * Anything but a number or bigint, including a numeric string, counts as 0.
 */
function num(value: unknown): number {
  return typeof value === "number" ? value : typeof value === "bigint" ? Number(value) : 0;
}

/**
 * Copies, so the record does not share memory with the message. Typed arrays are accepted beside
 * plain ones, and other values give an empty list.
 */
function list(value: unknown): number[] {
  if (Array.isArray(value) || ArrayBuffer.isView(value)) {
    return Array.from(value as ArrayLike<number>, (v) => Number(v));
  }
  return [];
}

/**
 * The upper-case name wins unless it is null or undefined, so an empty `D` still hides a filled
 * `d`.
 */
export function normalizeCameraInfo(message: unknown): CameraInfo {
  const m = (message ?? {}) as Record<string, unknown>;
  // The mere presence of a `timestamp` key selects the flat layout, where stamp and frame lie on
  // the message itself instead of in `header`.
  const header: Header = "timestamp" in m ? normalizeFrameHeader(m) : normalizeHeader(m.header);
  const D = list(m.D ?? m.d);
  const K = list(m.K ?? m.k);
  const R = list(m.R ?? m.r);
  const P = list(m.P ?? m.p);
  const roi = m.roi as Rec;
  return {
    header,
    height: num(m.height),
    width: num(m.width),
    distortion_model: typeof m.distortion_model === "string" ? m.distortion_model : "",
    D: D.length > 0 ? D : [],
    K: K.length === 9 ? K : [],
    R: R.length === 9 ? R : [],
    P: P.length === 12 ? P : [],
    binning_x: num(m.binning_x),
    binning_y: num(m.binning_y),
    roi: {
      x_offset: num(roi?.x_offset),
      y_offset: num(roi?.y_offset),
      height: num(roi?.height),
      width: num(roi?.width),
      do_rectify: roi?.do_rectify === true,
    },
  };
}

/**
 * Lengths need no check of their own: a missing entry reads as undefined, so two empty matrices
 * are equal and an empty one differs from a filled one.
 */
function arraysEqual(a: readonly number[], b: readonly number[], count: number): boolean {
  for (let i = 0; i < count; i++) {
    if (a[i] !== b[i]) {
      return false;
    }
  }
  return true;
}

/**
 * Two absent records are equal, one absent is not. `header.stamp` is left out on purpose of the
 * comparison, so repeated calibrations that differ only in time count as the same.
 */
export function cameraInfosEqual(a: CameraInfo | undefined, b: CameraInfo | undefined): boolean {
  if (!a || !b) {
    return !a && !b;
  }
  // Besides saving work, this makes a record that contains NaN equal to itself, which the
  // comparison by entries would deny.
  if (a === b) {
    return true;
  }
  return (
    a.header.frame_id === b.header.frame_id &&
    a.width === b.width &&
    a.height === b.height &&
    a.distortion_model === b.distortion_model &&
    a.binning_x === b.binning_x &&
    a.binning_y === b.binning_y &&
    a.roi.x_offset === b.roi.x_offset &&
    a.roi.y_offset === b.roi.y_offset &&
    a.roi.height === b.roi.height &&
    a.roi.width === b.roi.width &&
    a.roi.do_rectify === b.roi.do_rectify &&
    a.D.length === b.D.length &&
    arraysEqual(a.D, b.D, a.D.length) &&
    arraysEqual(a.K, b.K, 9) &&
    arraysEqual(a.R, b.R, 9) &&
    arraysEqual(a.P, b.P, 12)
  );
}

const IDENTITY = [1, 0, 0, 0, 1, 0, 0, 0, 1];

/**
 * Holds a checked copy of one calibration. Pixels enter or leave the raw image through `K` and the
 * rectified image through `P`; between them lie normalised coordinates on the plane z = 1. The
 * methods write into `out` and return it, so callers can reuse objects.
 */
export class PinholeCameraModel {
  readonly D: readonly number[];
  readonly K: readonly number[];
  readonly R: readonly number[];
  readonly P: readonly number[];
  readonly width: number;
  readonly height: number;

  constructor(info: CameraInfo) {
    const { width, height, distortion_model: model, K, P, R } = info;
    // Written as a negated comparison so that NaN is refused along with zero and negative sizes.
    if (!(width > 0) || !(height > 0)) {
      throw new Error(`Invalid image size ${width}x${height}`);
    }
    if (model !== "" && model !== "plumb_bob" && model !== "rational_polynomial") {
      throw new Error(`Unrecognized distortion_model "${model}"`);
    }
    if (K.length !== 0 && K.length !== 9) {
      throw new Error(`K.length=${K.length}, expected 9`);
    }
    if (P.length !== 12) {
      throw new Error(`P.length=${P.length}, expected 12`);
    }
    if (R.length !== 0 && R.length !== 9) {
      throw new Error(`R.length=${R.length}, expected 9`);
    }
    // `distortPixel` divides by both values, so a zero would give infinite or NaN coordinates.
    if (P[0] === 0 || P[5] === 0) {
      throw new Error(`Invalid focal length (fx=${P[0]}, fy=${P[5]})`);
    }
    // Padding to eight lets the formulas read every coefficient. With the five of `plumb_bob`, k4
    // to k6 become 0 and the rational denominator is 1.
    const D = [...info.D];
    while (D.length < 8) {
      D.push(0);
    }
    this.D = D;
    this.K = K.length === 0 ? IDENTITY : [...K];
    this.R = R.length === 0 ? IDENTITY : [...R];
    this.P = [...P];
    this.width = width;
    this.height = height;
    // Messages that leave binning unset carry 0, which is treated like 1.
    const binningX = info.binning_x > 1 ? info.binning_x : 1;
    const binningY = info.binning_y > 1 ? info.binning_y : 1;
    if (binningX > 1 || binningY > 1 || info.roi.x_offset !== 0 || info.roi.y_offset !== 0) {
      throw new Error(
        "Failed to initialize camera model: unable to handle adjusted binning and adjusted roi camera models.",
      );
    }
  }

  /** Inverts the lens distortion by fixed-point iteration. */
  undistortNormalized(out: Vector2, input: Vector2, iterations = 5): Vector2 {
    const [k1, k2, p1, p2, k3, k4, k5, k6] = this.D as number[];
    // The input is copied first because callers pass the same object as `out` and `input`. Every
    // pass also needs the original point, not the previous estimate.
    const x0 = input.x;
    const y0 = input.y;
    let x = x0;
    let y = y0;
    // When these five are all zero, a single pass is made whatever `iterations` says.
    const passes = k1 !== 0 || k2 !== 0 || p1 !== 0 || p2 !== 0 || k3 !== 0 ? iterations : 1;
    for (let i = 0; i < passes; i++) {
      const r2 = x * x + y * y;
      const r4 = r2 * r2;
      const r6 = r4 * r2;
      // The reciprocal of the radial factor at the current estimate. With only k1 = -0.2 and a
      // point (0.5, 0), the first pass gives 0.5 / 0.95 ≈ 0.5263 and the second about 0.5293,
      // closing in on the point that distorts to 0.5.
      const icdist = (1 + k4! * r2 + k5! * r4 + k6! * r6) / (1 + k1! * r2 + k2! * r4 + k3! * r6);
      const dx = 2 * p1! * x * y + p2! * (r2 + 2 * x * x);
      const dy = p1! * (r2 + 2 * y * y) + 2 * p2! * x * y;
      // The tangential shift is taken off before the radial scaling is undone, the reverse of the
      // order in `distortNormalized`.
      x = (x0 - dx) * icdist;
      y = (y0 - dy) * icdist;
    }
    out.x = x;
    out.y = y;
    return out;
  }

  /** Applies the rectification's inverse rotation and then the lens distortion. */
  distortNormalized(out: Vector2, input: Vector2): Vector2 {
    const R = this.R;
    const [k1, k2, p1, p2, k3, k4, k5, k6] = this.D as number[];
    const u = input.x;
    const v = input.y;
    // Indices 0, 3, 6 walk down a column, so this multiplies by the transpose of `R`, which for a
    // rotation is its inverse.
    const a = R[0]! * u + R[3]! * v + R[6]!;
    const b = R[1]! * u + R[4]! * v + R[7]!;
    const c = R[2]! * u + R[5]! * v + R[8]!;
    // The rotation moves the point off the plane z = 1; dividing by `c` brings it back before the
    // distortion is applied.
    const x = a / c;
    const y = b / c;
    const r2 = x * x + y * y;
    const r4 = r2 * r2;
    const r6 = r4 * r2;
    const radial = (1 + k1! * r2 + k2! * r4 + k3! * r6) / (1 + k4! * r2 + k5! * r4 + k6! * r6);
    out.x = x * radial + 2 * p1! * x * y + p2! * (r2 + 2 * x * x);
    out.y = y * radial + 2 * p2! * x * y + p1! * (r2 + 2 * y * y);
    return out;
  }

  /**
   * From a distorted pixel to the rectified one. The rectifying rotation is applied after the
   * distortion is removed, so that this inverts `distortPixel` also for rectified cameras.
   */
  undistortPixel(out: Vector2, input: Vector2, iterations = 5): Vector2 {
    // Goes in through `K` and out through `P`, with the rows of `R` between. `out` serves as
    // working storage, so `x` and `y` are read from it only after the undistortion.
    const K = this.K;
    const P = this.P;
    const R = this.R;
    out.x = (input.x - K[2]!) / K[0]!;
    out.y = (input.y - K[5]!) / K[4]!;
    this.undistortNormalized(out, out, iterations);
    const x = out.x;
    const y = out.y;
    const a = R[0]! * x + R[1]! * y + R[2]!;
    const b = R[3]! * x + R[4]! * y + R[5]!;
    const c = R[6]! * x + R[7]! * y + R[8]!;
    out.x = (a / c) * P[0]! + P[2]!;
    out.y = (b / c) * P[5]! + P[6]!;
    return out;
  }

  /**
   * The way back from a rectified pixel to the raw one: in through `P`, out through `K`. With fx =
   * 500 and cx = 320, x = 420 becomes 0.2 before rotation and distortion.
   */
  distortPixel(out: Vector2, input: Vector2): Vector2 {
    const K = this.K;
    const P = this.P;
    out.x = (input.x - P[2]!) / P[0]!;
    out.y = (input.y - P[6]!) / P[5]!;
    this.distortNormalized(out, out);
    out.x = out.x * K[0]! + K[2]!;
    out.y = out.y * K[4]! + K[5]!;
    return out;
  }

  /** The point one unit in front of the camera that the pixel sees. */
  projectPixelTo3dPlane(out: Vector3, input: Vector2): Vector3 {
    // Only `K` and the distortion are used here, so the pixel is a raw one and the result lies in
    // the camera frame before the rectifying rotation.
    const K = this.K;
    out.x = (input.x - K[2]!) / K[0]!;
    out.y = (input.y - K[5]!) / K[4]!;
    this.undistortNormalized(out, out, 5);
    out.z = 1;
    return out;
  }

  /**
   * The same direction scaled to length 1. Since z is 1 beforehand, the length is at least 1 and
   * the division cannot fail for finite input.
   */
  projectPixelTo3dRay(out: Vector3, input: Vector2): Vector3 {
    this.projectPixelTo3dPlane(out, input);
    const length = Math.hypot(out.x, out.y, out.z);
    out.x /= length;
    out.y /= length;
    out.z /= length;
    return out;
  }
}

/**
 * Shared by all calls to avoid allocating per pixel. Their contents hold only within one call and
 * must not be handed out.
 */
const scratchRay = { x: 0, y: 0, z: 0 };
const scratchPlane = { x: 0, y: 0, z: 0 };

/** Places a pixel at `distance`: on a sphere (factor 0), a plane (factor 1) or a blend. */
export function projectPixelWithPlanarFactor(
  out: Vector3,
  pixel: Vector2,
  model: PinholeCameraModel,
  settings: { planarProjectionFactor: number; distance: number },
): Vector3 {
  const factor = settings.planarProjectionFactor;
  // The two exact ends need one projection and write straight into `out`; a blend needs both
  // results at once, hence the scratch vectors.
  if (factor === 0) {
    model.projectPixelTo3dRay(out, pixel);
  } else if (factor === 1) {
    model.projectPixelTo3dPlane(out, pixel);
  } else {
    model.projectPixelTo3dRay(scratchRay, pixel);
    model.projectPixelTo3dPlane(scratchPlane, pixel);
    out.x = scratchRay.x + (scratchPlane.x - scratchRay.x) * factor;
    out.y = scratchRay.y + (scratchPlane.y - scratchRay.y) * factor;
    out.z = scratchRay.z + (scratchPlane.z - scratchRay.z) * factor;
  }
  // Scales the unit result. At distance 2, factor 0 puts the point 2 from the camera centre and
  // factor 1 puts it at z = 2, further out towards the corners.
  out.x *= settings.distance;
  out.y *= settings.distance;
  out.z *= settings.distance;
  return out;
}
