// Reads byte ranges of a served fixture the way remote sources will.
async function readRange(
  url: string,
  start: number,
  end: number,
): Promise<{ status: number; bytes: number[] }> {
  const res = await fetch(url, { headers: { Range: `bytes=${start}-${end}` } });
  return { status: res.status, bytes: [...new Uint8Array(await res.arrayBuffer())] };
}
const api = { readRange };
export type HarnessWindow = typeof api;
Object.assign(window, api);
document.title = "ready";
