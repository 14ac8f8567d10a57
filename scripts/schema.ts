// Generates the TypeScript of the cloud API schema (src/api/schema/*.proto) with buf and
// protoc-gen-es into src/api/schema/gen. With --check it generates into a scratch folder
// and fails when the committed code differs from it, so a stale generation never ships.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const committed = path.join(root, "src/api/schema/gen");

function listFiles(dir: string, prefix = ""): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const rel = path.join(prefix, entry.name);
    if (entry.isDirectory()) {
      out.push(...listFiles(path.join(dir, entry.name), rel));
    } else {
      out.push(rel);
    }
  }
  return out.sort();
}

/** Runs buf generate into `outDir`; throws with buf's output on failure. */
export function generateSchema(outDir: string): void {
  const template = {
    version: "v2",
    clean: true,
    plugins: [
      {
        local: path.join(root, "node_modules/.bin/protoc-gen-es"),
        out: outDir,
        opt: ["target=ts", "import_extension=none"],
      },
    ],
  };
  const result = spawnSync(
    path.join(root, "node_modules/.bin/buf"),
    ["generate", "--template", JSON.stringify(template)],
    { cwd: root, encoding: "utf8" },
  );
  if (result.status !== 0) {
    throw new Error(`buf generate failed:\n${result.stdout}${result.stderr}`);
  }
}

/** The differences between the committed generated code and a fresh generation. */
export function staleSchemaFiles(): string[] {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "marvoset-schema-"));
  try {
    generateSchema(scratch);
    const fresh = listFiles(scratch);
    let old: string[] = [];
    try {
      old = listFiles(committed);
    } catch {
      // No committed code at all: every fresh file is missing.
    }
    const differences: string[] = [];
    for (const file of new Set([...fresh, ...old])) {
      let a: string | undefined;
      let b: string | undefined;
      try {
        a = readFileSync(path.join(scratch, file), "utf8");
      } catch {
        a = undefined;
      }
      try {
        b = readFileSync(path.join(committed, file), "utf8");
      } catch {
        b = undefined;
      }
      if (a !== b) {
        differences.push(file);
      }
    }
    return differences.sort();
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] != undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  if (process.argv.includes("--check")) {
    const stale = staleSchemaFiles();
    if (stale.length > 0) {
      console.error(`The generated schema code is stale; run npm run schema. Differs: ${stale.join(", ")}`);
      process.exit(1);
    }
    console.log("The generated schema code is up to date.");
  } else {
    generateSchema(committed);
    console.log(`Generated ${listFiles(committed).length} files into src/api/schema/gen`);
  }
}
