// @vitest-environment jsdom
// Whether a frame would draw what the canvas already shows: every change that moves a pixel
// makes the next frame draw, and a frame in which nothing changed does not.
import * as THREE from "three";
import { describe, expect, it } from "vitest";

import { FrameSignature } from "./frameSignature";

/**
 * Each call builds fresh objects, so one test's change cannot reach another. The mesh and the
 * points share one geometry, and the two materials bring a texture and a vector uniform into the
 * list. The camera stands at z = 5 and looks down -z, so the triangle at z = 0 is in view.
 */
function scene() {
  const root = new THREE.Scene();
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute("position", new THREE.Float32BufferAttribute([0, 0, 0, 1, 0, 0, 0, 1, 0], 3));
  const texture = new THREE.DataTexture(new Uint8Array(4), 1, 1);
  const basic = new THREE.MeshBasicMaterial({ color: 0x336699, map: texture });
  const mesh = new THREE.Mesh(geometry, basic);
  const shader = new THREE.ShaderMaterial({ uniforms: { tint: { value: new THREE.Vector3(1, 2, 3) } } });
  const points = new THREE.Points(geometry, shader);
  root.add(mesh, points);
  const camera = new THREE.PerspectiveCamera();
  camera.position.set(0, 0, 5);
  return { root, geometry, texture, basic, mesh, shader, points, camera };
}

type Scene = ReturnType<typeof scene>;

/** Draws once, applies `change`, and tells whether the next frame would draw again. */
function drawsAfter(change: (s: Scene) => void, extra = [1, 2]): boolean {
  const s = scene();
  const signature = new FrameSignature();
  // The signature reads world matrices but does not compute them. The camera is not a child of the
  // root, so it needs its own update, which also refreshes the inverse matrix the view frustum is
  // built from.
  const check = (extras: number[]) => {
    s.root.updateMatrixWorld();
    s.camera.updateMatrixWorld();
    return signature.unchanged(s.root, s.camera, extras);
  };
  // The last list is still empty, so the lengths differ. The call is needed for its side effect
  // too: it fills the list that `drawn` then keeps.
  expect(check([1, 2])).toBe(false); // nothing drawn yet
  signature.drawn();
  change(s);
  // The extra numbers stand first in the list, so passing other ones than [1, 2] is a change by
  // itself.
  return !check(extra);
}

describe("FrameSignature", () => {
  it("does not draw a frame in which nothing changed", () => {
    expect(drawsAfter(() => {})).toBe(false);
  });

  it.each<[string, (s: Scene) => void]>([
    ["an object moved", (s) => s.mesh.position.set(0.5, 0, 0)],
    ["the camera moved", (s) => s.camera.position.set(0, 1, 5)],
    [
      "the camera's projection changed",
      (s) => {
        // The list holds the projection matrix and not the field of view, so the new angle counts
        // only once the matrix is rebuilt.
        s.camera.fov = 30;
        s.camera.updateProjectionMatrix();
      },
    ],
    ["an object hidden", (s) => (s.points.visible = false)],
    ["an object added", (s) => s.root.add(new THREE.Mesh(s.geometry, s.basic))],
    ["a buffer written", (s) => (s.geometry.getAttribute("position").needsUpdate = true)],
    ["the draw range changed", (s) => s.geometry.setDrawRange(0, 2)],
    ["a material's colour changed", (s) => s.basic.color.set(0xff0000)],
    ["a material's opacity changed", (s) => (s.basic.opacity = 0.5)],
    ["a uniform changed in place", (s) => (s.shader.uniforms.tint!.value as THREE.Vector3).setX(4)],
    ["a texture uploaded again", (s) => (s.texture.needsUpdate = true)],
    ["the material rebuilt", (s) => (s.shader.needsUpdate = true)],
    ["the scene's background changed", (s) => (s.root.background = new THREE.Color(0x102030))],
  ])("draws the next frame when %s", (_name, change) => {
    expect(drawsAfter(change)).toBe(true);
  });

  it("draws the next frame when the canvas's size or clear colour changed", () => {
    // Both lists have the same length here; they part at the second number, 3 against 2.
    expect(drawsAfter(() => {}, [1, 3])).toBe(true);
  });

  it("does not draw again for an object that moves outside the view, but does when it enters or leaves it", () => {
    // Once culled, the points add -2 in place of their matrix, geometry and material, so the list
    // gets shorter.
    expect(drawsAfter((s) => s.points.position.set(0, 0, 100))).toBe(true); // leaves the view
    const s = scene();
    const signature = new FrameSignature();
    const check = () => {
      s.root.updateMatrixWorld();
      s.camera.updateMatrixWorld();
      return signature.unchanged(s.root, s.camera, []);
    };
    s.points.position.set(0, 0, 100); // behind the camera
    check();
    signature.drawn();
    // For a culled object the list holds no matrix, so going from x = 0 to x = 3 behind the camera
    // leaves it equal.
    s.points.position.set(3, 0, 100);
    expect(check()).toBe(true);
    // Back in view, the matrix, buffers and uniforms are listed again and the length differs.
    s.points.position.set(0, 0, 0);
    expect(check()).toBe(false);
  });

  it("always draws what it cannot follow: a video picture", () => {
    const s = scene();
    const signature = new FrameSignature();
    // A video texture is written as NaN, which is unequal even to the NaN of the list before,
    // though nothing was touched between the two calls.
    s.basic.map = new THREE.VideoTexture(document.createElement("video"));
    s.root.updateMatrixWorld();
    signature.unchanged(s.root, s.camera, []);
    signature.drawn();
    expect(signature.unchanged(s.root, s.camera, [])).toBe(false);
  });

  it("draws again after it was told the canvas no longer shows the last frame", () => {
    const s = scene();
    const signature = new FrameSignature();
    s.root.updateMatrixWorld();
    signature.unchanged(s.root, s.camera, []);
    signature.drawn();
    expect(signature.unchanged(s.root, s.camera, [])).toBe(true);
    // This empties the last list, so the comparison fails on length although the scene is the
    // same.
    signature.invalidate();
    expect(signature.unchanged(s.root, s.camera, [])).toBe(false);
  });
});
