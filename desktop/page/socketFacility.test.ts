// The page's sockets over the port the page bridge hands it, opened by the main process's
// socket host with Node's `net`: a client to a real server and a server a real client reaches.
import net from "node:net";

import { afterEach, describe, expect, it } from "vitest";

import { SocketHost } from "../bridge/socketHost";
import { socketFacilityOver } from "./socketFacility";

const cleanups: (() => void)[] = [];
// Emptying the list with splice before running it means a cleanup registered by one test does not
// run again after the next.
afterEach(() => {
  cleanups.splice(0).forEach((c) => c());
});

/** The facility and the host joined as the page bridge joins them. */
function tunnel() {
  // port1 is the page's end and port2 the main process's end. Host events are posted unchanged,
  // while answers to requests get type "response" and the request's id, which is how the facility
  // tells the two apart.
  const channel = new MessageChannel();
  const host = new SocketHost((event) => channel.port2.postMessage(event));
  channel.port2.onmessage = (event: MessageEvent) => {
    const { id, op, args } = event.data as { id: number; op: string; args: unknown[] };
    host.handle(op, args).then(
      (result) => channel.port2.postMessage({ type: "response", id, result }),
      (error: unknown) => channel.port2.postMessage({ type: "response", id, error: String(error) }),
    );
  };
  cleanups.push(() => {
    host.dispose();
    channel.port1.close();
    channel.port2.close();
  });
  return socketFacilityOver(channel.port1);
}

describe("the page's tunnelled sockets", () => {
  it("connect to a server, exchange bytes both ways and see it close", async () => {
    const server = net.createServer((socket) => {
      // The server ends its side right after the first chunk, so a single "ping" produces both the
      // reply and the close that the test waits for.
      socket.on("data", (chunk: Buffer) => socket.end(Buffer.concat([Buffer.from("echo:"), chunk])));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => server.close());
    const sockets = tunnel();
    const socket = await sockets.connect({
      host: "127.0.0.1",
      port: (server.address() as net.AddressInfo).port,
    });
    const received: string[] = [];
    const closed = new Promise<void>((resolve) => socket.onClose(resolve));
    socket.onData((chunk) => received.push(new TextDecoder().decode(chunk)));
    socket.write(new TextEncoder().encode("ping"));
    // The reply may arrive in several chunks, so the text is joined and compared only once the
    // socket has closed.
    await closed;
    expect(received.join("")).toBe("echo:ping");
  });

  it("listen on a port that a client then reaches", async () => {
    const sockets = tunnel();
    const got = new Promise<string>((resolve) => {
      // Port 0 lets the system pick a free port, so the client can connect only after listen has
      // resolved with the bound one.
      void sockets
        .listen({ host: "127.0.0.1", port: 0, backlog: 5 }, (socket) => {
          socket.onData((chunk) => resolve(new TextDecoder().decode(chunk)));
        })
        .then((server) => {
          cleanups.push(() => server.close());
          const client = net.connect({ host: "127.0.0.1", port: server.port }, () => client.end("hello"));
        });
    });
    expect(await got).toBe("hello");
  });

  it("a refused connection is an error for the caller", async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const port = (probe.address() as net.AddressInfo).port;
    // Closing the probe leaves a port number on which nothing listens, so the connection attempt
    // is refused. The host's error crosses the port as a string and becomes an Error again in the
    // facility.
    await new Promise((resolve) => probe.close(resolve));
    await expect(tunnel().connect({ host: "127.0.0.1", port })).rejects.toThrow(/ECONNREFUSED/);
  });
});
