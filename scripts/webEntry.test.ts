// The web page's first download: a panel's heavy library (3D, charts, maps, the script editor)
// loads when a panel of that kind first appears, and the libraries of the platform screens (the
// data grid of the layout drawer and task tables, the date picker of time fields, the object
// storage client, the markdown parser of extension texts) when they are first used, not with the page;
// so do the interface texts of a language other than English, and the common ROS and lumivane
// message sets (for user scripts, live bridges, ULog's log lines and the Teleop panel).
import path from "node:path";

import { build, type Rollup } from "vite";
import { expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");

const PANEL_LIBRARIES = /node_modules\/(three|chart\.js|chartjs-plugin-[^/]+|leaflet|monaco-editor)\//;
// The grid's translated texts are part of the theme; the grid itself is not.
const SCREEN_LIBRARIES =
  /node_modules\/(@mui\/x-data-grid\/(?!locales\/|utils\/getGridLocalization|constants\/localeTextConstants)|@mui\/x-date-pickers\/|@aws-sdk\/|@smithy\/|react-markdown\/|micromark[^/]*\/|remark-[^/]+\/)/;
const LANGUAGE_TABLES = /\/src\/i18n\/(ja|zh)\//;
const MESSAGE_SETS = /\/src\/formats\/definitions\//;

it("keeps three.js, Chart.js, Leaflet, Monaco, the data grid, the date picker, the storage client, the markdown parser, the Chinese and Japanese texts and the common message sets out of the entry chunk and what it imports statically", async () => {
  const result = (await build({
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "silent",
    build: { write: false, sourcemap: false, minify: false },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const output = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  const chunks = new Map(
    output.filter((o): o is Rollup.OutputChunk => o.type === "chunk").map((c) => [c.fileName, c]),
  );
  const entries = [...chunks.values()].filter((c) => c.isEntry && c.facadeModuleId?.endsWith(".html"));
  expect(entries.length).toBeGreaterThan(0);
  // The entry and every chunk it pulls in before it runs.
  const loaded = new Set<string>();
  const visit = (name: string) => {
    const chunk = chunks.get(name);
    if (chunk && !loaded.has(name)) {
      loaded.add(name);
      chunk.imports.forEach(visit);
    }
  };
  entries.forEach((e) => visit(e.fileName));
  const offending = [...loaded].flatMap((name) =>
    chunks
      .get(name)!
      .moduleIds.filter(
        (id) =>
          PANEL_LIBRARIES.test(id) ||
          SCREEN_LIBRARIES.test(id) ||
          LANGUAGE_TABLES.test(id) ||
          MESSAGE_SETS.test(id),
      )
      .map((id) => `${name}: ${path.relative(root, id)}`),
  );
  expect(offending).toEqual([]);
}, 300_000);
