// The main process's end of a window's socket tunnel: TCP client sockets and servers
// opened with Node's `net` for the page's ROS 1 connection. Every socket belongs to
// one window and ends with it.
import net from "node:net";

export type SocketEvent =
  | { kind: "data"; socketId: number; bytes: Uint8Array }
  | { kind: "close"; socketId: number }
  | { kind: "error"; socketId: number; message: string }
  | { kind: "connection"; serverId: number; socketId: number };

/**
 * Bounds the wait for an outgoing connection to ten seconds.
 */
const CONNECT_TIMEOUT_MS = 10_000;

export class SocketHost {
  readonly #emit: (event: SocketEvent) => void;
  /**
   * Sockets and servers draw from one counter, so an id is not reused within a host and a server
   * and a socket cannot share one.
   */
  #nextId = 1;
  readonly #sockets = new Map<number, net.Socket>();
  readonly #servers = new Map<number, net.Server>();

  public constructor(emit: (event: SocketEvent) => void) {
    this.#emit = emit;
  }

  /**
   * Takes over a connected socket, outgoing or accepted: gives it an id, records it and forwards
   * its events under that id.
   */
  #adopt(socket: net.Socket): number {
    const socketId = this.#nextId++;
    this.#sockets.set(socketId, socket);
    socket.on("data", (chunk: Buffer) =>
      this.#emit({ kind: "data", socketId, bytes: new Uint8Array(chunk) }),
    );
    // Node throws when an error event has no listener, so this one is needed even for events
    // nobody acts on. The entry stays until close, which Node emits after the error.
    socket.on("error", (error) => this.#emit({ kind: "error", socketId, message: error.message }));
    socket.on("close", () => {
      this.#sockets.delete(socketId);
      this.#emit({ kind: "close", socketId });
    });
    return socketId;
  }

  public async handle(op: string, args: readonly unknown[]): Promise<unknown> {
    switch (op) {
      case "connect": {
        const { host, port } = args[0] as { host: string; port: number };
        const socket = await new Promise<net.Socket>((resolve, reject) => {
          const s = net.connect({ host, port });
          const timer = setTimeout(() => {
            s.destroy();
            reject(new Error(`Connecting to ${host}:${port} timed out`));
          }, CONNECT_TIMEOUT_MS);
          s.once("connect", () => {
            // Without this the timer would later destroy a connection that had succeeded.
            clearTimeout(timer);
            resolve(s);
          });
          s.once("error", (error) => {
            clearTimeout(timer);
            reject(error);
          });
        });
        socket.setNoDelay(true);
        // Adopted only once connected, so a failed or timed-out attempt takes no id and emits no
        // events.
        return { socketId: this.#adopt(socket) };
      }
      case "write": {
        const socket = this.#sockets.get(args[0] as number);
        if (!socket) {
          throw new Error("The socket is closed");
        }
        // Does not wait for the bytes to leave. A later failure is reported as an error event, not
        // as a rejection here.
        socket.write(args[1] as Uint8Array);
        return undefined;
      }
      case "close":
        // Ends the sending side after pending writes. The id stays known until the close event,
        // and closing an unknown id does nothing.
        this.#sockets.get(args[0] as number)?.end();
        return undefined;
      case "listen": {
        const { host, port, backlog } = args[0] as { host: string; port: number; backlog: number };
        const serverId = this.#nextId++;
        const server = net.createServer((socket) => {
          socket.setNoDelay(true);
          // The socket is adopted while the event is being built, so its id is already usable when
          // the page learns of the connection.
          this.#emit({ kind: "connection", serverId, socketId: this.#adopt(socket) });
        });
        await new Promise<void>((resolve, reject) => {
          server.once("error", reject);
          server.listen({ host, port, backlog }, () => resolve());
        });
        this.#servers.set(serverId, server);
        // Reads the port actually bound: a request for port 0 lets the system choose, and the
        // caller needs the result.
        return { serverId, port: (server.address() as net.AddressInfo).port };
      }
      case "closeServer":
        // Stops new connections. Those already accepted stay open under their own socket ids.
        this.#servers.get(args[0] as number)?.close();
        this.#servers.delete(args[0] as number);
        return undefined;
      default:
        throw new Error(`Unknown socket operation ${op}`);
    }
  }

  /**
   * Sockets are destroyed without waiting for pending writes. Their close events come later and
   * are still emitted, when the entries are already gone from the map.
   */
  public dispose(): void {
    for (const socket of this.#sockets.values()) {
      socket.destroy();
    }
    for (const server of this.#servers.values()) {
      server.close();
    }
    this.#sockets.clear();
    this.#servers.clear();
  }
}
