// Test helpers for the ROS 1 player: Node's own sockets behind the socket facility, and
// Debian's real roscore and command-line tools on a free loopback port.
import { spawn, execFile, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

import type { Ros1SocketFacility, TcpSocket } from "./sockets";

function wrap(socket: net.Socket): TcpSocket {
  socket.on("error", () => undefined);
  return {
    write: (data) => {
      if (!socket.destroyed) socket.write(data);
    },
    close: () => {
      socket.end();
      setTimeout(() => socket.destroy(), 1000).unref();
    },
    onData: (h) =>
      socket.on("data", (chunk: Buffer) =>
        h(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)),
      ),
    onClose: (h) => socket.on("close", h),
    onError: (h) => socket.on("error", h),
  };
}

export const nodeSocketFacility: Ros1SocketFacility = {
  connect: ({ host, port }) =>
    new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      socket.once("connect", () => resolve(wrap(socket)));
      socket.once("error", reject);
    }),
  listen: ({ host, port, backlog }, onConnection) =>
    new Promise((resolve, reject) => {
      const server = net.createServer((s) => onConnection(wrap(s)));
      server.once("error", reject);
      server.listen(port, host, backlog, () => {
        resolve({ port: (server.address() as net.AddressInfo).port, close: () => server.close() });
      });
    }),
};

export async function freePort(): Promise<number> {
  return await new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export type RosCore = {
  uri: string;
  port: number;
  env: NodeJS.ProcessEnv;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Runs a ROS command-line tool against this master and returns its output. */
  run(command: string, args: string[], timeoutMs?: number): Promise<string>;
  /** Starts a long-running ROS tool against this master. */
  spawnTool(command: string, args: string[]): ChildProcess;
  dispose(): Promise<void>;
};

// Debian's ROS tools are Python 3 programs of the system interpreter.
const ROS_PATH = `/usr/bin:${process.env.PATH ?? ""}`;

export async function startRosCore(): Promise<RosCore> {
  const port = await freePort();
  const home = mkdtempSync(path.join(tmpdir(), "marvoset-ros-"));
  const uri = `http://127.0.0.1:${port}/`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: ROS_PATH,
    ROS_MASTER_URI: uri,
    ROS_HOSTNAME: "127.0.0.1",
    ROS_HOME: home,
    ROS_LOG_DIR: path.join(home, "log"),
    PYTHONUNBUFFERED: "1",
  };
  const children = new Set<ChildProcess>();
  let core: ChildProcess | undefined;

  const run = (command: string, args: string[], timeoutMs = 20_000) =>
    new Promise<string>((resolve, reject) => {
      execFile(command, args, { env, timeout: timeoutMs }, (err, stdout, stderr) => {
        if (err) reject(new Error(`${command} ${args.join(" ")} failed: ${err.message}\n${stderr}`));
        else resolve(stdout);
      });
    });

  const start = async () => {
    core = spawn("roscore", ["-p", String(port)], { env, stdio: "ignore", detached: true });
    const end = Date.now() + 30_000;
    for (;;) {
      try {
        await run("rosparam", ["list"], 5000);
        return;
      } catch (err) {
        if (Date.now() > end) throw err;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  };

  const killGroup = async (child: ChildProcess | undefined) => {
    if (!child || child.exitCode != undefined || child.pid == undefined) return;
    const exited = new Promise((r) => child.once("exit", r));
    try {
      process.kill(-child.pid, "SIGINT");
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // Already gone.
      }
    }, 5000);
    await exited;
    clearTimeout(timer);
  };

  await start();
  return {
    uri,
    port,
    env,
    start,
    stop: async () => {
      await killGroup(core);
      core = undefined;
    },
    run,
    spawnTool: (command, args) => {
      const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"], detached: true });
      children.add(child);
      child.once("exit", () => children.delete(child));
      return child;
    },
    dispose: async () => {
      await Promise.all([...children].map(killGroup));
      await killGroup(core);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
