// Sensor data in the 3D panel against bare three.js doing the same work, in one Debian Chromium
// page (bench/pages/sensors.html): a 1 M-point PointCloud2 coloured by intensity with Turbo
// against bare Points filled by a plain loop with the same Turbo lookup; a 100 000-range
// LaserScan against bare Points positioned on the CPU; a 2048 × 2048 costmap against a bare
// DataTexture filled through the same palette; a SceneUpdate of 1 000 entities × 10 cubes per
// tick against bare InstancedMeshes (outlines off), and with outlines against bare InstancedMeshes
// whose edges are drawn per instance too. Medians of 20 ticks of message handling plus one frame.
// Points are drawn square on both sides (the bare Points' shape), so the same pixels are drawn.

import { withBenchPage } from "./benchPage";

type Case =
  | "cloud"
  | "bareCloud"
  | "scan"
  | "bareScan"
  | "costmap"
  | "bareCostmap"
  | "entities"
  | "bareEntities"
  | "entitiesPlain"
  | "bareEntitiesOutlined";
type BenchWindow = { bench: Record<Case, (count: number) => Promise<number>> };

const CASES: { label: string; ours: Case; bare: Case; count: number; bareLabel: string; target: number }[] = [
  {
    label: "1 M-point PointCloud2 (Turbo)",
    ours: "cloud",
    bare: "bareCloud",
    count: 1_000_000,
    bareLabel: "bare Points, plain loop",
    target: 1.2,
  },
  {
    label: "100 000-range LaserScan",
    ours: "scan",
    bare: "bareScan",
    count: 100_000,
    bareLabel: "bare Points positioned on the CPU",
    target: 1.1,
  },
  {
    label: "2048 × 2048 costmap",
    ours: "costmap",
    bare: "bareCostmap",
    count: 2048,
    bareLabel: "bare DataTexture through the palette",
    target: 1.2,
  },
  {
    label: "SceneUpdate of 1 000 entities × 10 cubes, outlines off",
    ours: "entitiesPlain",
    bare: "bareEntities",
    count: 1000,
    bareLabel: "bare InstancedMeshes",
    target: 1.5,
  },
  {
    label: "the same with outlines",
    ours: "entities",
    bare: "bareEntitiesOutlined",
    count: 1000,
    bareLabel: "bare InstancedMeshes with instanced edge lines",
    target: 1.5,
  },
];

export default async function (): Promise<void> {
  console.log("3D sensor data:");
  await withBenchPage(
    "sensors",
    async (browser, url) => {
      const page = await browser.newPage({ viewport: { width: 640, height: 480 } });
      await page.goto(url);
      await page.waitForFunction(() => document.title === "ready");
      const run = (name: Case, count: number) =>
        page.evaluate(([n, c]) => (window as unknown as BenchWindow).bench[n](c), [name, count] as const);
      for (const c of CASES) {
        const bare = await run(c.bare, c.count);
        const ours = await run(c.ours, c.count);
        console.log(
          `  ${c.label}: ${ours.toFixed(1)} ms; ${c.bareLabel} ${bare.toFixed(1)} ms; ratio ${(ours / bare).toFixed(2)}× (target ≤ ${c.target}×)`,
        );
      }
    },
    { react: true, moduleWorkers: false, skipped: "  skipped" },
  );
}
