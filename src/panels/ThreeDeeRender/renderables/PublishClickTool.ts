// Click to publish: one click on the ground plane places a point, two clicks a position and
// the heading towards the second; a preview shows the placement and a submit event reports it.
import * as THREE from "three";

import type { Input } from "../Input";
import { RenderableArrow, RenderableSphere } from "./markers/markerClasses";
import { MarkerAction, MarkerType, type Marker } from "./markers/markerTypes";
import { ToolPointer, type ToolRenderer, type ToolState } from "./MeasurementTool";
import type { Renderable } from "../Renderable";
import { SceneExtension, type SceneExtensionEvents } from "../SceneExtension";

export type PublishClickType = "point" | "pose" | "pose_estimate";

export type Pose3 = {
  position: { x: number; y: number; z: number };
  orientation: { x: number; y: number; z: number; w: number };
};

/**
 * point is set for the type "point", and pose for the other two types; the tool never sends both.
 */
export type PublishSubmitEvent = {
  type: "lumivane.publish-submit";
  publishClickType: PublishClickType;
  point?: { x: number; y: number; z: number };
  pose?: Pose3;
};

/**
 * Returns a new object on each call, so the two previews share no nested pose, scale or colour.
 * Used unchanged it is the yellow sphere for points, 0.25 across.
 */
function baseMarker(): Marker {
  return {
    header: { frame_id: "", stamp: { sec: 0, nsec: 0 } },
    ns: "",
    id: 0,
    type: MarkerType.SPHERE,
    action: MarkerAction.ADD,
    pose: { position: { x: 0, y: 0, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
    scale: { x: 0.25, y: 0.25, z: 0.25 },
    color: { r: 1, g: 1, b: 0, a: 1 },
    lifetime: { sec: 0, nsec: 0 },
    frame_locked: true,
    points: [],
    colors: [],
    text: "",
    mesh_resource: "",
    mesh_use_embedded_materials: false,
  };
}

/**
 * Overrides the base with an arrow of length 2, cyan for "pose_estimate" and magenta for the other
 * types.
 */
export function makeArrowMarker(type: PublishClickType): Marker {
  return {
    ...baseMarker(),
    type: MarkerType.ARROW,
    scale: { x: 2, y: 0.25, z: 0.25 },
    color: type === "pose_estimate" ? { r: 0, g: 1, b: 1, a: 1 } : { r: 1, g: 0, b: 1, a: 1 },
  };
}

/**
 * The rotation that turns +x onto the direction from `from` to `to` on the ground plane: a turn
 * about z (also for a heading straight along −x, which a shortest-arc rotation would turn
 * about y and so upside down); the identity for two equal points.
 */
export function headingRotation(from: THREE.Vector3, to: THREE.Vector3): THREE.Quaternion {
  // Only x and y count; a height difference between the points does not tilt the result.
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  if (dx === 0 && dy === 0) {
    return new THREE.Quaternion();
  }
  // From (1, 1) to (1, 3) dx is 0 and dy is 2, so the angle is π/2 and the quaternion has z and w
  // of about 0.707, with x and y zero.
  return new THREE.Quaternion().setFromAxisAngle(new THREE.Vector3(0, 0, 1), Math.atan2(dy, dx));
}

/** What the publishing tool tells the panel: a placement began, ended or completed, or its kind changed. */
export type PublishClickToolEvents = SceneExtensionEvents & {
  "lumivane.publish-start": object;
  "lumivane.publish-end": object;
  "lumivane.publish-type-change": object;
  "lumivane.publish-submit": Omit<PublishSubmitEvent, "type">;
};

/**
 * start leads from "idle" to "place-first-point". A click there submits a point and ends, or for
 * the pose types moves on to "place-second-point", where the next click submits and ends. Each
 * path ends in stop, which clears both points and returns to "idle".
 */
export class PublishClickTool extends SceneExtension<Renderable, PublishClickToolEvents> {
  static override extensionId = "lumivane.PublishClickTool";
  publishClickType: PublishClickType = "point";
  state: ToolState = "idle";
  /**
   * Follows the cursor until the first click fixes it, so it is also set while nothing has been
   * clicked yet.
   */
  #first: THREE.Vector3 | undefined;
  #second: THREE.Vector3 | undefined;
  readonly #sphere: RenderableSphere;
  readonly #arrow: RenderableArrow;
  readonly #input: Input;
  readonly #pointer: ToolPointer;

  constructor(renderer: ToolRenderer, extensionId = PublishClickTool.extensionId) {
    super(extensionId, renderer);
    this.#input = renderer.input;
    // The handlers are arrow functions in fields, which are initialized before the constructor
    // body runs; they can therefore be passed on here and keep their this.
    this.#pointer = new ToolPointer(this.#input, this.#onClick, this.#onMove);
    this.#sphere = new RenderableSphere("", baseMarker(), undefined, renderer);
    this.#arrow = new RenderableArrow("", makeArrowMarker(this.publishClickType), undefined, renderer);
    for (const preview of [this.#sphere, this.#arrow]) {
      preview.visible = false;
      preview.pickable = false;
      // traverse visits the preview itself and every node below it, so the flag reaches each part
      // of the arrow as well.
      preview.traverse((node) => {
        node.userData.picking = false;
      });
    }
    this.add(this.#sphere, this.#arrow);
    this.#setState("idle");
  }

  /**
   * Recolours the arrow and announces the change, but leaves the state and the points of a running
   * placement alone.
   */
  setPublishClickType(type: PublishClickType): void {
    this.publishClickType = type;
    this.#arrow.update(makeArrowMarker(type), undefined);
    this.#dispatch({ type: "lumivane.publish-type-change" });
  }

  start(): void {
    this.#listen(true);
    this.#setState("place-first-point");
  }

  /**
   * The points are cleared before the state changes, because setState refreshes the preview and
   * would otherwise leave it visible. Calling this while idle still sends a publish-end event.
   */
  stop(): void {
    this.#first = this.#second = undefined;
    this.#listen(false);
    this.#setState("idle");
  }

  /** What the preview shows: the sphere's or the arrow's pose, or nothing. */
  get preview():
    { kind: "sphere" | "arrow"; position: THREE.Vector3; quaternion: THREE.Quaternion } | undefined {
    for (const [kind, node] of [
      ["sphere", this.#sphere],
      ["arrow", this.#arrow],
    ] as const) {
      if (node.visible) {
        // Copies, so a caller cannot move the preview through the result.
        return { kind, position: node.position.clone(), quaternion: node.quaternion.clone() };
      }
    }
    return undefined;
  }

  arrowColor(): THREE.Color {
    return this.#arrow.shaft.material.color.clone();
  }

  override startFrame(): void {
    // The previews are placed by the tool itself, in the display frame.
  }

  override removeAllRenderables(): void {
    // The previews are not data; they outlive the renderer's clearings.
  }

  override dispose(): void {
    this.#sphere.dispose();
    this.#arrow.dispose();
    this.#listen(false);
    super.dispose();
  }

  #dispatch(
    event:
      | { type: "lumivane.publish-start" | "lumivane.publish-end" | "lumivane.publish-type-change" }
      | PublishSubmitEvent,
  ): void {
    this.dispatchEvent(event);
  }

  #listen(on: boolean): void {
    this.#pointer.listen(on);
  }

  /**
   * Entering the first step sends publish-start and entering idle sends publish-end; the second
   * step is silent. The state is set before the event goes out, so listeners already see the new
   * one.
   */
  #setState(state: ToolState): void {
    this.state = state;
    if (state === "place-first-point") {
      this.#dispatch({ type: "lumivane.publish-start" });
    } else if (state === "idle") {
      this.#dispatch({ type: "lumivane.publish-end" });
    }
    this.#refresh();
  }

  readonly #onMove = (_cursor: THREE.Vector2, world: THREE.Vector3 | undefined): void => {
    // Without a world position the last placement stays as it is.
    if (!world) {
      return;
    }
    if (this.state === "place-first-point") {
      // Cloned, so the tool keeps its own vector whatever happens to the one passed in.
      this.#first = world.clone();
    } else if (this.state === "place-second-point") {
      this.#second = world.clone();
    }
    this.#refresh();
  };

  readonly #onClick = (_cursor: THREE.Vector2, world: THREE.Vector3 | undefined): void => {
    if (!world) {
      return;
    }
    if (this.state === "place-first-point") {
      this.#first = world.clone();
      if (this.publishClickType === "point") {
        const { x, y, z } = this.#first;
        // Submitted before stop, so listeners receive the point first and publish-end after it.
        this.#dispatch({ type: "lumivane.publish-submit", publishClickType: "point", point: { x, y, z } });
        this.stop();
        return;
      }
      this.#setState("place-second-point");
    } else if (this.state === "place-second-point") {
      this.#second = world.clone();
      // If the type was switched to "point" after the first click, the second click ends the
      // placement without submitting anything.
      if (this.#first && this.publishClickType !== "point") {
        // The position is the first point; the second one supplies only the heading. Two clicks on
        // the same spot submit the identity rotation.
        const q = headingRotation(this.#first, this.#second);
        const { x, y, z } = this.#first;
        this.#dispatch({
          type: "lumivane.publish-submit",
          publishClickType: this.publishClickType,
          pose: { position: { x, y, z }, orientation: { x: q.x, y: q.y, z: q.z, w: q.w } },
        });
      }
      this.stop();
      return;
    }
    this.#refresh();
  };

  /**
   * Derives the whole preview from the type and the two points, hiding the shape of the other
   * kind, so it can be called after any change.
   */
  #refresh(): void {
    if (this.publishClickType === "point") {
      this.#arrow.visible = false;
      this.#sphere.visible = this.#first != undefined;
      if (this.#first) {
        this.#sphere.position.copy(this.#first);
      }
    } else {
      this.#sphere.visible = false;
      this.#arrow.visible = this.#first != undefined;
      if (this.#first) {
        this.#arrow.position.copy(this.#first);
        // Until the cursor has given a second point, the arrow lies along +x.
        this.#arrow.quaternion.copy(
          this.#second ? headingRotation(this.#first, this.#second) : new THREE.Quaternion(),
        );
      }
    }
    // A new frame has to be requested, as moving the previews does not draw anything by itself.
    this.renderer.queueAnimationFrame();
  }
}
