// Small column-major 4×4 matrix and quaternion helpers on plain arrays: the transform tree's
// lookups run for every drawn object each frame and must not allocate.
export type vec3 = [number, number, number] | Float64Array;
/**
 * Components are stored x, y, z, w, with the scalar last, so no rotation is [0, 0, 0, 1].
 */
export type quat = [number, number, number, number] | Float64Array;
/**
 * The entry at row r and column c sits at index c * 4 + r, which puts a transform's translation at
 * 12, 13 and 14.
 */
export type mat4 = Float64Array | number[];

/**
 * Writes all sixteen entries, so a reused array needs no clearing first.
 */
export function mat4Identity(out: mat4): mat4 {
  out[0] = 1;
  out[1] = 0;
  out[2] = 0;
  out[3] = 0;
  out[4] = 0;
  out[5] = 1;
  out[6] = 0;
  out[7] = 0;
  out[8] = 0;
  out[9] = 0;
  out[10] = 1;
  out[11] = 0;
  out[12] = 0;
  out[13] = 0;
  out[14] = 0;
  out[15] = 1;
  return out;
}

export function mat4Copy(out: mat4, a: ArrayLike<number>): mat4 {
  for (let i = 0; i < 16; i++) {
    out[i] = a[i]!;
  }
  return out;
}

/** out = a × b (column-major). out may alias a or b. */
export function mat4Multiply(out: mat4, a: ArrayLike<number>, b: ArrayLike<number>): mat4 {
  // The whole of a is held in locals before the first write to out; that is what lets out be the
  // same array as a.
  const a00 = a[0]!,
    a01 = a[1]!,
    a02 = a[2]!,
    a03 = a[3]!;
  const a10 = a[4]!,
    a11 = a[5]!,
    a12 = a[6]!,
    a13 = a[7]!;
  const a20 = a[8]!,
    a21 = a[9]!,
    a22 = a[10]!,
    a23 = a[11]!;
  const a30 = a[12]!,
    a31 = a[13]!,
    a32 = a[14]!,
    a33 = a[15]!;
  for (let col = 0; col < 4; col++) {
    // Column col of the product depends on b only through b's column col, and these four values
    // are read before that column is overwritten. Reading b later would break calls where out is
    // b.
    const b0 = b[col * 4]!,
      b1 = b[col * 4 + 1]!,
      b2 = b[col * 4 + 2]!,
      b3 = b[col * 4 + 3]!;
    out[col * 4] = b0 * a00 + b1 * a10 + b2 * a20 + b3 * a30;
    out[col * 4 + 1] = b0 * a01 + b1 * a11 + b2 * a21 + b3 * a31;
    out[col * 4 + 2] = b0 * a02 + b1 * a12 + b2 * a22 + b3 * a32;
    out[col * 4 + 3] = b0 * a03 + b1 * a13 + b2 * a23 + b3 * a33;
  }
  return out;
}

/**
 * out = a × b for affine matrices (bottom row 0, 0, 0, 1), as mat4Multiply gives it for them
 * but without the products of that row's zeros. out may alias a or b.
 */
export function mat4MultiplyAffine(out: mat4, a: ArrayLike<number>, b: ArrayLike<number>): mat4 {
  // The bottom row of a is taken as 0, 0, 0, 1 and is not read, so a matrix with any other bottom
  // row gives a wrong product here and needs mat4Multiply.
  const a00 = a[0]!,
    a01 = a[1]!,
    a02 = a[2]!;
  const a10 = a[4]!,
    a11 = a[5]!,
    a12 = a[6]!;
  const a20 = a[8]!,
    a21 = a[9]!,
    a22 = a[10]!;
  const a30 = a[12]!,
    a31 = a[13]!,
    a32 = a[14]!;
  for (let col = 0; col < 3; col++) {
    const b0 = b[col * 4]!,
      b1 = b[col * 4 + 1]!,
      b2 = b[col * 4 + 2]!;
    out[col * 4] = b0 * a00 + b1 * a10 + b2 * a20;
    out[col * 4 + 1] = b0 * a01 + b1 * a11 + b2 * a21;
    out[col * 4 + 2] = b0 * a02 + b1 * a12 + b2 * a22;
    // The bottom row is written out rather than assumed, because out may be a reused array with
    // other values in it.
    out[col * 4 + 3] = 0;
  }
  const b0 = b[12]!,
    b1 = b[13]!,
    b2 = b[14]!;
  // b's fourth entry in this column counts as 1, so a's translation is added whole. With no
  // rotation in a, translations 1 and 2 along x give 1 * 2 + 1 = 3.
  out[12] = b0 * a00 + b1 * a10 + b2 * a20 + a30;
  out[13] = b0 * a01 + b1 * a11 + b2 * a21 + a31;
  out[14] = b0 * a02 + b1 * a12 + b2 * a22 + a32;
  out[15] = 1;
  return out;
}

/** Inverts a; a matrix with determinant 0 is left unchanged (out = a). */
export function mat4Invert(out: mat4, a: ArrayLike<number>): mat4 {
  const a00 = a[0]!,
    a01 = a[1]!,
    a02 = a[2]!,
    a03 = a[3]!;
  const a10 = a[4]!,
    a11 = a[5]!,
    a12 = a[6]!,
    a13 = a[7]!;
  const a20 = a[8]!,
    a21 = a[9]!,
    a22 = a[10]!,
    a23 = a[11]!;
  const a30 = a[12]!,
    a31 = a[13]!,
    a32 = a[14]!,
    a33 = a[15]!;
  // b00 to b05 are the 2×2 determinants from the first two columns and b06 to b11 those from the
  // last two. The determinant and all sixteen entries of the inverse are built from them, so each
  // is computed just once.
  const b00 = a00 * a11 - a01 * a10;
  const b01 = a00 * a12 - a02 * a10;
  const b02 = a00 * a13 - a03 * a10;
  const b03 = a01 * a12 - a02 * a11;
  const b04 = a01 * a13 - a03 * a11;
  const b05 = a02 * a13 - a03 * a12;
  const b06 = a20 * a31 - a21 * a30;
  const b07 = a20 * a32 - a22 * a30;
  const b08 = a20 * a33 - a23 * a30;
  const b09 = a21 * a32 - a22 * a31;
  const b10 = a21 * a33 - a23 * a31;
  const b11 = a22 * a33 - a23 * a32;
  let det = b00 * b11 - b01 * b10 + b02 * b09 + b03 * b08 - b04 * b07 + b05 * b06;
  // NaN is falsy too, so a determinant of NaN also ends in a plain copy. The return value does not
  // tell a copy from an inverse.
  if (!det) {
    return mat4Copy(out, a);
  }
  // From here det holds the reciprocal, so each entry below costs a multiplication rather than a
  // division.
  det = 1 / det;
  out[0] = (a11 * b11 - a12 * b10 + a13 * b09) * det;
  out[1] = (a02 * b10 - a01 * b11 - a03 * b09) * det;
  out[2] = (a31 * b05 - a32 * b04 + a33 * b03) * det;
  out[3] = (a22 * b04 - a21 * b05 - a23 * b03) * det;
  out[4] = (a12 * b08 - a10 * b11 - a13 * b07) * det;
  out[5] = (a00 * b11 - a02 * b08 + a03 * b07) * det;
  out[6] = (a32 * b02 - a30 * b05 - a33 * b01) * det;
  out[7] = (a20 * b05 - a22 * b02 + a23 * b01) * det;
  out[8] = (a10 * b10 - a11 * b08 + a13 * b06) * det;
  out[9] = (a01 * b08 - a00 * b10 - a03 * b06) * det;
  out[10] = (a30 * b04 - a31 * b02 + a33 * b00) * det;
  out[11] = (a21 * b02 - a20 * b04 - a23 * b00) * det;
  out[12] = (a11 * b07 - a10 * b09 - a12 * b06) * det;
  out[13] = (a00 * b09 - a01 * b07 + a02 * b06) * det;
  out[14] = (a31 * b01 - a30 * b03 - a32 * b00) * det;
  out[15] = (a20 * b03 - a21 * b01 + a22 * b00) * det;
  return out;
}

/** The matrix of rotation q followed by translation v. */
export function mat4FromRotationTranslation(out: mat4, q: ArrayLike<number>, v: ArrayLike<number>): mat4 {
  const x = q[0]!,
    y = q[1]!,
    z = q[2]!,
    w = q[3]!;
  // The doubled products give a pure rotation only for a quaternion of length 1. For 90° about z,
  // z and w are √½, so zz and wz are both 1: out[0] is 0 and out[1] is 1, which turns the x axis
  // onto y.
  const x2 = x + x,
    y2 = y + y,
    z2 = z + z;
  const xx = x * x2,
    xy = x * y2,
    xz = x * z2;
  const yy = y * y2,
    yz = y * z2,
    zz = z * z2;
  const wx = w * x2,
    wy = w * y2,
    wz = w * z2;
  out[0] = 1 - (yy + zz);
  out[1] = xy + wz;
  out[2] = xz - wy;
  out[3] = 0;
  out[4] = xy - wz;
  out[5] = 1 - (xx + zz);
  out[6] = yz + wx;
  out[7] = 0;
  out[8] = xz + wy;
  out[9] = yz - wx;
  out[10] = 1 - (xx + yy);
  out[11] = 0;
  out[12] = v[0]!;
  out[13] = v[1]!;
  out[14] = v[2]!;
  out[15] = 1;
  return out;
}

/** The rotation of the upper-left 3×3 (no scale assumed). */
export function mat4GetRotation(out: quat, m: ArrayLike<number>): quat {
  // The names give row then column, while the storage is column by column, so m12 comes from index
  // 4 and m21 from index 1.
  const m11 = m[0]!,
    m12 = m[4]!,
    m13 = m[8]!;
  const m21 = m[1]!,
    m22 = m[5]!,
    m23 = m[9]!;
  const m31 = m[2]!,
    m32 = m[6]!,
    m33 = m[10]!;
  const trace = m11 + m22 + m33;
  let s: number;
  // Each branch takes the square root for a component that is well away from 0 and divides by it
  // to get the other three. Here s is 4w. A half turn about x has diagonal 1, -1, -1 and trace -1,
  // so this formula would divide by 0; the next branch gives s = 4 and x = 1 instead.
  if (trace > 0) {
    s = Math.sqrt(trace + 1.0) * 2;
    out[3] = 0.25 * s;
    out[0] = (m32 - m23) / s;
    out[1] = (m13 - m31) / s;
    out[2] = (m21 - m12) / s;
  } else if (m11 > m22 && m11 > m33) {
    // s is 4x here, and w comes from the antisymmetric difference that gave x in the branch above.
    s = Math.sqrt(1.0 + m11 - m22 - m33) * 2;
    out[3] = (m32 - m23) / s;
    out[0] = 0.25 * s;
    out[1] = (m12 + m21) / s;
    out[2] = (m13 + m31) / s;
  } else if (m22 > m33) {
    s = Math.sqrt(1.0 + m22 - m11 - m33) * 2;
    out[3] = (m13 - m31) / s;
    out[0] = (m12 + m21) / s;
    out[1] = 0.25 * s;
    out[2] = (m23 + m32) / s;
  } else {
    // Equal diagonal entries that fail the strict comparisons above also end here. For a half turn
    // about z, with diagonal -1, -1, 1, s is 4 and z is 1.
    s = Math.sqrt(1.0 + m33 - m11 - m22) * 2;
    out[3] = (m21 - m12) / s;
    out[0] = (m13 + m31) / s;
    out[1] = (m23 + m32) / s;
    out[2] = 0.25 * s;
  }
  return out;
}

export function quatNormalize(out: quat, q: ArrayLike<number>): quat {
  const x = q[0]!,
    y = q[1]!,
    z = q[2]!,
    w = q[3]!;
  let len = x * x + y * y + z * z + w * w;
  // A quaternion of length 0 keeps len at 0 and comes out as four zeros, not NaN. For [0, 0, 0, 2]
  // the squared length 4 becomes the factor 0.5, giving [0, 0, 0, 1].
  if (len > 0) {
    len = 1 / Math.sqrt(len);
  }
  out[0] = x * len;
  out[1] = y * len;
  out[2] = z * len;
  out[3] = w * len;
  return out;
}

/**
 * The product a × b stands for turning by b first and then by a, so swapping the arguments changes
 * the result. Both inputs are read before any write, so out may be either of them.
 */
export function quatMultiply(out: quat, a: ArrayLike<number>, b: ArrayLike<number>): quat {
  const ax = a[0]!,
    ay = a[1]!,
    az = a[2]!,
    aw = a[3]!;
  const bx = b[0]!,
    by = b[1]!,
    bz = b[2]!,
    bw = b[3]!;
  out[0] = ax * bw + aw * bx + ay * bz - az * by;
  out[1] = ay * bw + aw * by + az * bx - ax * bz;
  out[2] = az * bw + aw * bz + ax * by - ay * bx;
  out[3] = aw * bw - ax * bx - ay * by - az * bz;
  return out;
}

/** Spherical interpolation of the quaternions at a[aOffset…] and b[bOffset…]. */
export function quatSlerp(
  out: quat,
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  t: number,
  aOffset = 0,
  bOffset = 0,
): quat {
  const ax = a[aOffset]!,
    ay = a[aOffset + 1]!,
    az = a[aOffset + 2]!,
    aw = a[aOffset + 3]!;
  let bx = b[bOffset]!,
    by = b[bOffset + 1]!,
    bz = b[bOffset + 2]!,
    bw = b[bOffset + 3]!;
  let cosom = ax * bx + ay * by + az * bz + aw * bw;
  // q and -q are the same rotation. Negating b when the dot product is negative makes the blend
  // follow the shorter of the two arcs.
  if (cosom < 0) {
    cosom = -cosom;
    bx = -bx;
    by = -by;
    bz = -bz;
    bw = -bw;
  }
  let scale0: number;
  let scale1: number;
  // For nearly equal quaternions sinom approaches 0 and the division would fail, so the weights
  // become linear. Rounding that lifts cosom just above 1, where acos gives NaN, also lands in
  // that branch.
  if (1 - cosom > 0.000001) {
    const omega = Math.acos(cosom);
    const sinom = Math.sin(omega);
    // Between no turn and 90° about z, omega is 45°. At t = 0.5 both weights are about 0.541,
    // giving z ≈ 0.383 and w ≈ 0.924, a turn of 45°.
    scale0 = Math.sin((1 - t) * omega) / sinom;
    scale1 = Math.sin(t * omega) / sinom;
  } else {
    scale0 = 1 - t;
    scale1 = t;
  }
  out[0] = scale0 * ax + scale1 * bx;
  out[1] = scale0 * ay + scale1 * by;
  out[2] = scale0 * az + scale1 * bz;
  out[3] = scale0 * aw + scale1 * bw;
  return out;
}

/** Rotations about X, then Y, then Z (intrinsic), from degrees. */
export function quatFromEulerDegrees(out: quat, roll: number, pitch: number, yaw: number): quat {
  // Quaternions use half angles, hence 360 rather than 180: 90° becomes π / 4.
  const a = (roll * Math.PI) / 360;
  const b = (pitch * Math.PI) / 360;
  const c = (yaw * Math.PI) / 360;
  const ca = Math.cos(a),
    cb = Math.cos(b),
    cc = Math.cos(c);
  const sa = Math.sin(a),
    sb = Math.sin(b),
    sc = Math.sin(c);
  // These four lines are the product qx × qy × qz of the single-axis quaternions, multiplied out.
  // The signs depend on that order, so another turning order needs other formulas.
  out[0] = sa * cb * cc + ca * sb * sc;
  out[1] = ca * sb * cc - sa * cb * sc;
  out[2] = ca * cb * sc + sa * sb * cc;
  out[3] = ca * cb * cc - sa * sb * sc;
  return out;
}
