// TCP sockets and servers for the page's ROS 1 connection, opened by the desktop
// program's main process: requests go out on the port the page bridge handed over,
// each socket's data and end come back on it.
import type { Ros1SocketFacility, TcpServer, TcpSocket } from "../../src/players/Ros1Player/sockets";

type Response = { type: "response"; id: number; result?: unknown; error?: string };
type SocketEvent =
  | { kind: "data"; socketId: number; bytes: Uint8Array }
  | { kind: "close"; socketId: number }
  | { kind: "error"; socketId: number; message: string }
  | { kind: "connection"; serverId: number; socketId: number };

/**
 * The page's end of one socket. Calls by its user become requests that name the socket's id, while
 * data, closed and error are called by the port's message handler when the host reports something.
 */
class TunnelledSocket implements TcpSocket {
  readonly #id: number;
  readonly #request: (op: string, ...args: unknown[]) => Promise<unknown>;
  readonly #data: ((chunk: Uint8Array) => void)[] = [];
  readonly #close: (() => void)[] = [];
  readonly #error: ((error: Error) => void)[] = [];
  // Data that arrives before a handler is set is kept for it.
  readonly #early: Uint8Array[] = [];
  #closed = false;

  public constructor(id: number, request: (op: string, ...args: unknown[]) => Promise<unknown>) {
    this.#id = id;
    this.#request = request;
  }
  public write(data: Uint8Array): void {
    // Callers do not wait for a write: a failed one is reported through the error handlers
    // instead.
    void this.#request("write", this.#id, data).catch((error: unknown) => this.error(String(error)));
  }
  public close(): void {
    void this.#request("close", this.#id).catch(() => undefined);
  }
  public onData(handler: (chunk: Uint8Array) => void): void {
    this.#data.push(handler);
    // The first handler receives the kept chunks in arrival order. Splice empties the list, so a
    // second handler gets only what arrives after it was added.
    for (const chunk of this.#early.splice(0)) {
      handler(chunk);
    }
  }
  public onClose(handler: () => void): void {
    this.#close.push(handler);
    // A handler added after the end still runs, at once, so callers need not register before the
    // close arrives.
    if (this.#closed) {
      handler();
    }
  }
  public onError(handler: (error: Error) => void): void {
    this.#error.push(handler);
  }
  public data(bytes: Uint8Array): void {
    if (this.#data.length === 0) {
      this.#early.push(bytes);
    }
    this.#data.forEach((h) => h(bytes));
  }
  public closed(): void {
    this.#closed = true;
    this.#close.forEach((h) => h());
  }
  public error(message: string): void {
    this.#error.forEach((h) => h(new Error(message)));
  }
}

export function socketFacilityOver(port: MessagePort): Ros1SocketFacility {
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const sockets = new Map<number, TunnelledSocket>();
  const servers = new Map<number, (socket: TcpSocket) => void>();
  const request = (op: string, ...args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      // The id ties an answer to its promise, so answers may come back in a different order from
      // the requests.
      const id = nextId++;
      pending.set(id, { resolve, reject });
      port.postMessage({ id, op, args });
    });
  // Whichever comes first for an id, an event or the answer that names it, creates the socket, and
  // the later one finds the same object. Data that overtakes the answer to connect therefore waits
  // in that object for its first handler.
  const socketFor = (socketId: number) => {
    let socket = sockets.get(socketId);
    if (!socket) {
      socket = new TunnelledSocket(socketId, request);
      sockets.set(socketId, socket);
    }
    return socket;
  };
  port.onmessage = (event: MessageEvent) => {
    const message = event.data as Response | SocketEvent;
    // Only answers have a type field; events are told apart by kind.
    if ("type" in message && message.type === "response") {
      const entry = pending.get(message.id);
      pending.delete(message.id);
      if (message.error != undefined) {
        entry?.reject(new Error(message.error));
      } else {
        entry?.resolve(message.result);
      }
      return;
    }
    const e = message as SocketEvent;
    switch (e.kind) {
      case "data":
        socketFor(e.socketId).data(e.bytes);
        break;
      case "close":
        socketFor(e.socketId).closed();
        // The map forgets the socket only after its close handlers have run. The caller's object
        // keeps its closed flag.
        sockets.delete(e.socketId);
        break;
      case "error":
        socketFor(e.socketId).error(e.message);
        break;
      case "connection":
        // For a server that is no longer registered the optional call also skips its argument, so
        // no socket object is created.
        servers.get(e.serverId)?.(socketFor(e.socketId));
        break;
    }
  };
  return {
    async connect({ host, port: remotePort }) {
      const { socketId } = (await request("connect", { host, port: remotePort })) as { socketId: number };
      return socketFor(socketId);
    },
    async listen(options, onConnection): Promise<TcpServer> {
      const { serverId, port: boundPort } = (await request("listen", options)) as {
        serverId: number;
        port: number;
      };
      servers.set(serverId, onConnection);
      return {
        port: boundPort,
        close: () => {
          // The handler goes before the host confirms, so no new connection is passed on from this
          // moment. Sockets already accepted stay open.
          servers.delete(serverId);
          void request("closeServer", serverId).catch(() => undefined);
        },
      };
    },
  };
}
