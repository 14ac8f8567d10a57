// How each kind of source is opened: a sample, a connection (live robots, the data platform's
// records, remote videos and shared manifests — what differs among them is prepared before),
// the replay of a live session's history, and a file (dropped or picked, or a stored handle).
// Every strategy opens its player through `open`, which closes a player whose selection was
// overtaken meanwhile, and records the source it opened.
import type { DataSourceFactoryInitializeArgs } from "../../dataSources/types";
import type { SourceStrategy } from "./types";

/**
 * Turns a selection into an installed player: accepts matches the arguments, then open builds the
 * factory's arguments, awaits selection.open and acts on the result. A later selection can take
 * over during an await, so isCurrent or the stale flag is checked before the strategy writes
 * shared session state again. Connections and samples record their data source before the player
 * exists, while the replay and files record it after opening.
 */
const SHARE_MANIFEST_SOURCE_ID = "tavrene-share-manifest";

/** File handles with the permission queries of browsers that keep handles. */
type PermissionedHandle = FileSystemFileHandle & {
  /**
   * Optional because not every browser has these methods; an absent one yields undefined, which
   * fileStrategy treats as not granted.
   */
  queryPermission?: (options: { mode: "read" }) => Promise<PermissionState>;
  requestPermission?: (options: { mode: "read" }) => Promise<PermissionState>;
};

/**
 * Takes a number or a numeric string: 5 and "5" both give { sec: 5, nsec: 0 }. Zero, negative and
 * non-numeric values give undefined, so the setting counts as not set.
 */
function secondsSetting(value: unknown): { sec: number; nsec: number } | undefined {
  const seconds = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  return Number.isFinite(seconds) && seconds > 0 ? { sec: seconds, nsec: 0 } : undefined;
}

export const connectionStrategy: SourceStrategy = {
  accepts: (_factory, args) => args?.type === "connection",
  async open(selection) {
    const { sourceId, factory, deps, args } = selection;
    // Repeats the test of accepts so that TypeScript narrows args to the connection variant.
    if (args?.type !== "connection") {
      return;
    }
    const settings = deps.settings;
    deps.markForCleanup(selection.previousSessionId);
    // One new id per opening goes to both the data source record and the player, so the two name
    // the same session.
    const sessionId = crypto.randomUUID();
    const params = { ...(args.params ?? {}) };
    // Recorded before the first await and still without a recentId; the last step writes the same
    // session again with it.
    selection.setDataSource({ id: sourceId, type: "connection", sessionId, params });
    selection.remember({ type: "connection", params: { ...params } });
    const prepared = await deps.prepare(sourceId, params, () => selection.isCurrent());
    // This test must come before the one on prepared: an overtaken selection can also resolve
    // false, and clearing the data source then would wipe the record of the newer selection.
    if (!selection.isCurrent()) {
      return;
    }
    if (!prepared) {
      selection.setDataSource(undefined);
      return;
    }
    // The settings are read after preparation, so a change made meanwhile counts. They arrive as
    // unknown: the spill cache is on only for an exact true, and the casts check nothing at run
    // time.
    const opened = await selection.open({
      metricsCollector: deps.metricsCollector,
      confirm: deps.confirm,
      params: { ...params },
      consoleApi: deps.consoleApi,
      sessionId,
      retentionWindowMs: settings("retentionWindowMs") as number | undefined,
      requestWindow: secondsSetting(settings("requestWindow")),
      readAheadDuration: secondsSetting(settings("readAheadDuration")),
      enablePlaybackSpillCache: settings("playback.spillCacheEnabled") === true,
      manifestStorageSource: settings("manifestStorageSource") as string | undefined,
      autoConnectToLan: settings("autoConnectLan") as boolean | undefined,
    });
    if (opened.stale) {
      return;
    }
    // Without a player, the previous one is uninstalled too and the early record is withdrawn.
    if (!opened.player) {
      selection.install(undefined);
      selection.setDataSource(undefined);
      return;
    }
    selection.install(opened.player);
    deps.connectionOpened();
    let recentId: string | undefined;
    // A share manifest gets no recent entry, so its recentId stays undefined. Other connections
    // are added only here, once their player is installed.
    if (factory.id !== SHARE_MANIFEST_SOURCE_ID) {
      recentId = deps.addRecent({
        type: "connection",
        sourceId: factory.id,
        title: params.url ?? deps.onlineDataTitle ?? "Online Data",
        label: factory.displayName,
        extra: params,
      });
    }
    selection.setDataSource({ id: sourceId, type: "connection", sessionId, recentId, params });
  },
};

export const persistentCacheStrategy: SourceStrategy = {
  accepts: (_factory, args) => args?.type === "persistent-cache",
  async open(selection) {
    const { sourceId, factory, deps, args } = selection;
    if (args?.type !== "persistent-cache") {
      return;
    }
    // Replays the session being left, so the player gets that session's id instead of a new one,
    // and its history is not marked for cleanup as the other strategies do.
    const opened = await selection.open({
      metricsCollector: deps.metricsCollector,
      confirm: deps.confirm,
      params: { ...(args.params ?? {}) },
      consoleApi: deps.consoleApi,
      sessionId: selection.previousSessionId,
      retentionWindowMs: deps.settings("retentionWindowMs") as number | undefined,
    });
    if (opened.stale) {
      return;
    }
    if (!opened.player) {
      // This strategy has recorded and installed nothing yet, so the failure can go straight to
      // the caller with nothing to undo.
      throw new Error("Unable to initialize persistent cache player");
    }
    deps.metricsCollector.setProperty?.("player", sourceId, args);
    deps.setSelectedSource(factory);
    selection.setDataSource({
      id: sourceId,
      type: "persistent-cache",
      sessionId: selection.previousSessionId!,
      previousRecentId: selection.previousRecentId,
    });
    selection.install(opened.player);
  },
};

export const fileStrategy: SourceStrategy = {
  // Arguments with neither files nor a handle are turned down here; the cast of args.handle in
  // open relies on that.
  accepts: (_factory, args) => args?.type === "file" && (args.files != undefined || args.handle != undefined),
  async open(selection) {
    const { sourceId, factory, deps, args } = selection;
    if (args?.type !== "file") {
      return;
    }
    deps.markForCleanup(selection.previousSessionId);
    selection.remember(args);
    if (args.files) {
      const files = args.files.filter((f): f is File => f != undefined);
      const first = files[0];
      // Several files go in together only if the factory supports it. Three files given to a
      // single-file factory open the first and leave the other two.
      const initArgs: DataSourceFactoryInitializeArgs =
        factory.supportsMultiFile === true && files.length > 1
          ? { files, metricsCollector: deps.metricsCollector }
          : { file: first, metricsCollector: deps.metricsCollector };
      if (first) {
        deps.setCurrentFile?.(first);
      }
      const opened = await selection.open(initArgs);
      if (opened.stale) {
        return;
      }
      selection.install(opened.player);
      // Picked or dropped files have no handle to store, so they get no recentId.
      selection.setDataSource({ id: sourceId, type: "file" });
      return;
    }
    const handle = args.handle as PermissionedHandle;
    // Querying shows no prompt, so it comes first; the user is asked only when access is not
    // already granted. Each answer may take a while, hence the check for a newer selection after
    // each.
    let permission = await handle.queryPermission?.({ mode: "read" });
    if (!selection.isCurrent()) {
      return;
    }
    if (permission !== "granted") {
      permission = await handle.requestPermission?.({ mode: "read" });
      if (!selection.isCurrent()) {
        return;
      }
    }
    if (permission !== "granted") {
      throw new Error(`Permission denied: ${handle.name}`);
    }
    const file = await handle.getFile();
    if (!selection.isCurrent()) {
      return;
    }
    deps.setCurrentFile?.(file);
    const opened = await selection.open({ file, metricsCollector: deps.metricsCollector });
    if (opened.stale) {
      return;
    }
    selection.install(opened.player);
    const recentId = deps.addRecent({ type: "file", title: handle.name, sourceId: factory.id, handle });
    selection.setDataSource({ id: sourceId, type: "file", recentId });
  },
};

/** A sample opens at once, beside the player it replaces, and needs no arguments. */
export const sampleStrategy: SourceStrategy = {
  // Goes by the factory alone. This strategy is not in SOURCE_STRATEGIES, so whoever walks that
  // list has to ask it separately.
  accepts: (factory) => factory.type === "sample",
  async open(selection) {
    const { sourceId, deps } = selection;
    selection.setDataSource({ id: sourceId, type: "sample" });
    selection.remember(selection.args);
    try {
      const opened = await selection.open({ metricsCollector: deps.metricsCollector });
      if (!opened.stale) {
        selection.install(opened.player);
      }
    } catch (err) {
      // A failing sample is reported like any other source rather than escaping to the caller.
      if (selection.isCurrent()) {
        // Withdraws the record made before opening. An overtaken sample skips this and its error
        // is dropped, since the record now belongs to another selection.
        selection.setDataSource(undefined);
        deps.notify(err instanceof Error ? err.message : String(err), { variant: "error" });
      }
    }
  },
};

/** The strategies of sources that take arguments, in the order they are asked. */
export const SOURCE_STRATEGIES: readonly SourceStrategy[] = [
  connectionStrategy,
  persistentCacheStrategy,
  fileStrategy,
];
