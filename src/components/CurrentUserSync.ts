// Keeps the user store in step with the platform: the signed-in user's record whenever
// the login status changes, and their roles whenever the platform context changes.
import type { StoreApi } from "zustand";

import type { ConsoleApi } from "../api/ConsoleApi";
import { getDomainConfig } from "../config/appConfig";
import { DisposableStore, type Disposable } from "../core/disposable";
import { getLogger } from "../core/logger";
import { KeyedEffect, watchStores } from "../core/storeSync";
import type { CoreDataStore } from "../context/CoreDataContext";
import type { UserState } from "../context/UserStoreContext";
import { userRoleOfCodes } from "../context/userRoles";

const log = getLogger("components/TavreneCurrentUserSyncAdapter");

export type CurrentUserSyncOptions = {
  consoleApi: Pick<ConsoleApi, "getUser" | "listUserRoles">;
  coreData: StoreApi<CoreDataStore>;
  user: StoreApi<UserState>;
};

export class CurrentUserSync implements Disposable {
  readonly #options: CurrentUserSyncOptions;
  /**
   * Must stay the first of these three fields: the two effects below register themselves in it
   * while the fields are being initialised.
   */
  readonly #store = new DisposableStore();
  readonly #record = this.#store.add(new KeyedEffect());
  readonly #roles = this.#store.add(new KeyedEffect());

  constructor(options: CurrentUserSyncOptions) {
    this.#options = options;
    this.#store.add(
      watchStores([options.coreData, options.user], () => {
        this.#refresh();
      }),
    );
    // The stores may already hold a login and a project when the sync is built, so the first pass
    // does not wait for a change.
    this.#refresh();
  }

  dispose(): Promise<void> {
    return this.#store.dispose();
  }

  #refresh(): void {
    const { consoleApi, coreData, user } = this.#options;
    const { loginStatus } = user.getState();
    const hasUser = user.getState().user != undefined;
    const config = coreData.getState().externalInitConfig;
    const warehouseId = config?.warehouseId;
    const projectId = config?.projectId;

    // Keyed on the login status alone, not on the user: this effect writes the user into a store
    // that is itself watched.
    this.#record.update([loginStatus], () => {
      if (loginStatus !== "alreadyLogin") {
        return;
      }
      // Cleanup clears this flag. The request is not aborted, but an answer that arrives after the
      // status has changed or the sync has ended is dropped.
      let current = true;
      consoleApi
        .getUser("users/current")
        .then((answer) => {
          if (!current) {
            return;
          }
          // The user id is the last segment of the resource name: "users/abc" gives "abc".
          user.getState().setUser({
            avatarUrl: answer.avatar,
            email: answer.email,
            nickName: answer.nickname,
            phoneNumber: answer.phoneNumber,
            targetSite: `https://${getDomainConfig().webDomain}`,
            userId: answer.name.split("/").pop() ?? "",
          });
        })
        .catch((error: unknown) => log.error("syncUserInfo", error));
      return () => {
        current = false;
      };
    });

    // Roles wait for a warehouse, a project and a stored user. The key holds only whether a user
    // exists, so storing the first record changes it from false to true, while replacing that
    // record leaves it as it was.
    this.#roles.update([warehouseId, projectId, hasUser], () => {
      if (!warehouseId || !projectId || !hasUser) {
        return;
      }
      let current = true;
      void (async () => {
        try {
          // Both answers are needed before anything is stored. If either request fails, the error
          // is logged and the role already in the store stays.
          const project = await consoleApi.listUserRoles({ isProjectRole: true });
          const organization = await consoleApi.listUserRoles({ isProjectRole: false });
          if (current) {
            // Only the first role of each list counts, and an empty list passes undefined. The
            // organization's code goes first, the reverse of the order in which the lists are
            // fetched.
            user
              .getState()
              .setRole(userRoleOfCodes(organization.userRoles[0]?.code, project.userRoles[0]?.code));
          }
        } catch (error) {
          log.error("syncUserRole", error);
        }
      })();
      return () => {
        current = false;
      };
    });
  }
}
