// The base of every marker renderable: keeps the marker as received and as drawn (after the
// topic's colour override), its times and its frame.
import * as THREE from "three";

import { rgbaToLinear, srgbToLinear, stringToRgba } from "../../color";
import type { IRenderer } from "../../IRenderer";
import type { ColorRGBA } from "../../normalizeMessages";
import { toNanoSec } from "../../normalizeMessages";
import { Renderable, type RenderableUserData } from "../../Renderable";
import { getMarkerId, type Marker } from "./markerTypes";

export type MarkerUserData = RenderableUserData & {
  /**
   * The marker as drawn: a copy with the topic's colour when one is set, otherwise the same object
   * as `originalMarker`.
   */
  marker: Marker;
  originalMarker: Marker;
  /**
   * The marker's lifetime as a duration in nanoseconds, not a point in time; undefined when the
   * lifetime is zero.
   */
  expiresIn: bigint | undefined;
};

export type MarkerTopicSettings = {
  visible?: boolean;
  color?: string;
  showOutlines?: boolean;
  selectedIdVariable?: string;
};

/**
 * Scratch handed to the callbacks of `_markerColorsToLinear`; its values last until the next
 * index.
 */
const tempRgba: ColorRGBA = { r: 0, g: 0, b: 0, a: 0 };

/**
 * Takes a colour in sRGB and converts it, as the material works in linear values. Alpha below 1
 * turns depth writing off, so that a translucent surface does not hide what is drawn behind it
 * later.
 */
export function makeStandardMaterial(color: ColorRGBA): THREE.MeshStandardMaterial {
  const material = new THREE.MeshStandardMaterial({
    metalness: 0,
    roughness: 1,
    dithering: true,
    transparent: color.a < 1,
    depthWrite: color.a >= 1,
    opacity: color.a,
  });
  material.color.setRGB(srgbToLinear(color.r), srgbToLinear(color.g), srgbToLinear(color.b));
  return material;
}

export class RenderableMarker extends Renderable<MarkerUserData> {
  /**
   * Stores the marker but draws nothing: the parts that `drawMarker` touches do not exist until
   * the subclass constructor has run. A subclass therefore calls `update` itself once its parts
   * are built.
   */
  constructor(topic: string, marker: Marker, receiveTime: bigint | undefined, renderer: IRenderer) {
    const name = getMarkerId(topic, marker.ns, marker.id);
    super(name, renderer, {
      topic,
      receiveTime: receiveTime ?? 0n,
      messageTime: toNanoSec(marker.header.stamp),
      frameId: renderer.normalizeFrameId(marker.header.frame_id),
      pose: marker.pose,
      settingsPath: ["topics", topic],
      settings: { visible: true, frameLocked: marker.frame_locked },
      marker,
      originalMarker: marker,
      expiresIn: undefined,
    });
  }

  /** Takes a new marker (its times, frame and pose, the topic's colour over it) and draws it. */
  update(newMarker: Marker, receiveTime?: bigint): void {
    // Read before it is replaced below. At the first draw this is the marker without the topic's
    // colour, which is also what the subclass built its material from, so a topic colour with
    // another alpha is seen as a change.
    const prev = this.userData.marker;
    if (receiveTime != undefined) {
      this.userData.receiveTime = receiveTime;
    }
    this.userData.messageTime = toNanoSec(newMarker.header.stamp);
    this.userData.frameId = this.renderer.normalizeFrameId(newMarker.header.frame_id);
    this.userData.pose = newMarker.pose;
    const color = this.getSettings()?.color;
    if (typeof color === "string" && color !== "") {
      const rgba = stringToRgba({ r: 0, g: 0, b: 0, a: 0 }, color);
      // Emptying `colors` makes the per-point colours fall back to the topic's colour. The spread
      // leaves the received marker unchanged for `details`.
      this.userData.marker = { ...newMarker, color: rgba, colors: [] };
    } else {
      this.userData.marker = newMarker;
    }
    this.userData.originalMarker = newMarker;
    const lifetime = newMarker.lifetime;
    this.userData.expiresIn = lifetime.sec === 0 && lifetime.nsec === 0 ? undefined : toNanoSec(lifetime);
    // Comes last, since drawing reads the user data set above.
    this.drawMarker(this.userData.marker, prev);
  }

  /**
   * Draws the marker as taken (after the topic's colour); `prev` is the one drawn before it, the
   * marker itself at the first draw. Each marker class draws its own parts here.
   */
  protected drawMarker(_marker: Marker, _prev: Marker): void {}

  getSettings(): MarkerTopicSettings | undefined {
    const topic = this.userData.topic;
    return topic == undefined
      ? undefined
      : (this.renderer.config.topics[topic] as MarkerTopicSettings | undefined);
  }

  protected showOutlines(): boolean {
    return this.getSettings()?.showOutlines ?? true;
  }

  override idFromMessage(): number {
    return this.userData.marker.id;
  }

  override selectedIdVariable(): string | undefined {
    return this.getSettings()?.selectedIdVariable;
  }

  override details(): Record<string, unknown> {
    return this.userData.originalMarker as unknown as Record<string, unknown>;
  }

  /**
   * Calls back once per index below `count` with the linear colour, taking `marker.color` where
   * `colors` has no entry. With 2 colours and a count of 3, index 2 gets the marker's colour. The
   * callback must copy the values out, because the same object is passed each time.
   */
  protected _markerColorsToLinear(
    marker: Marker,
    count: number,
    callback: (color: ColorRGBA, index: number) => void,
  ): void {
    const base = rgbaToLinear({ r: 0, g: 0, b: 0, a: 0 }, marker.color);
    for (let i = 0; i < count; i++) {
      const c = marker.colors[i];
      if (c) {
        rgbaToLinear(tempRgba, c);
      } else {
        // Filled again for each index, as an earlier per-point colour may have overwritten it.
        tempRgba.r = base.r;
        tempRgba.g = base.g;
        tempRgba.b = base.b;
        tempRgba.a = marker.color.a;
      }
      callback(tempRgba, i);
    }
  }
}

/** Switches transparency of the materials when it flips, and sets single colours. */
export function applyTransparency(
  materials: readonly THREE.Material[],
  was: boolean | undefined,
  now: boolean,
): void {
  // `needsUpdate` makes three.js set up the material's shader program again, so an unchanged state
  // is left alone.
  if (was === now) {
    return;
  }
  for (const material of materials) {
    material.transparent = now;
    material.depthWrite = !now;
    material.needsUpdate = true;
  }
}
