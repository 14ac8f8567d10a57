// The content of a layout and the records layouts are stored in.
import type { MosaicNode } from "./mosaicTree";
import type { ConfigsById } from "./util/layout";

import type { UserScript } from "../players/UserScriptPlayer/types";

export type { UserScript };
export type PlaybackConfig = { speed: number; [key: string]: unknown };

export type LayoutData = {
  configById: ConfigsById;
  globalVariables: Record<string, unknown>;
  userNodes: Record<string, UserScript>;
  playbackConfig?: PlaybackConfig;
  layout?: MosaicNode;
  version?: number;
  [key: string]: unknown;
};

export type LayoutPermission = "PERSONAL_WRITE" | "PROJECT_WRITE" | "PROJECT_READ";
/**
 * A remotely-deleted record is one the platform no longer lists but that is kept locally, for
 * example for its unsaved edits.
 */
export type LayoutSyncStatus = "new" | "updated" | "tracked" | "locally-deleted" | "remotely-deleted";

export type LayoutBaseline = {
  data: LayoutData;
  savedAt: string;
  modifier?: string;
  modifierNickname?: string;
};
/**
 * Unsaved edits lying over the baseline. The field is absent from the record when there are none,
 * and its presence keeps a layout from being dropped when the platform loses it.
 */
export type LayoutWorking = { data: LayoutData; savedAt: string };
export type LayoutSyncInfo = {
  status: LayoutSyncStatus;
  /**
   * The platform's times as last seen, kept to notice when its copy has changed.
   */
  lastRemoteSavedAt?: string;
  lastRemoteUpdatedAt?: string;
};

export type LayoutRecord = {
  id: string;
  parent: string;
  folder: string;
  name: string;
  permission: LayoutPermission;
  baseline: LayoutBaseline;
  working?: LayoutWorking;
  syncInfo?: LayoutSyncInfo;
};

/**
 * Flat, unlike the local record: data and savedAt are not wrapped in a baseline, and there are no
 * unsaved edits or sync info, which exist only locally.
 */
export type RemoteLayoutRecord = {
  id: string;
  parent: string;
  folder: string;
  name: string;
  permission: LayoutPermission;
  data: LayoutData;
  savedAt: string;
  updatedAt: string;
  modifier?: string;
  modifierNickname?: string;
};
