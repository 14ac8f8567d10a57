export { Transform } from "./Transform";
export {
  CoordinateFrame,
  FALLBACK_FRAME_ID,
  MAX_DURATION,
  type AnyFrameId,
  type Duration,
  type Time,
} from "./CoordinateFrame";
export {
  AddTransformResult,
  DEFAULT_MAX_CAPACITY_PER_FRAME,
  PREFERRED_ROOT_FRAMES,
  TransformTree,
  type CoordinateFrameListItem,
} from "./TransformTree";
export { makePose, xyzrpyToPose, type Orientation, type Point, type Pose } from "./geometry";
