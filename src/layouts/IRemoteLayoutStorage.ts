/*
 * Contract for storing layouts remotely, where updates and deletes can carry the save times the
 * caller last saw.
 */
import type { LayoutData, LayoutPermission, RemoteLayoutRecord } from "./types";

/**
 * Both times are optional; expectedTimesOf fills them from syncInfo, so a record that was never
 * synced supplies none.
 */
export type ExpectedTimes = { expectedSavedAt?: string; expectedUpdatedAt?: string };

/** The platform's layout service as the layout manager uses it. */
export interface IRemoteLayoutStorage {
  readonly namespace: string;
  readonly userName: string;
  readonly projectName?: string;
  getLayouts(): Promise<readonly RemoteLayoutRecord[]>;
  getLayout(id: string): Promise<RemoteLayoutRecord | undefined>;
  saveNewLayout(params: {
    id: string;
    parent: string;
    folder: string;
    name: string;
    data: LayoutData;
    permission: LayoutPermission;
  }): Promise<RemoteLayoutRecord>;
  /**
   * A conflict is a returned status, not a rejection, and carries no record; callers must check
   * status before using newLayout.
   */
  updateLayout(
    params: {
      id: string;
      name?: string;
      folder?: string;
      data?: LayoutData;
      parent?: string;
    } & ExpectedTimes,
  ): Promise<{ status: "success"; newLayout: RemoteLayoutRecord } | { status: "conflict" }>;
  deleteLayout(id: string, expected?: ExpectedTimes): Promise<boolean>;
}
