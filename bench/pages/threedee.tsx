// Frame work of the 3D renderer against bare three.js doing the same drawing, in one page:
// each case returns the median milliseconds of 60 ticks (messages handled, one frame drawn,
// read back so the GPU work is counted).
import * as THREE from "three";
import { ColladaLoader } from "three/examples/jsm/loaders/ColladaLoader.js";
import { STLLoader } from "three/examples/jsm/loaders/STLLoader.js";

import { rendererConfigFromSaved } from "../../src/panels/ThreeDeeRender/config";
import { ModelCache } from "../../src/panels/ThreeDeeRender/ModelCache";
import { DEFAULT_SCENE_EXTENSION_CONFIG, Renderer } from "../../src/panels/ThreeDeeRender/Renderer";

/**
 * The drawing loops run five ticks more than this and drop the first five, leaving 60 samples.
 */
const TICKS = 60;
/**
 * The cases share this one canvas, so each disposes its renderer before it returns its result.
 */
const canvas = document.getElementById("canvas") as HTMLCanvasElement;
/**
 * Room for one RGBA pixel, kept across calls so that flush allocates nothing inside a timed
 * stretch.
 */
const pixel = new Uint8Array(4);

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
 * default sort compares as text. An even count takes the upper of the two middle values: 60
 * samples give index 30. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Reading a pixel back makes the call wait for the drawing queued before it. Without it the clock
 * would stop once the commands were issued, not when they were done.
 */
function flush(gl: WebGLRenderingContext | WebGL2RenderingContext): void {
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
}

/**
 * Lays the cubes on a square grid 0.5 apart around the origin: 100 cubes give side 10 and x from
 * -2.5 to 2.0. Ids stay the same from tick to tick while z follows the tick, so later messages
 * move the same markers instead of adding new ones.
 */
function cubeMarkers(count: number, tick: number) {
  const side = Math.ceil(Math.sqrt(count));
  return Array.from({ length: count }, (_, i) => ({
    header: { frame_id: "map", stamp: { sec: 1, nsec: 0 } },
    ns: "bench",
    id: i,
    type: 1,
    action: 0,
    pose: {
      position: {
        x: (i % side) * 0.5 - side / 4,
        y: Math.floor(i / side) * 0.5 - side / 4,
        z: 0.1 * Math.sin(tick + i),
      },
      orientation: { x: 0, y: 0, z: 0, w: 1 },
    },
    scale: { x: 0.3, y: 0.3, z: 0.3 },
    color: { r: 0.2, g: 0.5, b: 1, a: 1 },
    points: [],
  }));
}

/**
 * The cube and cube-list cases share this setup. It shows only /markers, so a caller must publish
 * on that topic name.
 */
function makeRenderer(): Renderer {
  return new Renderer({
    canvas,
    config: rendererConfigFromSaved({
      followTf: "map",
      cameraState: { distance: 60 },
      topics: { "/markers": { visible: true } },
    }),
    interfaceMode: "3d",
    // An asset request would fail at once, which keeps network time out of the figures.
    fetchAsset: () => Promise.reject(new Error("no assets")),
    sceneExtensionConfig: DEFAULT_SCENE_EXTENSION_CONFIG,
    testOptions: {},
    t: (key) => key,
  });
}

/**
 * Times message handling and drawing together. The message list comes from a callback so that each
 * tick can differ, and it is built before the clock starts.
 */
async function rendererCase(messages: (tick: number) => unknown[]): Promise<number> {
  const renderer = makeRenderer();
  renderer.setTopics([{ name: "/markers", schemaName: "visualization_msgs/MarkerArray" }]);
  const times: number[] = [];
  for (let tick = 0; tick < TICKS + 5; tick++) {
    const markers = messages(tick);
    const start = performance.now();
    // Awaited, so the markers are handled before the frame below is drawn. The time moves on by
    // one nanosecond a tick.
    await renderer.processMessageEvents({
      currentTime: { sec: 1, nsec: tick },
      didSeek: false,
      currentFrame: [
        {
          topic: "/markers",
          schemaName: "visualization_msgs/MarkerArray",
          receiveTime: { sec: 1, nsec: tick },
          message: { markers },
          sizeInBytes: 0,
        },
      ],
    });
    renderer.animationFrame();
    flush(renderer.gl.getContext());
    // The first five ticks carry one-time costs such as shader compilation, so they are run but
    // not recorded.
    if (tick >= 5) {
      times.push(performance.now() - start);
    }
  }
  renderer.dispose();
  return median(times);
}

/**
 * Light, camera and canvas setup common to the two bare three.js cases. The caller owns the
 * returned renderer and has to dispose it.
 */
function bareScene(): { gl: THREE.WebGLRenderer; scene: THREE.Scene; camera: THREE.PerspectiveCamera } {
  const gl = new THREE.WebGLRenderer({ canvas, antialias: true });
  // The false leaves the canvas's CSS size alone and sets only the drawing size.
  gl.setSize(640, 480, false);
  const scene = new THREE.Scene();
  scene.add(
    new THREE.DirectionalLight(0xffffff, Math.PI),
    new THREE.HemisphereLight(0xffffff, 0xffffff, 1.5),
  );
  const camera = new THREE.PerspectiveCamera(45, 640 / 480, 0.5, 5000);
  camera.position.set(-30, -30, 40);
  // Z is up here, and this has to be set before lookAt, which uses the up vector to work out the
  // rotation.
  camera.up.set(0, 0, 1);
  camera.lookAt(0, 0, 0);
  return { gl, scene, camera };
}

/**
 * The counterpart of markerCubes: one mesh with its own material per cube, plus edge lines, so a
 * cube costs two draws. Geometry and line material are shared by all cubes.
 */
async function bareCubes(count: number): Promise<number> {
  const { gl, scene, camera } = bareScene();
  const box = new THREE.BoxGeometry(1, 1, 1);
  // Edges are kept where neighbouring faces meet at more than 40 degrees. A box's sides meet at
  // 90, so its 12 edges stay and the diagonals inside its flat sides go.
  const edges = new THREE.EdgesGeometry(box, 40);
  const lineMaterial = new THREE.LineBasicMaterial({ color: 0 });
  const meshes: THREE.Mesh[] = [];
  for (let i = 0; i < count; i++) {
    const mesh = new THREE.Mesh(
      box,
      new THREE.MeshStandardMaterial({ color: 0x3380ff, roughness: 1, metalness: 0 }),
    );
    // As a child of the mesh, the outline takes on its position and scale, and the loop below has
    // only the mesh to move.
    mesh.add(new THREE.LineSegments(edges, lineMaterial));
    mesh.scale.setScalar(0.3);
    scene.add(mesh);
    meshes.push(mesh);
  }
  const side = Math.ceil(Math.sqrt(count));
  const times: number[] = [];
  for (let tick = 0; tick < TICKS + 5; tick++) {
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      // The same grid and wave as cubeMarkers, so both cases draw cubes in the same places. Only
      // the position is set, because render recomputes the matrices from it.
      meshes[i]!.position.set(
        (i % side) * 0.5 - side / 4,
        Math.floor(i / side) * 0.5 - side / 4,
        0.1 * Math.sin(tick + i),
      );
    }
    gl.render(scene, camera);
    flush(gl.getContext());
    if (tick >= 5) {
      times.push(performance.now() - start);
    }
  }
  gl.dispose();
  return median(times);
}

/**
 * The counterpart of cubeList: all cubes go out as instances of one mesh. The count must be at
 * least 1, because the colour buffer comes into being with the first setColorAt.
 */
async function bareInstanced(count: number): Promise<number> {
  const { gl, scene, camera } = bareScene();
  const mesh = new THREE.InstancedMesh(
    new THREE.BoxGeometry(1, 1, 1),
    new THREE.MeshStandardMaterial({ roughness: 1, metalness: 0 }),
    count,
  );
  // Skips the visibility test, so no bounds have to be kept up to date while the instances move.
  mesh.frustumCulled = false;
  scene.add(mesh);
  const matrix = new THREE.Matrix4();
  const color = new THREE.Color();
  const side = Math.ceil(Math.sqrt(count));
  const times: number[] = [];
  for (let tick = 0; tick < TICKS + 5; tick++) {
    // Made before the clock starts, as the renderer case does with its messages.
    const points = listPoints(count, side, tick);
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      const p = points[i]!;
      // makeScale overwrites the whole matrix, so nothing is left over from the previous instance,
      // and setPosition then fills in the translation. One matrix serves all instances because
      // setMatrixAt copies its values out.
      matrix.makeScale(0.05, 0.05, 0.05).setPosition(p.x, p.y, p.z);
      mesh.setMatrixAt(i, matrix);
      mesh.setColorAt(i, color.setRGB(0.2, 0.5, 1));
    }
    // Writing to the arrays is not enough: without these flags three.js would go on drawing with
    // the values uploaded earlier.
    mesh.instanceMatrix.needsUpdate = true;
    mesh.instanceColor!.needsUpdate = true;
    gl.render(scene, camera);
    flush(gl.getContext());
    if (tick >= 5) {
      times.push(performance.now() - start);
    }
  }
  gl.dispose();
  return median(times);
}

/**
 * A grid spaced 0.1 and centred by side / 20, half its width. For 10000 points, side is 100 and x
 * runs from -5 to 4.9. Both cubeList and bareInstanced use it, so they draw the same positions.
 */
function listPoints(count: number, side: number, tick: number) {
  return Array.from({ length: count }, (_, i) => ({
    x: (i % side) * 0.1 - side / 20,
    y: Math.floor(i / side) * 0.1 - side / 20,
    z: 0.05 * Math.sin(tick + i),
  }));
}

/**
 * One marker carries all the cubes as points, where cubeMarkers sends one marker per cube. The
 * marker's own pose is the identity, so the points are used as they stand.
 */
async function cubeList(count: number): Promise<number> {
  const side = Math.ceil(Math.sqrt(count));
  return await rendererCase((tick) => [
    {
      header: { frame_id: "map", stamp: { sec: 1, nsec: 0 } },
      ns: "bench",
      id: 0,
      type: 6,
      action: 0,
      pose: { position: { x: 0, y: 0, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
      scale: { x: 0.05, y: 0.05, z: 0.05 },
      color: { r: 0.2, g: 0.5, b: 1, a: 1 },
      points: listPoints(count, side, tick),
    },
  ]);
}

// ---- picking: one picking pass against one drawn frame of the same scene ----

const PICK_SAMPLES = 30;

/** Median milliseconds of one drawn frame and of one pick at the canvas centre, interleaved. */
async function pickCase(
  renderer: Renderer,
  pick: (camera: THREE.Camera) => number,
): Promise<{ frame: number; pick: number; hit: number }> {
  const gl = renderer.gl.getContext();
  const camera = renderer.cameraHandler.getActiveCamera();
  // One frame is drawn ahead of the samples, so work left from the message just handled is not
  // charged to the first of them.
  renderer.animationFrame();
  flush(gl);
  const frames: number[] = [];
  const picks: number[] = [];
  let hit = -1;
  // Three rounds of warm-up come before the 30 that count. Frame and pick are timed in the same
  // round, so a slow spell of the machine affects both.
  for (let i = 0; i < PICK_SAMPLES + 3; i++) {
    let start = performance.now();
    renderer.animationFrame();
    flush(gl);
    const frame = performance.now() - start;
    start = performance.now();
    // Overwritten each round, so the caller gets the result of the last pick, which it can use to
    // check that something was hit.
    hit = pick(camera);
    const picked = performance.now() - start;
    if (i >= 3) {
      frames.push(frame);
      picks.push(picked);
    }
    // Let the browser breathe between samples, as it does between clicks.
    await new Promise((r) => setTimeout(r, 0));
  }
  return { frame: median(frames), pick: median(picks), hit };
}

async function pickCubes(count: number): Promise<{ frame: number; pick: number; hit: number }> {
  const renderer = makeRenderer();
  renderer.setTopics([{ name: "/markers", schemaName: "visualization_msgs/MarkerArray" }]);
  // A single message is enough, since the scene stays still while pickCase redraws and picks it.
  await renderer.processMessageEvents({
    currentTime: { sec: 1, nsec: 0 },
    didSeek: false,
    currentFrame: [
      {
        topic: "/markers",
        schemaName: "visualization_msgs/MarkerArray",
        receiveTime: { sec: 1, nsec: 0 },
        message: { markers: cubeMarkers(count, 0) },
        sizeInBytes: 0,
      },
    ],
  });
  renderer.setPickingEnabled(true);
  // The point (320, 240) is the middle of a 640 by 480 canvas.
  const result = await pickCase(renderer, (camera) => renderer.picker.pick(320, 240, camera));
  renderer.dispose();
  return result;
}

/**
 * Packs four 32-bit floats per point, 16 bytes, which the field offsets 0, 4, 8 and 12 describe.
 * With 100 points, side is 10 and point 23 gets x -0.1, y -0.15 and intensity 23. The data bytes
 * are a view on the float array, not a copy, and height 1 makes the whole cloud a single row.
 */
function cloudMessage(count: number) {
  const floats = new Float32Array(count * 4);
  const side = Math.ceil(Math.sqrt(count));
  for (let i = 0; i < count; i++) {
    floats[i * 4] = ((i % side) - side / 2) * 0.05;
    floats[i * 4 + 1] = (Math.floor(i / side) - side / 2) * 0.05;
    floats[i * 4 + 2] = Math.sin(i) * 0.2;
    floats[i * 4 + 3] = i % 100;
  }
  return {
    header: { frame_id: "map", stamp: { sec: 1, nsec: 0 } },
    height: 1,
    width: count,
    fields: ["x", "y", "z", "intensity"].map((name, i) => ({ name, offset: i * 4, datatype: 7, count: 1 })),
    is_bigendian: false,
    point_step: 16,
    row_step: count * 16,
    data: new Uint8Array(floats.buffer),
    is_dense: true,
  };
}

/**
 * Needs its own renderer because the cloud's topic and colouring are part of the configuration. It
 * measures picking a point within a known cloud, not finding the cloud.
 */
async function pickCloud(count: number): Promise<{ frame: number; pick: number; hit: number }> {
  const renderer = new Renderer({
    canvas,
    config: rendererConfigFromSaved({
      followTf: "map",
      cameraState: { distance: 40 },
      topics: {
        "/points": {
          visible: true,
          colorField: "intensity",
          colorMode: "colormap",
          colorMap: "turbo",
          pointShape: "square",
        },
      },
    }),
    interfaceMode: "3d",
    fetchAsset: () => Promise.reject(new Error("no assets")),
    sceneExtensionConfig: DEFAULT_SCENE_EXTENSION_CONFIG,
    testOptions: {},
    t: (key) => key,
  });
  renderer.setTopics([{ name: "/points", schemaName: "sensor_msgs/PointCloud2" }]);
  await renderer.processMessageEvents({
    currentTime: { sec: 1, nsec: 0 },
    didSeek: false,
    currentFrame: [
      {
        topic: "/points",
        schemaName: "sensor_msgs/PointCloud2",
        receiveTime: { sec: 1, nsec: 0 },
        message: cloudMessage(count),
        sizeInBytes: count * 16,
      },
    ],
  });
  renderer.setPickingEnabled(true);
  // Drawn once so that the cloud is in the scene before the object pick looks for it.
  renderer.animationFrame();
  // The cloud under the centre, found once by an object pick, then picked for its instance.
  const picked = renderer.pickAll(new THREE.Vector2(320, 240)).find((p) => p.instanceIndex != undefined);
  // Without a hit there is no renderable to pass to pickInstance, so the case fails here instead
  // of timing picks of nothing.
  if (!picked) {
    renderer.dispose();
    throw new Error("the cloud is not under the canvas centre");
  }
  const result = await pickCase(renderer, (camera) =>
    renderer.picker.pickInstance(320, 240, camera, picked.renderable),
  );
  renderer.dispose();
  return result;
}

// ---- the model cache against bare loader parsing plus edge lines ----

const MODELS = [
  { url: "/fixtures/public/urdf/turtlebot3_meshes/lds.stl", kind: "stl" },
  { url: "/fixtures/public/urdf/urdf_tutorial/meshes/l_finger.dae", kind: "dae" },
] as const;

/**
 * Loads each model both ways and returns the median milliseconds per file. The bare side also adds
 * edge lines, so that both do comparable work.
 */
async function modelLoads(): Promise<{ name: string; ours: number; bare: number }[]> {
  const files = new Map<string, Uint8Array>();
  // Gives one key per file: a path and its full URL come out the same, so a request by either form
  // finds the bytes already read.
  const absolute = (url: string) => new URL(url, location.href).href;
  const fetchBytes = async (url: string) => {
    const key = absolute(url);
    let bytes = files.get(key);
    if (!bytes) {
      const response = await fetch(key);
      // fetch resolves even for a 404, so the status is checked before the bytes are stored.
      if (!response.ok) {
        throw new Error(`${response.status} for ${key}`);
      }
      bytes = new Uint8Array(await response.arrayBuffer());
      files.set(key, bytes);
    }
    return bytes;
  };
  // Everything the models name is read once up front, so both sides parse from memory.
  await fetchBytes("/fixtures/public/urdf/urdf_tutorial/meshes/l_finger_color.png");
  for (const model of MODELS) {
    await fetchBytes(model.url);
  }
  const edgeMaterial = new THREE.LineBasicMaterial({ color: 0 });
  const fetchAsset = async (uri: string) => ({ uri, data: await fetchBytes(uri) });
  const decoder = new TextDecoder();
  const results: { name: string; ours: number; bare: number }[] = [];
  for (const model of MODELS) {
    const url = absolute(model.url);
    const bytes = files.get(url)!;
    const ours = async () => {
      // A new cache each run, since one kept from the run before could answer from memory without
      // parsing.
      const cache = new ModelCache({
        ignoreColladaUpAxis: false,
        meshUpAxis: "y_up",
        edgeMaterial,
        fetchAsset,
      });
      // Only errors that mention "normals" are let through; others are thrown again from the
      // callback.
      const loaded = await cache.load(url, {}, (error) => {
        // The finger names a normal map that its package never had.
        if (!error.message.includes("normals")) {
          throw error;
        }
      });
      if (!loaded) {
        throw new Error(`${url} did not load`);
      }
      cache.dispose();
    };
    const bare = async () => {
      // The STL parser takes an ArrayBuffer, and slice gives it a copy of exactly these bytes. The
      // Collada parser takes text plus the folder of the file, the URL up to its last slash,
      // against which it resolves texture names.
      const root =
        model.kind === "stl"
          ? new THREE.Mesh(new STLLoader().parse(bytes.slice().buffer), new THREE.MeshStandardMaterial())
          : new ColladaLoader().parse(decoder.decode(bytes), url.slice(0, url.lastIndexOf("/") + 1))!.scene;
      // Adding children during the walk is fine: traverse visits the new line segments as well,
      // but they are not meshes and get no lines of their own.
      root.traverse((node) => {
        const mesh = node as THREE.Mesh;
        if (mesh.isMesh) {
          mesh.add(new THREE.LineSegments(new THREE.EdgesGeometry(mesh.geometry, 40), edgeMaterial));
        }
      });
    };
    const times = { ours: [] as number[], bare: [] as number[] };
    // Of 23 rounds the first three are dropped, leaving 20 samples a side. The two take turns
    // within a round, so drift during the run falls on both.
    for (let i = 0; i < 23; i++) {
      for (const [name, fn] of [
        ["bare", bare],
        ["ours", ours],
      ] as const) {
        const start = performance.now();
        await fn();
        if (i >= 3) {
          times[name].push(performance.now() - start);
        }
      }
    }
    results.push({ name: model.url.split("/").pop()!, ours: median(times.ours), bare: median(times.bare) });
  }
  return results;
}

// The functions are put on window for a caller outside the module. Only markerCubes needs a
// wrapper, to turn a count into a message per tick.
Object.assign(window, {
  bench: {
    pickCubes,
    pickCloud,
    modelLoads,
    markerCubes: (count: number) => rendererCase((tick) => cubeMarkers(count, tick)),
    bareCubes,
    cubeList,
    bareInstanced,
  },
});
// Set last, so whoever waits for this title finds window.bench in place.
document.title = "ready";
