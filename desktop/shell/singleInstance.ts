// One running program per user-data folder: the first holds a Unix socket in that
// folder; a later launch hands its command line over the socket and quits.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

export function lockSocketPath(userDataPath: string): string {
  return path.join(userDataPath, "SingletonSocket");
}

export type InstanceLock = { close: () => Promise<void> };

function sendArgs(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const client = net.connect(socketPath);
    client.once("connect", () => {
      client.end(JSON.stringify({ argv }) + "\n");
    });
    client.once("close", (hadError) => resolve(!hadError));
    client.once("error", () => resolve(false));
  });
}

/**
 * Takes the lock, or hands `argv` to the instance that holds it (then resolves to
 * nothing). A socket left by a crashed instance is taken over.
 */
export async function requestSingleInstanceLock(
  userDataPath: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | undefined> {
  fs.mkdirSync(userDataPath, { recursive: true });
  const socketPath = lockSocketPath(userDataPath);
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = net.createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > 1024 * 1024) {
          socket.destroy();
        }
      });
      socket.on("end", () => {
        try {
          const message = JSON.parse(text) as { argv?: unknown };
          if (Array.isArray(message.argv) && message.argv.every((a) => typeof a === "string")) {
            onSecondInstance(message.argv as string[]);
          }
        } catch {
          // Not one of ours.
        }
      });
      socket.on("error", () => undefined);
    });
    const listening = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      server.listen(socketPath, () => resolve(true));
    });
    if (listening) {
      fs.chmodSync(socketPath, 0o600);
      return {
        close: () =>
          new Promise((resolve) =>
            server.close(() => {
              fs.rmSync(socketPath, { force: true });
              resolve();
            }),
          ),
      };
    }
    if (await sendArgs(socketPath, argv)) {
      return undefined;
    }
    // Nobody answers: a socket left behind.
    fs.rmSync(socketPath, { force: true });
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}
