// Runs every bench/**/*.bench.ts (or those whose path contains an argument).
// Each exports `default async function (): Promise<void>` and prints its figures.
import { readdirSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

// The standard streams are opened here, before the benchmarks, so that what is open
// now (they, whether terminals or pipes) is told apart from what a benchmark leaves open.
void process.stdout;
void process.stderr;
const openBefore = process.getActiveResourcesInfo();

const dir = import.meta.dirname;
const filters = process.argv.slice(2);

function find(d: string): string[] {
  return readdirSync(d, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? find(path.join(d, e.name)) : e.name.endsWith(".bench.ts") ? [path.join(d, e.name)] : [],
  );
}

// (Matched within the folder: the path above it may hold any name.)
const files = find(dir).filter(
  (f) => filters.length === 0 || filters.some((x) => path.relative(dir, f).includes(x)),
);
for (const file of files.sort()) {
  console.log(`\n## ${path.relative(dir, file)}`);
  const mod = (await import(pathToFileURL(file).href)) as { default: () => Promise<void> };
  await mod.default();
}

// Each benchmark closes what it opened; whatever is still open here (a source
// that keeps retrying its closed server, say) is named, and the run ends anyway.
// A server's "close" comes before the loop has let go of its socket: one turn of the
// loop first, so that what was closed last is not named as open.
await new Promise((resolve) => setTimeout(resolve, 0));
const open = process.getActiveResourcesInfo();
for (const resource of openBefore) {
  const at = open.indexOf(resource);
  if (at >= 0) {
    open.splice(at, 1);
  }
}
if (open.length > 0) {
  console.log(`\nstill open after the benchmarks: ${open.join(", ")}`);
}
process.exit(0);
