// Frame work of the 3D renderer against bare three.js doing the same drawing, in one page:
// each case returns the median milliseconds of 60 ticks (messages handled, one frame drawn,
// read back so the GPU work is counted).
import * as THREE from "three";

import { rendererConfigFromSaved } from "../../src/panels/ThreeDeeRender/config";
import { DEFAULT_SCENE_EXTENSION_CONFIG, Renderer } from "../../src/panels/ThreeDeeRender/Renderer";

const TICKS = 60;
const canvas = document.getElementById("canvas") as HTMLCanvasElement;
const pixel = new Uint8Array(4);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function flush(gl: WebGLRenderingContext | WebGL2RenderingContext): void {
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
}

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

function makeRenderer(): Renderer {
  return new Renderer({
    canvas,
    config: rendererConfigFromSaved({
      followTf: "map",
      cameraState: { distance: 60 },
      topics: { "/markers": { visible: true } },
    }),
    interfaceMode: "3d",
    fetchAsset: () => Promise.reject(new Error("no assets")),
    sceneExtensionConfig: DEFAULT_SCENE_EXTENSION_CONFIG,
    testOptions: {},
    t: (key) => key,
  });
}

async function rendererCase(messages: (tick: number) => unknown[]): Promise<number> {
  const renderer = makeRenderer();
  renderer.setTopics([{ name: "/markers", schemaName: "visualization_msgs/MarkerArray" }]);
  const times: number[] = [];
  for (let tick = 0; tick < TICKS + 5; tick++) {
    const markers = messages(tick);
    const start = performance.now();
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
    if (tick >= 5) {
      times.push(performance.now() - start);
    }
  }
  renderer.dispose();
  return median(times);
}

function bareScene(): { gl: THREE.WebGLRenderer; scene: THREE.Scene; camera: THREE.PerspectiveCamera } {
  const gl = new THREE.WebGLRenderer({ canvas, antialias: true });
  gl.setSize(640, 480, false);
  const scene = new THREE.Scene();
  scene.add(
    new THREE.DirectionalLight(0xffffff, Math.PI),
    new THREE.HemisphereLight(0xffffff, 0xffffff, 1.5),
  );
  const camera = new THREE.PerspectiveCamera(45, 640 / 480, 0.5, 5000);
  camera.position.set(-30, -30, 40);
  camera.up.set(0, 0, 1);
  camera.lookAt(0, 0, 0);
  return { gl, scene, camera };
}

async function bareCubes(count: number): Promise<number> {
  const { gl, scene, camera } = bareScene();
  const box = new THREE.BoxGeometry(1, 1, 1);
  const edges = new THREE.EdgesGeometry(box, 40);
  const lineMaterial = new THREE.LineBasicMaterial({ color: 0 });
  const meshes: THREE.Mesh[] = [];
  for (let i = 0; i < count; i++) {
    const mesh = new THREE.Mesh(
      box,
      new THREE.MeshStandardMaterial({ color: 0x3380ff, roughness: 1, metalness: 0 }),
    );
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

async function bareInstanced(count: number): Promise<number> {
  const { gl, scene, camera } = bareScene();
  const mesh = new THREE.InstancedMesh(
    new THREE.BoxGeometry(1, 1, 1),
    new THREE.MeshStandardMaterial({ roughness: 1, metalness: 0 }),
    count,
  );
  mesh.frustumCulled = false;
  scene.add(mesh);
  const matrix = new THREE.Matrix4();
  const color = new THREE.Color();
  const side = Math.ceil(Math.sqrt(count));
  const times: number[] = [];
  for (let tick = 0; tick < TICKS + 5; tick++) {
    const points = listPoints(count, side, tick);
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      const p = points[i]!;
      matrix.makeScale(0.05, 0.05, 0.05).setPosition(p.x, p.y, p.z);
      mesh.setMatrixAt(i, matrix);
      mesh.setColorAt(i, color.setRGB(0.2, 0.5, 1));
    }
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

function listPoints(count: number, side: number, tick: number) {
  return Array.from({ length: count }, (_, i) => ({
    x: (i % side) * 0.1 - side / 20,
    y: Math.floor(i / side) * 0.1 - side / 20,
    z: 0.05 * Math.sin(tick + i),
  }));
}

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

Object.assign(window, {
  bench: {
    markerCubes: (count: number) => rendererCase((tick) => cubeMarkers(count, tick)),
    bareCubes,
    cubeList,
    bareInstanced,
  },
});
document.title = "ready";
