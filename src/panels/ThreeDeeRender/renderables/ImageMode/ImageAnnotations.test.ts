/*
 * Checks that a topic's annotations keep their materials from one message to the next. Two
 * messages of the same shape but shifted positions go through setAnnotations and update, while
 * dispose events on the first message's materials are recorded. None may fire until the renderable
 * itself is disposed, and then all of them must.
 */
import * as THREE from "three";
import { describe, expect, it } from "vitest";

import type { LabelPool } from "../../labels/LabelPool";
import { normalizeCameraInfo, PinholeCameraModel } from "../cameraInfo";
import type { Annotation } from "./annotations";
import { TopicAnnotationsRenderable } from "./ImageAnnotations";

const stamp = { sec: 1, nsec: 0 };
const red = { r: 1, g: 0, b: 0, a: 1 };

/**
 * Only x positions depend on shift; types, colours and thicknesses stay equal, so nothing about
 * the second message calls for different materials.
 */
function annotations(shift: number): Annotation[] {
  return [
    {
      type: "circle",
      stamp,
      messagePath: [],
      position: { x: 50 + shift, y: 40 },
      radius: 10,
      thickness: 2,
      outlineColor: red,
      fillColor: { r: 0, g: 1, b: 0, a: 0.5 },
    },
    {
      type: "points",
      stamp,
      messagePath: [],
      style: "points",
      points: [{ x: 10 + shift, y: 10 }],
      outlineColors: [],
      outlineColor: red,
      thickness: 3,
      fillColor: undefined,
    },
  ];
}

/**
 * Looks at direct children only and keeps their order, so two results can be compared entry by
 * entry.
 */
function materialsOf(object: THREE.Object3D): THREE.Material[] {
  return object.children.map((child) => (child as THREE.Mesh).material as THREE.Material);
}

describe("TopicAnnotationsRenderable", () => {
  it("draws each new message with the materials of the last one, so no shader program is built again", () => {
    const renderable = new TopicAnnotationsRenderable("/annotations", {} as LabelPool);
    renderable.setScale(1, 320, 180, 1);
    renderable.setCameraModel(
      new PinholeCameraModel(
        normalizeCameraInfo({
          width: 320,
          height: 180,
          K: [200, 0, 160, 0, 200, 90, 0, 0, 1],
          P: [200, 0, 160, 0, 0, 200, 90, 0, 0, 0, 1, 0],
        }),
      ),
    );
    const disposed: THREE.Material[] = [];
    renderable.setAnnotations(annotations(0));
    renderable.update();
    const first = materialsOf(renderable);
    expect(first).toHaveLength(3); // fill, outline, dots
    // Listening starts before the second message, so a material released during the swap would
    // show up in disposed.
    first.forEach((m) => m.addEventListener("dispose", () => disposed.push(m)));

    renderable.setAnnotations(annotations(5));
    renderable.update();
    expect(materialsOf(renderable)).toEqual(first);
    expect(disposed).toEqual([]);

    renderable.dispose();
    // Sets make the check independent of disposal order and of a material reporting its disposal
    // more than once.
    expect(new Set(disposed)).toEqual(new Set(first));
  });
});
