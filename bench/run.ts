// Runs every bench/**/*.bench.ts (or those whose path contains an argument).
// Each exports `default async function (): Promise<void>` and prints its figures.
import { readdirSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const dir = import.meta.dirname;
const filters = process.argv.slice(2);

function find(d: string): string[] {
  return readdirSync(d, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? find(path.join(d, e.name)) : e.name.endsWith(".bench.ts") ? [path.join(d, e.name)] : [],
  );
}

const files = find(dir).filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)));
for (const file of files.sort()) {
  console.log(`\n## ${path.relative(dir, file)}`);
  const mod = (await import(pathToFileURL(file).href)) as { default: () => Promise<void> };
  await mod.default();
}

// Each benchmark closes what it opened; whatever is still open here (a source
// that keeps retrying its closed server, say) is named, and the run ends anyway.
const open = process.getActiveResourcesInfo().filter((r) => r !== "TTYWrap");
if (open.length > 0) {
  console.log(`\nstill open after the benchmarks: ${open.join(", ")}`);
}
process.exit(0);
