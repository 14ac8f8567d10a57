// A feature-flag service on loopback for tests: answers evaluations from a
// table of values (optionally per user id), records what it was sent, and can
// push change events to open streams.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type RecordedRequest = {
  method: string;
  path: string;
  authorization?: string;
  body?: unknown;
};

export type FeatureFlagServer = {
  url: string;
  requests: RecordedRequest[];
  /** Values answered to every evaluation. */
  values: Record<string, unknown>;
  /** Replaces the answer to evaluations: status and raw body. */
  respondWith?: { status: number; body: string };
  /** Evaluations never answer while set. */
  hang: boolean;
  /** Sends one change event to every open stream. */
  push(): void;
  /** Ends every open stream from the server side. */
  dropStreams(): void;
  openStreams(): number;
  close(): Promise<void>;
};

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export async function startFeatureFlagServer(clientKey: string): Promise<FeatureFlagServer> {
  const streams = new Set<ServerResponse>();
  const hanging = new Set<ServerResponse>();
  const state: FeatureFlagServer = {
    url: "",
    requests: [],
    values: {},
    hang: false,
    push: () => {
      for (const res of streams) {
        res.write(`event: features\ndata: {"changed":true}\n\n`);
      }
    },
    dropStreams: () => {
      for (const res of streams) {
        res.end();
      }
    },
    openStreams: () => streams.size,
    close: async () => {
      for (const res of [...streams, ...hanging]) {
        res.destroy();
      }
      // A page still open keeps its connections alive; closing waits for none of them.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = createServer((req, res) => {
    void (async () => {
      const text = await readBody(req);
      let body: unknown;
      try {
        body = text === "" ? undefined : JSON.parse(text);
      } catch {
        body = text;
      }
      const path = req.url ?? "";
      // Pages call the service from their own origin, with the key in a header.
      res.setHeader("Access-Control-Allow-Origin", "*");
      if (req.method === "OPTIONS") {
        res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type, Accept");
        res.setHeader("Access-Control-Allow-Methods", "GET, POST");
        res.writeHead(204).end();
        return;
      }
      state.requests.push({ method: req.method ?? "", path, authorization: req.headers.authorization, body });
      if (req.headers.authorization !== `Bearer ${clientKey}`) {
        res.writeHead(401).end("unknown client key");
        return;
      }
      if (req.method === "POST" && path === "/api/features/eval") {
        if (state.hang) {
          hanging.add(res);
          return;
        }
        if (state.respondWith) {
          res.writeHead(state.respondWith.status, { "Content-Type": "application/json" });
          res.end(state.respondWith.body);
          return;
        }
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ features: state.values }));
        return;
      }
      if (req.method === "GET" && path === "/api/features/stream") {
        res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
        res.write(": connected\n\n");
        streams.add(res);
        res.on("close", () => streams.delete(res));
        return;
      }
      res.writeHead(404).end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
