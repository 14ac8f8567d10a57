// The schema names of the image, calibration and remote-frame messages the image code reads,
// each with the spellings its serialisations give it.
import { COMPRESSED_VIDEO_SCHEMAS } from "../../schemas";

/**
 * Splits at the slash, so a name must have the form pkg/Type: sensor_msgs/Image also gives
 * sensor_msgs/msg/Image and ros.sensor_msgs.Image.
 */
function rosAliases(names: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const name of names) {
    const [pkg, type] = name.split("/");
    out.add(name);
    out.add(`${pkg}/msg/${type}`);
    out.add(`ros.${pkg}.${type}`);
  }
  return out;
}

/**
 * Takes the part after the first dot as the type: lumivane.RawImage also gives
 * lumivane_msgs/RawImage, lumivane_msgs/msg/RawImage and lumivane::RawImage.
 */
function lumivaneAliases(name: string): Set<string> {
  const type = name.slice(name.indexOf(".") + 1);
  return new Set([name, `lumivane_msgs/${type}`, `lumivane_msgs/msg/${type}`, `lumivane::${type}`]);
}

export const ROS_RAW_IMAGE_SCHEMAS = rosAliases(["sensor_msgs/Image"]);
export const ROS_COMPRESSED_IMAGE_SCHEMAS = rosAliases(["sensor_msgs/CompressedImage"]);
export const ROS_CAMERA_INFO_SCHEMAS = rosAliases(["sensor_msgs/CameraInfo"]);
export const RAW_IMAGE_SCHEMAS = lumivaneAliases("lumivane.RawImage");
export const COMPRESSED_IMAGE_SCHEMAS = lumivaneAliases("lumivane.CompressedImage");
export const CAMERA_CALIBRATION_SCHEMAS = lumivaneAliases("lumivane.CameraCalibration");
/**
 * Goes through neither alias helper, so just this one spelling matches.
 */
export const REMOTE_VIDEO_FRAME_REFERENCE_SCHEMAS = new Set(["tavrene.RemoteVideoFrameReference"]);

/**
 * The unions copy their source sets when the module loads; a name added to a source at run time
 * would not appear in them.
 */
export const IMAGE_SCHEMAS: ReadonlySet<string> = new Set([
  ...ROS_RAW_IMAGE_SCHEMAS,
  ...ROS_COMPRESSED_IMAGE_SCHEMAS,
  ...RAW_IMAGE_SCHEMAS,
  ...COMPRESSED_IMAGE_SCHEMAS,
  ...COMPRESSED_VIDEO_SCHEMAS,
  ...REMOTE_VIDEO_FRAME_REFERENCE_SCHEMAS,
]);
/**
 * Leaves out compressed images, video and remote references, which IMAGE_SCHEMAS also takes in.
 */
export const ROS_RAW_OR_RAW_SCHEMAS: ReadonlySet<string> = new Set([
  ...ROS_RAW_IMAGE_SCHEMAS,
  ...RAW_IMAGE_SCHEMAS,
]);
export const CALIBRATION_SCHEMAS: ReadonlySet<string> = new Set([
  ...ROS_CAMERA_INFO_SCHEMAS,
  ...CAMERA_CALIBRATION_SCHEMAS,
]);
