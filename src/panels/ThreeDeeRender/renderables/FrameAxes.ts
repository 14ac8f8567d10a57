// Every coordinate frame of the transform tree as an axis triad with its name and a line to
// its parent, and the ["transforms"] settings subtree.
import * as THREE from "three";

import type {
  SettingsTreeAction,
  SettingsTreeChildren,
  SettingsTreeFields,
} from "../../../core/settingsTree";
import { getLuminance, stringToRgb } from "../color";
import { booleanInput, fieldGroup, fieldsOf, numberInput, rgbInput } from "../../../core/settingsFields";
import type { BaseSettings, RendererConfig } from "../config";
import type { IRenderer } from "../IRenderer";
import type { Label } from "../labels/LabelPool";
import { Renderable, type RenderableUserData } from "../Renderable";
import { fieldTexts, SceneExtension, settingsKeys } from "../SceneExtension";
import type { SettingsTreeEntry } from "../SettingsManager";
import { CoordinateFrame, makePose, MAX_DURATION, Transform, type AnyFrameId } from "../transforms";
import { LineSegments2, makeLinePickingMaterial, WideLineGeometry, WideLineMaterial } from "../WideLine";
import { Axis } from "./Axis";

/**
 * Saved per frame in the config's transforms under the key `frame:` plus the frame id. The two
 * offsets are optional because they are written only once a user edits them, and rpyCoefficient
 * holds degrees.
 */
export type FrameSettings = BaseSettings & {
  xyzOffset?: [number, number, number];
  rpyCoefficient?: [number, number, number];
};

/**
 * The zero offsets here never reach the transform tree: #applyFrameOffsets reads the saved entry
 * alone, without these defaults merged in.
 */
export const DEFAULT_FRAME_SETTINGS: FrameSettings = {
  visible: true,
  frameLocked: true,
  xyzOffset: [0, 0, 0],
  rpyCoefficient: [0, 0, 0],
};

const DEFAULT_LABEL_SIZE = 0.2;
const DEFAULT_AXIS_SCALE = 1;
const DEFAULT_LINE_WIDTH = 2;
const DEFAULT_LINE_COLOR = "#ffff00";
/**
 * The shortest time between two timed rebuilds of the settings tree. Rebuilds that follow a user's
 * action or a tree update don't wait for it.
 */
const REFRESH_INTERVAL_MS = 500;

type TransformsSettings = NonNullable<RendererConfig["scene"]["transforms"]>;
const field = fieldsOf<TransformsSettings>();
/** The fields of the transforms' "Settings" node, saved under the scene's transforms. */
const TRANSFORMS_FIELDS = fieldGroup(
  field("editable", booleanInput({ label: "threeDee:editable" }), false, {
    // A checkbox has no placeholder, so the default is shown as its value when nothing is saved.
    // The number fields show theirs as a placeholder instead.
    shown: (saved) => saved.editable ?? false,
  }),
  field("showLabel", booleanInput({ label: "threeDee:labels" }), true, {
    shown: (saved) => saved.showLabel ?? true,
  }),
  field(
    "labelSize",
    numberInput({
      label: "threeDee:labelSize",
      min: 0,
      step: 0.01,
      precision: 2,
      placeholder: String(DEFAULT_LABEL_SIZE),
    }),
    DEFAULT_LABEL_SIZE,
    { visible: (saved) => saved.showLabel ?? true },
  ),
  field(
    "axisScale",
    numberInput({
      label: "threeDee:axisScale",
      min: 0,
      step: 0.5,
      precision: 3,
      placeholder: String(DEFAULT_AXIS_SCALE),
    }),
    DEFAULT_AXIS_SCALE,
  ),
  field(
    "lineWidth",
    numberInput({
      label: "threeDee:lineWidth",
      min: 0,
      step: 0.5,
      precision: 1,
      placeholder: String(DEFAULT_LINE_WIDTH),
    }),
    DEFAULT_LINE_WIDTH,
  ),
  field("lineColor", rgbInput({ label: "threeDee:lineColor" }), DEFAULT_LINE_COLOR, {
    shown: (saved) => saved.lineColor ?? DEFAULT_LINE_COLOR,
  }),
  field("enablePreloading", booleanInput({ label: "threeDee:enablePreloading" }), true, {
    shown: (saved) => saved.enablePreloading ?? true,
  }),
);
/** What a frame's node writes: its offsets (shown while the transforms are editable). */
const FRAME_KEYS = settingsKeys<FrameSettings>("xyzOffset", "rpyCoefficient");

/**
 * axis and label are set together in #buildParts, so either both are present or both are
 * undefined. Code that reads them outside the drawing loop has to allow for undefined.
 */
type FrameAxisUserData = RenderableUserData & {
  settings: FrameSettings;
  /** The triad and the name, built when the frame is first drawn: views that hide the frames
   * (image views) never pay for a mesh and a text texture per frame. */
  axis: Axis | undefined;
  label: Label | undefined;
  /**
   * Its geometry and material are shared by the lines of all frames. What belongs to this frame
   * alone is the object's own rotation, scale and visible flag.
   */
  parentLine: LineSegments2;
};

export class FrameAxisRenderable extends Renderable<FrameAxisUserData> {
  override dispose(): void {
    // A frame that was never drawn has no label and no triad. The label goes back to the pool it
    // was acquired from. The line's shared material is left alone here, since other frames still
    // draw with it; FrameAxes.dispose frees it.
    if (this.userData.label) {
      this.renderer.labelPool.release(this.userData.label);
    }
    this.userData.axis?.dispose();
    super.dispose();
  }

  override details(): Record<string, unknown> {
    const frame = this.renderer.transformTree.frame(this.userData.frameId);
    // A root frame has no parent and reports "<unknown>" for it, as does a frame that is no longer
    // in the tree.
    const parent = frame?.parent();
    return {
      child_frame_id: frame ? frame.displayName() : "<unknown>",
      parent_frame_id: parent ? parent.displayName() : "<unknown>",
      fixed_frame_id: frame ? frame.root().displayName() : "<unknown>",
    };
  }
}

/** An age in nanoseconds as the frame details show it. */
export function formatFrameAge(d: bigint): string {
  // The magnitude picks the unit while n keeps the sign, so -1500000n becomes "-1.5 ms".
  const m = d < 0n ? -d : d;
  // A number holds whole nanoseconds exactly up to 2^53, about 104 days. Beyond that the lost
  // digits are far below the one decimal that is shown.
  const n = Number(d);
  // The limit is 0.1 ms, the smallest step one decimal of a millisecond can show: 99999n reads
  // "99999 ns" and 100000n reads "0.1 ms".
  if (m < 100000n) {
    return `${d} ns`;
  } else if (m < 1_000_000_000n) {
    return `${(n / 1e6).toFixed(1)} ms`;
  } else if (m < 60_000_000_000n) {
    // The unit is picked before rounding, so 59_960_000_000n reads "60.0 s" and not "1.0 min".
    return `${(n / 1e9).toFixed(1)} s`;
  } else if (m < 3_600_000_000_000n) {
    return `${(n / 6e10).toFixed(1)} min`;
  }
  // Hours are the largest unit: two days read "48.0 hr".
  return `${(n / 3.6e12).toFixed(1)} hr`;
}

function nonZeroVec3(v: readonly (number | undefined)[] | undefined): [number, number, number] | undefined {
  if (!v) {
    return undefined;
  }
  // Holes count as 0, so [undefined, 2, 0] becomes [0, 2, 0]. The result is a new array, which
  // keeps the transform tree from holding on to an array that belongs to the config. All zeros
  // become undefined, the same as no offset.
  const out: [number, number, number] = [v[0] ?? 0, v[1] ?? 0, v[2] ?? 0];
  return out[0] === 0 && out[1] === 0 && out[2] === 0 ? undefined : out;
}

/**
 * Scratch pairs that findClosestTransforms fills. Their contents hold only until the next lookup
 * and mean nothing when that lookup returned false.
 */
const tempLower: [bigint, Transform] = [0n, Transform.Empty()];
const tempUpper: [bigint, Transform] = [0n, Transform.Empty()];
/**
 * The scratch objects below are shared by all frames to avoid allocating on every drawn frame.
 * Read the result out before the next call that writes to the same one.
 */
const tempEuler = new THREE.Euler();
const tempQuat = new THREE.Quaternion();
const tempWorld = new THREE.Vector3();
const tempParentWorld = new THREE.Vector3();
const tempLocal = new THREE.Vector3();
/**
 * The direction of the shared line geometry before it is turned. It has to agree with the
 * positions set in the constructor.
 */
const UNIT_X = new THREE.Vector3(1, 0, 0);

/**
 * Renderables are added when the transform tree reports frames, and their triads and names follow
 * when they are first drawn. Settings take two routes: those that startFrame reads from the config
 * on each drawn frame need nothing more, while those held in live objects (label height, axis
 * scale, line material, tree offsets) are pushed by handleSettingsAction.
 */
export class FrameAxes extends SceneExtension<FrameAxisRenderable> {
  static override extensionId = "lumivane.FrameAxes";
  /**
   * One material for all parent lines, so a new width or colour is a single assignment.
   */
  readonly #lineMaterial: WideLineMaterial;
  /**
   * Wider than the default drawn width of 2, so that a thin line can still be hit by the pointer.
   */
  readonly #linePickingMaterial = makeLinePickingMaterial({ lineWidth: 6, worldUnits: false });
  readonly #lineGeometry: WideLineGeometry;
  /**
   * The defaults with the constructor's overrides on top, which lets a caller choose, say, frames
   * that start hidden.
   */
  readonly #defaults: FrameSettings;
  /**
   * The text grey and label background are kept here because labels are built late: a label made
   * after setColorScheme ran still has to get the current colours.
   */
  #textGrey = 1;
  #labelBackground = new THREE.Color(1, 1, 1);
  /**
   * Set while a refresh is pending and undefined otherwise; #requestRefresh uses it to avoid
   * stacking timers.
   */
  #refreshTimer: ReturnType<typeof setTimeout> | undefined;
  #lastRefresh = 0;

  constructor(
    renderer: IRenderer,
    overrides: Partial<FrameSettings> = {},
    extensionId = FrameAxes.extensionId,
  ) {
    super(extensionId, renderer);
    this.#defaults = { ...DEFAULT_FRAME_SETTINGS, ...overrides };
    const transforms = renderer.config.scene.transforms ?? {};
    this.#lineMaterial = new WideLineMaterial({
      worldUnits: false,
      linewidth: transforms.lineWidth ?? DEFAULT_LINE_WIDTH,
    });
    // The saved colour is sRGB while the material works in linear light. The "lineColor" case of
    // handleSettingsAction has to make the same conversion, or the colour would shift between an
    // edit and a reload.
    stringToRgb(this.#lineMaterial.color, transforms.lineColor ?? DEFAULT_LINE_COLOR).convertSRGBToLinear();
    // The width is in pixels, so the material needs the canvas size to work it out. startFrame
    // sets it again because the canvas can change size.
    this.#lineMaterial.resolution = renderer.input.canvasSize;
    this.#lineGeometry = renderer.sharedGeometry.getGeometry("FrameAxes", () => {
      const geometry = new WideLineGeometry();
      // One unit along +X from the origin. startFrame turns it towards the parent and stretches it
      // by the distance, so one geometry serves lines of any length.
      geometry.setPositions([0, 0, 0, 1, 0, 0]);
      return geometry;
    });
    renderer.on("transformTreeUpdated", this.#handleTransformTreeUpdated);
    // Frames may already be in the tree before this listener is attached, so it runs once by hand.
    // It comes last because adding a frame needs the line geometry, the material and the defaults.
    this.#handleTransformTreeUpdated();
  }

  override dispose(): void {
    // This works because the handler is an arrow function in a field: the same function object was
    // given to `on`.
    this.renderer.off("transformTreeUpdated", this.#handleTransformTreeUpdated);
    // Without this a pending refresh would still run and update the settings tree after disposal.
    clearTimeout(this.#refreshTimer);
    this.#lineMaterial.dispose();
    this.#linePickingMaterial.dispose();
    super.dispose();
  }

  override removeAllRenderables(): void {
    // Frame axes follow the transform tree and survive the scene's clearings.
  }

  #frameSettings(frameId: string): FrameSettings {
    // What is saved wins over the defaults key by key. An entry of { visible: false } still takes
    // frameLocked from the defaults.
    return {
      ...this.#defaults,
      ...(this.renderer.config.transforms[`frame:${frameId}`] as Partial<FrameSettings> | undefined),
    };
  }

  #handleTransformTreeUpdated = (): void => {
    for (const frameId of this.renderer.transformTree.frames().keys()) {
      this.#addFrameRenderable(frameId);
    }
    // #addFrameRenderable returns early for ids it knows, so this loop is what gives a known id
    // its offsets again when the tree changes. With editing off there are none to give.
    if (this.renderer.config.scene.transforms?.editable === true) {
      for (const renderable of this.renderables.values()) {
        this.#applyFrameOffsets(renderable);
      }
    }
    this.updateSettingsTree();
  };

  #addFrameRenderable(frameId: string): void {
    // Makes the call repeatable: the update handler passes the id of every frame in the tree each
    // time.
    if (this.renderables.has(frameId)) {
      return;
    }
    const frame = this.renderer.transformTree.frame(frameId);
    // The ids come from the tree's own list, so a missing frame means the tree contradicts itself.
    if (!frame) {
      throw new Error(`CoordinateFrame "${frameId}" was not created`);
    }
    const parentLine = new LineSegments2(this.#lineGeometry, this.#lineMaterial);
    parentLine.castShadow = true;
    parentLine.receiveShadow = false;
    parentLine.frustumCulled = false;
    // Stays hidden until startFrame has found a visible parent at some distance; before that the
    // line has no meaningful direction or length.
    parentLine.visible = false;
    parentLine.userData.pickingMaterial = this.#linePickingMaterial;

    // No message stands behind a frame, so both times are zero, and the triad and name are left
    // for #buildParts.
    const renderable = new FrameAxisRenderable(frameId, this.renderer, {
      receiveTime: 0n,
      messageTime: 0n,
      frameId,
      pose: makePose(),
      settingsPath: ["transforms", `frame:${frameId}`],
      settings: this.#frameSettings(frameId),
      axis: undefined,
      label: undefined,
      parentLine,
    });
    renderable.add(parentLine);
    this.add(renderable);
    this.renderables.set(frameId, renderable);
    // Done at once so a new frame starts with its saved offsets, or with them cleared when editing
    // is off.
    this.#applyFrameOffsets(renderable);
  }

  /** Builds the frame's triad and name the first time it is drawn, with the current settings. */
  #buildParts(renderable: FrameAxisRenderable): { axis: Axis; label: Label } {
    // startFrame calls this twice for a visible frame: the first call may build, the second just
    // returns the parts.
    const { axis, label } = renderable.userData;
    if (axis && label) {
      return { axis, label };
    }
    const frameId = renderable.userData.frameId;
    const frame = this.renderer.transformTree.frame(frameId);
    const transforms = this.renderer.config.scene.transforms ?? {};
    const newLabel = this.renderer.labelPool.acquire();
    newLabel.setBillboard(true);
    newLabel.setText(frame ? frame.displayName() : frameId);
    newLabel.setLineHeight(transforms.labelSize ?? DEFAULT_LABEL_SIZE);
    // The stored colours stand in for the setColorScheme calls that passed this frame by while it
    // had no label.
    newLabel.setColor(this.#textGrey, this.#textGrey, this.#textGrey, 1);
    newLabel.setBackgroundColor(this.#labelBackground.r, this.#labelBackground.g, this.#labelBackground.b, 1);
    const newAxis = new Axis(frameId, this.renderer);
    newAxis.scale.setScalar(transforms.axisScale ?? DEFAULT_AXIS_SCALE);
    // Taken out and added back so that the children end up in the order triad, name, line;
    // otherwise the line, added at creation, would stay first.
    renderable.remove(renderable.userData.parentLine);
    renderable.add(newAxis, newLabel, renderable.userData.parentLine);
    renderable.userData.axis = newAxis;
    renderable.userData.label = newLabel;
    return { axis: newAxis, label: newLabel };
  }

  #applyFrameOffsets(renderable: FrameAxisRenderable): void {
    const frame = this.renderer.transformTree.getOrCreateFrame(renderable.userData.frameId);
    // Switching editing off clears the offsets from the tree but leaves them in the config, so
    // switching it on again brings them back.
    if (this.renderer.config.scene.transforms?.editable !== true) {
      frame.offsetPosition = undefined;
      frame.offsetEulerDegrees = undefined;
      return;
    }
    // Read without the defaults, so only offsets that were really saved move a frame.
    const stored = this.renderer.config.transforms[`frame:${renderable.userData.frameId}`] as
      Partial<FrameSettings> | undefined;
    frame.offsetPosition = nonZeroVec3(stored?.xyzOffset);
    frame.offsetEulerDegrees = nonZeroVec3(stored?.rpyCoefficient);
  }

  override settingsNodes(): SettingsTreeEntry[] {
    const t = this.renderer.t;
    const list = this.renderer.coordinateFrameList;
    const transforms = this.renderer.config.scene.transforms ?? {};
    const children: SettingsTreeChildren = {
      settings: {
        label: t("threeDee:settings"),
        defaultExpansionState: "collapsed",
        order: 0,
        fields: TRANSFORMS_FIELDS.fields(transforms, undefined, fieldTexts(this.renderer)),
      },
    };
    // Order 0 belongs to the "Settings" node, so frames count from 1 and keep the order of the
    // list.
    list.forEach((item, index) => {
      const key = `frame:${item.value}`;
      children[key] = {
        label: item.label,
        visible: this.#frameSettings(item.value).visible,
        order: index + 1,
        defaultExpansionState: "collapsed",
        error: this.renderer.settings.errors.errors.errorAtPath(["transforms", key]),
        fields: this.#frameSettingsFields(item.value, transforms.editable === true),
      };
    });
    return [
      {
        path: ["transforms"],
        node: {
          label: list.length > 0 ? `${t("threeDee:transforms")} (${list.length})` : t("threeDee:transforms"),
          actions: [
            { type: "action", id: "show-all", label: t("threeDee:showAll") },
            { type: "action", id: "hide-all", label: t("threeDee:hideAll") },
          ],
          handler: this.handleSettingsAction,
          children,
        },
      },
    ];
  }

  #frameSettingsFields(frameId: string, editable: boolean): SettingsTreeFields {
    const t = this.renderer.t;
    const frame = this.renderer.transformTree.frame(frameId);
    const parent = frame?.parent();
    // A frame without a parent has no transform to describe, so a single read-only row replaces
    // the age, history and offset fields.
    if (!frame || !parent) {
      return { parent: { label: t("threeDee:parent"), input: "string", readonly: true, value: "<root>" } };
    }
    let age: string | undefined;
    let xyz: [number, number, number] | undefined;
    let rpy: [number, number, number] | undefined;
    const now = this.renderer.currentTime;
    // When nothing is found, age, xyz and rpy stay undefined and their rows are empty. The scratch
    // pairs must not be read then, as they may still hold another frame's transform.
    if (frame.findClosestTransforms(tempLower, tempUpper, now, MAX_DURATION)) {
      const [stamp, transform] = tempUpper;
      // A transform stamped at or after the current time reads "0 ns", so the age is never
      // negative. With now at 5 s and a stamp of 3.5 s it reads "1.5 s".
      age = stamp < now ? formatFrameAge(now - stamp) : "0 ns";
      const p = transform.position();
      // Three decimals, as the translation row shows: 1.23456 becomes 1235 / 1000 = 1.235.
      const round3 = (v: number) => Math.round(v * 1000) / 1000;
      xyz = [round3(p[0]!), round3(p[1]!), round3(p[2]!)];
      const r = transform.rotation();
      tempQuat.set(r[0]!, r[1]!, r[2]!, r[3]!);
      // Roll, pitch and yaw come from the "XYZ" Euler order. The same rotation read in another
      // order would give other angles.
      tempEuler.setFromQuaternion(tempQuat, "XYZ");
      const deg = (v: number) => round3(THREE.MathUtils.radToDeg(v));
      rpy = [deg(tempEuler.x), deg(tempEuler.y), deg(tempEuler.z)];
    }
    const fields: SettingsTreeFields = {
      parent: { label: t("threeDee:parent"), input: "string", readonly: true, value: parent.id as string },
      age: { label: t("threeDee:age"), input: "string", readonly: true, value: age },
      historySize: {
        label: t("threeDee:historySize"),
        input: "string",
        readonly: true,
        value: String(frame.transformsSize()),
      },
      xyz: {
        label: t("threeDee:translation"),
        input: "vec3",
        precision: 3,
        labels: ["X", "Y", "Z"],
        readonly: true,
        value: xyz,
      },
      rpy: {
        label: t("threeDee:rotation"),
        input: "vec3",
        precision: 1,
        labels: ["R", "P", "Y"],
        readonly: true,
        value: rpy,
      },
    };
    if (editable) {
      const stored = this.renderer.config.transforms[`frame:${frameId}`] as
        Partial<FrameSettings> | undefined;
      // Offsets too small to matter appear as an empty input: [0, 1e-7, 0] is left blank, while
      // [0, 0.001, 0] is shown.
      const shown = (v: [number, number, number] | undefined) =>
        v && v.some((x) => Math.abs(x) >= 1e-6) ? v : undefined;
      fields.xyzOffset = {
        label: t("threeDee:translationOffset"),
        input: "vec3",
        precision: 3,
        step: 0.1,
        labels: ["X", "Y", "Z"],
        value: shown(stored?.xyzOffset),
      };
      fields.rpyCoefficient = {
        label: t("threeDee:rotationOffset"),
        input: "vec3",
        precision: 1,
        step: 1,
        min: -180,
        max: 180,
        labels: ["R", "P", "Y"],
        value: shown(stored?.rpyCoefficient),
      };
    }
    return fields;
  }

  override handleSettingsAction = (action: SettingsTreeAction): void => {
    const path = action.payload.path;
    if (action.action === "perform-node-action") {
      // Other node actions are not handled here.
      if (action.payload.id !== "show-all" && action.payload.id !== "hide-all") {
        return;
      }
      const visible = action.payload.id === "show-all";
      this.renderer.updateConfig((draft) => {
        // Spreading the old entry keeps a frame's saved offsets while its visibility changes. Only
        // frames that have a renderable are written.
        for (const frameId of this.renderables.keys()) {
          draft.transforms[`frame:${frameId}`] = { ...draft.transforms[`frame:${frameId}`], visible };
        }
      });
      // Each renderable holds its own merged copy of the settings, which the config update above
      // does not touch.
      for (const renderable of this.renderables.values()) {
        renderable.userData.settings = { ...renderable.userData.settings, visible };
      }
      this.updateSettingsTree();
      return;
    }
    // A field edit has the path ["transforms", "settings" or "frame:<id>", field]; anything
    // shorter or longer is ignored.
    if (path.length !== 3) {
      return;
    }
    const value = action.payload.value;
    if (path[1] === "settings") {
      const key = path[2]!;
      const next = TRANSFORMS_FIELDS.update(this.renderer.config.scene.transforms ?? {}, key, value);
      // An undefined result means there is nothing to save for this key and value, so neither the
      // config nor the scene is touched.
      if (next == undefined) {
        return;
      }
      this.renderer.updateConfig((draft) => {
        draft.scene.transforms = next;
      });
      this.updateSettingsTree();
      // Only settings that live in existing objects need a case. showLabel has none because
      // startFrame reads it from the config.
      switch (key) {
        case "editable":
          for (const renderable of this.renderables.values()) {
            this.#applyFrameOffsets(renderable);
          }
          break;
        case "labelSize":
          for (const renderable of this.renderables.values()) {
            // Frames not drawn yet have no label; #buildParts reads the saved size when it makes
            // one. An undefined value means the input was cleared, which brings back the default.
            renderable.userData.label?.setLineHeight((value as number | undefined) ?? DEFAULT_LABEL_SIZE);
          }
          break;
        case "axisScale":
          for (const renderable of this.renderables.values()) {
            renderable.userData.axis?.scale.setScalar((value as number | undefined) ?? DEFAULT_AXIS_SCALE);
          }
          break;
        case "lineWidth":
          this.#lineMaterial.linewidth = (value as number | undefined) ?? DEFAULT_LINE_WIDTH;
          break;
        case "lineColor":
          stringToRgb(
            this.#lineMaterial.color,
            (value as string | undefined) ?? DEFAULT_LINE_COLOR,
          ).convertSRGBToLinear();
          break;
      }
      return;
    }
    if (path[1]!.startsWith("frame:")) {
      // A field outside FRAME_KEYS is not an offset, and when nothing was saved there is nothing
      // to apply.
      if (!this.saveTransformSetting(FRAME_KEYS, path[1]!, path[2]!, value)) {
        return;
      }
      // Cutting by the prefix's length leaves the id whole even if it holds a colon: "frame:map:1"
      // gives "map:1".
      const frameId = path[1]!.slice("frame:".length);
      const renderable = this.renderables.get(frameId);
      if (renderable) {
        // Merged anew from the config, which is why this has to follow the save.
        renderable.userData.settings = this.#frameSettings(frameId);
        this.#applyFrameOffsets(renderable);
      }
    }
  };

  override setColorScheme(colorScheme: "light" | "dark", backgroundColor: THREE.Color | undefined): void {
    if (backgroundColor) {
      // Black text on a light background, white on a dark one: a white background has luminance 1,
      // which gives grey 0.
      this.#textGrey = getLuminance(backgroundColor.r, backgroundColor.g, backgroundColor.b) > 0.5 ? 0 : 1;
      // A copy, so a later change to the caller's colour object doesn't leak into labels built
      // afterwards.
      this.#labelBackground = backgroundColor.clone();
    } else {
      this.#textGrey = colorScheme === "dark" ? 1 : 0;
      this.#labelBackground = colorScheme === "dark" ? new THREE.Color(0, 0, 0) : new THREE.Color(1, 1, 1);
    }
    for (const renderable of this.renderables.values()) {
      // A frame without a label needs nothing now, as #buildParts takes the colours stored above.
      const label = renderable.userData.label;
      if (!label) {
        continue;
      }
      label.setColor(this.#textGrey, this.#textGrey, this.#textGrey, 1);
      label.setBackgroundColor(this.#labelBackground.r, this.#labelBackground.g, this.#labelBackground.b, 1);
    }
  }

  override startFrame(currentTime: bigint, renderFrameId: AnyFrameId, fixedFrameId: AnyFrameId): void {
    this.#lineMaterial.resolution = this.renderer.input.canvasSize;
    this.#requestRefresh();
    super.startFrame(currentTime, renderFrameId, fixedFrameId);
    const transforms = this.renderer.config.scene.transforms ?? {};
    const labelScaleFactor = this.renderer.config.scene.labelScaleFactor ?? 1;
    // How far above the frame's origin the name sits, growing with the triad and the text. With
    // the defaults it is 0.2 * 1 + 0.2 * 1 * 1.5 = 0.5.
    const h =
      0.2 * (transforms.axisScale ?? DEFAULT_AXIS_SCALE) +
      (transforms.labelSize ?? DEFAULT_LABEL_SIZE) * labelScaleFactor * 1.5;
    const showLabel = transforms.showLabel ?? true;
    // A loop of its own, so that new triads and names are already children when the matrices are
    // updated below.
    for (const renderable of this.renderables.values()) {
      if (renderable.visible) {
        this.#buildParts(renderable);
      }
    }
    // The next loop compares a frame's world position with its parent's, and the parent may come
    // later in the map. One pass brings them all up to date first.
    this.updateMatrixWorld(true);
    for (const renderable of this.renderables.values()) {
      if (!renderable.visible) {
        continue;
      }
      const { parentLine } = renderable.userData;
      const { label } = this.#buildParts(renderable);
      // Hidden again on each drawn frame, then shown only if the checks below pass. That covers a
      // parent that has changed, been hidden or gone away.
      parentLine.visible = false;
      parentLine.userData.pickingMaterial = this.#linePickingMaterial;
      const frame = this.renderer.transformTree.frame(renderable.userData.frameId);
      const parentId = frame?.parent()?.id;
      const parentRenderable = typeof parentId === "string" ? this.renderables.get(parentId) : undefined;
      if (parentRenderable?.visible === true) {
        renderable.getWorldPosition(tempWorld);
        parentRenderable.getWorldPosition(tempParentWorld);
        // sub works in place, so tempParentWorld itself now holds the direction and no longer the
        // parent's position.
        const worldDir = tempParentWorld.sub(tempWorld);
        // Taken before the vector is normalized below, which would leave a length of 1.
        const distance = worldDir.length();
        // Two frames at the same point have no direction between them, so no line is drawn.
        if (distance > 0) {
          // The line lives in the renderable's frame: turn the world direction into it.
          tempQuat.copy(renderable.quaternion).invert();
          const localDir = worldDir.applyQuaternion(tempQuat).normalize();
          parentLine.quaternion.setFromUnitVectors(UNIT_X, localDir);
          // Only X is stretched, the axis the geometry lies on. With an unrotated frame at the
          // origin and its parent at (0, 3, 4), the direction is (0, 0.6, 0.8), the scale is 5 and
          // the line ends at the parent.
          parentLine.scale.set(distance, 1, 1);
          parentLine.visible = true;
        }
      }
      label.visible = showLabel;
      if (showLabel) {
        // Read again because the parent branch above is skipped for roots and for frames with a
        // hidden parent.
        renderable.getWorldPosition(tempWorld);
        // Raised along the world's Z and then turned into the frame's own coordinates, so the name
        // stays above the origin however the frame is rotated.
        tempWorld.z += h;
        tempLocal.copy(tempWorld);
        renderable.worldToLocal(tempLocal);
        label.position.copy(tempLocal);
      }
    }
  }

  #requestRefresh(): void {
    // startFrame asks on each drawn frame; while a timer is pending, further requests fold into
    // it.
    if (this.#refreshTimer != undefined) {
      return;
    }
    // A refresh 200 ms ago leaves 300 ms to wait. After a longer pause, and at first when
    // #lastRefresh is 0, the wait is 0.
    const wait = Math.max(0, this.#lastRefresh + REFRESH_INTERVAL_MS - Date.now());
    this.#refreshTimer = setTimeout(() => {
      // Cleared first so that the next drawn frame can schedule another refresh. This is what
      // keeps the ages and transforms in the settings moving during playback.
      this.#refreshTimer = undefined;
      this.#lastRefresh = Date.now();
      this.updateSettingsTree();
    }, wait);
  }
}

export { CoordinateFrame };
