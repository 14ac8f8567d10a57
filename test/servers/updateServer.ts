// A release feed on loopback: the latest version, its file and the file's SHA-512, as
// the desktop program's updater reads them.
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export type UpdateServer = {
  url: string;
  feedUrl: string;
  /** Publishes a release: its file's bytes, and the digest the feed names (the file's own by default). */
  publish(version: string, file: Uint8Array, sha512?: string): void;
  requests: string[];
  close(): Promise<void>;
};

export async function startUpdateServer(): Promise<UpdateServer> {
  let release: { version: string; file: Uint8Array; sha512: string } | undefined;
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? "");
    if (req.url === "/latest.json" && release) {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(
        JSON.stringify({
          version: release.version,
          url: `Marvoset-${release.version}.deb`,
          sha512: release.sha512,
        }),
      );
      return;
    }
    if (release && req.url === `/Marvoset-${release.version}.deb`) {
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      res.end(Buffer.from(release.file));
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    feedUrl: `${url}/latest.json`,
    publish(version, file, sha512 = createHash("sha512").update(file).digest("base64")) {
      release = { version, file, sha512 };
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
