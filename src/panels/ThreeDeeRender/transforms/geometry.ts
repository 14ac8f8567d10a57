// Pose records shared by the transform tree and every renderable.
import { quatFromEulerDegrees } from "./math";

export type Point = { x: number; y: number; z: number };
export type Orientation = { x: number; y: number; z: number; w: number };
export type Pose = { position: Point; orientation: Orientation };

export function makePose(): Pose {
  return { position: { x: 0, y: 0, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } };
}

const scratchQuat: [number, number, number, number] = [0, 0, 0, 1];

/**
 * A pose from a position and roll, pitch, yaw in degrees, turned about X, then Y, then Z as
 * the frame offsets are, so grid rotations and frame rotations read alike.
 */
export function xyzrpyToPose(xyz: readonly number[], rpy: readonly number[]): Pose {
  quatFromEulerDegrees(scratchQuat, rpy[0] ?? 0, rpy[1] ?? 0, rpy[2] ?? 0);
  return {
    position: { x: xyz[0] ?? 0, y: xyz[1] ?? 0, z: xyz[2] ?? 0 },
    orientation: { x: scratchQuat[0], y: scratchQuat[1], z: scratchQuat[2], w: scratchQuat[3] },
  };
}
