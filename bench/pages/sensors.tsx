// Sensor data in the 3D renderer against bare three.js doing the same drawing, in one page:
// each case returns the median milliseconds of its ticks (message handled, one frame drawn,
// read back so the GPU work is counted).
import * as THREE from "three";

import { rendererConfigFromSaved } from "../../src/panels/ThreeDeeRender/config";
import { DEFAULT_SCENE_EXTENSION_CONFIG, Renderer } from "../../src/panels/ThreeDeeRender/Renderer";
import {
  getColorConverter,
  type ColorModeSettings,
} from "../../src/panels/ThreeDeeRender/renderables/colorMode";
import { paletteFor } from "../../src/panels/ThreeDeeRender/renderables/OccupancyGrids";

const TICKS = 20;
/**
 * Every case draws on this one canvas. A canvas has a single WebGL context, so the cases have to
 * run one after another.
 */
const canvas = document.getElementById("canvas") as HTMLCanvasElement;
/**
 * Room for one RGBA pixel; its content is never looked at.
 */
const pixel = new Uint8Array(4);

/**
 * Sorts a copy. For the 20 recorded ticks it returns the value at index 10, the upper of the two
 * middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * WebGL calls merely queue work, but reading a pixel cannot return before the drawing ahead of it
 * is done. Without it a tick would measure little more than the time to issue the commands.
 */
function flush(gl: WebGLRenderingContext | WebGL2RenderingContext): void {
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
}

/**
 * Runs the ticks strictly one after another and accepts both synchronous and asynchronous ones.
 * Numbering starts at 0 and includes the warm-up ticks.
 */
async function timed(tick: (i: number) => void | Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < TICKS + 3; i++) {
    const start = performance.now();
    await tick(i);
    // The first three ticks run but are not recorded, because they carry one-off costs such as
    // compiling shaders and allocating buffers.
    if (i >= 3) {
      times.push(performance.now() - start);
    }
  }
  return median(times);
}

/**
 * Builds a renderer with one visible topic, feeds it one message per tick and disposes of it
 * afterwards. `message` is called inside the timed tick, so callers prepare their large arrays
 * beforehand and only wrap them there.
 */
async function rendererCase(
  topic: string,
  schemaName: string,
  message: (tick: number) => unknown,
  settings = {},
): Promise<number> {
  const renderer = new Renderer({
    canvas,
    config: rendererConfigFromSaved({
      followTf: "map",
      cameraState: { distance: 60 },
      topics: { [topic]: { visible: true, ...settings } },
    }),
    interfaceMode: "3d",
    // No case needs an asset, so a request for one fails instead of loading something in the
    // middle of a measurement.
    fetchAsset: () => Promise.reject(new Error("no assets")),
    sceneExtensionConfig: DEFAULT_SCENE_EXTENSION_CONFIG,
    testOptions: {},
    t: (key) => key,
  });
  // The topic and its schema are announced before the first message arrives.
  renderer.setTopics([{ name: topic, schemaName }]);
  const ms = await timed(async (tick) => {
    await renderer.processMessageEvents({
      currentTime: { sec: 1, nsec: tick },
      didSeek: false,
      currentFrame: [
        { topic, schemaName, receiveTime: { sec: 1, nsec: tick }, message: message(tick), sizeInBytes: 0 },
      ],
    });
    // The message is fully handled before the frame is drawn, and the flush then waits for that
    // frame, so all three fall within the tick.
    renderer.animationFrame();
    flush(renderer.gl.getContext());
  });
  renderer.dispose();
  return ms;
}

/**
 * The common stage of the bare cases: z up, with the camera about 58 units from the origin, close
 * to the distance of 60 set for the renderer.
 */
function bareScene() {
  const gl = new THREE.WebGLRenderer({ canvas, antialias: true });
  // `false` leaves the element's CSS size alone and sets only the drawing buffer.
  gl.setSize(640, 480, false);
  const scene = new THREE.Scene();
  scene.add(
    new THREE.DirectionalLight(0xffffff, Math.PI),
    new THREE.HemisphereLight(0xffffff, 0xffffff, 1.5),
  );
  const camera = new THREE.PerspectiveCamera(45, 640 / 480, 0.5, 5000);
  camera.position.set(-30, -30, 40);
  // Must come before `lookAt`, which reads it.
  camera.up.set(0, 0, 1);
  camera.lookAt(0, 0, 0);
  return { gl, scene, camera };
}

/**
 * Clamps a 0 to 1 channel to a byte and drops the fraction: 0.5 gives 127, anything from 1 up
 * gives 255, and negative values and NaN give 0.
 */
const toByte = (v: number) => (v >= 1 ? 255 : v > 0 ? (v * 255) | 0 : 0);

/**
 * Packs x, y, z and intensity as four floats, the 16 bytes per point that the message declares.
 * Points form rows of 1000 spaced 0.05 apart: i = 2500 lies at x = 0, y = -24.9. The tick changes
 * only the height and the intensity, which runs from 0 to 99.
 */
function cloudData(count: number, tick: number): Uint8Array {
  const floats = new Float32Array(count * 4);
  for (let i = 0; i < count; i++) {
    floats[i * 4] = ((i % 1000) - 500) * 0.05;
    floats[i * 4 + 1] = (Math.floor(i / 1000) - 500) * 0.05;
    floats[i * 4 + 2] = Math.sin(i + tick) * 0.5;
    floats[i * 4 + 3] = (i * 7 + tick) % 100;
  }
  return new Uint8Array(floats.buffer);
}

/**
 * Must match the colour mode and map that `cloud` passes to the renderer, or the two cases would
 * do different work.
 */
const turboSettings: ColorModeSettings = {
  colorMode: "colormap",
  flatColor: "#fff",
  gradient: ["#000", "#fff"],
  colorMap: "turbo",
  explicitAlpha: 1,
};

const bench = {
  async cloud(count: number): Promise<number> {
    // Two clouds made ahead of the timing and used in turn, so each tick brings data that differs
    // from the one before.
    const datas = [cloudData(count, 0), cloudData(count, 1)];
    return await rendererCase(
      "/points",
      "sensor_msgs/PointCloud2",
      (tick) => ({
        header: { frame_id: "map", stamp: { sec: 1, nsec: 0 } },
        height: 1,
        width: count,
        fields: ["x", "y", "z", "intensity"].map((name, i) => ({
          name,
          offset: i * 4,
          datatype: 7,
          count: 1,
        })),
        is_bigendian: false,
        point_step: 16,
        row_step: count * 16,
        data: datas[tick % 2],
        is_dense: true,
      }),
      { colorField: "intensity", colorMode: "colormap", colorMap: "turbo", pointShape: "square" },
    );
  },
  async bareCloud(count: number): Promise<number> {
    const { gl, scene, camera } = bareScene();
    const datas = [cloudData(count, 0), cloudData(count, 1)];
    const geometry = new THREE.BufferGeometry();
    // Tells the driver that the buffer will be rewritten often, as happens on every tick.
    const positions = new THREE.BufferAttribute(new Float32Array(count * 3), 3).setUsage(
      THREE.DynamicDrawUsage,
    );
    // The `true` normalizes the bytes, so the shader sees 0 to 255 as 0 to 1. Four components per
    // colour carry the alpha as well.
    const colors = new THREE.BufferAttribute(new Uint8Array(count * 4), 4, true).setUsage(
      THREE.DynamicDrawUsage,
    );
    geometry.setAttribute("position", positions).setAttribute("color", colors);
    const points = new THREE.Points(
      geometry,
      new THREE.PointsMaterial({ vertexColors: true, size: 1.5, sizeAttenuation: false }),
    );
    // three.js computes a bounding sphere once and keeps it, while the positions are rewritten on
    // each tick; without culling no outdated sphere can hide the points.
    points.frustumCulled = false;
    scene.add(points);
    // One object that the converter fills for each point, which saves an allocation per point.
    const c = { r: 0, g: 0, b: 0, a: 0 };
    const ms = await timed((tick) => {
      // A view on the same bytes, not a copy.
      const f = new Float32Array(datas[tick % 2]!.buffer);
      let min = Infinity;
      let max = -Infinity;
      // The range must be known before the first colour can be converted, hence a pass of its own
      // over the intensities.
      for (let i = 0; i < count; i++) {
        const v = f[i * 4 + 3]!;
        min = Math.min(min, v);
        max = Math.max(max, v);
      }
      const convert = getColorConverter(turboSettings, min, max);
      const p = positions.array as Float32Array;
      const col = colors.array as Uint8Array;
      for (let i = 0; i < count; i++) {
        p[i * 3] = f[i * 4]!;
        p[i * 3 + 1] = f[i * 4 + 1]!;
        p[i * 3 + 2] = f[i * 4 + 2]!;
        convert(c, f[i * 4 + 3]!);
        col[i * 4] = toByte(c.r);
        col[i * 4 + 1] = toByte(c.g);
        col[i * 4 + 2] = toByte(c.b);
        col[i * 4 + 3] = toByte(c.a);
      }
      // The arrays were changed in place, which three.js does not notice; without these flags the
      // GPU would keep the first tick's points.
      positions.needsUpdate = true;
      colors.needsUpdate = true;
      gl.render(scene, camera);
      flush(gl.getContext());
    });
    gl.dispose();
    return ms;
  },
  async scan(count: number): Promise<number> {
    // The two arrays swap roles on each tick, one serving as ranges and the other as intensities.
    // Their values lie between 4 and 6, well within the declared range limits.
    const ranges = [
      Float32Array.from({ length: count }, (_, i) => 5 + Math.sin(i)),
      Float32Array.from({ length: count }, (_, i) => 5 + Math.cos(i)),
    ];
    return await rendererCase(
      "/scan",
      "sensor_msgs/LaserScan",
      (tick) => ({
        header: { frame_id: "map", stamp: { sec: 1, nsec: 0 } },
        angle_min: -Math.PI,
        angle_max: Math.PI,
        range_min: 0,
        range_max: 100,
        ranges: ranges[tick % 2],
        intensities: ranges[(tick + 1) % 2],
      }),
      { pointShape: "square" },
    );
  },
  async bareScan(count: number): Promise<number> {
    const { gl, scene, camera } = bareScene();
    const ranges = [
      Float32Array.from({ length: count }, (_, i) => 5 + Math.sin(i)),
      Float32Array.from({ length: count }, (_, i) => 5 + Math.cos(i)),
    ];
    const geometry = new THREE.BufferGeometry();
    const positions = new THREE.BufferAttribute(new Float32Array(count * 3), 3).setUsage(
      THREE.DynamicDrawUsage,
    );
    const colors = new THREE.BufferAttribute(new Uint8Array(count * 4), 4, true).setUsage(
      THREE.DynamicDrawUsage,
    );
    geometry.setAttribute("position", positions).setAttribute("color", colors);
    const points = new THREE.Points(
      geometry,
      new THREE.PointsMaterial({ vertexColors: true, size: 1.5, sizeAttenuation: false }),
    );
    points.frustumCulled = false;
    scene.add(points);
    const c = { r: 0, g: 0, b: 0, a: 0 };
    const ms = await timed((tick) => {
      const r = ranges[tick % 2]!;
      const intensities = ranges[(tick + 1) % 2]!;
      let min = Infinity;
      let max = -Infinity;
      for (let i = 0; i < count; i++) {
        min = Math.min(min, intensities[i]!);
        max = Math.max(max, intensities[i]!);
      }
      const convert = getColorConverter(turboSettings, min, max);
      const p = positions.array as Float32Array;
      const col = colors.array as Uint8Array;
      // `count` beams have `count - 1` gaps, so the first lies at -π and the last at π; with 5
      // beams the step is π/2. `count` must be at least 2, since 1 would divide by zero.
      const step = (2 * Math.PI) / (count - 1);
      for (let i = 0; i < count; i++) {
        const angle = -Math.PI + step * i;
        p[i * 3] = r[i]! * Math.cos(angle);
        p[i * 3 + 1] = r[i]! * Math.sin(angle);
        p[i * 3 + 2] = 0;
        convert(c, intensities[i]!);
        col[i * 4] = toByte(c.r);
        col[i * 4 + 1] = toByte(c.g);
        col[i * 4 + 2] = toByte(c.b);
        col[i * 4 + 3] = toByte(c.a);
      }
      positions.needsUpdate = true;
      colors.needsUpdate = true;
      gl.render(scene, camera);
      flush(gl.getContext());
    });
    gl.dispose();
    return ms;
  },
  async costmap(side: number): Promise<number> {
    // The cells hold 0 to 100, and the second grid is shifted by one, so every cell changes from
    // tick to tick.
    const datas = [0, 1].map((k) => Int8Array.from({ length: side * side }, (_, i) => (i * 7 + k) % 101));
    return await rendererCase(
      "/costmap",
      "nav_msgs/OccupancyGrid",
      (tick) => ({
        header: { frame_id: "map", stamp: { sec: 1, nsec: 0 } },
        info: {
          resolution: 0.02,
          width: side,
          height: side,
          origin: { position: { x: -20, y: -20, z: 0 }, orientation: { w: 1 } },
        },
        data: datas[tick % 2],
      }),
      { colorMode: "costmap" },
    );
  },
  async bareCostmap(side: number): Promise<number> {
    const { gl, scene, camera } = bareScene();
    const datas = [0, 1].map((k) => Int8Array.from({ length: side * side }, (_, i) => (i * 7 + k) % 101));
    // The texture keeps this array, so each tick writes the texels in place and flags the texture
    // for upload.
    const texels = new Uint8Array(side * side * 4);
    const texture = new THREE.DataTexture(texels, side, side, THREE.RGBAFormat);
    const plane = new THREE.Mesh(
      new THREE.PlaneGeometry(1, 1),
      new THREE.MeshBasicMaterial({
        map: texture,
        transparent: true,
        side: THREE.DoubleSide,
        alphaTest: 0.0001,
      }),
    );
    // 0.02 units per cell, the resolution in the `costmap` message. At 2000 cells a side the plane
    // spans -20 to 20, just as the message's grid does from its origin at -20.
    plane.scale.set(side * 0.02, side * 0.02, 1);
    scene.add(plane);
    const palette = paletteFor("costmap");
    const ms = await timed((tick) => {
      const cells = datas[tick % 2]!;
      for (let i = 0; i < cells.length; i++) {
        // The mask turns a signed cell into an index from 0 to 255, so -1 would become 255; times
        // 4 gives the start of its RGBA entry. Cell 100 reads the palette from 400 to 403.
        const u = (cells[i]! & 0xff) * 4;
        texels[i * 4] = palette[u]!;
        texels[i * 4 + 1] = palette[u + 1]!;
        texels[i * 4 + 2] = palette[u + 2]!;
        texels[i * 4 + 3] = palette[u + 3]!;
      }
      texture.needsUpdate = true;
      gl.render(scene, camera);
      flush(gl.getContext());
    });
    gl.dispose();
    return ms;
  },
  // Drawn with outlines, so its counterpart is `bareEntitiesOutlined`; `entitiesPlain` pairs with
  // `bareEntities`.
  async entities(count: number): Promise<number> {
    return await entityCase(count, true);
  },
  async entitiesPlain(count: number): Promise<number> {
    return await entityCase(count, false);
  },
  async bareEntities(count: number): Promise<number> {
    return await bareEntityCase(count, false);
  },
  async bareEntitiesOutlined(count: number): Promise<number> {
    return await bareEntityCase(count, true);
  },
};

/**
 * Two updates with the same entity ids, the second with every cube 0.1 higher. Entities stand in
 * rows of 40, each a stack of ten cubes 0.3 apart: entity 85 is at x = -15, y = -10.
 */
function entityUpdates(count: number) {
  return [0, 1].map((k) => ({
    deletions: [],
    entities: Array.from({ length: count }, (_, e) => ({
      id: `e${e}`,
      frame_id: "map",
      frame_locked: true,
      cubes: Array.from({ length: 10 }, (_, c) => ({
        pose: {
          position: { x: (e % 40) - 20, y: Math.floor(e / 40) - 12, z: c * 0.3 + k * 0.1 },
          orientation: { x: 0, y: 0, z: 0, w: 1 },
        },
        size: { x: 0.2, y: 0.2, z: 0.2 },
        color: { r: 1, g: 0.5, b: 0, a: 1 },
      })),
    })),
  }));
}

async function entityCase(count: number, showOutlines: boolean): Promise<number> {
  const updates = entityUpdates(count);
  return await rendererCase("/scene", "lumivane.SceneUpdate", (tick) => updates[tick % 2], { showOutlines });
}

/** Bare InstancedMeshes of 10 cubes each; outlined, each with its edges drawn per instance. */
async function bareEntityCase(count: number, outlined: boolean): Promise<number> {
  const { gl, scene, camera } = bareScene();
  const box = new THREE.BoxGeometry(1, 1, 1);
  // Keeps edges whose faces meet at more than 40 degrees: the cube's twelve right-angled ones
  // stay, and the diagonals that split each flat side into triangles drop out.
  const edges = new THREE.EdgesGeometry(box, 40);
  // The lines are not an InstancedMesh, so three.js supplies no instance matrix for them; the
  // shader takes it from an attribute of its own.
  const edgeMaterial = new THREE.ShaderMaterial({
    vertexShader: `attribute mat4 edgeMatrix;
      void main() { gl_Position = projectionMatrix * modelViewMatrix * edgeMatrix * vec4(position, 1.0); }`,
    fragmentShader: "void main() { gl_FragColor = vec4(0.0, 0.0, 0.0, 1.0); }",
  });
  // One mesh and one material per entity, so the number of draw calls grows with `count`, and
  // doubles when outlined.
  const meshes = Array.from({ length: count }, () => {
    const mesh = new THREE.InstancedMesh(
      box,
      new THREE.MeshStandardMaterial({ roughness: 1, metalness: 0 }),
      10,
    );
    mesh.frustumCulled = false;
    if (outlined) {
      const geometry = new THREE.InstancedBufferGeometry();
      geometry.setAttribute("position", edges.getAttribute("position"));
      // The very attribute that places the cubes, so the outlines follow them without a second
      // update or upload.
      geometry.setAttribute("edgeMatrix", mesh.instanceMatrix);
      geometry.instanceCount = 10;
      const lines = new THREE.LineSegments(geometry, edgeMaterial);
      lines.frustumCulled = false;
      // As an untransformed child, the lines share the mesh's model matrix, and the instance
      // matrices mean the same for both.
      mesh.add(lines);
    }
    scene.add(mesh);
    return mesh;
  });
  const matrix = new THREE.Matrix4();
  const color = new THREE.Color(1, 0.5, 0);
  const ms = await timed((tick) => {
    meshes.forEach((mesh, e) => {
      for (let c = 0; c < 10; c++) {
        // `makeScale` resets the whole matrix, so nothing remains from the previous cube;
        // `setPosition` then writes the translation unscaled. The positions repeat those of
        // `entityUpdates`, including the 0.1 lift on odd ticks.
        matrix
          .makeScale(0.2, 0.2, 0.2)
          .setPosition((e % 40) - 20, Math.floor(e / 40) - 12, c * 0.3 + (tick % 2) * 0.1);
        mesh.setMatrixAt(c, matrix);
        // The first call creates `instanceColor`, which is why it can be taken as present after
        // the loop.
        mesh.setColorAt(c, color);
      }
      mesh.instanceMatrix.needsUpdate = true;
      mesh.instanceColor!.needsUpdate = true;
    });
    gl.render(scene, camera);
    flush(gl.getContext());
  });
  gl.dispose();
  return ms;
}

Object.assign(window, { bench });
document.title = "ready";
