// XML-RPC over HTTP/1.1 on the socket facility: one request per connection, as ROS 1 masters
// and nodes use it. Every exchange is bounded in size and time, so a peer that lies or hangs
// gives an error, never a hang.
import {
  encodeFault,
  encodeMethodCall,
  encodeMethodResponse,
  parseMethodCall,
  parseMethodResponse,
  type XmlRpcValue,
} from "../../formats/xmlrpc";
import type { Ros1SocketFacility, TcpSocket } from "./sockets";

const enc = new TextEncoder();
const dec = new TextDecoder();
/**
 * Caps both the announced body length and the bytes actually collected, headers included.
 */
const MAX_HTTP_BYTES = 64 * 1024 * 1024;
export const XMLRPC_TIMEOUT_MS = 5000;

type ParsedHttp = { head: string; headers: Map<string, string>; body: Uint8Array };

/**
 * total must be the summed length of the chunks: a smaller value makes set() throw, a larger one
 * leaves zero bytes at the end.
 */
function concat(chunks: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.byteLength;
  }
  return out;
}

/**
 * Returns the index of the first CR of the blank line, or -1 if it has not arrived. For
 * "A\r\n\r\nB" that is 1, and the body starts four bytes later at 5.
 */
function findHeaderEnd(bytes: Uint8Array): number {
  for (let i = 0; i + 3 < bytes.length; i++) {
    if (bytes[i] === 13 && bytes[i + 1] === 10 && bytes[i + 2] === 13 && bytes[i + 3] === 10) return i;
  }
  return -1;
}

/** Parses a complete HTTP message when the bytes hold one; undefined while more are needed. */
function parseHttp(bytes: Uint8Array, ended: boolean): ParsedHttp | undefined {
  const end = findHeaderEnd(bytes);
  if (end < 0) {
    if (ended) throw new Error("HTTP message ended inside its headers");
    return undefined;
  }
  const lines = dec.decode(bytes.subarray(0, end)).split("\r\n");
  const head = lines[0] ?? "";
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    // Names are lowercased so the lookup below works for any spelling. A line without a colon, or
    // starting with one, is skipped, and a repeated header keeps its last value.
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const bodyStart = end + 4;
  const lengthText = headers.get("content-length");
  if (lengthText != undefined) {
    const length = Number(lengthText);
    if (!Number.isInteger(length) || length < 0 || length > MAX_HTTP_BYTES) {
      throw new Error(`Bad HTTP Content-Length "${lengthText}"`);
    }
    // Too few bytes means waiting while the socket is open, but is an error once it has ended.
    if (bytes.length < bodyStart + length) {
      if (ended) throw new Error("HTTP body shorter than its Content-Length");
      return undefined;
    }
    return { head, headers, body: bytes.subarray(bodyStart, bodyStart + length) };
  }
  // Without a Content-Length only the end of the connection marks the end of the body, so the
  // message stays incomplete until then.
  return ended ? { head, headers, body: bytes.subarray(bodyStart) } : undefined;
}

/** Collects a socket's bytes until a whole HTTP message is in (or the socket ends). */
function readHttp(socket: TcpSocket, timeoutMs: number): Promise<ParsedHttp> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let total = 0;
    let done = false;
    // The first outcome wins. Timeout, data, close and error can all follow one another on a
    // socket, and the done flag turns the later ones into no-ops.
    const finish = (error: Error | undefined, value?: ParsedHttp) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value!);
    };
    const timer = setTimeout(() => {
      // The promise is settled before the socket is closed, so the close event cannot replace the
      // timeout message with its own error.
      finish(new Error(`No HTTP answer within ${timeoutMs} ms`));
      socket.close();
    }, timeoutMs);
    const attempt = (ended: boolean) => {
      try {
        // Parsing starts over from the first byte on each attempt, so no parser state has to
        // survive between chunks.
        const parsed = parseHttp(concat(chunks, total), ended);
        if (parsed) finish(undefined, parsed);
        else if (ended) finish(new Error("HTTP connection closed before the message was complete"));
      } catch (err) {
        finish(err instanceof Error ? err : new Error(String(err)));
        socket.close();
      }
    };
    socket.onData((chunk) => {
      chunks.push(chunk);
      total += chunk.byteLength;
      if (total > MAX_HTTP_BYTES) {
        finish(new Error("HTTP message too large"));
        socket.close();
        return;
      }
      attempt(false);
    });
    // Closing is also how a body without a Content-Length becomes complete, so it triggers a last
    // parse instead of failing outright.
    socket.onClose(() => attempt(true));
    socket.onError((err) => finish(err));
  });
}

/** Calls one XML-RPC method at an http: URI. */
export async function xmlRpcCall(
  sockets: Ros1SocketFacility,
  uri: string,
  method: string,
  params: readonly XmlRpcValue[],
  timeoutMs = XMLRPC_TIMEOUT_MS,
): Promise<XmlRpcValue> {
  const url = new URL(uri);
  if (url.protocol !== "http:") {
    throw new Error(`XML-RPC over ${url.protocol} is not supported (${uri})`);
  }
  // URL keeps the brackets around an IPv6 host. The connect call gets the bare address, while the
  // Host header below uses url.host with brackets and port.
  const host = url.hostname.replace(/^\[|\]$/g, "");
  // url.port is empty both when no port was given and when it is the scheme's default, 80.
  const port = url.port === "" ? 80 : Number(url.port);
  const body = enc.encode(encodeMethodCall(method, params));
  // Connecting and reading the reply each get the full timeoutMs, so with 5000 a call can last
  // nearly 10 seconds before it fails.
  const socket = await withTimeout(sockets.connect({ host, port }), timeoutMs, `Connecting to ${uri}`);
  try {
    // The listeners are attached before the request is written, so no early reply, close or error
    // goes unnoticed.
    const reply = readHttp(socket, timeoutMs);
    const head =
      `POST ${url.pathname || "/"} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: marvoset\r\n` +
      `Content-Type: text/xml\r\nContent-Length: ${body.byteLength}\r\nConnection: close\r\n\r\n`;
    // head.length may stand in for a byte count because URL yields an ASCII path and host; a
    // non-ASCII character in this header text would make the total too small.
    socket.write(concat([enc.encode(head), body], head.length + body.byteLength));
    const response = await reply;
    const status = /^HTTP\/\d\.\d (\d{3})/.exec(response.head)?.[1];
    if (status !== "200") {
      throw new Error(`XML-RPC ${method} at ${uri} answered HTTP ${status ?? "?"}`);
    }
    return parseMethodResponse(dec.decode(response.body));
  } finally {
    socket.close();
  }
}

async function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    // Stops the timer when the promise settles first, so it does not keep running after the call.
    clearTimeout(timer);
  }
}

export type XmlRpcHandler = (method: string, params: XmlRpcValue[]) => Promise<XmlRpcValue> | XmlRpcValue;

/** Answers XML-RPC calls arriving on one accepted connection. */
export function serveXmlRpcConnection(
  socket: TcpSocket,
  handler: XmlRpcHandler,
  log: (...a: unknown[]) => void,
): void {
  void (async () => {
    let response: string;
    try {
      const request = await readHttp(socket, XMLRPC_TIMEOUT_MS);
      const { method, params } = parseMethodCall(dec.decode(request.body));
      try {
        // Encoding sits inside the inner try too, so a handler that throws and a result that
        // cannot be encoded both reach the caller as a fault. Only an unreadable request takes the
        // outer path, where the connection is closed without a reply.
        response = encodeMethodResponse(await handler(method, params));
      } catch (err) {
        response = encodeFault(-1, err instanceof Error ? err.message : String(err));
      }
    } catch (err) {
      log("Bad XML-RPC request:", err);
      socket.close();
      return;
    }
    const body = enc.encode(response);
    // Faults are sent with status 200 as well, since XML-RPC carries them in the body.
    const head = `HTTP/1.1 200 OK\r\nContent-Type: text/xml\r\nContent-Length: ${body.byteLength}\r\nConnection: close\r\n\r\n`;
    socket.write(concat([enc.encode(head), body], head.length + body.byteLength));
    socket.close();
  })();
}
