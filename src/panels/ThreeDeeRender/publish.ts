// The messages a click publishes, and the definitions its publishers are advertised with.
import type { MessageDefinition } from "../../formats/messageDefinition";
import { ros1CommonDefinitions, ros2CommonDefinitions } from "../../formats/definitions";
import type { RendererConfig } from "./config";
import type { PublishClickType, PublishSubmitEvent } from "./renderables/PublishClickTool";

const PUBLISHED_TYPES = [
  "geometry_msgs/Point",
  "geometry_msgs/PointStamped",
  "geometry_msgs/Pose",
  "geometry_msgs/PoseStamped",
  "geometry_msgs/PoseWithCovariance",
  "geometry_msgs/PoseWithCovarianceStamped",
  "geometry_msgs/Quaternion",
  "std_msgs/Header",
] as const;

/** The definitions of every type the click publishers use, of the data source's ROS version. */
export function publishDatatypes(profile: string | undefined): Map<string, MessageDefinition> {
  const source = (profile === "ros2" ? ros2CommonDefinitions : ros1CommonDefinitions) as Record<
    string,
    MessageDefinition
  >;
  // The ROS 2 set names its types with a "msg" part ("geometry_msgs/msg/Point").
  const key = (name: string) => (profile === "ros2" ? name.replace("/", "/msg/") : name);
  return new Map(PUBLISHED_TYPES.map((name) => [name, source[key(name)]!]));
}

export const PUBLISH_TOPICS: readonly [keyof RendererConfig["publish"], string][] = [
  ["poseTopic", "geometry_msgs/PoseStamped"],
  ["pointTopic", "geometry_msgs/PointStamped"],
  ["poseEstimateTopic", "geometry_msgs/PoseWithCovarianceStamped"],
];

const TOPIC_FIELD: Record<PublishClickType, "pointTopic" | "poseTopic" | "poseEstimateTopic"> = {
  point: "pointTopic",
  pose: "poseTopic",
  pose_estimate: "poseEstimateTopic",
};

/**
 * Why a click cannot be published here, or nothing: the checks run in this order so the
 * user reads the first thing to mend.
 */
export function publishProblem(
  frameId: string | undefined,
  canPublish: boolean,
  profile: string | undefined,
): string | undefined {
  if (frameId == undefined) {
    return "Unable to publish, renderFrameId is not set";
  }
  if (!canPublish) {
    return "Data source does not support publishing";
  }
  if (profile !== "ros1" && profile !== "ros2") {
    return "Publishing is only supported in ros1 and ros2";
  }
  return undefined;
}

/** The topic and message of a completed placement, stamped with the wall clock. */
export function buildPublishMessage(
  event: PublishSubmitEvent,
  frameId: string,
  publish: RendererConfig["publish"],
  nowMs = Date.now(),
): { topic: string; message: Record<string, unknown> } {
  const stamp = { sec: Math.floor(nowMs / 1000), nsec: (nowMs % 1000) * 1e6 };
  const header = { stamp, frame_id: frameId };
  const topic = publish[TOPIC_FIELD[event.publishClickType]];
  switch (event.publishClickType) {
    case "point": {
      if (!event.point) {
        throw new Error("A point placement carries no point");
      }
      return { topic, message: { header, point: { x: event.point.x, y: event.point.y, z: 0 } } };
    }
    case "pose": {
      if (!event.pose) {
        throw new Error("A pose placement carries no pose");
      }
      return { topic, message: { header, pose: event.pose } };
    }
    case "pose_estimate": {
      if (!event.pose) {
        throw new Error("A pose placement carries no pose");
      }
      const covariance = new Array<number>(36).fill(0);
      covariance[0] = publish.poseEstimateXDeviation ** 2;
      covariance[7] = publish.poseEstimateYDeviation ** 2;
      covariance[35] = publish.poseEstimateThetaDeviation ** 2;
      return { topic, message: { header, pose: { covariance, pose: event.pose } } };
    }
  }
}
