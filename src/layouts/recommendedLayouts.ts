// Recommended layouts: the maker's manifest of ready-made layouts per robot type, the list
// offered for a record and the layout applied automatically. Every request stays on the
// manifest's origin and is bounded in time and size, because the answer becomes the
// user's layout.
import { migrateLegacyLayoutData } from "./migrateLayout";
import type { LayoutData } from "./types";

/**
 * The limit is inclusive: a body of exactly this many bytes is accepted.
 */
export const RECOMMENDED_LAYOUT_MAX_BYTES = 1_048_576;
export const RECOMMENDED_LAYOUT_TIMEOUT_MS = 5000;
export const RECOMMENDED_LAYOUT_CACHE_SIZE = 32;

export type RecommendedTransport = "default" | "h264";
type Roles = Record<string, string>;
type Workflows = Record<string, Roles>;
type Resolution = Partial<Record<RecommendedTransport, Workflows>>;
/**
 * Nested as robot, resolution, transport, workflow, role and finally URL. The URL may be relative
 * to the manifest.
 */
export type RecommendedLayoutManifest = {
  robots: Record<string, { resolution: Record<string, Resolution> }>;
  generated_at?: string;
};

export type RecommendedLayoutDescriptor = {
  id: string;
  robot: string;
  resolution: string;
  transport: RecommendedTransport;
  workflow: string;
  role: string;
  name: string;
  url: string;
  generatedAt?: string;
};

/**
 * Arrays are excluded, so a list where a map is expected counts as malformed.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Keys in the order JSON objects are walked: whole numbers first (ascending), then the rest. */
const orderedKeys = (object: Record<string, unknown>): string[] => Object.keys(object);

const tooLarge = () => new Error("Recommended layout response is too large");

/** The body as text, failing as soon as it passes the size limit. */
export async function readLimitedResponseText(response: Response): Promise<string> {
  if (!response.body) {
    const text = await response.text();
    // The limit is in bytes while a string's length counts UTF-16 units, so the text is encoded
    // again to measure it: "é" has length 1 but takes 2 bytes.
    if (new TextEncoder().encode(text).byteLength > RECOMMENDED_LAYOUT_MAX_BYTES) {
      throw tooLarge();
    }
    return text;
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let bytes = 0;
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        break;
      }
      bytes += value.byteLength;
      // Checked before the piece is decoded, so the text kept in memory stays within the limit
      // whatever length the server declared.
      if (bytes > RECOMMENDED_LAYOUT_MAX_BYTES) {
        // Stops the download. An error from the cancellation is swallowed so that the caller sees
        // the size error.
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      // With `stream` the decoder holds back a character whose bytes are split between two pieces;
      // the `decode()` after the loop flushes what is left.
      text += decoder.decode(value, { stream: true });
    }
    return text + decoder.decode();
  } finally {
    reader.releaseLock();
  }
}

/**
 * Fetches JSON from the manifest's origin, for the manifest itself as well as for layouts. Throws
 * on a foreign origin, a status that is not ok, a timeout, an oversized body or malformed JSON.
 */
export async function fetchRecommendedLayoutJson(
  url: string,
  manifestUrl: string,
  fetchFn: typeof fetch = fetch,
): Promise<unknown> {
  const origin = new URL(manifestUrl).origin;
  // A relative URL resolves against the manifest's address, and an absolute one replaces it, so
  // the origin is compared after resolving.
  const resolved = new URL(url, manifestUrl);
  if (resolved.origin !== origin) {
    throw new Error("Recommended layout URL must use the manifest origin");
  }
  const controller = new AbortController();
  // The timer is cleared in `finally`, after the body has been read, so the five seconds cover the
  // headers and the download together.
  const timer = setTimeout(() => controller.abort(), RECOMMENDED_LAYOUT_TIMEOUT_MS);
  try {
    const response = await fetchFn(resolved.href, { signal: controller.signal });
    if (!response.ok) {
      throw new Error(`Recommended layout request failed (${response.status})`);
    }
    // A redirect can end on another origin although the requested URL was fine, so the final
    // address is compared too. A response that reports no URL skips this comparison.
    if (response.url !== "" && new URL(response.url).origin !== origin) {
      throw new Error("Recommended layout response must use the manifest origin");
    }
    // An early exit for an honest header. A missing header counts as 0 and an unreadable one as
    // NaN; both continue to the reader, which counts the real bytes.
    const length = Number(response.headers.get("content-length") ?? 0);
    if (Number.isFinite(length) && length > RECOMMENDED_LAYOUT_MAX_BYTES) {
      throw tooLarge();
    }
    return JSON.parse(await readLimitedResponseText(response)) as unknown;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Throws only when the top level or `robots` is not an object. Below that, malformed entries are
 * dropped one by one, so one bad robot does not hide the others.
 */
export function parseRecommendedLayoutManifest(value: unknown): RecommendedLayoutManifest {
  if (!isObject(value) || !isObject(value.robots)) {
    throw new Error("Recommended layout manifest is invalid");
  }
  // The maps have no prototype, because their keys come from the manifest. A robot named
  // "constructor" would otherwise find an inherited member, and a "__proto__" key would change the
  // map instead of being stored.
  const robots: RecommendedLayoutManifest["robots"] = Object.create(
    null,
  ) as RecommendedLayoutManifest["robots"];
  for (const robot of orderedKeys(value.robots)) {
    const entry = value.robots[robot];
    if (!isObject(entry) || !isObject(entry.resolution)) {
      continue;
    }
    const resolutions: Record<string, Resolution> = Object.create(null) as Record<string, Resolution>;
    for (const key of orderedKeys(entry.resolution)) {
      const resolution = entry.resolution[key];
      if (!isObject(resolution)) {
        continue;
      }
      const kept: Resolution = Object.create(null) as Resolution;
      for (const transport of ["default", "h264"] as const) {
        const workflows = resolution[transport];
        if (!isObject(workflows)) {
          continue;
        }
        const keptWorkflows: Workflows = Object.create(null) as Workflows;
        let anyRole = false;
        for (const workflow of orderedKeys(workflows)) {
          const roles = workflows[workflow];
          const keptRoles: Roles = Object.create(null) as Roles;
          if (isObject(roles)) {
            for (const role of orderedKeys(roles)) {
              const url = roles[role];
              if (typeof url === "string" && url !== "") {
                keptRoles[role] = url;
                anyRole = true;
              }
            }
          }
          // Stored even when no role was usable, so the workflows keep their order.
          // `automaticRecommendedLayout` reads the first one and depends on that position.
          keptWorkflows[workflow] = keptRoles;
        }
        // Levels without a URL are left out from here upwards, so a robot present in the result
        // has at least one layout.
        if (anyRole) {
          kept[transport] = keptWorkflows;
        }
      }
      if (Object.keys(kept).length > 0) {
        resolutions[key] = kept;
      }
    }
    if (Object.keys(resolutions).length > 0) {
      robots[robot] = { resolution: resolutions };
    }
  }
  return typeof value.generated_at === "string" ? { robots, generated_at: value.generated_at } : { robots };
}

/**
 * Checks the whole tree recursively. A null or missing percentage is accepted, but one that is
 * present must be a finite number.
 */
const isLayoutTree = (node: unknown): boolean =>
  typeof node === "string" ||
  (isObject(node) &&
    (node.direction === "row" || node.direction === "column") &&
    "first" in node &&
    "second" in node &&
    (node.splitPercentage == undefined ||
      (typeof node.splitPercentage === "number" && Number.isFinite(node.splitPercentage))) &&
    isLayoutTree(node.first) &&
    isLayoutTree(node.second));

/**
 * Checks the raw file before migration, so that the migration receives data of a known shape. The
 * version is tested last, so a file that is both malformed and too new reports invalid data.
 */
export function validateRecommendedLayoutData(value: unknown): LayoutData {
  const invalid = () => new Error("Recommended layout data is invalid");
  if (!isObject(value)) {
    throw invalid();
  }
  // `savedProps` is the older key and is read only when `configById` is null or missing.
  const configs = value.configById ?? value.savedProps;
  if (!isObject(configs) || !Object.values(configs).every(isObject) || !isObject(value.globalVariables)) {
    throw invalid();
  }
  if (
    !isObject(value.userNodes) ||
    !Object.values(value.userNodes).every(
      (n) => isObject(n) && typeof n.name === "string" && typeof n.sourceCode === "string",
    )
  ) {
    throw invalid();
  }
  if (value.layout != undefined && !isLayoutTree(value.layout)) {
    throw invalid();
  }
  // A missing version, 0 and 1 pass; 2, 0.5 and the string "1" are refused.
  if (
    value.version != undefined &&
    !(Number.isInteger(value.version) && (value.version as number) >= 0 && (value.version as number) <= 1)
  ) {
    throw new Error("Recommended layout version is not supported");
  }
  return migrateLegacyLayoutData(value as Partial<LayoutData>);
}

export function makeRecommendedLayoutDescriptor(
  manifest: RecommendedLayoutManifest,
  manifestUrl: string,
  parts: {
    robot: string;
    transport: RecommendedTransport;
    resolution: string;
    workflow: string;
    role: string;
    url: string;
  },
): RecommendedLayoutDescriptor {
  // The origin is checked here as well as on fetching, so a manifest entry pointing elsewhere
  // already fails while the list is built.
  const resolved = new URL(parts.url, manifestUrl);
  if (resolved.origin !== new URL(manifestUrl).origin) {
    throw new Error("Recommended layout URL must use the manifest origin");
  }
  const url = resolved.href;
  // Each part of the id is encoded, so a colon inside a robot name cannot be mistaken for a
  // separator. Resolution, workflow and role are not part of it: the same URL under two
  // resolutions has one id for a given robot and transport.
  return {
    id: `recommended:${[parts.robot, parts.transport, url].map(encodeURIComponent).join(":")}`,
    robot: parts.robot,
    resolution: parts.resolution,
    transport: parts.transport,
    workflow: parts.workflow,
    role: parts.role,
    name: `${parts.workflow} / ${parts.role}`,
    url,
    ...(manifest.generated_at != undefined ? { generatedAt: manifest.generated_at } : {}),
  };
}

/** The layouts offered for a robot: per transport, each URL once, names told apart by resolution. */
export function buildRecommendedLayouts(
  manifest: RecommendedLayoutManifest,
  manifestUrl: string,
  robot: string,
): RecommendedLayoutDescriptor[] {
  const resolutions = manifest.robots[robot]?.resolution ?? {};
  const out: RecommendedLayoutDescriptor[] = [];
  for (const transport of ["default", "h264"] as const) {
    const list: RecommendedLayoutDescriptor[] = [];
    // Holds resolved addresses, so two spellings of the same URL count as one and the first one
    // found wins. The set starts anew per transport, so a URL may be offered once under each.
    const urls = new Set<string>();
    for (const [resolution, entry] of Object.entries(resolutions)) {
      for (const [workflow, roles] of Object.entries(entry[transport] ?? {})) {
        for (const [role, url] of Object.entries(roles)) {
          const descriptor = makeRecommendedLayoutDescriptor(manifest, manifestUrl, {
            robot,
            transport,
            resolution,
            workflow,
            role,
            url,
          });
          if (!urls.has(descriptor.url)) {
            urls.add(descriptor.url);
            list.push(descriptor);
          }
        }
      }
    }
    // Counted after the duplicates are gone, so a dropped entry does not force a suffix onto the
    // one that remains.
    const counts = new Map<string, number>();
    for (const d of list) {
      counts.set(d.name, (counts.get(d.name) ?? 0) + 1);
    }
    out.push(
      ...list.map((d) => ((counts.get(d.name) ?? 0) > 1 ? { ...d, name: `${d.name} / ${d.resolution}` } : d)),
    );
  }
  return out;
}

/** The layout applied on its own: the `_default` resolution's first workflow, role "viewer". */
export function automaticRecommendedLayout(
  manifest: RecommendedLayoutManifest,
  manifestUrl: string,
  robot: string,
  transport: RecommendedTransport,
  list: readonly RecommendedLayoutDescriptor[],
): RecommendedLayoutDescriptor | undefined {
  const workflows = manifest.robots[robot]?.resolution._default?.[transport];
  // Takes the first workflow in key order and does not search further: if it has no "viewer" role,
  // there is no automatic layout. The empty array makes both names undefined when there is no
  // workflow.
  const [workflow, roles] = Object.entries(workflows ?? {})[0] ?? [];
  const url = roles?.viewer;
  if (workflow == undefined || url == undefined) {
    return undefined;
  }
  const built = makeRecommendedLayoutDescriptor(manifest, manifestUrl, {
    robot,
    transport,
    resolution: "_default",
    workflow,
    role: "viewer",
    url,
  });
  // Prefers the offered entry with the same id, so the result is one of the list's own items,
  // possibly under another workflow's name. If the viewer's URL was first found as "debug / dev",
  // that descriptor is returned.
  return list.find((d) => d.id === built.id) ?? built;
}

/**
 * Compared exactly, including case, with the topics' schema names; one match selects the "h264"
 * transport.
 */
export const COMPRESSED_VIDEO_SCHEMAS = new Set([
  "lumivane.CompressedVideo",
  "lumivane_msgs/CompressedVideo",
  "lumivane_msgs/msg/CompressedVideo",
  "lumivane::CompressedVideo",
]);

/** Loads recommended layouts by URL, remembering the latest few (least recently used go first). */
export class RecommendedLayoutLoader {
  readonly #manifestUrl: string;
  readonly #fetch: typeof fetch;
  /**
   * Holds promises, so callers asking for the same URL at the same time share one request. The
   * Map's insertion order serves as the order of use.
   */
  readonly #layouts = new Map<string, Promise<LayoutData>>();
  #manifest: Promise<RecommendedLayoutManifest> | undefined;

  /**
   * The default looks up the global `fetch` at each call, so a replacement installed after
   * construction is used.
   */
  constructor(manifestUrl: string, fetchFn: typeof fetch = (...args) => fetch(...args)) {
    this.#manifestUrl = manifestUrl;
    this.#fetch = fetchFn;
  }

  get manifestUrl(): string {
    return this.#manifestUrl;
  }

  loadManifest(): Promise<RecommendedLayoutManifest> {
    // Simultaneous callers share one request. A failed fetch clears the field before rethrowing,
    // so the next call asks again.
    this.#manifest ??= fetchRecommendedLayoutJson(this.#manifestUrl, this.#manifestUrl, this.#fetch).then(
      parseRecommendedLayoutManifest,
      (err: unknown) => {
        this.#manifest = undefined;
        throw err;
      },
    );
    return this.#manifest;
  }

  loadLayout({ url }: { url: string }): Promise<LayoutData> {
    const hit = this.#layouts.get(url);
    if (hit) {
      // Deleting and setting again moves the entry to the end, which marks it as the most recently
      // used.
      this.#layouts.delete(url);
      this.#layouts.set(url, hit);
      return hit;
    }
    const loading = fetchRecommendedLayoutJson(url, this.#manifestUrl, this.#fetch).then(
      validateRecommendedLayoutData,
    );
    // A failed load is forgotten so that it can be tried again. The identity check protects a
    // newer request for the same URL, started after this one was evicted. The caller still sees
    // the rejection, because `loading` itself is returned.
    loading.catch(() => {
      if (this.#layouts.get(url) === loading) {
        this.#layouts.delete(url);
      }
    });
    this.#layouts.set(url, loading);
    // The first key is the least recently used. The entry just added is last, so it survives, and
    // an evicted load that is still running continues for those who hold its promise.
    while (this.#layouts.size > RECOMMENDED_LAYOUT_CACHE_SIZE) {
      this.#layouts.delete(this.#layouts.keys().next().value!);
    }
    return loading;
  }

  /** URLs remembered, least recently used first (for tests and diagnostics). */
  cachedUrls(): string[] {
    return [...this.#layouts.keys()];
  }
}

/**
 * `robot` is set once the manifest is known to contain the robot; a "ready" state without it means
 * that nothing is offered for this type.
 */
export type RecommendedLayoutsState =
  | { status: "loading"; layouts: [] }
  | {
      status: "ready";
      layouts: RecommendedLayoutDescriptor[];
      robot?: string;
      automaticLayout?: RecommendedLayoutDescriptor;
    }
  | { status: "error"; layouts: []; error: Error };

/**
 * The list and the automatic layout for a robot type; a failure is tried once more at once,
 * and a second failure is the state's error.
 */
export async function resolveRecommendedLayouts(
  loader: RecommendedLayoutLoader,
  robot: string,
  topicSchemaNames: () => Promise<readonly string[]>,
): Promise<RecommendedLayoutsState> {
  const attempt = async (): Promise<RecommendedLayoutsState> => {
    const manifest = await loader.loadManifest();
    // An unknown robot is a normal, empty result and not an error, so it causes no retry.
    if (!manifest.robots[robot]) {
      return { status: "ready", layouts: [] };
    }
    const layouts = buildRecommendedLayouts(manifest, loader.manifestUrl, robot);
    if (layouts.length === 0) {
      return { status: "ready", layouts, robot };
    }
    // Asked for only when there is something to offer. A failure here also counts as a failed
    // attempt.
    const schemas = await topicSchemaNames();
    const transport = schemas.some((s) => COMPRESSED_VIDEO_SCHEMAS.has(s)) ? "h264" : "default";
    const automaticLayout = automaticRecommendedLayout(
      manifest,
      loader.manifestUrl,
      robot,
      transport,
      layouts,
    );
    // The key is left out when the chosen transport has no automatic layout; there is no fallback
    // to the other transport, and the list is still offered.
    return { status: "ready", layouts, robot, ...(automaticLayout ? { automaticLayout } : {}) };
  };
  try {
    return await attempt();
  } catch {
    try {
      // Runs the whole attempt again, but a manifest that loaded well is reused from the loader,
      // so an error in building the list costs no second request.
      return await attempt();
    } catch (err) {
      return { status: "error", layouts: [], error: err instanceof Error ? err : new Error(String(err)) };
    }
  }
}
