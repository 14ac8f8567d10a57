// The LAN fast path's checks: which addresses may be probed, and whether an address's
// device-information endpoint answers with the robot's own hardware address.
import { getLogger } from "../../core/logger";

const log = getLogger("players/LumivaneWebSocketPlayer");

/** Hardware addresses compare without ":" and "-" separators, case-insensitively. */
export function sameMacAddress(a: string, b: string): boolean {
  const norm = (s: string) => s.replace(/[:-]/g, "").toLowerCase();
  return norm(a) === norm(b);
}

function ipv4Octets(address: string): number[] | undefined {
  const parts = address.split(".");
  if (parts.length !== 4) {
    return undefined;
  }
  const octets = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return octets.every((o) => o >= 0 && o <= 255) ? octets : undefined;
}

/**
 * Whether an address the robot names may be probed: only loopback and private or
 * link-local ranges, so a peer cannot make the page send requests to arbitrary hosts.
 */
export function isProbeableAddress(address: string): boolean {
  const bare = address.startsWith("[") && address.endsWith("]") ? address.slice(1, -1) : address;
  const v4 = ipv4Octets(bare);
  if (v4) {
    const [a, b] = v4 as [number, number, number, number];
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (!bare.includes(":") || !/^[0-9a-fA-F:.]+$/.test(bare)) {
    return false;
  }
  const lower = bare.toLowerCase();
  if (lower === "::1") {
    return true;
  }
  const first = parseInt(lower.split(":")[0] || "0", 16);
  // fc00::/7 unique local, fe80::/10 link-local.
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

function hostForUrl(address: string): string {
  return address.includes(":") && !address.startsWith("[") ? `[${address}]` : address;
}

export type Fetcher = (
  url: string,
  init: { signal: AbortSignal },
) => Promise<{ ok: boolean; text(): Promise<string> }>;

/** Asks the device-information endpoint of one address for its hardware address. */
export async function probeLanDevice(
  address: string,
  port: number,
  expectedMac: string,
  shared: AbortSignal,
  fetcher: Fetcher,
  timeoutMs = 3000,
): Promise<boolean> {
  if (!isProbeableAddress(address)) {
    return false;
  }
  const controller = new AbortController();
  const abort = () => {
    controller.abort();
  };
  const timer = setTimeout(abort, timeoutMs);
  shared.addEventListener("abort", abort);
  try {
    const response = await fetcher(`http://${hostForUrl(address)}:${port}/device-info`, {
      signal: controller.signal,
    });
    clearTimeout(timer);
    if (!response.ok) {
      return false;
    }
    const body = JSON.parse(await response.text()) as { macAddr?: unknown } | undefined;
    return typeof body?.macAddr === "string" && sameMacAddress(body.macAddr, expectedMac);
  } catch (err) {
    log.debug(`Error checking device MAC for ${address}:${port}:`, err);
    return false;
  } finally {
    clearTimeout(timer);
    shared.removeEventListener("abort", abort);
  }
}

export function directLanUrl(address: string): string {
  return `ws://${hostForUrl(address)}:21274`;
}
