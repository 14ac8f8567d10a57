// Where the bundled app finds the SQLite engine's WASM binary (a Vite asset URL).
import sqlWasmUrl from "sql.js/dist/sql-wasm.wasm?url";

import { loadSqlEngine, type SqlEngine } from "./sqlEngine";

export { sqlWasmUrl };

/** Fetches the engine's binary, reads it whole and initialises the engine with it. */
export async function fetchSqlEngine(fetchFn: typeof fetch = fetch): Promise<SqlEngine> {
  const res = await fetchFn(sqlWasmUrl);
  if (!res.ok) {
    throw new Error(`Failed to fetch the SQLite engine (${res.status} ${res.statusText})`);
  }
  return await loadSqlEngine(await res.arrayBuffer());
}
