// Brings layout data and stored layout items of older releases into the
// current form.
import { getLeaves, isParent, type MosaicNode } from "./mosaicTree";
import type {
  LayoutBaseline,
  LayoutData,
  LayoutPermission,
  LayoutRecord,
  LayoutSyncInfo,
  LayoutWorking,
} from "./types";
import {
  createPanelId,
  getAllPanelIds,
  getPanelTypeFromId,
  isTabPanel,
  isTabPanelConfig,
  type ConfigsById,
  type PanelConfig,
} from "./util/layout";

// Defaults of the 3D panel that legacy configs are laid over.
type Vec3 = [number, number, number];
/** The 3D panel's camera as its config stores it. */
export type SavedCameraState = {
  distance: number;
  perspective: boolean;
  /**
   * In degrees, as are thetaOffset and fovy. Legacy configs hold these three in radians, and
   * convert3DPanel translates them.
   */
  phi: number;
  target: Vec3;
  targetOffset: Vec3;
  targetOrientation: [number, number, number, number];
  thetaOffset: number;
  fovy: number;
  near: number;
  far: number;
};
/**
 * Converted panels spread this shallowly, so they share its nested arrays; treat those as
 * read-only.
 */
export const DEFAULT_CAMERA_STATE: SavedCameraState = {
  distance: 20,
  perspective: true,
  phi: 60,
  target: [0, 0, 0],
  targetOffset: [0, 0, 0],
  targetOrientation: [0, 0, 0, 1],
  thetaOffset: 45,
  fovy: 45,
  near: 0.5,
  far: 5000,
};
export const DEFAULT_PUBLISH_SETTINGS = {
  type: "point",
  poseTopic: "/move_base_simple/goal",
  pointTopic: "/clicked_point",
  poseEstimateTopic: "/initialpose",
  poseEstimateXDeviation: 0.5,
  poseEstimateYDeviation: 0.5,
  poseEstimateThetaDeviation: 0.26179939,
};

const toDegrees = (radians: number) => (radians * 180) / Math.PI;

/**
 * Returns a tree in which each leaf equal to oldId is newId. Parents on the way are copied, so the
 * input tree stays as it was, and an absent tree gives undefined.
 */
function replaceLeaf(
  node: MosaicNode | undefined | null,
  oldId: string,
  newId: string,
): MosaicNode | undefined {
  if (node == undefined) {
    return undefined;
  }
  if (isParent(node)) {
    return {
      ...node,
      first: replaceLeaf(node.first, oldId, newId)!,
      second: replaceLeaf(node.second, oldId, newId)!,
    };
  }
  return node === oldId ? newId : node;
}

/**
 * Moves a panel to a new id and config in a copy of the data. The config key, the main tree and
 * the trees inside tabs must change together, or a tree would name a panel that has no config.
 */
function replacePanel(data: LayoutData, oldId: string, newId: string, newConfig: PanelConfig): LayoutData {
  const configById: ConfigsById = {};
  for (const [id, config] of Object.entries(data.configById)) {
    if (id === oldId) {
      continue;
    }
    // A tab panel holds layout trees of its own, so a panel inside a tab can be found only there.
    // The array check guards against stored configs whose tabs are malformed.
    if (isTabPanel(id) && isTabPanelConfig(config) && Array.isArray(config.tabs)) {
      configById[id] = {
        ...config,
        tabs: config.tabs.map((tab) => ({ ...tab, layout: replaceLeaf(tab.layout, oldId, newId) })),
      };
    } else {
      configById[id] = config;
    }
  }
  configById[newId] = newConfig;
  return { ...data, configById, layout: replaceLeaf(data.layout, oldId, newId) };
}

/**
 * Translates the two legacy values that follow something; any other input, undefined included,
 * becomes "follow-none".
 */
function followModeOf(old: unknown): string {
  if (old === "follow-orientation") {
    return "follow-pose";
  }
  if (old === "follow") {
    return "follow-position";
  }
  return "follow-none";
}

/**
 * Builds a complete new config from a legacy 3D panel. Fields not named here are dropped, apart
 * from those inside cameraState, which are carried over.
 */
function convert3DPanel(config: PanelConfig): PanelConfig {
  const oldCamera = (config.cameraState ?? {}) as Record<string, unknown>;
  // The angle fallbacks passed in are radians, because the result still goes through toDegrees. A
  // missing thetaOffset therefore becomes 0, not the 45 of the defaults.
  const num = (v: unknown, fallback: number) => (typeof v === "number" ? v : fallback);
  const topics: Record<string, { visible: boolean }> = {};
  // Only keys that start with "t:" name topics: "t:/points" gives an entry for "/points". A
  // checkedKeys that is not an array counts as empty.
  for (const key of Array.isArray(config.checkedKeys) ? (config.checkedKeys as unknown[]) : []) {
    if (typeof key === "string" && key.startsWith("t:")) {
      topics[key.slice(2)] = { visible: true };
    }
  }
  // Order matters in cameraState: the defaults come first, the old camera overrides them, and the
  // converted angles go last so that they replace the raw radians just spread in.
  return {
    followTf: config.followTf,
    followMode: followModeOf(config.followMode),
    cameraState: {
      ...DEFAULT_CAMERA_STATE,
      ...oldCamera,
      phi: toDegrees(num(oldCamera.phi, Math.PI / 3)),
      thetaOffset: toDegrees(num(oldCamera.thetaOffset, 0)),
      fovy: toDegrees(num(oldCamera.fovy, Math.PI / 4)),
    },
    publish: {
      type: "point",
      poseTopic: config.clickToPublishPoseTopic ?? DEFAULT_PUBLISH_SETTINGS.poseTopic,
      pointTopic: config.clickToPublishPointTopic ?? DEFAULT_PUBLISH_SETTINGS.pointTopic,
      poseEstimateTopic: config.clickToPublishPoseEstimateTopic ?? DEFAULT_PUBLISH_SETTINGS.poseEstimateTopic,
      poseEstimateXDeviation: config.clickToPublishPoseEstimateXDeviation ?? 0.5,
      poseEstimateYDeviation: config.clickToPublishPoseEstimateYDeviation ?? 0.5,
      poseEstimateThetaDeviation:
        config.clickToPublishPoseEstimateThetaDeviation ??
        DEFAULT_PUBLISH_SETTINGS.poseEstimateThetaDeviation,
    },
    topics,
    scene: {},
    transforms: {},
    layers: {},
    imageMode: {},
  };
}

function convertImagePanel(config: PanelConfig): PanelConfig {
  // includes compares strictly, so 90 is kept, while 45, the string "90" and undefined all become
  // 0.
  const rotation = [0, 90, 180, 270].includes(config.rotation as number) ? config.rotation : 0;
  const annotations: Record<string, { visible: boolean }> = {};
  for (const topic of Array.isArray(config.enabledMarkerTopics)
    ? (config.enabledMarkerTopics as unknown[])
    : []) {
    if (typeof topic === "string") {
      annotations[topic] = { visible: true };
    }
  }
  return {
    cameraState: { ...DEFAULT_CAMERA_STATE },
    followMode: "follow-pose",
    scene: {},
    transforms: {},
    topics: {},
    layers: {},
    publish: { ...DEFAULT_PUBLISH_SETTINGS },
    imageMode: {
      imageTopic: config.cameraTopic,
      synchronize: config.synchronize,
      rotation,
      flipHorizontal: config.flipHorizontal,
      flipVertical: config.flipVertical,
      minValue: config.minValue,
      maxValue: config.maxValue,
      annotations,
    },
  };
}

/**
 * Converts the panels of one legacy type that the layout reaches, one after another, each step
 * working on the result of the last.
 */
function convertType(
  data: LayoutData,
  legacyType: string,
  newType: string,
  convert: (c: PanelConfig) => PanelConfig,
) {
  let result = data;
  // The ids are listed once from the incoming data, so panels added by the loop are not visited.
  // The configs are read from result, because an earlier replacement may have rewritten a tab
  // panel's trees.
  for (const id of getAllPanelIds(data.layout, data.configById)) {
    const config = result.configById[id];
    if (getPanelTypeFromId(id) !== legacyType || config == undefined) {
      continue;
    }
    result = replacePanel(result, id, createPanelId(newType), convert(config));
  }
  return result;
}

/**
 * Returns new data and leaves the input object alone. Data already in the current form keeps its
 * panels, as the conversion matches just the two legacy types, so running this on every load is
 * harmless.
 */
export function migrateLegacyLayoutData(
  input: Partial<LayoutData> & { savedProps?: ConfigsById },
): LayoutData {
  const { savedProps, ...rest } = input;
  // configById wins outright over savedProps; the two are not merged. Other top-level fields pass
  // through by way of rest.
  let data: LayoutData = {
    ...rest,
    configById: input.configById ?? savedProps ?? {},
    globalVariables: rest.globalVariables ?? {},
    userNodes: rest.userNodes ?? {},
  };
  // Panels are found through the layout tree, so without one the configs stay under the ids they
  // have.
  if (data.layout != undefined) {
    data = convertType(data, "3D Panel", "3D", convert3DPanel);
    data = convertType(data, "ImageViewPanel", "Image", convertImagePanel);
  }
  return data;
}

/**
 * A layout item as older versions stored it: the current record's fields, or only the data
 * (`data`, or `state` before that) without a baseline. Nothing in it is trusted until read.
 */
type StoredLayoutItem = {
  id?: unknown;
  parent?: unknown;
  folder?: unknown;
  name?: unknown;
  permission?: unknown;
  baseline?: LayoutBaseline;
  working?: LayoutWorking;
  data?: LayoutData;
  state?: LayoutData;
  syncInfo?: LayoutSyncInfo;
};

/**
 * Turns a stored item of any known shape into a full record, or throws when it has no usable id or
 * no layout data. Both the working copy and the baseline go through migrateLegacyLayoutData.
 */
export function normalizeLayoutItem(item: unknown): LayoutRecord {
  if (item == undefined || typeof item !== "object" || Array.isArray(item)) {
    throw new Error("Invariant violation - layout item is not an object");
  }
  const raw = item as StoredLayoutItem;
  if (typeof raw.id !== "string" || raw.id === "") {
    throw new Error("Invariant violation - layout item is missing an id");
  }
  // Taken once so that a new baseline and a made-up name carry the same time.
  const now = new Date().toISOString();
  let baseline = raw.baseline;
  // The sources are tried in a fixed order: working, data, then state. A working copy brings its
  // own save time; the other two have none and get the current one.
  if (baseline == undefined) {
    if (raw.working != undefined) {
      baseline = { data: raw.working.data, savedAt: raw.working.savedAt };
    } else if (raw.data != undefined) {
      baseline = { data: raw.data, savedAt: now };
    } else if (raw.state != undefined) {
      baseline = { data: raw.state, savedAt: now };
    } else {
      throw new Error("Invariant violation - layout item is missing data");
    }
  }
  // Text fields of the wrong type are replaced, not refused: parent and folder become empty and
  // permission becomes PERSONAL_WRITE. An empty name is a string and is kept.
  const record: LayoutRecord = {
    id: raw.id,
    parent: typeof raw.parent === "string" ? raw.parent : "",
    folder: typeof raw.folder === "string" ? raw.folder : "",
    name: typeof raw.name === "string" ? raw.name : `Unnamed (${now})`,
    permission: (typeof raw.permission === "string"
      ? raw.permission.toUpperCase()
      : "PERSONAL_WRITE") as LayoutPermission,
    working:
      raw.working != undefined
        ? { ...raw.working, data: migrateLegacyLayoutData(raw.working.data ?? {}) }
        : undefined,
    baseline: { ...baseline, data: migrateLegacyLayoutData(baseline.data ?? {}) },
    syncInfo: raw.syncInfo,
  };
  return record;
}

/**
 * Accepts a panel id, or a row or column split whose two children are valid in turn. A split with
 * a missing child fails, since undefined is neither a string nor an object.
 */
function isLayoutNode(node: unknown): boolean {
  if (typeof node === "string") {
    return true;
  }
  if (node == undefined || typeof node !== "object") {
    return false;
  }
  const n = node as Record<string, unknown>;
  return (
    (n.direction === "row" || n.direction === "column") && isLayoutNode(n.first) && isLayoutNode(n.second)
  );
}

/** Checks layout JSON from outside before it is used; returns the data in its current form. */
export function validateLayoutData(value: unknown): LayoutData {
  // Arrays need their own test here and below, because typeof reports them as "object" too.
  if (value == undefined || typeof value !== "object" || Array.isArray(value)) {
    throw new Error("Layout data must be a JSON object");
  }
  const data = value as Record<string, unknown>;
  // Uses the same precedence as migrateLegacyLayoutData, so the configs checked are the ones that
  // will be kept.
  const configs = data.configById ?? data.savedProps;
  if (configs != undefined && (typeof configs !== "object" || Array.isArray(configs))) {
    throw new Error("Layout data has a configById that is not an object");
  }
  for (const [id, config] of Object.entries((configs ?? {}) as Record<string, unknown>)) {
    // A null config passes, and convertType later skips such a panel. A value like { x: 3 } is
    // refused with "x" named in the message.
    if (config != undefined && (typeof config !== "object" || Array.isArray(config))) {
      throw new Error(`Layout data has a config for ${id} that is not an object`);
    }
  }
  for (const key of ["globalVariables", "userNodes"]) {
    const v = data[key];
    if (v != undefined && (typeof v !== "object" || Array.isArray(v))) {
      throw new Error(`Layout data has ${key} that is not an object`);
    }
  }
  // An absent layout is accepted.
  if (data.layout != undefined && !isLayoutNode(data.layout)) {
    throw new Error("Layout data has a layout tree that is not valid");
  }
  if (data.version != undefined && typeof data.version !== "number") {
    throw new Error("Layout data has a version that is not a number");
  }
  // Comes after the checks because the conversion walks the tree and reads the configs without
  // testing their shape again.
  const migrated = migrateLegacyLayoutData(data as Partial<LayoutData>);
  return {
    ...migrated,
    globalVariables: migrated.globalVariables ?? {},
    userNodes: migrated.userNodes ?? {},
  };
}

export { getLeaves };
