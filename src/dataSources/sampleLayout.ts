// The layout that opens with the built-in sample recording: a Tab panel with
// perception, planning, controls and diagnostics views of the drive.
import { DEFAULT_PUBLISH_SETTINGS } from "../layouts/migrateLayout";
import type { LayoutData } from "../layouts/types";

/**
 * The cameras an image panel can be built for. Each string goes unchanged into the topic names, so
 * it must match the recording's spelling exactly, capitals included. The order follows the
 * Perception tab's top row from left to right.
 */
type Camera = "CAM_FRONT_LEFT" | "CAM_FRONT" | "CAM_FRONT_RIGHT";
/**
 * Radar topics without their leading slash. The Perception 3D panel turns each into a topic entry,
 * so "RADAR_FRONT" becomes "/RADAR_FRONT", visible and coloured by its x field. A name added here
 * appears in that panel with the same settings and needs no other edit; none may repeat a topic
 * written out there, or one entry would replace the other.
 */
const RADARS = [
  "RADAR_FRONT",
  "RADAR_FRONT_LEFT",
  "RADAR_FRONT_RIGHT",
  "RADAR_BACK_LEFT",
  "RADAR_BACK_RIGHT",
];

/**
 * One object shared by reference between the three image panels and both 3D panels, and with the
 * defaults it comes from. Changing it in place would change all of them at once; a panel that
 * needs other settings must get its own copy.
 */
const publish = DEFAULT_PUBLISH_SETTINGS;

/**
 * Derives every camera topic from the one name, so image, calibration and annotations cannot end
 * up on different cameras. For "CAM_FRONT" they are "/CAM_FRONT/image_rect_compressed",
 * "/CAM_FRONT/camera_info" and "/CAM_FRONT/annotations".
 */
function imagePanel(camera: Camera) {
  // Each call builds new nested objects, so the three panels share nothing but `publish`.
  // "/LIDAR_TOP" is switched off in two places, under the image annotations and under the topics,
  // and showing the point cloud over the image means looking at both.
  return {
    imageMode: {
      imageTopic: `/${camera}/image_rect_compressed`,
      calibrationTopic: `/${camera}/camera_info`,
      synchronize: false,
      rotation: 0,
      annotations: { [`/${camera}/annotations`]: { visible: true }, "/LIDAR_TOP": { visible: false } },
    },
    followMode: "follow-pose",
    topics: {
      "/LIDAR_TOP": { visible: false, colorField: "intensity", colorMode: "colormap", colorMap: "turbo" },
      "/semantic_map": { visible: true },
    },
    cameraState: {
      distance: 20,
      perspective: true,
      phi: 60,
      thetaOffset: 45,
      fovy: 45,
      near: 0.5,
      far: 5000,
      target: [0, 0, 0],
      targetOffset: [0, 0, 0],
      targetOrientation: [0, 0, 0, 1],
    },
    publish,
  };
}

/**
 * Builds the message path that picks one named value out of all the diagnostics: `[:]` runs over
 * every status and every value, and the filter keeps the entries whose key matches. "brake_switch"
 * gives `/diagnostics.status[:].values[:]{key=="brake_switch"}.value`. The key is inserted as is
 * between double quotes, so it must not contain one.
 */
const diagnosticValue = (key: string) => `/diagnostics.status[:].values[:]{key=="${key}"}.value`;

/**
 * The root is a single Tab panel, and each tab holds its own tree of splits. Every leaf of those
 * trees is a panel id that must also be a key of `configById`, so renaming a panel means changing
 * both places. A split's percentage is the share of its `first` side: in the camera row 33.333
 * leaves 66.667, which the inner 50 halves, giving three equal images. The planning grid's 60 m
 * over 12 divisions makes its 5 m cells.
 */
export const sampleLayout: LayoutData = {
  globalVariables: {},
  userNodes: {},
  playbackConfig: { speed: 1 },
  layout: "Tab!1xyw5ix",
  configById: {
    "Tab!1xyw5ix": {
      activeTabIdx: 0,
      tabs: [
        {
          title: "Perception",
          layout: {
            direction: "column",
            splitPercentage: 30,
            first: {
              direction: "row",
              splitPercentage: 33.333,
              first: "Image!s2ii8x",
              second: {
                direction: "row",
                splitPercentage: 50,
                first: "Image!qd8g5l",
                second: "Image!37zuv25",
              },
            },
            second: "3D!12ucir",
          },
        },
        {
          title: "Planning",
          layout: { direction: "row", splitPercentage: 30, first: "map!2vkib4e", second: "3D!3edtgyg" },
        },
        {
          title: "Controls",
          layout: { direction: "column", splitPercentage: 50, first: "Plot!2pb7zl7", second: "Plot!4792hqu" },
        },
        {
          title: "Diagnostics",
          layout: {
            direction: "row",
            splitPercentage: 50,
            first: {
              direction: "column",
              splitPercentage: 18,
              first: "StateTransitions!3i4dk1l",
              second: {
                direction: "column",
                splitPercentage: 27,
                first: "DiagnosticSummary!3equ26v",
                second: "DiagnosticStatusPanel!4bdyip2",
              },
            },
            second: {
              direction: "column",
              splitPercentage: 60,
              first: "SourceInfo!7dc2bd",
              second: "RawMessages!21ab95j",
            },
          },
        },
      ],
    },
    "Image!s2ii8x": imagePanel("CAM_FRONT_LEFT"),
    "Image!qd8g5l": imagePanel("CAM_FRONT"),
    "Image!37zuv25": imagePanel("CAM_FRONT_RIGHT"),
    "3D!12ucir": {
      cameraState: {
        distance: 35,
        perspective: true,
        near: 1.0,
        phi: 60,
        thetaOffset: 45,
        fovy: 45,
        far: 5000,
      },
      followMode: "follow-pose",
      followTf: "base_link",
      topics: {
        "/semantic_map": { visible: true },
        "/markers/annotations": { visible: true },
        "/map": { visible: true, colorMode: "rgba-fields" },
        ...Object.fromEntries(
          RADARS.map((r) => [`/${r}`, { visible: true, colorField: "x", colorMode: "colormap" }]),
        ),
        "/LIDAR_TOP": { visible: true, colorField: "intensity", colorMode: "colormap", colorMap: "turbo" },
        "/markers/car": { visible: true },
        "/drivable_area": { visible: false },
      },
      publish,
    },
    "3D!3edtgyg": {
      // Top down over the road around the car, with a 5 m grid to read distances by.
      cameraState: {
        distance: 30,
        perspective: false,
        phi: 45,
        thetaOffset: 90,
        near: 0.01,
        far: 5000,
        fovy: 45,
      },
      followMode: "follow-pose",
      followTf: "base_link",
      topics: {
        "/map": {
          visible: true,
          colorMode: "gradient",
          colorField: "value",
          gradient: ["#ffffffff", "#000000ff"],
        },
        "/drivable_area": { visible: true, colorMode: "gradient", minValue: 0, maxValue: 1 },
      },
      layers: {
        "Grid-planning": {
          layerId: "lumivane.Grid",
          instanceId: "Grid-planning",
          label: "Grid",
          visible: true,
          frameLocked: true,
          size: 60,
          divisions: 12,
          lineWidth: 1,
          color: "#248eff",
          position: [0, 0, 0],
          rotation: [0, 0, 0],
          order: 1,
        },
      },
      publish,
    },
    "map!2vkib4e": {
      layer: "map",
      // The drive's loop of 60 m radius fills the panel around its middle, 60 m north of the start:
      // farther out the track is a small ring that reads as a loading spinner.
      zoomLevel: 18,
      maxNativeZoom: 18,
      center: { lat: 1.2993571902, lon: 103.78844261169435 },
      disabledTopics: [],
    },
    "Plot!2pb7zl7": {
      paths: [
        { value: "/imu.linear_accel.x", enabled: true, timestampMethod: "receiveTime" },
        { value: diagnosticValue("throttle_sensor"), enabled: true, timestampMethod: "headerStamp" },
      ],
      legendDisplay: "floating",
      sidebarDimension: 240,
      lumivanePanelTitle: "Plot",
    },
    "Plot!4792hqu": {
      paths: ["FL_wheel_speed", "FR_wheel_speed", "RL_wheel_speed", "RR_wheel_speed"].map((key) => ({
        value: diagnosticValue(key),
        enabled: true,
        timestampMethod: "headerStamp",
      })),
    },
    "StateTransitions!3i4dk1l": {
      paths: [{ value: diagnosticValue("brake_switch"), timestampMethod: "headerStamp" }],
    },
    "DiagnosticSummary!3equ26v": { topicToRender: "/diagnostics", sortByLevel: true, minLevel: 0 },
    "DiagnosticStatusPanel!4bdyip2": { topicToRender: "/diagnostics", splitFraction: 0.49345370528837923 },
    "SourceInfo!7dc2bd": {},
    "RawMessages!21ab95j": {
      topicPath: '/markers/annotations.entities[:]{id=="6dd2"}',
      diffEnabled: false,
      expansion: "auto",
    },
  },
};
