// A product-analytics collector on loopback for tests: accepts every `POST /capture/` from
// any origin and records the event records it receives, in order.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Each request body that parses as JSON is appended to one array, which the caller holds by
 * reference and can read while the server runs. The fields are not checked against this type.
 */
export type CollectedEvent = {
  uuid?: string;
  event: string;
  properties: Record<string, unknown>;
  timestamp?: string;
  [key: string]: unknown;
};

export type AnalyticsCollector = {
  url: string;
  events: CollectedEvent[];
  close(): Promise<void>;
};

export async function startAnalyticsCollector(): Promise<AnalyticsCollector> {
  const events: CollectedEvent[] = [];
  const server = createServer((req, res) => {
    // Set before any branch, so the 404 and 400 replies carry them too and a page can read their
    // status.
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "Content-Type");
    res.setHeader("Access-Control-Allow-Methods", "POST, OPTIONS");
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    if (req.method !== "POST" || req.url !== "/capture/") {
      res.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      try {
        // Chunks are joined before decoding, so a character split between two survives. Bad JSON
        // throws before the push and records nothing.
        events.push(JSON.parse(Buffer.concat(chunks).toString("utf8")) as CollectedEvent);
        res.writeHead(200, { "Content-Type": "application/json" }).end('{"status":1}');
      } catch {
        res.writeHead(400).end();
      }
    });
  });
  // Port 0 lets the system pick a free one, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    events,
    close: async () => {
      // Kept-alive connections could otherwise delay the close callback.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
