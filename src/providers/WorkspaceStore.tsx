// Creates the workspace stores (one for ordinary sessions, one for share-link
// sessions), persists their lasting parts and offers the actions that change them.
import { produce, type Draft } from "immer";
import { useMemo, useRef, type ReactNode } from "react";
import { createStore } from "zustand";

import {
  LEFT_SIDEBAR_ITEMS,
  RIGHT_SIDEBAR_ITEMS,
  WorkspaceContext,
  useWorkspaceStoreApi,
  type WorkspaceState,
  type WorkspaceStore,
} from "../context/WorkspaceContext";
import { usePlayerSelection } from "../context/PlayerSelectionContext";
import { readShareLinkFromWindow } from "../core/shareManifest";
import { sourcesForFile } from "../dataSources/factories";
import type { IDataSourceFactory } from "../dataSources/types";
import { useCoreDataStore } from "../context/CoreDataContext";

/**
 * Lets a caller name just the fields it overrides, at any depth, as in { playbackControls: {
 * timelineHeight: 126 } }.
 */
export type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] };

export type WorkspaceKind = "normal" | "shareManifest";
/**
 * Each kind has its own key, so changes made in a share-link session do not overwrite the saved
 * ordinary workspace.
 */
export const WORKSPACE_STORAGE_KEYS: Record<WorkspaceKind, string> = {
  normal: "lum.workspace",
  shareManifest: "lum.workspace.shareManifest",
};
/**
 * readPersisted sends a record with any other version to migrateLegacyWorkspace, which expects the
 * flat shape. Raising this number therefore needs a separate branch for records of version 1.
 */
const STORE_VERSION = 1;

/**
 * Builds new objects on each call, so two stores never share a nested default.
 */
export function defaultWorkspaceState(): WorkspaceState {
  return {
    dialogs: { dataSource: { open: false }, preferences: { open: false } },
    featureTours: { shown: [] },
    sidebars: { left: { item: "playlist", open: true }, right: { open: false } },
    playbackControls: {
      repeat: false,
      rollingEditEnabled: true,
      speed: 1,
      timelineHeight: 200,
      momentSubtitle: { enabled: false, fontSize: 16 },
    },
    layoutDrawer: { open: false },
  };
}

/**
 * Serves twice: as a layer over the defaults when a share-link store is created, and as the target
 * of resetPanels in a store of either kind.
 */
export const shareManifestWorkspaceDefaults: DeepPartial<WorkspaceState> = {
  sidebars: { left: { open: false, size: undefined }, right: { open: false, size: undefined } },
  playbackControls: { timelineHeight: 126 },
};

/**
 * Arrays and maps do not count as plain, so deepMerge replaces them whole instead of joining their
 * entries.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  v != undefined && typeof v === "object" && !Array.isArray(v) && !(v instanceof Map);

/** Deep merge where later sources win field by field; an explicit undefined clears. */
export function deepMerge<T>(base: T, ...sources: unknown[]): T {
  let out: unknown = base;
  for (const source of sources) {
    // When either side is not a plain object, the source takes the place of the result. A source
    // that is itself undefined is skipped, which lets createWorkspaceStore pass an absent layer.
    if (!isPlainObject(source) || !isPlainObject(out)) {
      if (source !== undefined) {
        out = source;
      }
      continue;
    }
    // Copying at each level leaves the base untouched.
    const next: Record<string, unknown> = { ...out };
    for (const [key, value] of Object.entries(source)) {
      // Inside an object, undefined does overwrite: { size: undefined } over { size: 30 } leaves
      // the size undefined, while a key missing from the source keeps its 30. Two plain objects
      // are merged recursively.
      next[key] = isPlainObject(value) && isPlainObject(next[key]) ? deepMerge(next[key], value) : value;
    }
    out = next;
  }
  return out as T;
}

type Persisted = Pick<WorkspaceState, "featureTours" | "playbackControls" | "sidebars">;

/** Turns the earlier flat record into the current shape. */
export function migrateLegacyWorkspace(old: Record<string, unknown>): Persisted {
  // Missing open flags fall back to the defaults, true on the left and false on the right. Items
  // and sizes have no fallback and stay undefined.
  const defaults = defaultWorkspaceState();
  const tours = old.featureTours as { shown?: string[] } | undefined;
  return {
    featureTours: { shown: tours?.shown ?? [] },
    sidebars: {
      left: {
        item: old.leftSidebarItem as string | undefined,
        open: (old.leftSidebarOpen as boolean | undefined) ?? defaults.sidebars.left.open,
        size: old.leftSidebarSize as number | undefined,
      },
      right: {
        item: old.rightSidebarItem as string | undefined,
        open: (old.rightSidebarOpen as boolean | undefined) ?? defaults.sidebars.right.open,
        size: old.rightSidebarSize as number | undefined,
      },
    },
    playbackControls: {
      repeat: (old.repeat as boolean | undefined) ?? false,
      speed: (old.speed as number | undefined) ?? 1,
      rollingEditEnabled: true,
      timelineHeight: 200,
      momentSubtitle: { enabled: false, fontSize: 16 },
    },
  };
}

/**
 * Gives undefined for a missing, malformed or unreadable record, so the caller starts from its
 * initial state instead of failing.
 */
function readPersisted(key: string): Persisted | undefined {
  try {
    // The optional access covers an environment without localStorage; the catch below covers one
    // where touching it throws.
    const text = globalThis.localStorage?.getItem(key);
    if (text == undefined) {
      return undefined;
    }
    const parsed = JSON.parse(text) as { state?: Record<string, unknown>; version?: number };
    if (!isPlainObject(parsed.state)) {
      return undefined;
    }
    // The cast trusts the version number alone. The fields of a current record are not checked one
    // by one.
    return parsed.version === STORE_VERSION
      ? (parsed.state as Persisted)
      : migrateLegacyWorkspace(parsed.state);
  } catch {
    return undefined;
  }
}

export function createWorkspaceStore(
  kind: WorkspaceKind,
  initialState: DeepPartial<WorkspaceState> | undefined,
  { disablePersistence = false }: { disablePersistence?: boolean } = {},
): WorkspaceStore {
  // Later layers win. For a share-link store the timeline height is first 200, then 126, then
  // whatever initialState gives.
  const initial = deepMerge(
    defaultWorkspaceState(),
    kind === "shareManifest" ? shareManifestWorkspaceDefaults : undefined,
    initialState,
  );
  // Leaves before the storage key is used, so such a store neither reads nor writes a saved
  // record.
  if (disablePersistence) {
    return createStore<WorkspaceState>(() => initial);
  }
  const key = WORKSPACE_STORAGE_KEYS[kind];
  const stored = readPersisted(key);
  // The saved record is merged last, so what the user left behind wins over initialState too.
  // Parts that are not saved, such as dialogs, come from the initial state.
  const store = createStore<WorkspaceState>(() => (stored ? deepMerge(initial, stored) : initial));
  const write = (state: WorkspaceState) => {
    try {
      const persisted: Persisted = {
        featureTours: state.featureTours,
        playbackControls: state.playbackControls,
        sidebars: state.sidebars,
      };
      globalThis.localStorage?.setItem(key, JSON.stringify({ state: persisted, version: STORE_VERSION }));
    } catch {
      // Storage full or unavailable: the session keeps its state in memory.
    }
  };
  // Compares the three saved parts by reference, so each change must replace the part it touches;
  // a part mutated in place would not be written. Nothing is written on creation, so a migrated
  // record reaches storage in its new shape with the first such change.
  store.subscribe((state, previous) => {
    if (
      state.featureTours !== previous.featureTours ||
      state.playbackControls !== previous.playbackControls ||
      state.sidebars !== previous.sidebars
    ) {
      write(state);
    }
  });
  return store;
}

/** Whether the window's share link (its address, or its desktop deep link) is usable. */
const addressHasValidShareManifest = (): boolean => readShareLinkFromWindow().status === "valid";

export type WorkspaceStoreProviderProps = {
  children?: ReactNode;
  initialState?: DeepPartial<WorkspaceState>;
  /**
   * Replaces the built-in creation for both kinds. It is not told the kind, but its result is
   * still kept under the kind that was current when it was called.
   */
  workspaceStoreCreator?: (
    initialState: DeepPartial<WorkspaceState> | undefined,
    options: { disablePersistence?: boolean },
  ) => WorkspaceStore;
  disablePersistence?: boolean;
};

export function WorkspaceStoreProvider({
  children,
  initialState,
  workspaceStoreCreator,
  disablePersistence,
}: WorkspaceStoreProviderProps): ReactNode {
  const sourceId = useCoreDataStore((s) => s.dataSource?.id);
  // A loaded source decides by its id. Until there is one, the window's share link decides, so a
  // share-link session has the right store from its first render.
  const kind: WorkspaceKind =
    sourceId != undefined
      ? sourceId === "tavrene-share-manifest"
        ? "shareManifest"
        : "normal"
      : addressHasValidShareManifest()
        ? "shareManifest"
        : "normal";
  // Holds at most one store per kind for as long as the provider is mounted, so switching to the
  // other kind and back finds the earlier state. The initialState and options count when a store
  // is created; later changes to those props do not reach it.
  const stores = useRef(new Map<WorkspaceKind, WorkspaceStore>());
  let store = stores.current.get(kind);
  if (!store) {
    // Created during render, not in an effect, because the children need a store in the context on
    // their first render.
    store = workspaceStoreCreator
      ? workspaceStoreCreator(initialState, { disablePersistence })
      : createWorkspaceStore(kind, initialState, { disablePersistence });
    stores.current.set(kind, store);
  }
  return <WorkspaceContext.Provider value={store}>{children}</WorkspaceContext.Provider>;
}

type Updater<T> = T | ((old: T) => T);
/**
 * A function is always taken as an updater, so this cannot set a value that is itself a function.
 */
const apply = <T,>(value: Updater<T>, old: T): T =>
  typeof value === "function" ? (value as (old: T) => T)(old) : value;

/** Error texts of the file-open flow. */
export function chooseFileSource(
  sources: readonly IDataSourceFactory[],
  fileName: string,
): IDataSourceFactory {
  // Exactly one match is required. With several, the call fails instead of silently taking the
  // first.
  const matches = sourcesForFile(sources, fileName);
  if (matches.length > 1) {
    throw new Error(`Multiple source matched ${fileName}. This is not supported.`);
  }
  const match = matches[0];
  if (!match) {
    throw new Error(`Cannot find source to handle ${fileName}`);
  }
  return match;
}

/**
 * The method is optional because not every browser has the file picker; the open action checks for
 * it before calling.
 */
type FilePickerWindow = {
  showOpenFilePicker?: (options: {
    types: { description: string; accept: Record<string, string[]> }[];
  }) => Promise<FileSystemFileHandle[]>;
};

/**
 * Every state change offered here goes through update. The actions keep their identity until the
 * store, the available sources or selectSource changes, so components can list them as
 * dependencies.
 */
export function useWorkspaceActions() {
  const store = useWorkspaceStoreApi();
  const { availableSources, selectSource } = usePlayerSelection();
  return useMemo(() => {
    // Immer turns the recipe's edits into a new state in which untouched parts keep their
    // references, which the persistence subscriber relies on. A recipe that changes nothing
    // returns the same state, so nobody is notified. The final true replaces the state, as produce
    // already returns all of it.
    const update = (recipe: (draft: Draft<WorkspaceState>) => void) =>
      store.setState((state) => produce(state, recipe), true);
    const sidebar = (side: "left" | "right") => {
      const items: readonly string[] = side === "left" ? LEFT_SIDEBAR_ITEMS : RIGHT_SIDEBAR_ITEMS;
      const fallback = side === "left" ? "panel-settings" : "variables";
      return {
        // Choosing an item opens the sidebar, and choosing undefined both clears the item and
        // closes it. The key is not compared with the known items here; setOpen does that.
        selectItem: (key: string | undefined) =>
          update((d) => {
            d.sidebars[side].item = key;
            d.sidebars[side].open = key != undefined;
          }),
        setOpen: (value: Updater<boolean>) =>
          update((d) => {
            const open = apply(value, d.sidebars[side].open);
            if (open) {
              d.sidebars[side].open = true;
              const item = d.sidebars[side].item;
              // An open sidebar needs an item it can show. A missing or unknown one, perhaps from
              // a saved record, is replaced: "bogus" on the left becomes "panel-settings".
              d.sidebars[side].item = item != undefined && items.includes(item) ? item : fallback;
            } else {
              // The item stays, so reopening returns to it if it is still known.
              d.sidebars[side].open = false;
            }
          }),
        setSize: (size: number | undefined) =>
          update((d) => {
            d.sidebars[side].size = size;
          }),
      };
    };
    // Takes a field name and returns its setter, so the setters below share one body. Each accepts
    // a value or a function of the old value.
    const playback =
      <K extends keyof WorkspaceState["playbackControls"]>(key: K) =>
      (value: Updater<WorkspaceState["playbackControls"][K]>) =>
        update((d) => {
          // The cast removes the draft type so the generic key can be assigned; the object is
          // still the draft, so Immer records the change.
          (d.playbackControls as WorkspaceState["playbackControls"])[key] = apply(
            value,
            d.playbackControls[key] as WorkspaceState["playbackControls"][K],
          );
        });
    const subtitle =
      <K extends keyof WorkspaceState["playbackControls"]["momentSubtitle"]>(key: K) =>
      (value: Updater<WorkspaceState["playbackControls"]["momentSubtitle"][K]>) =>
        update((d) => {
          const sub = d.playbackControls
            .momentSubtitle as WorkspaceState["playbackControls"]["momentSubtitle"];
          sub[key] = apply(value, sub[key]);
        });
    return {
      dialogActions: {
        dataSource: {
          open: (item: string, activeDataSource?: IDataSourceFactory) =>
            update((d) => {
              d.dialogs.dataSource.item = item;
              // Written even when undefined, so a source from an earlier opening does not linger.
              d.dialogs.dataSource.activeDataSource = activeDataSource as
                Draft<IDataSourceFactory> | undefined;
              d.dialogs.dataSource.open = true;
            }),
          close: () =>
            update((d) => {
              // Replacing the whole object also drops the item and the active source.
              d.dialogs.dataSource = { open: false };
            }),
        },
        openFile: {
          open: async (): Promise<void> => {
            // Collects the file types without repeats, in the order first met: [".bag"] and
            // [".bag", ".mcap"] give [".bag", ".mcap"].
            const types: string[] = [];
            for (const source of availableSources) {
              for (const type of source.supportedFileTypes ?? []) {
                if (!types.includes(type)) {
                  types.push(type);
                }
              }
            }
            const picker = (window as unknown as FilePickerWindow).showOpenFilePicker;
            if (!picker) {
              throw new Error("This browser cannot open the file picker");
            }
            let handles: FileSystemFileHandle[];
            try {
              handles = await picker({
                types: [{ description: types.join(", "), accept: { "application/octet-stream": types } }],
              });
            } catch (error) {
              // The picker rejects with AbortError when the user dismisses it. That ends the
              // action quietly, while other failures reach the caller.
              if (error instanceof DOMException && error.name === "AbortError") {
                return;
              }
              throw error;
            }
            const handle = handles[0];
            if (!handle) {
              return;
            }
            const file = await handle.getFile();
            // The picker's filter does not guarantee a supported file, so the name is matched
            // again. When no source or several match, this throws and selectSource is not called.
            const source = chooseFileSource(availableSources, file.name);
            // Passes the handle on; the file object was needed here for its name alone.
            await selectSource(source.id, { type: "file", handle });
          },
        },
        preferences: {
          open: (tab?: string) =>
            update((d) => {
              d.dialogs.preferences = { open: true, initialTab: tab };
            }),
          close: () =>
            update((d) => {
              d.dialogs.preferences = { open: false, initialTab: undefined };
            }),
        },
      },
      featureTourActions: {
        startTour: (id: string) =>
          update((d) => {
            d.featureTours.active = id;
          }),
        finishTour: (id: string) =>
          update((d) => {
            d.featureTours.active = undefined;
            // Keeps the shown list free of repeats when a tour is finished more than once.
            if (!d.featureTours.shown.includes(id)) {
              d.featureTours.shown.push(id);
            }
          }),
      },
      openPanelSettings: () =>
        update((d) => {
          d.sidebars.left.item = "panel-settings";
          d.sidebars.left.open = true;
        }),
      layoutDrawer: {
        open: () =>
          update((d) => {
            d.layoutDrawer.open = true;
          }),
        close: () =>
          update((d) => {
            d.layoutDrawer.open = false;
          }),
      },
      playbackControlActions: {
        setRepeat: playback("repeat"),
        setRollingEditEnabled: playback("rollingEditEnabled"),
        setSpeed: playback("speed"),
        setTimelineHeight: playback("timelineHeight"),
        setMomentSubtitleEnabled: subtitle("enabled"),
        setMomentSubtitleFontSize: subtitle("fontSize"),
        setMomentSubtitlePosition: subtitle("position"),
      },
      sidebarActions: { left: sidebar("left"), right: sidebar("right") },
      resetPanels: () =>
        update((d) => {
          // Uses the share-link defaults in an ordinary store as well, so the height becomes 126
          // there too. The sidebar items are left alone. The fallbacks are needed because each
          // field of a DeepPartial may be absent.
          const defaults = shareManifestWorkspaceDefaults;
          d.sidebars.left.open = defaults.sidebars?.left?.open ?? false;
          d.sidebars.left.size = defaults.sidebars?.left?.size;
          d.sidebars.right.open = defaults.sidebars?.right?.open ?? false;
          d.sidebars.right.size = defaults.sidebars?.right?.size;
          d.playbackControls.timelineHeight = defaults.playbackControls?.timelineHeight ?? 126;
        }),
    };
  }, [store, availableSources, selectSource]);
}

export type WorkspaceActions = ReturnType<typeof useWorkspaceActions>;
