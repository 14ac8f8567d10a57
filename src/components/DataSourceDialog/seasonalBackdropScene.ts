// The seasonal backdrop's drawing: a few coloured points animated by a small shader on a
// transparent canvas. Loaded only when a dialog shows a backdrop, so that three.js stays out of
// the page's first download.
import * as THREE from "three";

import type { BackdropEffect } from "./model";

/**
 * Rates are in canvas sizes per second. With snow's fall of 0.1 the largest points sink nearly 0.1
 * of the height each second, about ten seconds for a crossing, and the smallest a fifth of that. A
 * wind of 0 leaves confetti only its sideways sway.
 */
const SETTINGS: Record<BackdropEffect, { count: number; fall: number; wind: number }> = {
  snow: { count: 75, fall: 0.1, wind: 0.02 },
  confetti: { count: 100, fall: 0.2, wind: 0 },
};

/**
 * Works out each point's place from its start position and the elapsed time alone, so the buffers
 * are never updated after creation. The mod calls wrap a point that leaves one edge to the
 * opposite one within 0 to 1, and the last step maps that range to the clip range -1 to 1.
 */
const VERTEX_SHADER = `
uniform float time;
uniform float fall;
uniform float wind;
uniform float pixelRatio;
attribute float size;
attribute float phase;
attribute vec3 color;
varying vec3 vColor;
void main() {
  float drift = time * 10.0 * fall;
  float x = mod(position.x + sin(phase + drift) * 0.03 + drift * wind, 1.0);
  float y = mod(position.y - time * fall * (0.2 + 0.8 * size), 1.0);
  vColor = color;
  gl_Position = vec4(x * 2.0 - 1.0, y * 2.0 - 1.0, 0.0, 1.0);
  gl_PointSize = (5.0 + 7.0 * size) * pixelRatio;
}
`;

/**
 * Points are drawn as squares; dropping the pixels more than 1 from the centre makes them round.
 */
const FRAGMENT_SHADER = `
varying vec3 vColor;
void main() {
  vec2 p = gl_PointCoord * 2.0 - 1.0;
  if (dot(p, p) > 1.0) {
    discard;
  }
  gl_FragColor = vec4(vColor, 1.0);
}
`;

/**
 * Builds one entry per point in four parallel arrays. Their names and item sizes must match the
 * attributes the vertex shader declares.
 */
function particles(effect: BackdropEffect): THREE.BufferGeometry {
  const { count } = SETTINGS[effect];
  const positions = new Float32Array(count * 3);
  const sizes = new Float32Array(count);
  const phases = new Float32Array(count);
  const colors = new Float32Array(count * 3);
  const color = new THREE.Color();
  for (let i = 0; i < count; i++) {
    // The shader reads only x and y, each from 0 up to but not including 1.
    positions.set([Math.random(), Math.random(), -1], i * 3);
    sizes[i] = Math.random();
    phases[i] = Math.random() * Math.PI;
    if (effect === "snow") {
      color.setRGB(1, 1, 1);
    } else {
      // A random hue at full saturation and half lightness gives strong colours.
      color.setHSL(Math.random(), 1, 0.5);
    }
    colors.set([color.r, color.g, color.b], i * 3);
  }
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute("position", new THREE.BufferAttribute(positions, 3));
  geometry.setAttribute("size", new THREE.BufferAttribute(sizes, 1));
  geometry.setAttribute("phase", new THREE.BufferAttribute(phases, 1));
  geometry.setAttribute("color", new THREE.BufferAttribute(colors, 3));
  return geometry;
}

/** Draws the backdrop into `element` until the returned function is called. */
export function startSeasonalBackdrop(element: HTMLElement, effect: BackdropEffect): () => void {
  let renderer: THREE.WebGLRenderer;
  try {
    renderer = new THREE.WebGLRenderer({ alpha: true, antialias: false });
  } catch {
    // No WebGL here: the dialog goes without its backdrop.
    return () => {};
  }
  const pixelRatio = window.devicePixelRatio;
  // The same ratio goes to the shader, because gl_PointSize counts device pixels: a size of 0.5 at
  // ratio 2 gives (5 + 3.5) * 2 = 17.
  renderer.setPixelRatio(pixelRatio);
  renderer.setSize(element.clientWidth, element.clientHeight);
  // Zero alpha clears to transparent, so the page behind stays visible between the points.
  renderer.setClearColor(0x000000, 0);
  renderer.domElement.style.position = "absolute";
  renderer.domElement.style.inset = "0";
  element.appendChild(renderer.domElement);

  const { fall, wind } = SETTINGS[effect];
  const geometry = particles(effect);
  const material = new THREE.ShaderMaterial({
    uniforms: {
      time: { value: 0 },
      fall: { value: fall },
      wind: { value: wind },
      pixelRatio: { value: pixelRatio },
    },
    vertexShader: VERTEX_SHADER,
    fragmentShader: FRAGMENT_SHADER,
    transparent: false,
    depthTest: false,
  });
  const scene = new THREE.Scene();
  scene.add(new THREE.Points(geometry, material));
  // render() requires a camera, but the shader sets clip positions itself and uses no camera
  // matrix.
  const camera = new THREE.Camera();
  const started = performance.now();
  // Each draw requests the next and stores the new handle, so the stop function cancels the
  // request that is pending now, not the first one.
  let frame = requestAnimationFrame(function draw() {
    material.uniforms.time!.value = (performance.now() - started) / 1000;
    renderer.render(scene, camera);
    frame = requestAnimationFrame(draw);
  });
  // The loop is cancelled first so that no later frame draws with released resources. Dropping the
  // scene would not free the GPU buffers and the shader program; they need these dispose calls.
  return () => {
    cancelAnimationFrame(frame);
    geometry.dispose();
    material.dispose();
    renderer.dispose();
    renderer.domElement.remove();
  };
}
