// The reader of share links: a manifest carried in the link (base64url JSON, with an
// expiry) or the address of a shard manifest, with an optional layout and profile.
export type ShareManifest = {
  /**
   * The parser accepts the number 1 and nothing else; a text "1" fails its strict comparison.
   */
  version: 1;
  /**
   * Text that `Date.parse` can read; the link counts as expired from that very instant on.
   */
  expireTime: string;
  links: { mini_mcap: string; layout: string };
};

/**
 * Callers narrow by `status` first and, for a valid link, by `kind`. `encodedManifest` is the
 * link's text exactly as received; on an invalid result it is present only when the encoded form
 * was the one that failed.
 */
export type ShareManifestReadResult =
  | { status: "valid"; kind: "encoded"; encodedManifest: string; manifest: ShareManifest }
  | { status: "valid"; kind: "direct"; manifestUrl: string; layoutUrl?: string; profile?: string }
  | { status: "expired"; encodedManifest: string; expireTime: string }
  | { status: "invalid"; error: Error; encodedManifest?: string }
  | { status: "missing" };

export type ShareManifestParams = {
  manifest?: string | null;
  manifestUrl?: string | null;
  layoutUrl?: string | null;
  profile?: string | null;
};

export const SHARE_MANIFEST_PARAM_KEYS = ["manifest", "manifestUrl", "layoutUrl", "profile"] as const;

/** Whether a value is text that parses as an absolute http: or https: address. */
export function isHttpUrl(value: unknown): value is string {
  if (typeof value !== "string") {
    return false;
  }
  try {
    // `new URL` without a base throws on relative addresses and on text that isn't an address, so
    // both end up in the catch as false.
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Turns base64url into the alphabet and padding `atob` expects, then reads the bytes as UTF-8. Six
 * characters get two "=", eight get none. An impossible length such as five makes `atob` throw,
 * which the caller turns into an invalid result.
 */
function decodeBase64Url(text: string): string {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  // `atob` yields one character per byte, so text outside ASCII would come out garbled without
  // this step back to bytes.
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/**
 * Reads the encoded manifest if there is one, and looks at `manifestUrl` only when it is absent or
 * empty. A broken encoded manifest therefore gives an invalid result, not a fallback to the
 * address. `now` can be passed in to fix the moment expiry is judged by.
 */
export function parseShareManifestParams(
  params: ShareManifestParams,
  now: Date = new Date(),
): ShareManifestReadResult {
  const encoded = params.manifest ?? undefined;
  if (encoded != undefined && encoded !== "") {
    const invalid = (message: string): ShareManifestReadResult => ({
      status: "invalid",
      error: new Error(message),
      encodedManifest: encoded,
    });
    // Also refuses "=", "+" and "/", so padded or plain base64 doesn't pass.
    if (!/^[A-Za-z0-9_-]+$/.test(encoded)) {
      return invalid("Share manifest must be base64url encoded");
    }
    let value: unknown;
    try {
      value = JSON.parse(decodeBase64Url(encoded)) as unknown;
    } catch (err) {
      return invalid(err instanceof Error ? err.message : String(err));
    }
    // Expiry is judged before version and links, so an old link whose other fields no longer fit
    // is still reported as expired. A date that can't be parsed falls through to the check below
    // and is invalid.
    if (isObject(value) && typeof value.expireTime === "string") {
      const expiry = Date.parse(value.expireTime);
      if (Number.isFinite(expiry) && expiry <= now.getTime()) {
        return { status: "expired", encodedManifest: encoded, expireTime: value.expireTime };
      }
    }
    if (!isObject(value)) {
      return invalid("Share manifest must be a JSON object");
    }
    if (value.version !== 1) {
      return invalid("Share manifest version must be 1");
    }
    if (typeof value.expireTime !== "string" || !Number.isFinite(Date.parse(value.expireTime))) {
      return invalid("Share manifest expireTime must be a valid date string");
    }
    const links = value.links;
    if (!isObject(links)) {
      return invalid("Share manifest links must be an object");
    }
    if (!isHttpUrl(links.mini_mcap)) {
      return invalid("Share manifest links.mini_mcap must be an HTTP(S) URL");
    }
    if (!isHttpUrl(links.layout)) {
      return invalid("Share manifest links.layout must be an HTTP(S) URL");
    }
    // Built anew from the checked fields, so extra fields of the JSON don't reach `manifest`.
    return {
      status: "valid",
      kind: "encoded",
      encodedManifest: encoded,
      manifest: {
        version: 1,
        expireTime: value.expireTime,
        links: { mini_mcap: links.mini_mcap, layout: links.layout },
      },
    };
  }
  const manifestUrl = params.manifestUrl;
  // Matches null and undefined but not an empty string, which goes on to fail the address check
  // and comes out as invalid.
  if (manifestUrl == undefined) {
    return { status: "missing" };
  }
  if (!isHttpUrl(manifestUrl)) {
    return { status: "invalid", error: new Error("Share manifestUrl must be an HTTP(S) URL") };
  }
  const layoutUrl = params.layoutUrl ?? "";
  if (layoutUrl !== "" && !isHttpUrl(layoutUrl)) {
    return { status: "invalid", error: new Error("Share layoutUrl must be an HTTP(S) URL") };
  }
  const profile = params.profile ?? "";
  // The spreads leave the optional keys out altogether instead of setting them to undefined. The
  // profile "raw" is treated like no profile.
  return {
    status: "valid",
    kind: "direct",
    manifestUrl,
    ...(layoutUrl !== "" ? { layoutUrl } : {}),
    ...(profile !== "" && profile !== "raw" ? { profile } : {}),
  };
}

/** The share link of a page address: the fragment's manifest fields and the query's `ds.profile`. */
export function readShareLinkFromUrl(address: string, now: Date = new Date()): ShareManifestReadResult {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { status: "missing" };
  }
  // `URLSearchParams` drops a leading "?" but not "#", which would otherwise become part of the
  // first key.
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ""));
  return parseShareManifestParams(
    {
      manifest: fragment.get("manifest"),
      manifestUrl: fragment.get("manifestUrl"),
      layoutUrl: fragment.get("layoutUrl"),
      profile: url.searchParams.get("ds.profile"),
    },
    now,
  );
}

/** The desktop shell's links of this window (its page address never carries them). */
function windowDeepLinks(): readonly string[] {
  // The bridge's answer is checked at run time: without a bridge, or with an answer that isn't an
  // array, the list is empty, and entries that aren't text are dropped.
  try {
    const bridge = (globalThis as { desktopBridge?: { getDeepLinks?: () => unknown } }).desktopBridge;
    const links = bridge?.getDeepLinks?.();
    return Array.isArray(links) ? links.filter((l): l is string => typeof l === "string") : [];
  } catch {
    return [];
  }
}

/**
 * The share link of the page's current address; in the desktop program, whose page address
 * never carries one, the share link of the window's first deep link. `missing` outside a page.
 */
export function readShareLinkFromWindow(now: Date = new Date()): ShareManifestReadResult {
  try {
    const own = globalThis.location
      ? readShareLinkFromUrl(globalThis.location.href, now)
      : ({ status: "missing" } as const);
    // An expired or invalid link in the page address is returned as it is; only a missing one lets
    // the deep link be read.
    if (own.status !== "missing") {
      return own;
    }
    const first = windowDeepLinks()[0];
    return first != undefined ? readShareLinkFromUrl(first, now) : own;
  } catch {
    return { status: "missing" };
  }
}
