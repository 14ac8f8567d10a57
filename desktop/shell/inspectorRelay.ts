// Developer tools for a target that the browser cannot open them for itself (a shared
// worker): the browser's own DevTools pages speak the protocol over a WebSocket, and the
// shell holds the protocol on a pipe, so a relay on loopback carries one DevTools page's
// messages to a session attached to the target and the session's events back. The relay
// takes one connection, at an address with a random secret, and ends with it.
import { randomBytes } from "node:crypto";

import { WebSocketServer, type RawData } from "ws";

import type { CdpConnection, CdpEvent } from "./cdp";

export type InspectorRelay = {
  /** The `ws=` parameter for a DevTools page: host, port and path, without a scheme. */
  address: string;
  close(): void;
};

type FrontendMessage = { id?: unknown; method?: unknown; params?: unknown };

export async function startInspectorRelay(cdp: CdpConnection, targetId: string): Promise<InspectorRelay> {
  const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", {
    targetId,
    flatten: true,
  });
  const path = `/devtools/${randomBytes(24).toString("hex")}`;
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, path, maxPayload: 256 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    wss.once("listening", resolve);
    wss.once("error", reject);
  });
  let closed = false;
  let taken = false;
  let onEvent: ((event: CdpEvent) => void) | undefined;
  const close = () => {
    if (closed) {
      return;
    }
    closed = true;
    if (onEvent) {
      cdp.off("event", onEvent);
    }
    for (const client of wss.clients) {
      client.close();
    }
    wss.close();
    void cdp.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
  };
  wss.on("connection", (socket) => {
    if (taken) {
      socket.close();
      return;
    }
    taken = true;
    onEvent = (event) => {
      if (event.method === "Target.detachedFromTarget" && event.params.sessionId === sessionId) {
        close();
      } else if (event.sessionId === sessionId) {
        socket.send(JSON.stringify({ method: event.method, params: event.params }));
      }
    };
    cdp.on("event", onEvent);
    socket.on("message", (data: RawData) => {
      let message: FrontendMessage;
      try {
        message = JSON.parse(String(data)) as FrontendMessage;
      } catch {
        return;
      }
      const { id, method, params } = message;
      if (typeof id !== "number" || typeof method !== "string") {
        return;
      }
      const args = typeof params === "object" && params != null ? (params as Record<string, unknown>) : {};
      cdp.send(method, args, sessionId).then(
        (result) => socket.send(JSON.stringify({ id, result })),
        (error: Error) => socket.send(JSON.stringify({ id, error: { code: -32000, message: error.message } })),
      );
    });
    socket.on("close", close);
  });
  const { port } = wss.address() as { port: number };
  return { address: `127.0.0.1:${port}${path}`, close };
}
