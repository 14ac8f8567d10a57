// Compiles the message-path grammar (src/messagePath/grammar.ne) with nearley's
// compiler into the committed module src/messagePath/grammar.generated.ts.
// Run with: npx tsx scripts/generate-message-path-grammar.ts  (or node with a TS loader).
// `--check` exits non-zero when the committed module is out of date.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const grammarSource = path.join(root, "src/messagePath/grammar.ne");
export const grammarModule = path.join(root, "src/messagePath/grammar.generated.ts");
const nearleyc = path.join(root, "node_modules/nearley/bin/nearleyc.js");

const HEADER = "// Do not edit: generated from grammar.ne by scripts/generate-message-path-grammar.ts\n";

/** The text of the generated module, compiled from the current grammar source. */
export function compileMessagePathGrammar(): string {
  const result = spawnSync(process.execPath, [nearleyc, grammarSource], { encoding: "utf8" });
  if (result.status !== 0) {
    throw new Error(`nearleyc failed: ${result.stderr || result.error?.message || "unknown error"}`);
  }
  return HEADER + result.stdout;
}

function main(): void {
  const text = compileMessagePathGrammar();
  if (process.argv.includes("--check")) {
    const current = readFileSync(grammarModule, "utf8");
    if (current !== text) {
      console.error(`${path.relative(root, grammarModule)} is out of date; run this script to regenerate it`);
      process.exit(1);
    }
    console.log(`${path.relative(root, grammarModule)} is up to date`);
    return;
  }
  writeFileSync(grammarModule, text);
  console.log(`wrote ${path.relative(root, grammarModule)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main();
}
