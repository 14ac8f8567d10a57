// The platform's layouts of the signed-in user and of the open project, through the layout
// service of the console API, with the check that a platform copy did not change since the
// layout manager last saw it.
import { timestampDate, type Timestamp } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError } from "@connectrpc/connect";

import { isAuthless, type ConsoleApi } from "../api/ConsoleApi";
import type { Layout } from "../api/schema/gen/tavrene/dataplatform/v1alpha2/resources/layout_pb";
import { LayoutScopeEnum_LayoutScope } from "../api/schema/gen/tavrene/dataplatform/v1alpha2/enums/layout_scope_pb";
import { getLogger } from "../core/logger";
import type { ExpectedTimes, IRemoteLayoutStorage } from "../layouts/IRemoteLayoutStorage";
import { validateLayoutData } from "../layouts/migrateLayout";
import type { LayoutData, LayoutPermission, RemoteLayoutRecord } from "../layouts/types";

/**
 * Turns layouts of the console API into the records the layout manager keeps, and sends creations,
 * changes and deletions back. Resource names steer the routing: a name under `users/` is read
 * through the user endpoints and one under `warehouses/` through the project endpoints, and the
 * same prefix decides the permission of the record. Records leave through
 * `remoteLayoutFromServer`, which throws on missing or invalid data. Updates and deletions first
 * read the platform copy and compare its times with the expected ones, and there a `NotFound`
 * becomes a plain result while other errors reach the caller.
 */
const log = getLogger("services/TavreneConsoleApiRemoteLayoutStorage");

type LayoutApi = Pick<
  ConsoleApi,
  | "listUserLayouts"
  | "listProjectLayouts"
  | "getUserLayout"
  | "getProjectLayout"
  | "createUserLayout"
  | "createProjectLayout"
  | "updateUserLayout"
  | "updateProjectLayout"
  | "deleteUserLayout"
  | "deleteProjectLayout"
  | "batchGetUsers"
>;

/**
 * Takes the place of a missing timestamp, so that `savedAt` and `updatedAt` are strings in every
 * record and can be compared with `!==`.
 */
const EPOCH = "1970-01-01T00:00:00.000Z";
/**
 * The text is in UTC with milliseconds, and `#changed` compares it as a string: an expected
 * `2026-12-30T12:00:00Z` does not equal `2026-12-30T12:00:00.000Z`, although both mean the same
 * instant.
 */
const timeText = (time: Timestamp | undefined): string => (time ? timestampDate(time).toISOString() : EPOCH);

const isNotFound = (err: unknown): boolean => err instanceof ConnectError && err.code === Code.NotFound;

/** A platform layout as the layout manager keeps it. */
export function remoteLayoutFromServer(
  layout: Layout,
  users: readonly { name: string; nickname?: string }[] = [],
): RemoteLayoutRecord {
  if (!layout.data) {
    throw new Error(`Missing data for server layout ${layout.displayName} (${layout.name})`);
  }
  let data: LayoutData;
  try {
    data = validateLayoutData(layout.data);
  } catch (err) {
    throw new Error(`Invalid layout data for ${layout.displayName}: ${String(err)}`, { cause: err });
  }
  // `users/u1/layouts/a` splits into `users/u1` and `a`. A name without the separator gives one
  // piece, a name with it twice gives three, and `users/u1/layouts/` leaves an empty id; all of
  // these are refused.
  const pieces = layout.name.split("/layouts/");
  if (pieces.length !== 2 || pieces[0] === "" || pieces[1] === "") {
    throw new Error(`Invalid layout name format: ${layout.name}. Expected format: '<parent>/layouts/<id>'`);
  }
  const parent = pieces[0]!;
  let permission: LayoutPermission;
  // The permission follows from the parent alone. It later selects the user or project endpoint
  // for updates and deletions, so a parent of another kind has to fail here.
  if (parent.startsWith("warehouses/")) {
    permission = "PROJECT_WRITE";
  } else if (parent.startsWith("users/")) {
    permission = "PERSONAL_WRITE";
  } else {
    throw new Error(`Invalid parent for layout ${layout.displayName}: ${parent}`);
  }
  // The full resource name serves as `id`, since `#read` picks the endpoint from its prefix. The
  // nickname stays undefined when the modifier is not among `users`, as in the calls that only
  // compare times.
  return {
    id: layout.name,
    parent,
    folder: layout.folder,
    name: layout.displayName,
    permission,
    data,
    savedAt: timeText(layout.modifyTime),
    updatedAt: timeText(layout.updateTime),
    modifier: layout.modifier,
    modifierNickname: users.find((u) => u.name === layout.modifier)?.nickname,
  };
}

export class TavreneConsoleApiRemoteLayoutStorage implements IRemoteLayoutStorage {
  readonly namespace: string;
  readonly userName: string;
  readonly projectName: string | undefined;
  readonly #api: LayoutApi;

  constructor(namespace: string, userName: string, projectName: string | undefined, api: LayoutApi) {
    this.namespace = namespace;
    this.userName = userName;
    this.projectName = projectName;
    this.#api = api;
  }

  async #users(layouts: readonly Layout[]): Promise<{ name: string; nickname?: string }[]> {
    // Each modifier is asked for once however many layouts name it, empty modifiers are dropped,
    // and with none left the request is skipped.
    const names = [...new Set(layouts.map((l) => l.modifier).filter((m) => m !== ""))];
    return names.length === 0 ? [] : (await this.#api.batchGetUsers(names)).users;
  }

  /**
   * An id with neither prefix gives undefined without a request; `updateLayout` then reports a
   * conflict and `deleteLayout` returns false.
   */
  async #read(name: string): Promise<Layout | undefined> {
    if (name.startsWith("users/")) {
      return await this.#api.getUserLayout({ name });
    }
    if (name.startsWith("warehouses/")) {
      return await this.#api.getProjectLayout({ name });
    }
    return undefined;
  }

  async #convert(layout: Layout): Promise<RemoteLayoutRecord> {
    return remoteLayoutFromServer(layout, await this.#users([layout]));
  }

  async getLayouts(): Promise<readonly RemoteLayoutRecord[]> {
    if (isAuthless()) {
      return [];
    }
    try {
      // Without an open project only the user's layouts are listed. `Promise.all` keeps the order
      // of the parents, so user layouts come before project layouts, and one failed list rejects
      // the whole call.
      const parents = [this.userName, this.projectName].filter((p): p is string => p != undefined);
      const lists = await Promise.all(
        parents.map(async (parent) => {
          if (parent.startsWith("users/")) {
            return (await this.#api.listUserLayouts({ parent })).userLayouts;
          }
          if (parent.startsWith("warehouses/")) {
            return (await this.#api.listProjectLayouts({ parent })).projectLayouts;
          }
          return [];
        }),
      );
      const layouts = lists.flat();
      const users = await this.#users(layouts);
      return layouts.map((layout) => remoteLayoutFromServer(layout, users));
    } catch (err) {
      log.error("Failed to get layouts:", err);
      throw err;
    }
  }

  /**
   * A failed request or an invalid layout is logged and answered with undefined, the same answer
   * as for an id of unknown kind; `getLayouts` rethrows instead.
   */
  async getLayout(id: string): Promise<RemoteLayoutRecord | undefined> {
    try {
      const layout = await this.#read(id);
      return layout ? await this.#convert(layout) : undefined;
    } catch (err) {
      log.error("Failed to get layout:", err);
      return undefined;
    }
  }

  async saveNewLayout({
    id,
    parent,
    folder,
    name,
    data,
    permission,
  }: {
    id: string;
    parent: string;
    folder: string;
    name: string;
    data: LayoutData;
    permission: LayoutPermission;
  }): Promise<RemoteLayoutRecord> {
    const personal = permission === "PERSONAL_WRITE";
    // `permission` sets both the scope and the endpoint, which keeps the two in step. The returned
    // record takes its own permission from the name the service answers with.
    const layout = {
      name: id,
      displayName: name,
      folder,
      data: data as unknown as Layout["data"],
      scope: personal ? LayoutScopeEnum_LayoutScope.PERSONAL : LayoutScopeEnum_LayoutScope.PROJECT,
    };
    const created = personal
      ? await this.#api.createUserLayout({ parent, layout })
      : await this.#api.createProjectLayout({ parent, layout });
    return await this.#convert(created);
  }

  async updateLayout({
    id,
    name,
    folder,
    data,
    ...expected
  }: {
    id: string;
    name?: string;
    folder?: string;
    data?: LayoutData;
    parent?: string;
  } & ExpectedTimes): Promise<{ status: "success"; newLayout: RemoteLayoutRecord } | { status: "conflict" }> {
    let copy: RemoteLayoutRecord | undefined;
    try {
      const found = await this.#read(id);
      copy = found ? remoteLayoutFromServer(found) : undefined;
    } catch (err) {
      if (isNotFound(err)) {
        return { status: "conflict" };
      }
      throw err;
    }
    if (!copy || this.#changed(copy, expected)) {
      return { status: "conflict" };
    }
    // The mask names the fields being set: an update with just `folder` sends `["folder"]`. An
    // empty `name` is left out, whereas an empty `folder` goes through as a value.
    const paths: string[] = [];
    const layout: { name: string; displayName?: string; folder?: string; data?: Layout["data"] } = {
      name: id,
    };
    if (name != undefined && name !== "") {
      paths.push("displayName");
      layout.displayName = name;
    }
    if (folder != undefined) {
      paths.push("folder");
      layout.folder = folder;
    }
    if (data != undefined) {
      paths.push("data");
      layout.data = data as unknown as Layout["data"];
    }
    try {
      const updated =
        copy.permission === "PERSONAL_WRITE"
          ? await this.#api.updateUserLayout({ layout, updateMask: { paths } })
          : await this.#api.updateProjectLayout({ layout, updateMask: { paths } });
      return { status: "success", newLayout: await this.#convert(updated) };
    } catch (err) {
      if (isNotFound(err)) {
        return { status: "conflict" };
      }
      log.error("Failed to update layout:", err);
      throw err;
    }
  }

  /** A given expected time (with or without a value) must equal the platform copy's. */
  #changed(copy: RemoteLayoutRecord, expected: ExpectedTimes): boolean {
    // `in` tests for the key, not its value: a key left out skips the comparison, while a key
    // holding undefined never equals the copy's string and so counts as changed.
    return (
      ("expectedSavedAt" in expected && expected.expectedSavedAt !== copy.savedAt) ||
      ("expectedUpdatedAt" in expected && expected.expectedUpdatedAt !== copy.updatedAt)
    );
  }

  /**
   * True means this call deleted the layout, false that there was nothing to delete, and a changed
   * copy throws. With the default `{}` no time is compared.
   */
  async deleteLayout(id: string, expected: ExpectedTimes = {}): Promise<boolean> {
    let copy: RemoteLayoutRecord | undefined;
    try {
      const found = await this.#read(id);
      copy = found ? remoteLayoutFromServer(found) : undefined;
    } catch (err) {
      if (isNotFound(err)) {
        return false;
      }
      throw err;
    }
    if (!copy) {
      return false;
    }
    if (this.#changed(copy, expected)) {
      throw new Error(`Layout ${id} has changed on the server; local changes were not saved.`);
    }
    try {
      if (copy.permission === "PERSONAL_WRITE") {
        await this.#api.deleteUserLayout({ name: id });
      } else {
        await this.#api.deleteProjectLayout({ name: id });
      }
      return true;
    } catch (err) {
      if (isNotFound(err)) {
        return false;
      }
      throw err;
    }
  }
}
