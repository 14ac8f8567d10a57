// The latest pose array or path of each topic: one axis or arrow per pose, or one line
// through the positions, coloured along a gradient from the first pose to the last.
import type { SettingsTreeFields } from "../../../core/settingsTree";
import type { MessageEvent, Topic } from "../../../players/types";
import { rgbaGradient, stringToRgba } from "../color";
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
  NAV_PATH_SCHEMAS,
  POSE_ARRAY_SCHEMAS,
  POSES_IN_FRAME_SCHEMAS,
  topicIsConvertibleToSchema,
} from "../schemas";
import type { Pose } from "../transforms";
import { Axis } from "./Axis";
import { RenderableArrow, RenderableLineStrip } from "./markers/markerClasses";
import { MarkerType, normalizeMarker, type Marker } from "./markers/markerTypes";
import {
  LatestMessageExtension,
  LatestMessageRenderable,
  type LatestMessageUserData,
} from "./LatestMessageExtension";
import { createArrowMarker, POSE_DISPLAY_KEYS, poseDisplayFields, setObjectPose } from "./Poses";

/**
 * Stored settings of one topic. redraw reads axisScale only for type "axis", arrowScale only for
 * "arrow" and lineWidth only for "line", so values of the types not chosen can stay set without
 * effect.
 */
export type LayerSettingsPoseArray = {
  visible: boolean;
  type: "axis" | "arrow" | "line";
  axisScale: number;
  arrowScale: [number, number, number];
  lineWidth: number;
  /**
   * Colour strings for the first and the last pose; arrows and lines use them, axes do not.
   */
  gradient: [string, string];
};

export const DEFAULT_POSE_ARRAY_SETTINGS: LayerSettingsPoseArray = {
  visible: false,
  type: "axis",
  axisScale: 0.2,
  arrowScale: [1, 0.15, 0.15],
  lineWidth: 0.2,
  gradient: ["rgba(124, 107, 255, 1)", "rgba(124, 107, 255, 0.5)"],
};

/**
 * The common form that readMessage reduces all three schema families to, so that redraw needs no
 * knowledge of the schema. An empty poses list is valid and draws nothing.
 */
export type NormalizedPoseArray = { header: Header; poses: Pose[] };

export const MISMATCHED_FRAME_ID = "MISMATCHED_FRAME_ID";

/**
 * Used both for the drawing defaults and for the settings form, which keeps the two in agreement
 * while the user has chosen no type. A topic that is not listed, or a topic map that is not there
 * yet, gives "axis".
 */
export function defaultPoseArrayType(renderer: IRenderer, topic: string): "line" | "axis" {
  const info = renderer.topicsByName?.get(topic);
  return info && NAV_PATH_SCHEMAS.has(info.schemaName) ? "line" : "axis";
}

/** The gradient fraction of pose i of n; a single pose takes the first colour. */
const fraction = (i: number, n: number) => (n > 1 ? i / (n - 1) : 0);

/**
 * Builds points and colours from the same list, so there is exactly one colour per point. Only
 * positions enter the line; orientations are dropped. With three poses the fractions are 0, 0.5
 * and 1, so the middle point gets the colour halfway between start and end.
 */
export function createPathLineStrip(
  poseArray: NormalizedPoseArray,
  lineWidth: number,
  start: ColorRGBA,
  end: ColorRGBA,
): Marker {
  const n = poseArray.poses.length;
  return normalizeMarker({
    header: poseArray.header,
    type: MarkerType.LINE_STRIP,
    scale: { x: lineWidth, y: 1, z: 1 },
    color: { r: 1, g: 1, b: 1, a: 1 },
    frame_locked: true,
    points: poseArray.poses.map((p) => p.position),
    colors: poseArray.poses.map((_, i) =>
      rgbaGradient({ r: 0, g: 0, b: 0, a: 0 }, start, end, fraction(i, n)),
    ),
  });
}

/**
 * After a redraw at most one of the three kinds holds objects. The two lists act as pools: entry i
 * belongs to pose i, and entries beyond the latest pose count are hidden, not freed.
 */
type PoseArrayUserData = LatestMessageUserData<LayerSettingsPoseArray, NormalizedPoseArray> & {
  axes: Axis[];
  arrows: RenderableArrow[];
  lineStrip?: RenderableLineStrip;
};

export class RenderablePoseArray extends LatestMessageRenderable<PoseArrayUserData> {
  /**
   * Detaches and disposes each arrow, hidden ones included.
   */
  removeArrows(): void {
    for (const arrow of this.userData.arrows) {
      this.remove(arrow);
      arrow.dispose();
    }
    // The list must be emptied here, because redraw looks arrows up by index and would otherwise
    // reuse disposed ones when the type changes back to "arrow".
    this.userData.arrows = [];
  }

  removeAxes(): void {
    for (const axis of this.userData.axes) {
      this.remove(axis);
      axis.dispose();
    }
    this.userData.axes = [];
  }

  removeLineStrip(): void {
    if (this.userData.lineStrip) {
      this.remove(this.userData.lineStrip);
      this.userData.lineStrip.dispose();
      // Clearing the reference lets redraw build a new strip the next time "line" is chosen.
      this.userData.lineStrip = undefined;
    }
  }

  /**
   * Releases the children of whichever kind exists before the base class finishes; the lists are
   * left filled, so the renderable must not be redrawn afterwards.
   */
  override dispose(): void {
    this.userData.axes.forEach((a) => a.dispose());
    this.userData.arrows.forEach((a) => a.dispose());
    this.userData.lineStrip?.dispose();
    super.dispose();
  }
}

const SCHEMA_SETS = [POSE_ARRAY_SCHEMAS, NAV_PATH_SCHEMAS, POSES_IN_FRAME_SCHEMAS];

/**
 * The shared display keys plus the two that only this extension offers in topicFields. A new field
 * there needs its key here too.
 */
const POSE_ARRAY_KEYS = settingsKeys<LayerSettingsPoseArray>(...POSE_DISPLAY_KEYS, "lineWidth", "gradient");

export class PoseArrays extends LatestMessageExtension<
  NormalizedPoseArray,
  LayerSettingsPoseArray,
  RenderablePoseArray
> {
  static override extensionId = "lumivane.PoseArrays";

  constructor(renderer: IRenderer, extensionId = PoseArrays.extensionId) {
    super(extensionId, renderer, {
      icon: (topic) => (topicIsConvertibleToSchema(topic, NAV_PATH_SCHEMAS) ? "Timeline" : "Flag"),
      schemaSets: SCHEMA_SETS,
    });
  }

  protected override settingsWriter(): SettingsWriter<LayerSettingsPoseArray> {
    return POSE_ARRAY_KEYS;
  }

  /**
   * The static defaults say "axis" for every topic; the type is replaced per topic so that paths
   * start out as lines.
   */
  protected override settingsFor(topic: string): LayerSettingsPoseArray {
    return topicSettings(this.renderer, topic, {
      ...DEFAULT_POSE_ARRAY_SETTINGS,
      type: defaultPoseArrayType(this.renderer, topic),
    });
  }

  protected override topicFields(topic: Topic, config: Partial<LayerSettingsPoseArray>): SettingsTreeFields {
    const t = this.renderer.t;
    const type = config.type ?? defaultPoseArrayType(this.renderer, topic.name);
    // An unset axis scale is passed on as undefined and shows the placeholder, whereas the arrow
    // scale falls back to its default value, as the vector field gets no placeholder.
    const fields = poseDisplayFields(t, ["axis", "arrow", "line"], type, {
      axisScale: config.axisScale,
      axisScalePlaceholder: "0.2",
      arrowScale: config.arrowScale ?? DEFAULT_POSE_ARRAY_SETTINGS.arrowScale,
    });
    if (type === "line") {
      fields.lineWidth = {
        label: t("threeDee:lineWidth"),
        input: "number",
        min: 0,
        step: 0.005,
        precision: 4,
        value: config.lineWidth,
        placeholder: "0.2",
      };
    }
    // Axes are drawn without the gradient, so the field appears only for arrows and lines.
    if (type !== "axis") {
      fields.gradient = {
        label: t("threeDee:gradient"),
        input: "gradient",
        value: config.gradient ?? DEFAULT_POSE_ARRAY_SETTINGS.gradient,
      };
    }
    return fields;
  }

  /**
   * Chooses the header and pose layout by the schema of the event. A null message or a poses value
   * that is not an array becomes an empty list; undefined is returned only for a path with mixed
   * frames.
   */
  protected override readMessage(event: MessageEvent): NormalizedPoseArray | undefined {
    const m = (event.message ?? {}) as Record<string, unknown>;
    const list = (value: unknown) => (Array.isArray(value) ? (value as unknown[]) : []);
    let message: NormalizedPoseArray;
    if (POSES_IN_FRAME_SCHEMAS.has(event.schemaName)) {
      message = {
        header: normalizeFrameHeader(m),
        poses: list(m.poses).map(normalizePose),
      };
    } else if (NAV_PATH_SCHEMAS.has(event.schemaName)) {
      // Path entries are stamped poses: each has its own header and the actual pose one level
      // down, unlike the bare poses of the other schemas.
      const poses = list(m.poses) as ({ header?: { frame_id?: unknown }; pose?: unknown } | undefined)[];
      if (poses.length > 0) {
        // A missing or non-string frame_id counts as "" before normalization, so a pose without a
        // header matches only if the path's own frame normalizes to the same result.
        const frameOf = (h: { frame_id?: unknown } | undefined) =>
          this.renderer.normalizeFrameId(typeof h?.frame_id === "string" ? h.frame_id : "");
        const headerFrame = frameOf(m.header as { frame_id?: unknown } | undefined);
        for (const pose of poses) {
          const frame = frameOf(pose?.header);
          // One deviating pose rejects the whole path, since the result has a single header and
          // could not express a second frame. The error names the first mismatch, as the loop ends
          // there.
          if (frame !== headerFrame) {
            this.renderer.settings.errors.addToTopic(
              event.topic,
              MISMATCHED_FRAME_ID,
              `Path poses must all have the same frame_id. "${headerFrame}" != "${frame}"`,
            );
            return undefined;
          }
        }
      }
      message = { header: normalizeHeader(m.header), poses: poses.map((p) => normalizePose(p?.pose)) };
    } else {
      message = { header: normalizeHeader(m.header), poses: list(m.poses).map(normalizePose) };
    }
    return message;
  }

  protected override createRenderable(
    topic: string,
    base: LatestMessageUserData<LayerSettingsPoseArray, NormalizedPoseArray>,
  ): RenderablePoseArray {
    return new RenderablePoseArray(topic, this.renderer, { ...base, axes: [], arrows: [] });
  }

  protected override redraw(
    renderable: RenderablePoseArray,
    message: NormalizedPoseArray,
    settings: LayerSettingsPoseArray,
    previous: LayerSettingsPoseArray,
  ): void {
    const u = renderable.userData;
    const topic = u.topic;
    // Tells whether objects of another kind may have to go. The last term covers the first draw,
    // and it also holds on each redraw of a line, where both lists are empty. lineWidth is absent
    // because the line branch below rebuilds its marker on every call.
    const changed =
      settings.type !== previous.type ||
      settings.axisScale !== previous.axisScale ||
      settings.arrowScale.some((v, i) => v !== previous.arrowScale[i]) ||
      settings.gradient.some((v, i) => v !== previous.gradient[i]) ||
      (u.arrows.length === 0 && u.axes.length === 0);
    const start = stringToRgba({ r: 0, g: 0, b: 0, a: 0 }, settings.gradient[0]);
    const end = stringToRgba({ r: 0, g: 0, b: 0, a: 0 }, settings.gradient[1]);
    if (changed) {
      // Clears the other two kinds before the new one is filled, so a type switch never leaves two
      // kinds on screen.
      if (settings.type === "axis") {
        renderable.removeArrows();
        renderable.removeLineStrip();
      } else if (settings.type === "arrow") {
        renderable.removeAxes();
        renderable.removeLineStrip();
      } else {
        renderable.removeArrows();
        renderable.removeAxes();
        const marker = createPathLineStrip(message, settings.lineWidth, start, end);
        // The strip is created only here and kept across messages; later calls update it in place.
        if (!u.lineStrip) {
          u.lineStrip = new RenderableLineStrip(topic, marker, undefined, this.renderer);
          renderable.add(u.lineStrip);
        }
        u.lineStrip.update(marker, undefined);
      }
    }
    const n = message.poses.length;
    if (settings.type === "axis") {
      // The default axisScale of 0.2 gives 5 × 0.2 = 1, which leaves an Axis at its own size.
      const s = 5 * settings.axisScale;
      for (let i = 0; i < n; i++) {
        let axis = u.axes[i];
        if (!axis) {
          axis = new Axis(topic, this.renderer);
          u.axes.push(axis);
          renderable.add(axis);
        }
        // An axis hidden by an earlier, shorter message has to be shown again.
        axis.visible = true;
        axis.scale.setScalar(s);
        setObjectPose(axis, message.poses[i]!);
      }
      // After a message with 10 poses, one with 4 hides axes 4 to 9 and keeps them for the next
      // longer message.
      for (let i = n; i < u.axes.length; i++) {
        u.axes[i]!.visible = false;
      }
    } else if (settings.type === "arrow") {
      for (let i = 0; i < n; i++) {
        // Computed on every redraw, because a pose's colour depends on the count: the pose at
        // index 2 has fraction 1 among three poses but 0.5 among five.
        const color = rgbaGradient({ r: 0, g: 0, b: 0, a: 0 }, start, end, fraction(i, n));
        const marker = createArrowMarker(settings.arrowScale, color);
        let arrow = u.arrows[i];
        if (!arrow) {
          arrow = new RenderableArrow(topic, marker, undefined, this.renderer);
          u.arrows.push(arrow);
          renderable.add(arrow);
        }
        arrow.visible = true;
        arrow.update(marker, undefined);
        // The marker holds no pose of its own, so each arrow is placed here, relative to the
        // parent renderable.
        setObjectPose(arrow, message.poses[i]!);
      }
      for (let i = n; i < u.arrows.length; i++) {
        u.arrows[i]!.visible = false;
      }
    } else {
      u.lineStrip?.update(createPathLineStrip(message, settings.lineWidth, start, end), undefined);
    }
  }
}
