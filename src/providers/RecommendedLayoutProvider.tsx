// Offers the recommended layouts of the device that recorded the open platform record: the
// manifest is read once per run, the list built for the record's device type and one layout
// chosen to apply on its own.
import { useEffect, useMemo, useState, type ReactNode } from "react";

import { useOptionalConsoleApi } from "../context/ConsoleApiContext";
import { RecommendedLayoutContext, type RecommendedLayoutContextValue } from "../context/RecommendedLayout";
import {
  RecommendedLayoutLoader,
  resolveRecommendedLayouts,
  type RecommendedLayoutsState,
} from "../layouts/recommendedLayouts";
import { useCoreDataStore } from "../context/CoreDataContext";
import { useFeatureFlag } from "./GrowthBookProvider";

/** The flag that switches recommended layouts on; off unless the service or the configuration says true. */
export const RECOMMENDED_LAYOUTS_FLAG = "dunfrost_recommended_layouts";

/** The maker's manifest of recommended layouts, beside the app unless configured elsewhere. */
export function recommendedLayoutManifestUrl(): string {
  // Read from the global configuration at call time. The value is untyped there, so anything but a
  // usable string falls through to the default address.
  const configured = (globalThis as { tavConfig?: { RECOMMENDED_LAYOUTS_MANIFEST_URL?: unknown } }).tavConfig
    ?.RECOMMENDED_LAYOUTS_MANIFEST_URL;
  if (typeof configured === "string" && configured !== "") {
    return configured;
  }
  // Where there is no `location`, as outside a browser, a loopback origin keeps the result an
  // absolute URL.
  const origin = typeof location === "undefined" ? "http://127.0.0.1" : location.origin;
  return `${origin}/recommended-layouts/manifest.json`;
}

/**
 * Shared by the whole module, so a provider that is mounted again gets the same loader. It is
 * replaced when the URL differs from the one it was made for.
 */
let sharedLoader: RecommendedLayoutLoader | undefined;
function loaderFor(url: string): RecommendedLayoutLoader {
  if (sharedLoader?.manifestUrl !== url) {
    sharedLoader = new RecommendedLayoutLoader(url);
  }
  return sharedLoader;
}

/**
 * The record's value is read as unknown data: a missing record, missing metadata or a type that is
 * not a string gives undefined, which the provider answers with an empty list.
 */
const deviceTypeOf = (record: unknown): string | undefined => {
  const value = (record as { metadata?: { deviceType?: unknown } } | undefined)?.metadata?.deviceType;
  return typeof value === "string" && value !== "" ? value : undefined;
};

export function RecommendedLayoutProvider({
  enabled = true,
  children,
}: {
  enabled?: boolean;
  children?: ReactNode;
}): ReactNode {
  const consoleApi = useOptionalConsoleApi();
  const record = useCoreDataStore((s) => s.record);
  const showtUrlKey = useCoreDataStore((s) => s.showtUrlKey);
  const recordId = useCoreDataStore((s) => s.externalInitConfig?.recordId);
  const dataSource = useCoreDataStore((s) => s.dataSource);
  // Turns true when the first data source appears and never back. It tells "no source yet" from
  // "the source has gone".
  const [seenSource, setSeenSource] = useState(false);
  const [state, setState] = useState<RecommendedLayoutsState>({ status: "ready", layouts: [] });
  // The URL is taken once per mounted provider; a configuration changed later is not noticed.
  const loader = useMemo(() => loaderFor(recommendedLayoutManifestUrl()), []);

  useEffect(() => {
    if (dataSource) {
      setSeenSource(true);
    }
  }, [dataSource]);

  // Chooses the state from the most basic condition to the most specific: switched on, the right
  // data source, the record loaded, a device type known. Cases that cannot lead to layouts end as
  // "ready" with an empty list, so that consumers do not wait for ever.
  useEffect(() => {
    let current = true;
    // After cleanup `current` is false, so a slow answer for an earlier record cannot replace the
    // state of the present one.
    const set = (next: RecommendedLayoutsState) => current && setState(next);
    if (!enabled || recordId == undefined) {
      set({ status: "ready", layouts: [] });
    } else if (dataSource?.type !== "connection" || dataSource.id !== "tavrene-data-platform") {
      // Waiting makes sense only before any source has appeared and while a record is on its way.
      // A different source, or one that has closed, counts as ready with nothing to offer.
      const waiting = !dataSource && !seenSource && (record.loading || showtUrlKey != undefined);
      set(waiting ? { status: "loading", layouts: [] } : { status: "ready", layouts: [] });
    } else if (record.loading || showtUrlKey == undefined) {
      // The source is the right one, but the record or the key for its topics has yet to arrive.
      set({ status: "loading", layouts: [] });
    } else {
      const robot = deviceTypeOf(record.value);
      if (robot == undefined) {
        set({ status: "ready", layouts: [] });
      } else {
        // Published before the request starts, so the layouts of the previous record are not
        // offered meanwhile.
        set({ status: "loading", layouts: [] });
        // The schema names go in as a callback, so the topics are requested only if the resolver
        // asks for them. Without a console API the list is empty.
        void resolveRecommendedLayouts(loader, robot, async () => {
          const topics = (await consoleApi?.topics(showtUrlKey))?.metaData ?? [];
          return topics.map((t) => (typeof t.schemaName === "string" ? t.schemaName : ""));
        }).then(set);
      }
    }
    return () => {
      current = false;
    };
  }, [enabled, recordId, dataSource, seenSource, record, showtUrlKey, loader, consoleApi]);

  // `loadLayout` goes through the same loader that resolved the list.
  const value = useMemo<RecommendedLayoutContextValue>(
    () => ({ ...state, loadLayout: (descriptor) => loader.loadLayout(descriptor) }),
    [state, loader],
  );
  return <RecommendedLayoutContext.Provider value={value}>{children}</RecommendedLayoutContext.Provider>;
}

/** Recommended layouts as the feature flag decides, unless `enabled` is given. */
export function FlaggedRecommendedLayoutProvider({
  enabled,
  children,
}: {
  enabled?: boolean;
  children?: ReactNode;
}): ReactNode {
  // Called even when `enabled` is given, because hooks must run on every render. An explicit false
  // wins over the flag; `??` defers to it only when the prop is missing.
  const flagged = useFeatureFlag(RECOMMENDED_LAYOUTS_FLAG);
  return <RecommendedLayoutProvider enabled={enabled ?? flagged}>{children}</RecommendedLayoutProvider>;
}
