// The SQLite engine for Node tests and benchmarks (from node_modules) and the fixtures folder.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

import { loadSqlEngine, type SqlEngine } from "./sqlEngine";

let engine: Promise<SqlEngine> | undefined;

export function loadTestSqlEngine(): Promise<SqlEngine> {
  const require = createRequire(import.meta.url);
  engine ??= loadSqlEngine(readFileSync(require.resolve("sql.js/dist/sql-wasm.wasm")));
  return engine;
}

export { fixturePath } from "../../../test/fixturePath";
