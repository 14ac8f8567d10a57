// What the layout table lists: the layouts and recommended layouts of the open category and
// folder (or, with a search text, of the whole category), as grid rows.
import type { RecommendedLayoutDescriptor } from "../../layouts/recommendedLayouts";
import type { LayoutRecord } from "../../layouts/types";

export type LayoutCategory = "all" | "personal" | "project" | "recommended";

/** The transports recommended layouts are kept under, in the order they are listed. */
export const RECOMMENDED_FOLDERS = ["default", "h264"] as const;

export type LayoutRow = {
  id: string;
  name: string;
  folder: string;
  isFolder: boolean;
  category: Exclude<LayoutCategory, "all">;
  updateTime?: number;
  layout?: LayoutRecord;
  recommendedLayout?: RecommendedLayoutDescriptor;
};

export const compareNames = (a: string, b: string): number => a.localeCompare(b);

export const isPersonal = (layout: LayoutRecord, supportsSharing: boolean): boolean =>
  !supportsSharing || layout.permission === "PERSONAL_WRITE";

/** The distinct non-empty folders of some layouts, sorted by name. */
export function foldersOf(layouts: readonly LayoutRecord[]): string[] {
  return [...new Set(layouts.map((l) => l.folder).filter((f) => f !== ""))].sort(compareNames);
}

const timeOf = (text: string | undefined): number => {
  const ms = text == undefined ? NaN : Date.parse(text);
  return Number.isFinite(ms) ? ms : 0;
};

/** The time a layout row sorts by: its unsaved changes' when it has them, else the baseline's. */
export const layoutUpdateTime = (layout: LayoutRecord): number =>
  timeOf(layout.working?.savedAt ?? layout.baseline.savedAt);

export function buildLayoutRows({
  layouts,
  recommended,
  supportsSharing,
  category,
  folder,
  search,
  transportLabel,
}: {
  layouts: readonly LayoutRecord[];
  recommended: readonly RecommendedLayoutDescriptor[];
  supportsSharing: boolean;
  category: LayoutCategory;
  folder: string;
  search: string;
  /** The shown label of a recommended layout's transport ("Default", "H.264"). */
  transportLabel: (transport: string) => string;
}): LayoutRow[] {
  const personal = layouts.filter((l) => isPersonal(l, supportsSharing));
  const project = layouts.filter((l) => !isPersonal(l, supportsSharing));
  let shownLayouts =
    category === "personal" ? personal : category === "project" ? project : category === "all" ? layouts : [];
  let shownRecommended = category === "all" || category === "recommended" ? recommended : [];
  const query = search.trim().toLowerCase();

  // In "All layouts" a name given for two transports says which one it is.
  const transportsByName = new Map<string, Set<string>>();
  for (const r of recommended) {
    const set = transportsByName.get(r.name) ?? new Set<string>();
    set.add(r.transport);
    transportsByName.set(r.name, set);
  }
  const recommendedName = (r: RecommendedLayoutDescriptor): string =>
    category === "all" && (transportsByName.get(r.name)?.size ?? 0) > 1
      ? `${r.name} / ${transportLabel(r.transport)}`
      : r.name;

  const folderRows: LayoutRow[] = [];
  if (search !== "") {
    // A search reaches every folder of the category (spaces only: every layout).
    shownLayouts = shownLayouts.filter((l) => l.name.toLowerCase().includes(query));
    shownRecommended = shownRecommended.filter((r) => recommendedName(r).toLowerCase().includes(query));
  } else if (category !== "all") {
    if (category === "recommended") {
      shownRecommended = shownRecommended.filter((r) => r.transport === folder);
    } else {
      shownLayouts = shownLayouts.filter((l) => l.folder === folder);
    }
    if (folder === "") {
      const names =
        category === "recommended"
          ? [...RECOMMENDED_FOLDERS]
          : foldersOf(category === "personal" ? personal : project);
      for (const name of names) {
        folderRows.push({ id: `folder:${category}:${name}`, name, folder: name, isFolder: true, category });
      }
    }
  }

  const layoutRows: LayoutRow[] = shownLayouts.map((layout) => ({
    id: layout.id,
    name: layout.name,
    folder: layout.folder,
    isFolder: false,
    category: isPersonal(layout, supportsSharing) ? "personal" : "project",
    updateTime: layoutUpdateTime(layout),
    layout,
  }));
  const recommendedRows: LayoutRow[] = shownRecommended.map((r) => ({
    id: r.id,
    name: recommendedName(r),
    folder: r.transport,
    isFolder: false,
    category: "recommended",
    updateTime: timeOf(r.generatedAt),
    recommendedLayout: r,
  }));
  const byName = (a: LayoutRow, b: LayoutRow) => compareNames(a.name, b.name);
  return [...folderRows.sort(byName), ...layoutRows.sort(byName), ...recommendedRows.sort(byName)];
}
