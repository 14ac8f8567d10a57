// The 3D panel's camera frustums: for every visible calibration topic, lines from the camera
// centre to the image corners and the image outline bent by the lens, in front of the camera.
import { fieldGroup, fieldsOf, numberInput, rgbaInput } from "../../../core/settingsFields";
import type { MessageEvent } from "../../../players/types";
import { stringToRgba } from "../color";
import type { BaseSettings } from "../config";
import type { IRenderer } from "../IRenderer";
import { toNanoSec } from "../normalizeMessages";
import { Renderable, type RenderableUserData } from "../Renderable";
import {
  lastMessagePerTopic,
  fieldTexts,
  savedSettings,
  SceneExtension,
  topicSettings,
  type AnyRendererSubscription,
} from "../SceneExtension";
import type { SettingsTreeEntry } from "../SettingsManager";
import { topicIsConvertibleToSchema } from "../schemas";
import { makePose } from "../transforms";
import {
  cameraInfosEqual,
  normalizeCameraInfo,
  PinholeCameraModel,
  projectPixelWithPlanarFactor,
  type CameraInfo,
} from "./cameraInfo";
import { CALIBRATION_SCHEMAS } from "./ImageMode/imageSchemas";
import { RenderableLineList } from "./markers/markerClasses";
import { MarkerType, normalizeMarker, type Marker } from "./markers/markerTypes";

/**
 * A calibration message is normalized and turned into a pinhole model, from which the frustum is
 * built as a line-list marker and drawn by one line object per topic. Messages and settings edits
 * meet in the same update step, which rebuilds only when the calibration or a drawn setting has
 * changed. The renderable's user data keeps the last calibration, model and lines, so an edit can
 * redraw without a new message. A calibration that yields no model puts an error on the topic and
 * takes its lines away.
 */
export const DEFAULT_FRUSTUM_COLOR = "rgba(124, 107, 255, 1)";
const CAMERA_MODEL = "CameraModel";
/**
 * Segments per image edge. Four edges of 10 segments with 2 points each give 80 points, and the 4
 * rays add 8, so a marker has 88.
 */
const DIVISIONS = 10;

export type CameraInfoSettings = BaseSettings & {
  distance: number;
  planarProjectionFactor: number;
  width: number;
  color: string;
};

export const CAMERA_INFO_DEFAULT_SETTINGS: CameraInfoSettings = {
  visible: false,
  frameLocked: true,
  distance: 1,
  planarProjectionFactor: 0,
  width: 0.01,
  color: DEFAULT_FRUSTUM_COLOR,
};

/**
 * A cameraInfo without a cameraModel means that the last calibration was rejected. Lines exist
 * only while there is a model to draw them from.
 */
type CameraUserData = RenderableUserData & {
  settings: CameraInfoSettings;
  cameraInfo: CameraInfo | undefined;
  originalMessage: unknown;
  cameraModel: PinholeCameraModel | undefined;
  lines: RenderableLineList | undefined;
};

export class CameraInfoRenderable extends Renderable<CameraUserData> {
  override details(): Record<string, unknown> {
    return (this.userData.originalMessage as Record<string, unknown> | undefined) ?? {};
  }

  /**
   * The lines hold resources of their own, so they are released along with the renderable that
   * owns them.
   */
  override dispose(): void {
    this.userData.lines?.dispose();
    super.dispose();
  }
}

/** The frustum as line-list points: 4 rays from the centre, then the 4 edges in 10 segments each. */
export function buildFrustumMarker(
  info: CameraInfo,
  model: PinholeCameraModel,
  settings: CameraInfoSettings,
): Marker {
  // Gives the 3D position of an image pixel in the camera's frame. The settings carry the distance
  // and the planar factor, which runs from 0, all points equally far from the centre, to 1, all
  // points at the same depth.
  const place = (x: number, y: number) => {
    const p = { x: 0, y: 0, z: 0 };
    projectPixelWithPlanarFactor(p, { x, y }, model, settings);
    return p;
  };
  const { width, height } = info;
  const tl = place(0, 0);
  const tr = place(width, 0);
  const bl = place(0, height);
  const br = place(width, height);
  const origin = { x: 0, y: 0, z: 0 };
  // A line list reads its points in pairs, so the centre is repeated before each corner.
  const points = [origin, tl, origin, tr, origin, br, origin, bl];
  // An edge that is straight in pixels may bend once projected, so it is sampled at even pixel
  // steps. On a 640 pixel wide image the top edge's third sample is at x = 0 + 640 * 3 / 10 = 192.
  // The last step uses the end point itself, so that rounding cannot leave a gap at the corner.
  // Each sample but the first and last is pushed twice, as the end of one segment and the start of
  // the next.
  const edge = (from: [number, number], to: [number, number]) => {
    let previous = place(...from);
    for (let k = 1; k <= DIVISIONS; k++) {
      const next =
        k === DIVISIONS
          ? place(...to)
          : place(
              from[0] + ((to[0] - from[0]) * k) / DIVISIONS,
              from[1] + ((to[1] - from[1]) * k) / DIVISIONS,
            );
      points.push(previous, next);
      previous = next;
    }
  };
  edge([0, 0], [width, 0]);
  edge([0, height], [width, height]);
  edge([0, 0], [0, height]);
  edge([width, 0], [width, height]);
  const color = stringToRgba({ r: 1, g: 1, b: 1, a: 1 }, settings.color);
  // The points are already relative to the camera, so the pose is the identity and the header's
  // frame places the frustum.
  return normalizeMarker({
    header: info.header,
    ns: "",
    id: 0,
    type: MarkerType.LINE_LIST,
    action: 0,
    pose: { position: { x: 0, y: 0, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
    scale: { x: settings.width, y: settings.width, z: settings.width },
    color,
    lifetime: { sec: 0, nsec: 0 },
    frame_locked: true,
    points,
    colors: [],
    text: "",
    mesh_resource: "",
    mesh_use_embedded_materials: false,
  });
}

/** The editors of the "Distance" and "Planar projection factor" of a topic placed in front of its camera. */
export const DISTANCE_INPUT = numberInput({
  label: "threeDee:distance",
  placeholder: "1",
  step: 0.1,
  precision: 3,
});
export const PLANAR_PROJECTION_INPUT = numberInput({
  label: "threeDee:planarProjectionFactor",
  placeholder: "0",
  min: 0,
  max: 1,
  step: 0.1,
  precision: 2,
});

const field = fieldsOf<Partial<CameraInfoSettings>>();
/**
 * One field group serves both the settings nodes and the action handler, so what is shown and what
 * is accepted stay in step.
 */
const CAMERA_INFO_FIELDS = fieldGroup(
  field("distance", DISTANCE_INPUT, CAMERA_INFO_DEFAULT_SETTINGS.distance),
  field(
    "planarProjectionFactor",
    PLANAR_PROJECTION_INPUT,
    CAMERA_INFO_DEFAULT_SETTINGS.planarProjectionFactor,
  ),
  field(
    "width",
    numberInput({ label: "threeDee:lineWidth", min: 0, step: 0.005, precision: 4, placeholder: "0.01" }),
    CAMERA_INFO_DEFAULT_SETTINGS.width,
  ),
  field("color", rgbaInput({ label: "threeDee:color" }), CAMERA_INFO_DEFAULT_SETTINGS.color, {
    shown: (c) => c.color ?? DEFAULT_FRUSTUM_COLOR,
  }),
);

export class Cameras extends SceneExtension<CameraInfoRenderable> {
  static override extensionId = "lumivane.Cameras";

  constructor(renderer: IRenderer, extensionId = Cameras.extensionId) {
    super(extensionId, renderer);
  }

  override getSubscriptions(): readonly AnyRendererSubscription[] {
    return [
      {
        type: "schema",
        schemaNames: CALIBRATION_SCHEMAS,
        subscription: { handler: this.#handleCameraInfo, filterQueue: lastMessagePerTopic },
      },
    ];
  }

  /**
   * Topics are listed before any message has arrived, with the fields then showing saved or
   * default values. The sort works on the array made by filter, so the renderer's own topic list
   * keeps its order.
   */
  override settingsNodes(): SettingsTreeEntry[] {
    const topics = (this.renderer.topics ?? [])
      .filter((topic) => topicIsConvertibleToSchema(topic, CALIBRATION_SCHEMAS))
      .sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()));
    return topics.map((topic) => {
      const config = savedSettings<CameraInfoSettings>(this.renderer.config.topics[topic.name]);
      return {
        path: ["topics", topic.name],
        node: {
          label: topic.name,
          icon: "Camera",
          visible: config.visible ?? false,
          handler: this.handleSettingsAction,
          fields: CAMERA_INFO_FIELDS.fields(config, undefined, fieldTexts(this.renderer)),
        },
      };
    });
  }

  /**
   * Redraws from the stored calibration. Before the first message there is none, and the new
   * setting is picked up when the renderable is created.
   */
  override handleSettingsAction = this.topicSettingsHandler(CAMERA_INFO_FIELDS, (renderable) => {
    const info = renderable.userData.cameraInfo;
    if (info) {
      this.#update(
        renderable,
        info,
        renderable.userData.originalMessage,
        renderable.userData.receiveTime,
        true,
      );
    }
  });

  /**
   * An arrow field, so that it keeps its this when passed as a bare subscription handler. A
   * topic's first message creates the renderable with no calibration, which makes the update below
   * see a change and build the model.
   */
  #handleCameraInfo = (event: MessageEvent): void => {
    const info = normalizeCameraInfo(event.message);
    const receiveTime = toNanoSec(event.receiveTime);
    let renderable = this.renderables.get(event.topic);
    if (!renderable) {
      renderable = new CameraInfoRenderable(event.topic, this.renderer, {
        receiveTime,
        messageTime: toNanoSec(info.header.stamp),
        frameId: this.renderer.normalizeFrameId(info.header.frame_id),
        pose: makePose(),
        settingsPath: ["topics", event.topic],
        topic: event.topic,
        settings: this.#settingsOf(event.topic),
        cameraInfo: undefined,
        originalMessage: undefined,
        cameraModel: undefined,
        lines: undefined,
      });
      this.add(renderable);
      this.renderables.set(event.topic, renderable);
    }
    this.#update(renderable, info, event.message, receiveTime, false);
  };

  #settingsOf(topic: string): CameraInfoSettings {
    return topicSettings(this.renderer, topic, CAMERA_INFO_DEFAULT_SETTINGS);
  }

  /**
   * Runs in a fixed order: compare with the old state, store the new one, rebuild the model if the
   * calibration changed, then redraw if needed. Errors and lines are touched only in the last two
   * steps.
   */
  #update(
    renderable: CameraInfoRenderable,
    info: CameraInfo,
    message: unknown,
    receiveTime: bigint,
    fromSettings: boolean,
  ): void {
    const topic = renderable.userData.topic!;
    const old = renderable.userData.settings;
    const settings = this.#settingsOf(topic);
    // This must be worked out before userData.settings is replaced below. Only the four settings
    // that shape the marker count, so switching visibility does not rebuild the points.
    const settingsChanged =
      fromSettings &&
      (settings.color !== old.color ||
        settings.distance !== old.distance ||
        settings.planarProjectionFactor !== old.planarProjectionFactor ||
        settings.width !== old.width);
    renderable.userData.receiveTime = receiveTime;
    renderable.userData.messageTime = toNanoSec(info.header.stamp);
    renderable.userData.frameId = this.renderer.normalizeFrameId(info.header.frame_id);
    renderable.userData.settings = settings;
    // Compared before the new calibration is stored, since afterwards the two would be the same
    // object.
    const infoChanged = !cameraInfosEqual(renderable.userData.cameraInfo, info);
    const errors = this.renderer.settings.errors;
    if (infoChanged) {
      // The calibration is stored even if it turns out to be bad. A repeat of the same bad one
      // then counts as unchanged, and the error already shown stays in place.
      renderable.userData.cameraInfo = info;
      renderable.userData.originalMessage = message;
      let failure: string | undefined;
      // The length is checked first, so the model's constructor only ever gets a matrix of 3 * 4 =
      // 12 entries. What it throws becomes the error text.
      if (info.P.length === 12) {
        try {
          renderable.userData.cameraModel = new PinholeCameraModel(info);
        } catch (error) {
          failure = error instanceof Error ? error.message : String(error);
        }
      } else {
        failure = `P has length ${info.P.length}, not a 3x4 matrix`;
      }
      if (failure != undefined) {
        errors.add(["topics", topic], CAMERA_MODEL, failure);
        // After a good calibration the old model is still held here. Without clearing it, the
        // check below would draw the rejected calibration with the previous model and remove the
        // error just added.
        renderable.userData.cameraModel = undefined;
        if (renderable.userData.lines) {
          renderable.remove(renderable.userData.lines);
          renderable.userData.lines.dispose();
          // Clearing the reference makes the next valid calibration create a fresh line object
          // instead of updating a disposed one.
          renderable.userData.lines = undefined;
        }
      }
    }
    const model = renderable.userData.cameraModel;
    // An unchanged calibration with lines already drawn stops here, so a camera that repeats its
    // calibration costs no rebuild.
    if (model && (infoChanged || settingsChanged || !renderable.userData.lines)) {
      errors.remove(["topics", topic], CAMERA_MODEL);
      const marker = buildFrustumMarker(info, model, settings);
      if (renderable.userData.lines) {
        // The existing object is updated in place, so it stays attached to the renderable.
        renderable.userData.lines.update(marker, undefined);
      } else {
        const lines = new RenderableLineList(topic, marker, undefined, this.renderer);
        renderable.userData.lines = lines;
        renderable.add(lines);
      }
    }
    // A frame is requested even without a redraw, because the frame id or times may have changed
    // or the lines may have been removed.
    this.renderer.queueAnimationFrame();
  }
}
