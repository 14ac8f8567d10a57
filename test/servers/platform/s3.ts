// An S3-compatible object store on loopback: path-style HEAD, GET and PUT of objects in
// buckets, checked against Signature Version 4 with the temporary credentials (and their
// session tokens) the platform hands out, or against pre-signed URLs.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

import { presignUrl, signature } from "./sigv4";

/**
 * `put` keeps `etag` with its surrounding double quotes, ready to be sent as a header value, and
 * cuts `lastModified` to whole seconds.
 */
export type StoredObject = { data: Buffer; contentType?: string; lastModified: Date; etag: string };

export type TemporaryCredential = {
  accessKeyId: string;
  secret: string;
  sessionToken: string;
  /** Object keys these credentials may read start with this prefix. */
  keyPrefix: string;
  /**
   * Milliseconds on the store's shifted clock, not the real one. A request arriving at exactly
   * this moment is already refused as expired.
   */
  expiresAt: number;
};

export type RecordedS3Request = {
  method: string;
  path: string;
  accessKeyId?: string;
  sessionToken?: string;
  presigned: boolean;
};

export type ObjectStore = {
  url: string;
  region: string;
  /**
   * Keys are "bucket/key" with the decoded object key, such as "default/projects/p1/files/a
   * b.txt". The platform server lists, reads and deletes entries here directly, so this form is
   * shared between both servers.
   */
  objects: Map<string, StoredObject>;
  /**
   * An entry is added before the credentials are checked, so refused requests are recorded too.
   * Preflights and requests without a bucket and key return earlier and leave no entry.
   */
  requests: RecordedS3Request[];
  /** Milliseconds added to the store's clock, to let credentials and URLs run out. */
  clockOffsetMs: number;
  /** Answers GET of these keys with a bodiless 204, the way a broken gateway does. */
  bodilessKeys: Set<string>;
  /** Answers PUT of these keys with another status (a 2xx still keeps the bytes; others refuse them). */
  putStatus: Map<string, number>;
  put(bucket: string, key: string, data: Uint8Array, contentType?: string): void;
  issueCredential(keyPrefix: string, lifeSeconds: number): TemporaryCredential;
  presign(method: "GET" | "PUT", bucket: string, key: string, expiresSeconds?: number): string;
  close(): Promise<void>;
};

/**
 * The secret is drawn once when the module loads and shared by the stores of one process. A URL
 * signed in an earlier process therefore fails the signature check.
 */
const PRESIGN_KEY = { accessKeyId: "PLATFORMPRESIGNKEY", secret: randomBytes(20).toString("hex") };

function xmlError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  cors: Record<string, string>,
) {
  res.writeHead(status, { ...cors, "Content-Type": "application/xml" });
  res.end(
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`,
  );
}

/**
 * Each segment is encoded on its own so that the slashes inside a key stay path separators: bucket
 * "default" with key "a b/c.txt" gives "/default/a%20b/c.txt".
 */
const encodeKeyPath = (bucket: string, key: string): string =>
  `/${[bucket, ...key.split("/")].map((s) => encodeURIComponent(s)).join("/")}`;

function corsHeaders(req: IncomingMessage): Record<string, string> {
  // A script on another origin can read ETag and the other listed headers only when they are
  // exposed. `Vary` is needed because the allowed origin is echoed from the request.
  return {
    "Access-Control-Allow-Origin": req.headers.origin ?? "*",
    "Access-Control-Expose-Headers": "ETag, Last-Modified, Content-Type, Content-Length, x-amz-request-id",
    Vary: "Origin",
  };
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function startObjectStore({
  region = "us-central1",
}: { region?: string } = {}): Promise<ObjectStore> {
  const credentials = new Map<string, TemporaryCredential>();
  const store: ObjectStore = {
    url: "",
    region,
    objects: new Map(),
    requests: [],
    clockOffsetMs: 0,
    bodilessKeys: new Set(),
    putStatus: new Map(),
    put(bucket, key, data, contentType) {
      // The bytes are copied, so a caller that reuses its array later changes neither the stored
      // object nor the tag computed from it.
      const buffer = Buffer.from(data);
      // HTTP dates carry whole seconds, so the time is floored before it is stored: a clock of
      // 5987 ms becomes 5000 ms, and the stored date equals the one a client parses from the
      // header.
      store.objects.set(`${bucket}/${key}`, {
        data: buffer,
        contentType,
        lastModified: new Date(Math.floor((Date.now() + store.clockOffsetMs) / 1000) * 1000),
        etag: `"${createHash("md5").update(buffer).digest("hex")}"`,
      });
    },
    issueCredential(keyPrefix, lifeSeconds) {
      // The life counts from the shifted clock, so raising `clockOffsetMs` by more than
      // `lifeSeconds * 1000` makes the credential run out without waiting.
      const credential: TemporaryCredential = {
        accessKeyId: `STS${randomBytes(8).toString("hex").toUpperCase()}`,
        secret: randomBytes(20).toString("base64"),
        sessionToken: randomBytes(24).toString("base64"),
        keyPrefix,
        expiresAt: Date.now() + store.clockOffsetMs + lifeSeconds * 1000,
      };
      credentials.set(credential.accessKeyId, credential);
      return credential;
    },
    presign(method, bucket, key, expiresSeconds = 3600) {
      // The URL is built on `store.url`, which stays empty until the server listens, so this works
      // only once `startObjectStore` has resolved.
      return presignUrl({
        origin: store.url,
        rawPath: encodeKeyPath(bucket, key),
        method,
        accessKeyId: PRESIGN_KEY.accessKeyId,
        secret: PRESIGN_KEY.secret,
        region,
        now: new Date(Date.now() + store.clockOffsetMs),
        expiresSeconds,
      });
    },
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  /** Checks the request's signature; answers the failure itself and returns undefined when it fails. */
  function authorise(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    rawPath: string,
    key: string,
    cors: Record<string, string>,
  ): { ok: true } | undefined {
    const now = Date.now() + store.clockOffsetMs;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(",") : (value ?? "");
    }
    const presignedSignature = url.searchParams.get("X-Amz-Signature");
    if (presignedSignature != undefined) {
      // A signature cannot cover itself, so its own parameter is left out of the query before the
      // expected value is computed; the other parameters take part.
      const query = [...url.searchParams.entries()].filter(([k]) => k !== "X-Amz-Signature");
      // The credential reads "keyId/scope...": the part before the first slash selects the key,
      // and the rest is joined again below as the signing scope.
      const [accessKeyId, ...scopeParts] = (url.searchParams.get("X-Amz-Credential") ?? "").split("/");
      const amzDate = url.searchParams.get("X-Amz-Date") ?? "";
      const expires = Number(url.searchParams.get("X-Amz-Expires") ?? "0");
      store.requests.push({ method: req.method ?? "", path: rawPath, accessKeyId, presigned: true });
      if (accessKeyId !== PRESIGN_KEY.accessKeyId) {
        xmlError(res, 403, "InvalidAccessKeyId", "The access key does not exist", cors);
        return undefined;
      }
      // The compact date is cut into an ISO string that `Date.parse` reads: "20240102T030405Z"
      // becomes "2024-01-02T03:04:05Z".
      const signedAt = Date.parse(
        `${amzDate.slice(0, 4)}-${amzDate.slice(4, 6)}-${amzDate.slice(6, 8)}T${amzDate.slice(9, 11)}:${amzDate.slice(11, 13)}:${amzDate.slice(13, 15)}Z`,
      );
      // The comparison is negated on purpose: a malformed date or life makes the sum NaN, every
      // comparison with NaN is false, and so the request is refused. With 3600 seconds, a URL
      // signed at 12:00:00 still works at exactly 13:00:00.
      if (!(now <= signedAt + expires * 1000)) {
        xmlError(res, 403, "AccessDenied", "Request has expired", cors);
        return undefined;
      }
      const expected = signature(
        {
          method: req.method ?? "",
          rawPath,
          query,
          headers,
          signedHeaders: (url.searchParams.get("X-Amz-SignedHeaders") ?? "").split(";"),
          payloadHash: "UNSIGNED-PAYLOAD",
          amzDate,
          scope: scopeParts.join("/"),
        },
        PRESIGN_KEY.secret,
      );
      if (expected !== presignedSignature) {
        xmlError(res, 403, "SignatureDoesNotMatch", "The request signature does not match", cors);
        return undefined;
      }
      return { ok: true };
    }
    const auth = headers.authorization ?? "";
    // The key id ends at the first slash and the scope at the first comma, so the slashes inside
    // the scope stay in the second group. The signature must be lower-case hex, and the space
    // after each comma is optional.
    const match =
      /^AWS4-HMAC-SHA256 Credential=([^/]+)\/([^,]+), ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]+)$/.exec(
        auth,
      );
    const sessionToken = headers["x-amz-security-token"];
    store.requests.push({
      method: req.method ?? "",
      path: rawPath,
      accessKeyId: match?.[1],
      sessionToken,
      presigned: false,
    });
    if (!match) {
      xmlError(res, 403, "AccessDenied", "Anonymous access is not allowed", cors);
      return undefined;
    }
    const [, accessKeyId = "", scope = "", signedHeaders = "", sig = ""] = match;
    const credential = credentials.get(accessKeyId);
    if (!credential) {
      xmlError(res, 403, "InvalidAccessKeyId", "The access key does not exist", cors);
      return undefined;
    }
    // The token is compared before expiry and signature, so a wrong token on an expired credential
    // is reported as InvalidToken, not ExpiredToken.
    if (sessionToken !== credential.sessionToken) {
      xmlError(res, 400, "InvalidToken", "The session token is malformed or invalid", cors);
      return undefined;
    }
    if (now >= credential.expiresAt) {
      xmlError(res, 400, "ExpiredToken", "The provided token has expired", cors);
      return undefined;
    }
    const expected = signature(
      {
        method: req.method ?? "",
        rawPath,
        query: [...url.searchParams.entries()],
        headers,
        signedHeaders: signedHeaders.split(";"),
        payloadHash: headers["x-amz-content-sha256"] ?? "UNSIGNED-PAYLOAD",
        amzDate: headers["x-amz-date"] ?? "",
        scope,
      },
      credential.secret,
    );
    if (expected !== sig) {
      xmlError(res, 403, "SignatureDoesNotMatch", "The request signature does not match", cors);
      return undefined;
    }
    // `key` has no bucket in it, so a prefix such as "projects/p1/" is matched from the start of
    // the object key. This runs last, after the signature has proved who is asking.
    if (!key.startsWith(credential.keyPrefix)) {
      xmlError(res, 403, "AccessDenied", "Access Denied", cors);
      return undefined;
    }
    return { ok: true };
  }

  const server = createServer((req, res) => {
    void (async () => {
      const cors = corsHeaders(req);
      if (req.method === "OPTIONS") {
        res.writeHead(204, {
          ...cors,
          "Access-Control-Allow-Methods": "GET, HEAD, PUT",
          "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? "*",
          "Access-Control-Max-Age": "600",
        });
        res.end();
        return;
      }
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      // The path is kept exactly as sent, still percent-encoded, because the signature is computed
      // over that form. The decoded key below serves only for lookups.
      const rawPath = (req.url ?? "/").split("?")[0] ?? "/";
      // Splitting comes before decoding: "/default/a%20b/c.txt" gives bucket "default" and key "a
      // b/c.txt". A path that names only a bucket leaves the key empty and is answered 400.
      const segments = url.pathname.split("/").slice(1).map(decodeURIComponent);
      const [bucket = "", ...keyParts] = segments;
      const key = keyParts.join("/");
      if (bucket === "" || key === "") {
        xmlError(res, 400, "InvalidRequest", "Path-style bucket and key are required", cors);
        return;
      }
      if (!authorise(req, res, url, rawPath, key, cors)) {
        return;
      }
      const id = `${bucket}/${key}`;
      if (req.method === "PUT") {
        const body = await readBody(req);
        // The override is looked up by key without its bucket. A configured 201 stores the object
        // and answers 201, while 503 answers an error and leaves an earlier object under that key
        // untouched.
        const status = store.putStatus.get(key) ?? 200;
        if (status >= 300) {
          xmlError(res, status, "AccessDenied", "The upload was refused", cors);
          return;
        }
        store.put(bucket, key, body, req.headers["content-type"]);
        res.writeHead(status, { ...cors, ETag: store.objects.get(id)!.etag });
        res.end();
        return;
      }
      if (req.method !== "GET" && req.method !== "HEAD") {
        xmlError(res, 405, "MethodNotAllowed", "The method is not allowed", cors);
        return;
      }
      const object = store.objects.get(id);
      if (!object) {
        // A HEAD answer may not carry a body, so the XML error is sent for GET alone.
        if (req.method === "HEAD") {
          res.writeHead(404, cors).end();
        } else {
          xmlError(res, 404, "NoSuchKey", "The specified key does not exist.", cors);
        }
        return;
      }
      // This comes after the lookup, so a listed key that was never stored still gets 404. HEAD is
      // not affected and reports the real length.
      if (req.method === "GET" && store.bodilessKeys.has(key)) {
        res.writeHead(204, {
          ...cors,
          "Last-Modified": object.lastModified.toUTCString(),
          ETag: object.etag,
        });
        res.end();
        return;
      }
      res.writeHead(200, {
        ...cors,
        "Content-Length": object.data.length,
        "Last-Modified": object.lastModified.toUTCString(),
        ETag: object.etag,
        ...(object.contentType != undefined ? { "Content-Type": object.contentType } : {}),
      });
      res.end(req.method === "HEAD" ? undefined : object.data);
    })().catch((error: unknown) => {
      // Once headers are out the status can no longer change, so the error is turned into a 500
      // only before that point.
      if (!res.headersSent) {
        res.writeHead(500).end(String(error));
      }
    });
  });
  // Port 0 lets the system pick a free port, so several stores can run at once. The real port is
  // known only after listening, which is why `url` is filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  store.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return store;
}
