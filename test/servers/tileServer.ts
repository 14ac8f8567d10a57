// A slippy-map tile server on loopback for tests: answers /{z}/{x}/{y}.png with
// a PNG it draws (a grey square whose shade follows the tile's numbers) and
// records every tile asked for.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

import { encode } from "fast-png";

export type TileRequest = { z: number; x: number; y: number };

export type TileServer = {
  /** The template of its tiles, for a map layer. */
  template: string;
  requests: TileRequest[];
  close(): Promise<void>;
};

const SIZE = 256;

function drawTile({ z, x, y }: TileRequest): Uint8Array {
  const data = new Uint8Array(SIZE * SIZE * 4);
  const shade = 200 + ((z * 7 + x * 3 + y * 5) % 40);
  for (let i = 0; i < SIZE * SIZE; i++) {
    const px = i % SIZE;
    const py = Math.floor(i / SIZE);
    // A one-pixel darker border shows the tile edges.
    const edge = px === 0 || py === 0;
    data[i * 4] = edge ? shade - 60 : shade;
    data[i * 4 + 1] = edge ? shade - 60 : shade;
    data[i * 4 + 2] = edge ? shade - 60 : shade;
    data[i * 4 + 3] = 255;
  }
  return encode({ width: SIZE, height: SIZE, data, channels: 4, depth: 8 });
}

export async function startTileServer(): Promise<TileServer> {
  const requests: TileRequest[] = [];
  const server = createServer((req, res) => {
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? "");
    if (!match) {
      res.writeHead(404).end();
      return;
    }
    const tile = { z: Number(match[1]), x: Number(match[2]), y: Number(match[3]) };
    requests.push(tile);
    res.writeHead(200, { "content-type": "image/png", "cache-control": "no-store" });
    res.end(drawTile(tile));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    template: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
