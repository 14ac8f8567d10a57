// The 3D panel's hot paths against bare three.js doing the same work, measured in the same
// run. In Node: transform lookups through a 10-frame chain with 10 000 transforms per frame
// against bare chains of 10 Matrix4 products, and the heap after the lookups. In Debian
// Chromium (bench/pages/threedee.html): 10 000 CUBE markers changed every tick against bare
// meshes with edge lines moved alike, and a 100 000-point CUBE_LIST against a bare
// InstancedMesh; medians of 60 ticks of message handling plus one drawn frame. Then picking: one
// pick among 10 000 cube markers and one instance pick on a 1 000 000-point cloud, each against
// one drawn frame of the same scene; and lds.stl and l_finger.dae through the model cache against
// bare three.js parsing plus 40° edge lines.
import path from "node:path";
import * as THREE from "three";

import { ObjectPool } from "../src/core/utilities/ObjectPool";
import { makePose, Transform, TransformTree } from "../src/panels/ThreeDeeRender/transforms";
import { withBenchPage } from "./benchPage";

const ROOT = path.resolve(import.meta.dirname, "..");
const FRAMES = 10;
const PER_FRAME = 10_000;
const LOOKUPS = 10_000;

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function lookups(): void {
  const pool = new ObjectPool(Transform.Empty, { maxCapacity: 50_000 });
  const tree = new TransformTree(pool, undefined, PER_FRAME + 1);
  for (let f = 1; f < FRAMES; f++) {
    for (let i = 0; i < PER_FRAME; i++) {
      const t = new Transform([Math.sin(i), Math.cos(i), 0.01 * f], [0, 0, Math.sin(i * 0.001), 1]);
      tree.addTransform(`f${f}`, `f${f - 1}`, BigInt(i) * 1_000_000n, t);
    }
  }
  const times = Array.from(
    { length: LOOKUPS },
    (_, i) => BigInt((i * 7919) % PER_FRAME) * 1_000_000n + 500_000n,
  );
  const out = makePose();
  const input = makePose();

  // Bare chains: ten matrices per lookup, multiplied.
  const matrices = Array.from({ length: FRAMES }, (_, f) =>
    Array.from({ length: 64 }, (_, i) =>
      new THREE.Matrix4().makeTranslation(Math.sin(i), Math.cos(i), 0.01 * f),
    ),
  );
  const acc = new THREE.Matrix4();
  const bare = () => {
    for (let k = 0; k < LOOKUPS; k++) {
      acc.identity();
      for (let f = 0; f < FRAMES; f++) {
        acc.premultiply(matrices[f]![k & 63]!);
      }
    }
  };
  // The products again, over each frame's matrix at the looked-up stamp among 10 000 stored
  // ones: the 64 above stay in the fastest cache, while the lookups read (and a bare chain over
  // the same stamps would read) from 10 000 transforms per frame.
  const stored = Array.from({ length: FRAMES }, (_, f) =>
    Array.from({ length: PER_FRAME }, (_, i) =>
      new THREE.Matrix4().makeTranslation(Math.sin(i), Math.cos(i), 0.01 * f),
    ),
  );
  const stamps = times.map((t) => Number(t / 1_000_000n));
  const bareStored = () => {
    for (let k = 0; k < LOOKUPS; k++) {
      acc.identity();
      const stamp = stamps[k]!;
      for (let f = 0; f < FRAMES; f++) {
        acc.premultiply(stored[f]![stamp]!);
      }
    }
  };
  const ours = () => {
    for (const t of times) {
      tree.apply(out, input, "f0", "f0", `f${FRAMES - 1}`, t, t);
    }
  };
  const measure = (fn: () => void) => {
    fn();
    const samples: number[] = [];
    for (let r = 0; r < 7; r++) {
      const start = performance.now();
      fn();
      samples.push(performance.now() - start);
    }
    return samples.sort((a, b) => a - b)[3]!;
  };
  const bareMs = measure(bare);
  const bareStoredMs = measure(bareStored);
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const oursMs = measure(ours);
  gc();
  const heapAfter = process.memoryUsage().heapUsed;
  console.log(
    `  ${LOOKUPS} lookups through ${FRAMES} frames × ${PER_FRAME} transforms: ${oursMs.toFixed(1)} ms; ` +
      `bare chains of ${FRAMES} Matrix4 products ${bareMs.toFixed(1)} ms; ratio ${(oursMs / bareMs).toFixed(2)}× (target ≤ 3×); ` +
      `heap after the lookups ${((heapAfter - heapBefore) / 1024).toFixed(0)} KiB more`,
  );
  console.log(
    `  the same lookups against bare chains over each frame's ${PER_FRAME} stored matrices: ${bareStoredMs.toFixed(1)} ms; ` +
      `ratio ${(oursMs / bareStoredMs).toFixed(2)}×`,
  );
}

type Picked = { frame: number; pick: number; hit: number };
type BenchWindow = {
  bench: Record<
    "markerCubes" | "bareCubes" | "cubeList" | "bareInstanced",
    (count: number) => Promise<number>
  > &
    Record<"pickCubes" | "pickCloud", (count: number) => Promise<Picked>> & {
      modelLoads: () => Promise<{ name: string; ours: number; bare: number }[]>;
    };
};

async function inChromium(): Promise<void> {
  await withBenchPage(
    "threedee",
    async (browser, url) => {
      const page = await browser.newPage({ viewport: { width: 640, height: 480 } });
      await page.goto(url);
      await page.waitForFunction(() => document.title === "ready");
      type Timed = "markerCubes" | "bareCubes" | "cubeList" | "bareInstanced";
      const run = (name: Timed, count: number) =>
        page.evaluate(([n, c]) => (window as unknown as BenchWindow).bench[n](c), [name, count] as const);
      const bareCubes = await run("bareCubes", 10_000);
      const markerCubes = await run("markerCubes", 10_000);
      console.log(
        `  10 000 CUBE markers changed per tick: ${markerCubes.toFixed(1)} ms; bare meshes with edge lines ${bareCubes.toFixed(1)} ms; ` +
          `ratio ${(markerCubes / bareCubes).toFixed(2)}× (target ≤ 1.5×)`,
      );
      const bareInstanced = await run("bareInstanced", 100_000);
      const cubeList = await run("cubeList", 100_000);
      console.log(
        `  100 000-point CUBE_LIST: ${cubeList.toFixed(1)} ms; bare InstancedMesh ${bareInstanced.toFixed(1)} ms; ` +
          `ratio ${(cubeList / bareInstanced).toFixed(2)}× (target ≤ 1.3×)`,
      );
      const pick = (name: "pickCubes" | "pickCloud", count: number) =>
        page.evaluate(([n, c]) => (window as unknown as BenchWindow).bench[n](c), [name, count] as const);
      const cubes = await pick("pickCubes", 10_000);
      console.log(
        `  a pick among 10 000 CUBE markers: ${cubes.pick.toFixed(1)} ms; one frame of them ${cubes.frame.toFixed(1)} ms; ` +
          `ratio ${(cubes.pick / cubes.frame).toFixed(2)}× (target ≤ 1.0×)${cubes.hit === -1 ? " (nothing hit!)" : ""}`,
      );
      const cloud = await pick("pickCloud", 1_000_000);
      console.log(
        `  an instance pick on a 1 000 000-point cloud: ${cloud.pick.toFixed(1)} ms; one frame of it ${cloud.frame.toFixed(1)} ms; ` +
          `ratio ${(cloud.pick / cloud.frame).toFixed(2)}× (target ≤ 1.0×)${cloud.hit === -1 ? " (nothing hit!)" : ""}`,
      );
      const models = await page.evaluate(() => (window as unknown as BenchWindow).bench.modelLoads());
      for (const m of models) {
        console.log(
          `  ${m.name} through the model cache: ${m.ours.toFixed(1)} ms; bare three.js parsing plus 40° edges ${m.bare.toFixed(1)} ms; ` +
            `ratio ${(m.ours / m.bare).toFixed(2)}× (target ≤ 1.2×)`,
        );
      }
      const ours = models.reduce((n, m) => n + m.ours, 0);
      const bare = models.reduce((n, m) => n + m.bare, 0);
      console.log(
        `  both models through the cache: ${ours.toFixed(1)} ms; bare ${bare.toFixed(1)} ms; ratio ${(ours / bare).toFixed(2)}× (target ≤ 1.2×)`,
      );
    },
    {
      react: true,
      moduleWorkers: false,
      skipped: "  skipped in Chromium",
      mounts: { "/fixtures/": path.join(ROOT, "test/fixtures") },
    },
  );
}

export default async function (): Promise<void> {
  console.log("3D panel:");
  lookups();
  await inChromium();
}
