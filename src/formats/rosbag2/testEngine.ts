// The SQLite engine for Node tests and benchmarks (from node_modules) and the fixtures folder.
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

import { loadSqlEngine, type SqlEngine } from "./sqlEngine";

let engine: Promise<SqlEngine> | undefined;

export function loadTestSqlEngine(): Promise<SqlEngine> {
  const require = createRequire(import.meta.url);
  engine ??= loadSqlEngine(readFileSync(require.resolve("sql.js/dist/sql-wasm.wasm")));
  return engine;
}

/** A path under the shared fixtures folder, which sits beside the repository (or its worktree folder). */
export function fixturePath(rel: string): string {
  for (let dir = import.meta.dirname; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, "shared/fixtures");
    if (existsSync(candidate)) {
      return path.join(candidate, rel);
    }
    if (path.dirname(dir) === dir) {
      throw new Error("shared/fixtures not found beside the repository");
    }
  }
}
