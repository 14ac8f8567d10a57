// The latest pose of each pose topic as an axis or an arrow, with the ellipsoid of the
// position uncertainty for poses with covariance.
import type * as THREE from "three";

import type { SettingsTreeFields } from "../../../core/settingsTree";
import type { MessageEvent, Topic } from "../../../players/types";
import { stringToRgba } from "../color";
import type { IRenderer } from "../IRenderer";
import {
  normalizeFrameHeader,
  normalizeHeader,
  normalizePose,
  type ColorRGBA,
  type Header,
} from "../normalizeMessages";
import { settingsKeys, type SettingsWriter, topicSettings } from "../SceneExtension";
import {
  POSE_IN_FRAME_SCHEMAS,
  POSE_STAMPED_SCHEMAS,
  POSE_WITH_COVARIANCE_STAMPED_SCHEMAS,
  topicIsConvertibleToSchema,
} from "../schemas";
import type { Pose } from "../transforms";
import { Axis } from "./Axis";
import { RenderableArrow, RenderableSphere } from "./markers/markerClasses";
import { MarkerType, normalizeMarker, type Marker } from "./markers/markerTypes";
import {
  LatestMessageExtension,
  LatestMessageRenderable,
  type LatestMessageUserData,
} from "./LatestMessageExtension";

/**
 * Stored settings of one pose topic. color applies to the arrow only, and the two covariance
 * settings matter only for messages that come with a covariance.
 */
export type LayerSettingsPose = {
  visible: boolean;
  type: "axis" | "arrow";
  axisScale: number;
  arrowScale: [number, number, number];
  color: string;
  showCovariance: boolean;
  covarianceColor: string;
};

export const DEFAULT_POSE_SETTINGS: LayerSettingsPose = {
  visible: false,
  type: "axis",
  axisScale: 0.2,
  arrowScale: [1, 0.15, 0.15],
  color: "rgba(124, 107, 255, 1)",
  showCovariance: true,
  covarianceColor: "rgba(198, 107, 255, 0.25)",
};

/**
 * The presence of the covariance key is what tells the two forms of NormalizedPoseMessage apart in
 * redraw, so a plain Pose must never gain a key of that name.
 */
type PoseWithCovariance = { pose: Pose; covariance: number[] };
export type NormalizedPoseMessage = { header: Header; pose: Pose | PoseWithCovariance };

/**
 * A 6×6 matrix in one flat list: the diagonal sits at 0, 7, 14, 21, 28 and 35, which are the
 * multiples of 7.
 */
const IDENTITY_COVARIANCE = Array.from({ length: 36 }, (_, i) => (i % 7 === 0 ? 1 : 0));

/**
 * Reduces the three schema families to one header and one pose. Any schema outside the two tested
 * sets is read as a plain stamped pose, and a null message is treated as an empty object.
 */
export function normalizePoseMessage(schemaName: string, message: unknown): NormalizedPoseMessage {
  const m = (message ?? {}) as Record<string, unknown>;
  if (POSE_IN_FRAME_SCHEMAS.has(schemaName)) {
    return {
      header: normalizeFrameHeader(m),
      pose: normalizePose(m.pose),
    };
  }
  if (POSE_WITH_COVARIANCE_STAMPED_SCHEMAS.has(schemaName)) {
    const inner = (m.pose ?? {}) as Record<string, unknown>;
    const covariance = inner.covariance as unknown;
    // A covariance that is missing, has another length than 36 or does not start with a number is
    // replaced by a copy of the identity, which draws an ellipsoid of scale 1 on each axis. The
    // copy keeps the shared constant out of reach of whoever holds the message.
    const valid =
      (Array.isArray(covariance) || covariance instanceof Float64Array) &&
      (covariance as ArrayLike<unknown>).length === 36 &&
      typeof (covariance as ArrayLike<unknown>)[0] === "number";
    return {
      header: normalizeHeader(m.header),
      pose: {
        pose: normalizePose(inner.pose),
        covariance: valid ? Array.from(covariance as ArrayLike<number>) : IDENTITY_COVARIANCE.slice(),
      },
    };
  }
  return { header: normalizeHeader(m.header), pose: normalizePose(m.pose) };
}

/**
 * Also used by PoseArrays. The marker carries only size and colour: its frame is empty and its
 * stamp zero, because placement comes from the parent renderable or from setObjectPose.
 */
export function createArrowMarker(arrowScale: readonly number[], color: ColorRGBA): Marker {
  return normalizeMarker({
    header: { frame_id: "", stamp: { sec: 0, nsec: 0 } },
    type: MarkerType.ARROW,
    scale: { x: arrowScale[0], y: arrowScale[1], z: arrowScale[2] },
    color,
    frame_locked: true,
  });
}

/** The covariance ellipsoid is drawn in its own colour, whatever colour the topic sets for arrows. */
class CovarianceSphere extends RenderableSphere {
  /**
   * Returning undefined withholds the topic's settings, so the colour in the marker decides.
   */
  override getSettings(): undefined {
    return undefined;
  }
}

const POSE_DISPLAY_TYPE_LABELS = {
  axis: "threeDee:poseDisplayTypeAxis",
  arrow: "threeDee:poseDisplayTypeArrow",
  line: "threeDee:poseDisplayTypeLine",
} as const;

/** The keys of the settings that `poseDisplayFields` gives fields for. */
export const POSE_DISPLAY_KEYS = ["type", "axisScale", "arrowScale"] as const;

/** The display-type choice of a pose topic and the scale field of the chosen type. */
export function poseDisplayFields(
  t: (key: string) => string,
  types: readonly (keyof typeof POSE_DISPLAY_TYPE_LABELS)[],
  type: keyof typeof POSE_DISPLAY_TYPE_LABELS,
  scales: {
    axisScale: number | undefined;
    /**
     * Left out by callers that always pass a concrete axisScale.
     */
    axisScalePlaceholder?: string;
    arrowScale: [number, number, number];
  },
): SettingsTreeFields {
  // The type selector is there in every case. For "line" no scale field follows, and the caller
  // adds its own width field.
  const fields: SettingsTreeFields = {
    type: {
      label: t("threeDee:type"),
      input: "select",
      options: types.map((value) => ({ label: t(POSE_DISPLAY_TYPE_LABELS[value]), value })),
      value: type,
    },
  };
  if (type === "axis") {
    // The placeholder is spread in conditionally, so without one the key is absent instead of
    // being present with the value undefined.
    fields.axisScale = {
      label: t("threeDee:scale"),
      input: "number",
      step: 0.5,
      min: 0,
      precision: 3,
      value: scales.axisScale,
      ...(scales.axisScalePlaceholder != undefined ? { placeholder: scales.axisScalePlaceholder } : {}),
    };
  } else if (type === "arrow") {
    fields.arrowScale = {
      label: t("threeDee:scale"),
      input: "vec3",
      labels: ["X", "Y", "Z"],
      step: 0.5,
      precision: 3,
      value: scales.arrowScale,
    };
  }
  return fields;
}

/**
 * Writes the pose into the node's local transform, relative to its parent. The matrix is
 * recomputed at once, so the new pose takes effect even on a node whose automatic matrix updates
 * are turned off.
 */
export function setObjectPose(node: THREE.Object3D, pose: Pose): void {
  const p = pose.position;
  const o = pose.orientation;
  node.position.set(p.x, p.y, p.z);
  node.quaternion.set(o.x, o.y, o.z, o.w);
  node.updateMatrix();
}

/**
 * After a redraw exactly one of axis and arrow exists; the sphere is independent of them and may
 * accompany either.
 */
type PoseUserData = LatestMessageUserData<LayerSettingsPose, NormalizedPoseMessage> & {
  axis?: Axis;
  arrow?: RenderableArrow;
  sphere?: RenderableSphere;
};

/**
 * Releases whichever children were created; each is optional, as redraw makes them on demand.
 */
export class RenderablePose extends LatestMessageRenderable<PoseUserData> {
  override dispose(): void {
    this.userData.axis?.dispose();
    this.userData.arrow?.dispose();
    this.userData.sphere?.dispose();
    super.dispose();
  }
}

function settingsOf(renderer: IRenderer, topic: string): LayerSettingsPose {
  return topicSettings(renderer, topic, DEFAULT_POSE_SETTINGS);
}

const SCHEMA_SETS = [POSE_STAMPED_SCHEMAS, POSE_WITH_COVARIANCE_STAMPED_SCHEMAS, POSE_IN_FRAME_SCHEMAS];

/**
 * Must name each setting that topicFields can offer, including the shared ones.
 */
const POSE_KEYS = settingsKeys<LayerSettingsPose>(
  ...POSE_DISPLAY_KEYS,
  "color",
  "showCovariance",
  "covarianceColor",
);

export class Poses extends LatestMessageExtension<NormalizedPoseMessage, LayerSettingsPose, RenderablePose> {
  static override extensionId = "lumivane.Poses";

  constructor(renderer: IRenderer, extensionId = Poses.extensionId) {
    super(extensionId, renderer, { icon: "Flag", schemaSets: SCHEMA_SETS });
  }

  protected override topicFields(topic: Topic, config: Partial<LayerSettingsPose>): SettingsTreeFields {
    const t = this.renderer.t;
    const type = config.type ?? "axis";
    const fields = poseDisplayFields(t, ["axis", "arrow"], type, {
      axisScale: config.axisScale ?? DEFAULT_POSE_SETTINGS.axisScale,
      arrowScale: config.arrowScale ?? DEFAULT_POSE_SETTINGS.arrowScale,
    });
    // The colour is passed only to the arrow, so the axis type does not show the field.
    if (type === "arrow") {
      fields.color = {
        label: t("threeDee:color"),
        input: "rgba",
        value: config.color ?? DEFAULT_POSE_SETTINGS.color,
      };
    }
    // A topic that can also be converted to a plain stamped pose gets no covariance fields.
    if (
      topicIsConvertibleToSchema(topic, POSE_WITH_COVARIANCE_STAMPED_SCHEMAS) &&
      !topicIsConvertibleToSchema(topic, POSE_STAMPED_SCHEMAS)
    ) {
      // Unset counts as shown, in line with the default settings, and the colour field disappears
      // while the ellipsoid is switched off.
      const show = config.showCovariance ?? true;
      fields.showCovariance = { label: t("threeDee:covariance"), input: "boolean", value: show };
      if (show) {
        fields.covarianceColor = {
          label: t("threeDee:covarianceColor"),
          input: "rgba",
          value: config.covarianceColor ?? DEFAULT_POSE_SETTINGS.covarianceColor,
        };
      }
    }
    return fields;
  }

  protected override readMessage(event: MessageEvent): NormalizedPoseMessage {
    return normalizePoseMessage(event.schemaName, event.message);
  }

  protected override settingsWriter(): SettingsWriter<LayerSettingsPose> {
    return POSE_KEYS;
  }

  protected override settingsFor(topic: string): LayerSettingsPose {
    return settingsOf(this.renderer, topic);
  }

  protected override createRenderable(
    topic: string,
    base: LatestMessageUserData<LayerSettingsPose, NormalizedPoseMessage>,
  ): RenderablePose {
    return new RenderablePose(topic, this.renderer, base);
  }

  /**
   * Works in two parts: the axis or arrow is rebuilt only when a setting it depends on changed,
   * while the pose and the ellipsoid are refreshed for every message.
   */
  protected override redraw(
    renderable: RenderablePose,
    message: NormalizedPoseMessage,
    settings: LayerSettingsPose,
    previous: LayerSettingsPose,
  ): void {
    const u = renderable.userData;
    const topic = u.topic;
    // Hidden first and shown again only in the covariance branch, so a message without covariance
    // does not leave the ellipsoid of an earlier one on screen.
    if (u.sphere) {
      u.sphere.visible = false;
    }
    // The last term makes the first draw count as a change. A new message alone does not, because
    // neither object holds anything taken from the message.
    const changed =
      settings.type !== previous.type ||
      settings.axisScale !== previous.axisScale ||
      settings.color !== previous.color ||
      settings.arrowScale.some((v, i) => v !== previous.arrowScale[i]) ||
      (!u.axis && !u.arrow);
    if (changed) {
      if (settings.type === "axis") {
        // The arrow is detached, disposed and forgotten, so that a later switch back creates a
        // fresh one.
        if (u.arrow) {
          renderable.remove(u.arrow);
          u.arrow.dispose();
          u.arrow = undefined;
        }
        if (!u.axis) {
          u.axis = new Axis(topic, this.renderer);
          renderable.add(u.axis);
        }
        // With the default scale this is 5 × 0.2 = 1, the same rule as for the axes of pose
        // arrays.
        u.axis.scale.setScalar(5 * settings.axisScale);
      } else {
        if (u.axis) {
          renderable.remove(u.axis);
          u.axis.dispose();
          u.axis = undefined;
        }
        const marker = createArrowMarker(
          settings.arrowScale,
          stringToRgba({ r: 0, g: 0, b: 0, a: 0 }, settings.color),
        );
        if (!u.arrow) {
          u.arrow = new RenderableArrow(topic, marker, undefined, this.renderer);
          renderable.add(u.arrow);
        }
        u.arrow.update(marker, undefined);
      }
    }
    if ("covariance" in message.pose) {
      const { pose, covariance } = message.pose;
      // The pose is stored on the renderable's user data, not on the children: axis, arrow and
      // sphere get no pose of their own here and share that of their parent.
      u.pose = pose;
      // Entries 0, 7 and 14 are the variances of x, y and z, and their square roots the standard
      // deviations: 0.04, 0.09 and 0.25 give scales of 0.2, 0.3 and 0.5. The other entries,
      // rotation and correlations included, do not affect the drawing.
      const marker = normalizeMarker({
        header: message.header,
        ns: "",
        id: 1,
        type: MarkerType.SPHERE,
        scale: {
          x: Math.sqrt(covariance[0]!),
          y: Math.sqrt(covariance[7]!),
          z: Math.sqrt(covariance[14]!),
        },
        color: stringToRgba({ r: 0, g: 0, b: 0, a: 0 }, settings.covarianceColor),
        frame_locked: true,
      });
      // Created at the first message with a covariance, even while showCovariance is off; the
      // setting only toggles visibility.
      if (!u.sphere) {
        u.sphere = new CovarianceSphere(topic, marker, undefined, this.renderer);
        renderable.add(u.sphere);
      }
      u.sphere.visible = settings.showCovariance;
      u.sphere.update(marker, undefined);
    } else {
      u.pose = message.pose;
    }
  }
}
