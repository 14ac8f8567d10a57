// Keeps the user store in step with the platform: the signed-in user's record whenever
// the login status changes, and their roles whenever the platform context changes.
import { useEffect } from "react";

import { getDomainConfig } from "../config/appConfig";
import { useConsoleApi } from "../context/ConsoleApiContext";
import { getLogger } from "../core/logger";
import { useCoreDataStore } from "../providers/CoreDataProvider";
import { useCurrentUserStore } from "../providers/TavreneUserProvider";
import { userRoleOfCodes } from "../providers/userRoles";

const log = getLogger("components/TavreneCurrentUserSyncAdapter");

export function TavreneCurrentUserSyncAdapter(): null {
  const consoleApi = useConsoleApi();
  const loginStatus = useCurrentUserStore((s) => s.loginStatus);
  const setUser = useCurrentUserStore((s) => s.setUser);
  const setRole = useCurrentUserStore((s) => s.setRole);
  const hasUser = useCurrentUserStore((s) => s.user != undefined);
  const config = useCoreDataStore((s) => s.externalInitConfig);

  useEffect(() => {
    if (loginStatus !== "alreadyLogin") {
      return;
    }
    let current = true;
    consoleApi
      .getUser("users/current")
      .then((answer) => {
        if (!current) {
          return;
        }
        setUser({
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
  }, [consoleApi, loginStatus, setUser]);

  const warehouseId = config?.warehouseId;
  const projectId = config?.projectId;
  useEffect(() => {
    if (!warehouseId || !projectId || !hasUser) {
      return;
    }
    let current = true;
    void (async () => {
      try {
        const project = await consoleApi.listUserRoles({ isProjectRole: true });
        const organization = await consoleApi.listUserRoles({ isProjectRole: false });
        if (current) {
          setRole(userRoleOfCodes(organization.userRoles[0]?.code, project.userRoles[0]?.code));
        }
      } catch (error) {
        log.error("syncUserRole", error);
      }
    })();
    return () => {
      current = false;
    };
  }, [consoleApi, warehouseId, projectId, hasUser, setRole]);

  return null;
}
