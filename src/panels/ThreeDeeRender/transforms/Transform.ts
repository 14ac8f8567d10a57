// One rigid transform with its position, rotation and matrix views kept in step.
import type { Pose } from "./geometry";
import {
  mat4FromRotationTranslation,
  mat4GetRotation,
  quatNormalize,
  quatSlerp,
  type mat4,
  type quat,
  type vec3,
} from "./math";

/**
 * Holds a translation, a unit quaternion and the column-major matrix that combines them. Position
 * and rotation setters rebuild the matrix, while setMatrixUnscaled derives the other two views
 * from it. Setters write into the arrays made or taken over at construction, so a pooled instance
 * can be reused without allocating.
 */
export class Transform {
  #position: Float64Array;
  #rotation: Float64Array;
  #matrix: Float64Array;

  constructor(...args: [] | [mat4] | [vec3, quat]) {
    if (args.length === 0) {
      this.#position = new Float64Array(3);
      this.#rotation = new Float64Array([0, 0, 0, 1]);
      this.#matrix = new Float64Array(16);
      // A new array is all zeros, so the identity has to be written into it.
      mat4FromRotationTranslation(this.#matrix, this.#rotation, this.#position);
    } else if (args.length === 1 && args[0].length === 16) {
      // A Float64Array is taken over, not copied: the caller shares it, and later setters write to
      // it.
      this.#matrix = args[0] instanceof Float64Array ? args[0] : new Float64Array(args[0]);
      this.#position = new Float64Array([this.#matrix[12]!, this.#matrix[13]!, this.#matrix[14]!]);
      this.#rotation = new Float64Array(4);
      mat4GetRotation(this.#rotation, this.#matrix);
    } else if (args.length === 2 && args[0].length === 3 && args[1].length === 4) {
      this.#position = args[0] instanceof Float64Array ? args[0] : new Float64Array(args[0]);
      this.#rotation = args[1] instanceof Float64Array ? args[1] : new Float64Array(args[1]);
      // When the quaternion's array was taken over, this normalises the caller's values too.
      quatNormalize(this.#rotation, this.#rotation);
      this.#matrix = new Float64Array(16);
      mat4FromRotationTranslation(this.#matrix, this.#rotation, this.#position);
    } else {
      throw new Error("new Transform() expected either mat4 or vec3 + quat");
    }
  }

  /**
   * This and the next two accessors return the live arrays. Writing to one directly would leave
   * the other views behind, so changes must go through the setters.
   */
  position(): Float64Array {
    return this.#position;
  }
  rotation(): Float64Array {
    return this.#rotation;
  }
  matrix(): Float64Array {
    return this.#matrix;
  }

  setPosition(v: ArrayLike<number>): this {
    this.#position[0] = v[0]!;
    this.#position[1] = v[1]!;
    this.#position[2] = v[2]!;
    mat4FromRotationTranslation(this.#matrix, this.#rotation, this.#position);
    return this;
  }

  setRotation(q: ArrayLike<number>): this {
    // Normalised before the matrix is built, since a quaternion of another length would not give a
    // pure rotation.
    quatNormalize(this.#rotation, q);
    mat4FromRotationTranslation(this.#matrix, this.#rotation, this.#position);
    return this;
  }

  setPositionRotation(v: ArrayLike<number>, q: ArrayLike<number>): this {
    this.#position[0] = v[0]!;
    this.#position[1] = v[1]!;
    this.#position[2] = v[2]!;
    quatNormalize(this.#rotation, q);
    mat4FromRotationTranslation(this.#matrix, this.#rotation, this.#position);
    return this;
  }

  setPose(pose: Pose): this {
    const p = pose.position;
    const o = pose.orientation;
    this.#position[0] = p.x;
    this.#position[1] = p.y;
    this.#position[2] = p.z;
    this.#rotation[0] = o.x;
    this.#rotation[1] = o.y;
    this.#rotation[2] = o.z;
    this.#rotation[3] = o.w;
    quatNormalize(this.#rotation, this.#rotation);
    mat4FromRotationTranslation(this.#matrix, this.#rotation, this.#position);
    return this;
  }

  /**
   * Stores the sixteen numbers as they are and reads the translation from elements 12 to 14.
   * Nothing here removes scale from the stored matrix, so the caller must pass a rigid one for the
   * three views to agree.
   */
  setMatrixUnscaled(m: ArrayLike<number>): this {
    for (let i = 0; i < 16; i++) {
      this.#matrix[i] = m[i]!;
    }
    this.#position[0] = m[12]!;
    this.#position[1] = m[13]!;
    this.#position[2] = m[14]!;
    mat4GetRotation(this.#rotation, m);
    return this;
  }

  /**
   * Copies values, so the two transforms do not come to share arrays through this call.
   */
  copy(other: Transform): this {
    this.#position.set(other.#position);
    this.#rotation.set(other.#rotation);
    this.#matrix.set(other.#matrix);
    return this;
  }

  toPose(out: Pose): Pose {
    out.position.x = this.#position[0]!;
    out.position.y = this.#position[1]!;
    out.position.z = this.#position[2]!;
    out.orientation.x = this.#rotation[0]!;
    out.orientation.y = this.#rotation[1]!;
    out.orientation.z = this.#rotation[2]!;
    out.orientation.w = this.#rotation[3]!;
    return out;
  }

  static Identity(): Transform {
    return new Transform();
  }

  /**
   * Gives the same as Identity(): a fresh identity transform, not a zeroed one.
   */
  static Empty(): Transform {
    return new Transform();
  }

  /**
   * Interpolate between two poses packed as x, y, z, qx, qy, qz, qw at offsets a and b of one
   * array, with the same arithmetic as Interpolate.
   */
  setInterpolated(packed: Float64Array, a: number, b: number, t: number): this {
    this.#position[0] = packed[a]! + t * (packed[b]! - packed[a]!);
    this.#position[1] = packed[a + 1]! + t * (packed[b + 1]! - packed[a + 1]!);
    this.#position[2] = packed[a + 2]! + t * (packed[b + 2]! - packed[a + 2]!);
    // The quaternion starts three doubles into an entry: for an entry at offset 16 it occupies 19
    // to 22.
    quatSlerp(this.#rotation, packed, packed, t, a + 3, b + 3);
    quatNormalize(this.#rotation, this.#rotation);
    mat4FromRotationTranslation(this.#matrix, this.#rotation, this.#position);
    return this;
  }

  /**
   * Positions move in a straight line, rotations by slerp: x from 2 to 6 at t = 0.25 gives 3. The
   * range of t is not checked here; CoordinateFrame clamps it to 0…1 before calling.
   */
  static Interpolate(out: Transform, a: Transform, b: Transform, t: number): Transform {
    const pa = a.#position;
    const pb = b.#position;
    out.#position[0] = pa[0]! + t * (pb[0]! - pa[0]!);
    out.#position[1] = pa[1]! + t * (pb[1]! - pa[1]!);
    out.#position[2] = pa[2]! + t * (pb[2]! - pa[2]!);
    quatSlerp(out.#rotation, a.#rotation, b.#rotation, t);
    quatNormalize(out.#rotation, out.#rotation);
    mat4FromRotationTranslation(out.#matrix, out.#rotation, out.#position);
    return out;
  }
}
