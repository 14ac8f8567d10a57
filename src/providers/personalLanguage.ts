// The interface language follows the signed-in user's personal settings on the platform:
// read once the user is known, written back when the user chooses another language.
import { useCallback, useContext, useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";

import { isAuthless } from "../api/ConsoleApi";
import { readPersonalLanguage, writePersonalLanguage } from "../api/personalSettings";
import { AppConfigurationContext } from "../config/AppConfigurationContext";
import { AppSetting } from "../config/AppSetting";
import { useOptionalConsoleApi } from "../context/ConsoleApiContext";
import { getLogger } from "../core/logger";
import { useCurrentUserStore } from "../context/UserStoreContext";

const log = getLogger("components/Workspace/personalLanguage");

/** Applies the signed-in user's stored language, whenever the sign-in or the user changes. */
export function usePersonalLanguageSync(): void {
  const consoleApi = useOptionalConsoleApi();
  const appConfiguration = useContext(AppConfigurationContext);
  const loginStatus = useCurrentUserStore((s) => s.loginStatus);
  const userId = useCurrentUserStore((s) => s.user?.userId);
  const { i18n } = useTranslation();
  // The user whose stored language was applied: it is applied once per sign-in, not again when
  // the client changes with the project, which could undo a language chosen since.
  const appliedFor = useRef<string | undefined>(undefined);

  useEffect(() => {
    if (!consoleApi || loginStatus !== "alreadyLogin" || userId == undefined || isAuthless()) {
      appliedFor.current = undefined;
      return;
    }
    if (appliedFor.current === userId) {
      return;
    }
    let current = true;
    const languageBefore = i18n.language;
    void (async () => {
      try {
        const language = await readPersonalLanguage(consoleApi, userId);
        if (!current) {
          return;
        }
        appliedFor.current = userId;
        // A language chosen while the answer was on its way is the user's newer word.
        if (language == undefined || language === i18n.language || i18n.language !== languageBefore) {
          return;
        }
        await i18n.changeLanguage(language);
        await appConfiguration?.set(AppSetting.LANGUAGE, language);
      } catch (error) {
        // No personal settings stored yet, or the platform is away: the language stays.
        log.debug("Failed to read the user's language", error);
      }
    })();
    return () => {
      current = false;
    };
  }, [consoleApi, loginStatus, userId, i18n, appConfiguration]);
}

/** Stores a newly chosen language in the signed-in user's personal settings, where the user may. */
export function usePersonalLanguageWriter(): (language: string) => Promise<void> {
  const consoleApi = useOptionalConsoleApi();
  const loginStatus = useCurrentUserStore((s) => s.loginStatus);
  const userId = useCurrentUserStore((s) => s.user?.userId);
  return useCallback(
    async (language: string) => {
      if (
        !consoleApi ||
        loginStatus !== "alreadyLogin" ||
        userId == undefined ||
        !consoleApi.upsertOrgConfigMap.permission()
      ) {
        return;
      }
      await writePersonalLanguage(consoleApi, userId, language);
    },
    [consoleApi, loginStatus, userId],
  );
}
