// The one store through which the page sees installed extensions: it lists them
// through its loaders, loads and activates each entry script, and merges what the
// extensions register. No failure of one loader or extension stops the others: each
// becomes an `ExtensionLoadError` and the state "degraded".
import { createStore, type StoreApi } from "zustand/vanilla";

import { getLogger } from "../core/logger";
import type { TopicAliasFunction } from "../players/TopicAliasPlayer/types";
import { runExtensionScript, type ExtensionModule } from "./runExtensionScript";
import {
  emptyContributionPoints,
  type ActivationSnapshot,
  type ContributionPoints,
  type ExtensionContext,
  type ExtensionInfo,
  type ExtensionLoadError,
  type ExtensionLoader,
  type ExtensionLoadStage,
  type ExtensionNamespace,
  type InstalledMessageConverter,
  type PanelSettingsMap,
  type RegisteredPanel,
} from "./types";

const log = getLogger("extensions/ExtensionCatalog");

/**
 * Shared by all loaders: the listings of a pass run side by side against this one deadline, in
 * milliseconds.
 */
export const LIST_TIMEOUT_MS = 5000;
/**
 * Applies to each extension's load separately, in milliseconds, so one hanging load does not use
 * up another's time.
 */
export const LOAD_TIMEOUT_MS = 10_000;

export type ExtensionLoadState = "loading" | "ready" | "degraded";

export type ExtensionCatalogState = {
  /**
   * Undefined until a pass has published a list, which lets a reader tell "not listed yet" from
   * "none installed".
   */
  installedExtensions: ExtensionInfo[] | undefined;
  loadState: ExtensionLoadState;
  /**
   * Errors of the latest pass only; the list is emptied when a pass begins.
   */
  loadErrors: ExtensionLoadError[];
  /**
   * Keyed by qualified name and panel name, as in "Echo Panels.Echo". Two extensions with the same
   * qualified name can therefore replace each other's panels.
   */
  installedPanels: Record<string, RegisteredPanel>;
  installedMessageConverters: InstalledMessageConverter[];
  installedTopicAliasFunctions: { aliasFunction: TopicAliasFunction; extensionId: string }[];
  panelSettings: PanelSettingsMap;
  downloadExtension(url: string): Promise<Uint8Array>;
  installExtension(namespace: ExtensionNamespace, bytes: Uint8Array): Promise<ExtensionInfo>;
  uninstallExtension(namespace: ExtensionNamespace, id: string): Promise<void>;
  refreshExtensions(): Promise<void>;
  /** The readme an installed package carries, or nothing. */
  getExtensionReadme(namespace: string, id: string): Promise<string | undefined>;
};

export type ExtensionCatalogStore = StoreApi<ExtensionCatalogState>;

/** One of the catalog's own deadlines ran out. */
export class ExtensionTimeoutError extends Error {
  public constructor(message: string) {
    super(message);
    this.name = "ExtensionTimeoutError";
  }
}

/** Races a promise against a deadline; the timer is cleared either way. The call itself is not cancelled. */
export async function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ExtensionTimeoutError(message)), ms);
  });
  try {
    return await Promise.race([promise, deadline]);
  } finally {
    // Without this a timer whose race is already decided would stay scheduled until its time ran
    // out.
    clearTimeout(timer);
  }
}

/**
 * Callers pass the loader's namespace, not the one in the extension's info, so the key matches
 * what uninstallExtension deletes. For example local and acme.a give "local:acme.a".
 */
export const extensionKey = (namespace: string, id: string): string => `${namespace}:${id}`;

export function loadErrorOf(
  namespace: string,
  stage: ExtensionLoadStage,
  error: unknown,
  extensionId?: string,
): ExtensionLoadError {
  // The id is left out, not set to undefined, when a whole listing failed. The timedOut flag
  // depends on the error's class, so a loader's own error that merely mentions a timeout does not
  // set it.
  return {
    namespace,
    stage,
    ...(extensionId != undefined ? { extensionId } : {}),
    message: error instanceof Error ? error.message : String(error),
    timedOut: error instanceof ExtensionTimeoutError,
  };
}

/**
 * Mixes in one UTF-16 code unit at a time, by xor and then multiplication. The mask cuts each
 * product back to 64 bits, since a BigInt would otherwise keep growing, and the padding fixes the
 * length at 16 hex digits.
 */
function fnv1a64(text: string): string {
  let hash = 0xcbf29ce484222325n;
  const prime = 1099511628211n;
  const mask = (1n << 64n) - 1n;
  for (let i = 0; i < text.length; i++) {
    hash ^= BigInt(text.charCodeAt(i));
    hash = (hash * prime) & mask;
  }
  return hash.toString(16).padStart(16, "0");
}

async function digestOf(source: string): Promise<string> {
  // Browsers offer subtle only in secure contexts, so it may be undefined at run time; the cast
  // makes the check below meaningful to the type checker.
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  if (subtle) {
    const digest = await subtle.digest("SHA-256", new TextEncoder().encode(source));
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
  }
  return fnv1a64(source);
}

/** The text an activation is reused under: a new one is needed only when any part changed. */
export async function computeExtensionRevision(
  loaderNamespace: string,
  info: ExtensionInfo,
  source: string,
): Promise<string> {
  // The separator keeps neighbouring parts apart: without it "ab" then "c" would read like "a"
  // then "bc". A missing version becomes an empty part, so the others keep their positions.
  return [
    loaderNamespace,
    info.namespace ?? "",
    info.id,
    info.version ?? "",
    info.qualifiedName,
    String(source.length),
    await digestOf(source),
  ].join("\0");
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v != null && !Array.isArray(v);

/** Merges `from` into `into`: nested records merge, any other later value wins. */
export function deepMerge(
  into: Record<string, unknown>,
  from: Record<string, unknown>,
): Record<string, unknown> {
  for (const [key, value] of Object.entries(from)) {
    const current = into[key];
    // Only the top level of into is changed in place; a nested record is copied before merging.
    // The catalog relies on this, because the merged settings can hold records that belong to
    // stored snapshots. Merging {a: {y: 2}} into {a: {x: 1}} gives {a: {x: 1, y: 2}}, while an
    // array replaces the old value whole.
    into[key] = isRecord(current) && isRecord(value) ? deepMerge({ ...current }, value) : value;
  }
  return into;
}

export type RunScript = (source: string) => ExtensionModule;

/** Runs the entry script and its `activate`; any failure drops everything it registered. */
export function activateExtension(
  info: ExtensionInfo,
  source: string,
  runScript: RunScript = runExtensionScript,
): ContributionPoints {
  log.debug(`Activating extension ${info.qualifiedName}`);
  // Fresh for each activation and returned only at the end, so a throw after some registrations
  // leaves nothing of them behind.
  const points = emptyContributionPoints();
  const context: ExtensionContext = {
    mode: "production",
    registerPanel: (registration) => {
      const key = `${info.qualifiedName}.${registration.name}`;
      log.debug(`Extension ${info.qualifiedName} registering panel: ${registration.name}`);
      // Within one extension the first panel of a name stays; a repeat is only logged and does not
      // make the activation fail.
      if (points.panels[key]) {
        log.warn(`Panel ${key} is already registered`);
        return;
      }
      points.panels[key] = {
        extensionId: info.id,
        extensionName: info.qualifiedName,
        extensionNamespace: info.namespace,
        registration,
      };
    },
    registerMessageConverter: (registration) => {
      log.debug(
        `Extension ${info.qualifiedName} registering message converter from: ${registration.fromSchemaName} to: ${registration.toSchemaName}`,
      );
      // The namespace comes after the spread, so a registration cannot set its own.
      points.messageConverters.push({ ...registration, extensionNamespace: info.namespace });
      // Settings are filed by panel and then by source schema. Two converters from different
      // schemas that both name the panel Plot thus end up side by side under Plot.
      for (const [panelName, settings] of Object.entries(registration.panelSettings ?? {})) {
        deepMerge(points.panelSettings, { [panelName]: { [registration.fromSchemaName]: settings } });
      }
    },
    registerTopicAliases: (aliasFunction) => {
      points.topicAliasFunctions.push({ aliasFunction, extensionId: info.id });
    },
  };
  try {
    const module = runScript(source);
    const activate = module.exports.activate;
    if (typeof activate !== "function") {
      throw new Error(`Extension ${info.qualifiedName} has no activate function`);
    }
    // The result is not awaited. Registrations must be made before activate returns, since the
    // pass goes on to merge without waiting.
    (activate as (ctx: ExtensionContext) => unknown)(context);
  } catch (error) {
    log.error(`Failed to activate extension ${info.qualifiedName}`, error);
    // Logged here for the detail, then passed on so that the pass can record the error and choose
    // the snapshot to keep.
    throw error;
  }
  return points;
}

type WorkItem = {
  loader: ExtensionLoader;
  extension: ExtensionInfo;
  /**
   * False when the listing failed: the item then comes from the last good list and keeps its old
   * snapshot without a load.
   */
  needsLoad: boolean;
  /**
   * Stays undefined when the extension has no usable activation, old or new; it is then listed but
   * contributes nothing.
   */
  snapshot: ActivationSnapshot | undefined;
};

/**
 * Also the merge order, so a local panel replaces an org panel with the same key. A loader whose
 * namespace is not named here is not used.
 */
const LOADER_ORDER: readonly ExtensionNamespace[] = ["org", "local"];

export type ExtensionCatalogOptions = {
  loaders: readonly ExtensionLoader[];
  runScript?: RunScript;
  /** Fetches a package's bytes (`downloadExtension`); checked by the caller's rules. */
  download?: (url: string) => Promise<Uint8Array>;
};

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  // The fetch call resolves for HTTP errors too, so a 404 has to be turned into a failure here.
  // The trim removes the trailing blank when the response has no status text.
  if (!response.ok) {
    throw new Error(`Download failed: ${response.status} ${response.statusText}`.trim());
  }
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * The maps and flags in this closure are the state behind the store. A pass works on copies of the
 * maps and puts them in place only when it publishes, while an uninstall edits the current maps
 * directly before asking for a refresh.
 */
export function createExtensionCatalog(options: ExtensionCatalogOptions): ExtensionCatalogStore {
  const loaders = LOADER_ORDER.flatMap((ns) => options.loaders.filter((l) => l.namespace === ns));
  const runScript = options.runScript ?? ((source: string) => runExtensionScript(source));
  let activationSnapshots = new Map<string, ActivationSnapshot>();
  // The fallback for a failing listing, kept per loader object and replaced only by lists that
  // arrived intact.
  let lastSuccessfulLists = new Map<ExtensionLoader, ExtensionInfo[]>();
  // Set by each refresh request and cleared as a pass starts, so when it is true at the end of a
  // pass, something asked for newer data meanwhile.
  let refreshPending = false;
  // The promise of the current loop, shared by all refresh calls made while it runs.
  let running: Promise<void> | undefined;

  const loaderFor = (namespace: string): ExtensionLoader => {
    const loader = loaders.find((l) => l.namespace === namespace);
    if (!loader) {
      throw new Error(`No extension loader found for namespace ${namespace}`);
    }
    return loader;
  };

  async function pass(): Promise<void> {
    if (loaders.length === 0) {
      store.setState({ loadState: "ready", loadErrors: [], installedExtensions: [] });
      return;
    }
    // Only the state and errors change here; the previous panels and converters stay visible while
    // the pass works.
    store.setState({ loadState: "loading", loadErrors: [] });
    const start = performance.now();
    const snapshots = new Map(activationSnapshots);
    const lists = new Map(lastSuccessfulLists);
    const errors: ExtensionLoadError[] = [];

    // One deadline for every listing.
    let listTimer: ReturnType<typeof setTimeout> | undefined;
    const listDeadline = new Promise<never>((_, reject) => {
      listTimer = setTimeout(
        () => reject(new ExtensionTimeoutError("Timed out listing extensions")),
        LIST_TIMEOUT_MS,
      );
    });
    // Marks the deadline's rejection as handled on its own, whether or not any race has attached
    // to it.
    listDeadline.catch(() => undefined);
    // The async callback also catches a loader that throws synchronously, and waiting for all to
    // settle keeps one loader's failure from hiding the others' lists.
    const listings = await Promise.allSettled(
      loaders.map(async (loader) => await Promise.race([loader.getExtensions(), listDeadline])),
    );
    clearTimeout(listTimer);

    const items: WorkItem[] = [];
    loaders.forEach((loader, index) => {
      const listing = listings[index]!;
      const failure =
        listing.status === "rejected"
          ? listing.reason
          : Array.isArray(listing.value)
            ? undefined
            : new Error("Extension loader returned a non-array extension list");
      // The status is tested as well because a promise may reject with undefined as its reason.
      if (failure != undefined || listing.status === "rejected") {
        const record = loadErrorOf(loader.namespace, "list", failure);
        errors.push(record);
        log.error("Error loading extension list", record);
        for (const extension of lists.get(loader) ?? []) {
          items.push({
            loader,
            extension,
            needsLoad: false,
            snapshot: snapshots.get(extensionKey(loader.namespace, extension.id)),
          });
        }
        return;
      }
      const list = listing.value;
      const newIds = new Set(list.map((e) => e.id));
      // An id gone from a good listing loses its snapshot, so if it comes back later it is
      // activated anew, even with the same revision.
      for (const old of lists.get(loader) ?? []) {
        if (!newIds.has(old.id)) {
          snapshots.delete(extensionKey(loader.namespace, old.id));
        }
      }
      lists.set(loader, list);
      for (const extension of list) {
        items.push({ loader, extension, needsLoad: true, snapshot: undefined });
      }
    });

    // Loads run in parallel, and the results keep the order of items, so the loop below can pair
    // them by index.
    const loads = await Promise.allSettled(
      items.map(async (item) => {
        if (!item.needsLoad) {
          return undefined;
        }
        const id = item.extension.id;
        const source = await withTimeout(
          item.loader.loadExtension(id),
          LOAD_TIMEOUT_MS,
          `Timed out loading extension ${id}`,
        );
        return {
          source,
          revision: await computeExtensionRevision(item.loader.namespace, item.extension, source),
        };
      }),
    );

    // Activation waits until every load has settled and then goes through the items in order. The
    // sequence of activations thus does not depend on which load was quickest.
    items.forEach((item, index) => {
      if (!item.needsLoad) {
        return;
      }
      const key = extensionKey(item.loader.namespace, item.extension.id);
      const loaded = loads[index]!;
      if (loaded.status === "rejected") {
        const record = loadErrorOf(item.loader.namespace, "load", loaded.reason, item.extension.id);
        errors.push(record);
        log.error("Error loading extension", record);
        // The last activation stays in use; for an extension that was never activated this is
        // undefined.
        item.snapshot = snapshots.get(key);
        return;
      }
      const { source, revision } = loaded.value!;
      const stored = snapshots.get(key);
      if (stored?.revision === revision) {
        item.snapshot = stored;
        return;
      }
      try {
        const contributionPoints = activateExtension(item.extension, source, runScript);
        const snapshot = { revision, contributionPoints };
        snapshots.set(key, snapshot);
        item.snapshot = snapshot;
      } catch (error) {
        errors.push(loadErrorOf(item.loader.namespace, "activate", error, item.extension.id));
        // Falls back to the activation of an earlier revision, if there is one. The new revision
        // is not stored, so the next pass tries the script again.
        item.snapshot = stored;
      }
    });

    const installedPanels: Record<string, RegisteredPanel> = {};
    const installedMessageConverters: InstalledMessageConverter[] = [];
    const installedTopicAliasFunctions: ExtensionCatalogState["installedTopicAliasFunctions"] = [];
    const panelSettings: Record<string, unknown> = {};
    // Items are merged in loader order and then listing order. A later panel replaces an earlier
    // one with the same key, settings merge key by key, and converters and alias functions simply
    // accumulate.
    for (const item of items) {
      const points = item.snapshot?.contributionPoints;
      if (!points) {
        continue;
      }
      Object.assign(installedPanels, points.panels);
      deepMerge(panelSettings, points.panelSettings);
      installedMessageConverters.push(...points.messageConverters);
      installedTopicAliasFunctions.push(...points.topicAliasFunctions);
    }

    // A newer request makes this result stale, so neither the maps nor the store take it over and
    // the loop goes round again. There is no await from here to setState, so no request can slip
    // in between.
    if (refreshPending) {
      return;
    }
    activationSnapshots = snapshots;
    lastSuccessfulLists = lists;
    log.info(`Loaded ${items.length} extensions in ${(performance.now() - start).toFixed(1)}ms`);
    store.setState({
      loadState: errors.length === 0 ? "ready" : "degraded",
      loadErrors: errors,
      installedExtensions: items.map((i) => i.extension),
      installedPanels,
      installedMessageConverters,
      installedTopicAliasFunctions,
      panelSettings: panelSettings as PanelSettingsMap,
    });
  }

  async function loop(): Promise<void> {
    try {
      while (refreshPending) {
        // Cleared before the pass, not after it, so that a request arriving during the pass is
        // still seen.
        refreshPending = false;
        try {
          await pass();
        } catch (error) {
          const record = loadErrorOf("internal", "refresh", error);
          log.error("Unexpected error refreshing extensions", record);
          // With another request waiting, the state is left alone; the error still reaches the
          // callers through the rethrow.
          if (!refreshPending) {
            store.setState({ loadState: "degraded", loadErrors: [record] });
          }
          throw error;
        }
      }
    } finally {
      // Lets the next refresh start a new loop. The await on pass yields at least once, so this
      // runs only after refreshExtensions has stored the promise.
      running = undefined;
    }
  }

  const refreshExtensions = async (): Promise<void> => {
    // Must come before loop is called, because the loop tests the flag at once and would otherwise
    // end without a pass.
    refreshPending = true;
    running ??= loop();
    await running;
  };

  const store = createStore<ExtensionCatalogState>()(() => ({
    installedExtensions: loaders.length === 0 ? [] : undefined,
    loadState: loaders.length === 0 ? "ready" : "loading",
    loadErrors: [],
    installedPanels: {},
    installedMessageConverters: [],
    installedTopicAliasFunctions: [],
    panelSettings: {},
    downloadExtension: async (url) => await (options.download ?? fetchBytes)(url),
    installExtension: async (namespace, bytes) => {
      const info = await loaderFor(namespace).installExtension(bytes);
      await refreshExtensions();
      // A package that is stored but cannot be loaded or started is no successful install.
      const failure = store
        .getState()
        .loadErrors.find((e) => e.namespace === namespace && e.extensionId === info.id);
      if (failure) {
        throw new Error(`${info.displayName ?? info.name} could not be started: ${failure.message}`);
      }
      return info;
    },
    uninstallExtension: async (namespace, id) => {
      const loader = loaderFor(namespace);
      // The loader goes first. If it rejects, the snapshot and list below stay untouched and no
      // refresh is started.
      await loader.uninstallExtension(id);
      activationSnapshots.delete(extensionKey(namespace, id));
      // Removed from the last good list as well; otherwise a failing listing in the refresh below
      // would bring the extension back from that list.
      const list = lastSuccessfulLists.get(loader);
      if (list) {
        lastSuccessfulLists.set(
          loader,
          list.filter((e) => e.id !== id),
        );
      }
      await refreshExtensions();
    },
    refreshExtensions,
    getExtensionReadme: async (namespace, id) => await loaderFor(namespace).loadReadme?.(id),
  }));
  return store;
}
