// The bare reference of the app's playback benchmark: a plain Vite + React page that draws
// with three.js what a tab of the sample draws, in canvases of the sizes the app's panels
// had in the same run (`?canvases=` a JSON list of { w, h, kind }):
// - "image": a 320×180 JPEG picture, a new one decoded and uploaded at 10 Hz;
// - "scene": a 3D view of a ~4 400-point cloud (new points at 10 Hz), a grid and a few boxes;
// - "grid": a 3D view of two 200×200 cell grids as textures, a grid helper and a box;
// - "chart": a 2D canvas with four line series of 2 000 points, redrawn at 10 Hz.
// Every WebGL canvas draws on every animation frame. The page counts nothing itself: the benchmark's
// init script counts frames, long tasks and draws alike here and in the app.
import { useEffect, useRef, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import * as THREE from "three";

type Kind = "image" | "scene" | "grid" | "chart";
type Spec = { w: number; h: number; kind: Kind };

/**
 * Parsed once while the module loads and only cast, not checked: malformed JSON throws here,
 * before anything is rendered.
 */
const specs = JSON.parse(
  new URLSearchParams(location.search).get("canvases") ??
    '[{"w":421,"h":203,"kind":"image"},{"w":421,"h":203,"kind":"image"},{"w":421,"h":203,"kind":"image"},{"w":1263,"h":514,"kind":"scene"}]',
) as Spec[];

/**
 * One per canvas. `draw` gets the animation frame's timestamp in milliseconds and decides for
 * itself whether its data is due for renewal; `dispose` runs when the view unmounts.
 */
type Drawer = { draw(now: number): void; dispose(): void };

/** Ten JPEG pictures of 320×180, encoded once; the pages decode one of them per update. */
const jpegs: Promise<Blob[]> = (async () => {
  const out: Blob[] = [];
  for (let i = 0; i < 10; i++) {
    const c = new OffscreenCanvas(320, 180);
    const g = c.getContext("2d")!;
    g.fillStyle = "#7ba4e0";
    g.fillRect(0, 0, 320, 81);
    // Twenty stripes of 16 pixels fill the lower part, from y = 81 down to 81 + 99 = 180.
    for (let x = 0; x < 320; x += 16) {
      g.fillStyle = (x / 16) % 2 === 0 ? "#333" : "#555";
      g.fillRect(x, 81, 16, 99);
    }
    g.fillStyle = "#c22";
    // The block moves 8 pixels per picture, from x = 100 to x = 172, so no two of the ten are
    // alike.
    g.fillRect(100 + i * 8, 90, 60, 40);
    out.push(await c.convertToBlob({ type: "image/jpeg", quality: 0.7 }));
  }
  return out;
})();

function imageDrawer(canvas: HTMLCanvasElement): Drawer {
  const renderer = new THREE.WebGLRenderer({ canvas, antialias: true, alpha: true });
  renderer.setSize(canvas.clientWidth, canvas.clientHeight, false);
  const scene = new THREE.Scene();
  // The view is exactly one unit wide and high, so the 1×1 plane at scale 1 fills the canvas. The
  // near plane of -1 keeps the plane at z = 0 visible although the camera sits at z = 0 too.
  const camera = new THREE.OrthographicCamera(-0.5, 0.5, 0.5, -0.5, -1, 1);
  const texture = new THREE.Texture();
  texture.colorSpace = THREE.SRGBColorSpace;
  const plane = new THREE.Mesh(new THREE.PlaneGeometry(1, 1), new THREE.MeshBasicMaterial({ map: texture }));
  scene.add(plane);
  let next = 0;
  let index = 0;
  let decoding = false;
  return {
    draw(now) {
      if (now >= next && !decoding) {
        // Counted from this frame, not from the time the update was due, so a late update shifts
        // the following ones instead of being caught up with. `decoding` holds back a second
        // decode while one is still running.
        next = now + 100;
        decoding = true;
        // The picture is flipped while it is decoded because WebGL ignores its flip-on-upload
        // setting for an ImageBitmap; without this it would show upside down.
        void jpegs
          .then(
            async (all) => await createImageBitmap(all[index++ % all.length]!, { imageOrientation: "flipY" }),
          )
          .then((bitmap) => {
            // The previous bitmap is closed only after the texture points at the new one. An
            // ImageBitmap holds its pixels until closed or collected, which would add up at ten a
            // second.
            const old = texture.image as ImageBitmap | undefined;
            texture.image = bitmap;
            texture.needsUpdate = true;
            old?.close?.();
            // Letterboxed as the app shows a picture.
            const aspect = canvas.clientWidth / canvas.clientHeight / (320 / 180);
            // Only the side with room to spare shrinks. For 421×203 the aspect is 2.074 / 1.778 =
            // 1.167, so x is scaled by 0.857 and the picture is about 361 pixels wide at full
            // height.
            plane.scale.set(aspect > 1 ? 1 / aspect : 1, aspect > 1 ? 1 : aspect, 1);
            decoding = false;
          });
      }
      // Nothing is rendered until the first picture has been decoded; from then on every frame
      // renders, with or without a new picture.
      if (texture.image != undefined) {
        renderer.render(scene, camera);
      }
    },
    dispose: () => renderer.dispose(),
  };
}

/**
 * Overwrites `out` in place with x, y, z triples. Points are dealt in turn to 32 rings of radius 3
 * to 49.5, and `t`, in radians, turns the whole cloud about the z axis.
 */
function cloudPositions(t: number, out: Float32Array): void {
  const count = out.length / 3;
  for (let i = 0; i < count; i++) {
    const ring = i % 32;
    const angle = (i / count) * Math.PI * 2 * 32 + t;
    const r = 3 + ring * 1.5;
    out[i * 3] = r * Math.cos(angle);
    out[i * 3 + 1] = r * Math.sin(angle);
    out[i * 3 + 2] = -1.8 + 0.05 * Math.sin(i);
  }
}

function sceneBase(canvas: HTMLCanvasElement) {
  const renderer = new THREE.WebGLRenderer({ canvas, antialias: true, alpha: true });
  renderer.setSize(canvas.clientWidth, canvas.clientHeight, false);
  const scene = new THREE.Scene();
  scene.add(new THREE.AmbientLight(0xffffff, 1), new THREE.DirectionalLight(0xffffff, 1));
  const camera = new THREE.PerspectiveCamera(45, canvas.clientWidth / canvas.clientHeight, 0.5, 5000);
  // z is up here. `up` has to be set before `lookAt`, which uses it to work out the camera's roll.
  camera.up.set(0, 0, 1);
  camera.position.set(25, 25, 25);
  camera.lookAt(0, 0, 0);
  // GridHelper lies in the XZ plane, so a quarter turn about x lays it flat on the ground of this
  // z-up scene.
  scene.add(new THREE.GridHelper(100, 100).rotateX(Math.PI / 2));
  return { renderer, scene, camera };
}

function sceneDrawer(canvas: HTMLCanvasElement): Drawer {
  const { renderer, scene, camera } = sceneBase(canvas);
  const positions = new Float32Array(4400 * 3);
  // The channels repeat 0, 0.5, 1, which gives every point the same blue.
  const colors = new Float32Array(4400 * 3).map((_, i) => (i % 3) / 2);
  const geometry = new THREE.BufferGeometry();
  // The attribute keeps this very array, so refilling `positions` and setting `needsUpdate` is
  // enough to send new points.
  geometry.setAttribute("position", new THREE.BufferAttribute(positions, 3));
  geometry.setAttribute("color", new THREE.BufferAttribute(colors, 3));
  scene.add(
    new THREE.Points(
      geometry,
      new THREE.PointsMaterial({ size: 2, sizeAttenuation: false, vertexColors: true }),
    ),
  );
  const boxGeometry = new THREE.BoxGeometry(4, 2, 1.5);
  const edges = new THREE.EdgesGeometry(boxGeometry);
  for (let i = 0; i < 5; i++) {
    const box = new THREE.Mesh(
      boxGeometry,
      new THREE.MeshStandardMaterial({ color: 0x3366cc, transparent: true, opacity: 0.8 }),
    );
    // Centres at x = -12, -6, 0, 6 and 12; a z of 0.75, half the box's height, stands each box on
    // the grid.
    box.position.set(i * 6 - 12, 4, 0.75);
    box.add(new THREE.LineSegments(edges, new THREE.LineBasicMaterial({ color: 0x000000 })));
    scene.add(box);
  }
  let next = 0;
  return {
    draw(now) {
      if (now >= next) {
        next = now + 100;
        cloudPositions(now / 1000, positions);
        geometry.attributes.position!.needsUpdate = true;
      }
      // The camera circles the z axis once in 2π × 5 s, about 31 seconds, so the view changes on
      // each frame even when the points do not.
      camera.position.set(25 * Math.cos(now / 5000), 25 * Math.sin(now / 5000), 25);
      camera.lookAt(0, 0, 0);
      renderer.render(scene, camera);
    },
    dispose: () => renderer.dispose(),
  };
}

function gridDrawer(canvas: HTMLCanvasElement): Drawer {
  const { renderer, scene, camera } = sceneBase(canvas);
  for (let k = 0; k < 2; k++) {
    // Every fourth byte is alpha and stays 255; the others run through a pattern that `k` shifts
    // by 50, so the two grids differ.
    const cells = new Uint8Array(200 * 200 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7 + k * 50) % 256));
    const texture = new THREE.DataTexture(cells, 200, 200);
    // A DataTexture is not uploaded until this is set. Once is enough, as the cells do not change
    // afterwards.
    texture.needsUpdate = true;
    const plane = new THREE.Mesh(
      new THREE.PlaneGeometry(100, 100),
      new THREE.MeshBasicMaterial({ map: texture, transparent: true, opacity: 0.5 }),
    );
    // Lifts the second plane slightly, as two planes at equal depth would flicker through each
    // other.
    plane.position.z = k * 0.01;
    scene.add(plane);
  }
  scene.add(
    new THREE.Mesh(new THREE.BoxGeometry(4, 2, 1.5), new THREE.MeshStandardMaterial({ color: 0x3366cc })),
  );
  return {
    draw(now) {
      camera.position.set(60 * Math.cos(now / 5000), 60 * Math.sin(now / 5000), 60);
      camera.lookAt(0, 0, 0);
      renderer.render(scene, camera);
    },
    dispose: () => renderer.dispose(),
  };
}

function chartDrawer(canvas: HTMLCanvasElement): Drawer {
  canvas.width = canvas.clientWidth;
  canvas.height = canvas.clientHeight;
  const g = canvas.getContext("2d")!;
  const colors = ["#4e98e2", "#f5774d", "#f7df71", "#5cd6a9"];
  let next = 0;
  return {
    draw(now) {
      // A 2D canvas keeps its content, so frames between updates can return without drawing.
      if (now < next) {
        return;
      }
      next = now + 100;
      g.clearRect(0, 0, canvas.width, canvas.height);
      for (let s = 0; s < 4; s++) {
        g.strokeStyle = colors[s]!;
        g.beginPath();
        for (let i = 0; i < 2000; i++) {
          const x = (i / 2000) * canvas.width;
          // Each curve stays between 0.1 and 0.9 of the height. The series are one radian apart in
          // phase and move by one radian per second.
          const y = canvas.height * (0.5 + 0.4 * Math.sin(i / 100 + s + now / 1000));
          if (i === 0) {
            g.moveTo(x, y);
          } else {
            g.lineTo(x, y);
          }
        }
        g.stroke();
      }
    },
    dispose: () => undefined,
  };
}

const DRAWERS: Record<Kind, (canvas: HTMLCanvasElement) => Drawer> = {
  image: imageDrawer,
  scene: sceneDrawer,
  grid: gridDrawer,
  chart: chartDrawer,
};

function View({ spec }: { spec: Spec }): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  // Runs after the canvas is in the document, which the drawers rely on when they read its client
  // size. Width and height are not dependencies because `specs` stays fixed for the life of the
  // page.
  useEffect(() => {
    const drawer = DRAWERS[spec.kind](ref.current!);
    let frame = requestAnimationFrame(function loop(now) {
      drawer.draw(now);
      // Stored anew on every frame so that the cleanup cancels the request now pending, not the
      // first one.
      frame = requestAnimationFrame(loop);
    });
    return () => {
      cancelAnimationFrame(frame);
      drawer.dispose();
    };
  }, [spec.kind]);
  return <canvas ref={ref} style={{ width: spec.w, height: spec.h, display: "block" }} />;
}

createRoot(document.getElementById("root")!).render(
  <div style={{ display: "flex", flexWrap: "wrap", gap: 4 }}>
    {specs.map((spec, i) => (
      <View key={i} spec={spec} />
    ))}
  </div>,
);
