// AWS Signature Version 4 as an S3-compatible store checks it: the canonical request of
// an incoming request, the string to sign and the signature, for header-signed requests
// and for pre-signed URLs.
import { createHash, createHmac } from "node:crypto";

const sha256Hex = (data: string | Buffer): string => createHash("sha256").update(data).digest("hex");
const hmac = (key: Buffer | string, data: string): Buffer => createHmac("sha256", key).update(data).digest();

/** RFC 3986 encoding as SigV4 wants it (unreserved characters kept). */
export function uriEncode(text: string, keepSlash = false): string {
  let out = "";
  for (const byte of Buffer.from(text, "utf8")) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c) || (keepSlash && c === "/")) {
      out += c;
    } else {
      out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    }
  }
  return out;
}

export function signingKey(secret: string, date: string, region: string, service: string): Buffer {
  return hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), service), "aws4_request");
}

export type SignInput = {
  method: string;
  /** The path exactly as sent (already URI-encoded). */
  rawPath: string;
  /** Query parameters (decoded), excluding X-Amz-Signature for pre-signed URLs. */
  query: [string, string][];
  /** Lower-case header names to values. */
  headers: Record<string, string>;
  signedHeaders: string[];
  payloadHash: string;
  amzDate: string;
  scope: string;
};

export function signature(input: SignInput, secret: string): string {
  const canonicalQuery = input.query
    .map(([k, v]) => [uriEncode(k), uriEncode(v)] as const)
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join("&");
  const canonicalHeaders = input.signedHeaders
    .map((name) => `${name}:${(input.headers[name] ?? "").trim().replace(/\s+/g, " ")}\n`)
    .join("");
  const canonicalRequest = [
    input.method,
    input.rawPath,
    canonicalQuery,
    canonicalHeaders,
    input.signedHeaders.join(";"),
    input.payloadHash,
  ].join("\n");
  const stringToSign = ["AWS4-HMAC-SHA256", input.amzDate, input.scope, sha256Hex(canonicalRequest)].join(
    "\n",
  );
  const [date = "", region = "", service = ""] = input.scope.split("/");
  return createHmac("sha256", signingKey(secret, date, region, service))
    .update(stringToSign)
    .digest("hex");
}

/** A pre-signed URL for one method and path, valid for `expiresSeconds` from `now`. */
export function presignUrl({
  origin,
  rawPath,
  method,
  accessKeyId,
  secret,
  region,
  now,
  expiresSeconds,
}: {
  origin: string;
  rawPath: string;
  method: string;
  accessKeyId: string;
  secret: string;
  region: string;
  now: Date;
  expiresSeconds: number;
}): string {
  const amzDate = now
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d{3}/, "");
  const scope = `${amzDate.slice(0, 8)}/${region}/s3/aws4_request`;
  const host = new URL(origin).host;
  const query: [string, string][] = [
    ["X-Amz-Algorithm", "AWS4-HMAC-SHA256"],
    ["X-Amz-Credential", `${accessKeyId}/${scope}`],
    ["X-Amz-Date", amzDate],
    ["X-Amz-Expires", String(expiresSeconds)],
    ["X-Amz-SignedHeaders", "host"],
  ];
  const sig = signature(
    {
      method,
      rawPath,
      query,
      headers: { host },
      signedHeaders: ["host"],
      payloadHash: "UNSIGNED-PAYLOAD",
      amzDate,
      scope,
    },
    secret,
  );
  const search = [...query, ["X-Amz-Signature", sig]]
    .map(([k, v]) => `${uriEncode(k!)}=${uriEncode(v!)}`)
    .join("&");
  return `${origin}${rawPath}?${search}`;
}
