// The SQLite engine (sql.js, WebAssembly) that ROS 2 .db3 files are read with.
// The WASM binary is an application asset: the page or worker fetches it and
// hands the bytes here; Node tests read it from node_modules.
import initSqlJs from "sql.js";
import type { SqlJsStatic } from "sql.js";

export type SqlEngine = SqlJsStatic;

export async function loadSqlEngine(wasmBinary: ArrayBuffer | Uint8Array): Promise<SqlEngine> {
  const binary =
    wasmBinary instanceof Uint8Array
      ? wasmBinary.buffer.slice(wasmBinary.byteOffset, wasmBinary.byteOffset + wasmBinary.byteLength)
      : wasmBinary;
  return await initSqlJs({ wasmBinary: binary as ArrayBuffer });
}
