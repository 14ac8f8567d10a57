// Every install the user starts goes through here: the package is read, the user is
// shown what it is and where it came from, and only on their "Install" is it stored
// (and so its code run).
import { useCallback, useContext } from "react";
import { useTranslation } from "react-i18next";

import { useOptionalExtensionCatalogStore } from "../context/ExtensionCatalogContext";
import { inflatePackage } from "../extensions/inflatePackage";
import { describePackage } from "../extensions/packageFile";
import type { ExtensionInfo } from "../extensions/types";
import { showConfirmDialog } from "./ConfirmDialog";
import { DialogsContext } from "../context/DialogsContext";

/** Installs package bytes into "local" after the user agreed; nothing when they declined. */
export type ExtensionInstaller = (bytes: Uint8Array, origin: string) => Promise<ExtensionInfo | undefined>;

export function useExtensionInstaller(): ExtensionInstaller {
  const { t } = useTranslation("extensions");
  const dialogs = useContext(DialogsContext);
  const catalog = useOptionalExtensionCatalogStore();
  return useCallback(
    async (bytes, origin) => {
      if (!catalog) {
        throw new Error("installing extensions is not available in this build");
      }
      if (!dialogs) {
        // Without a way to ask, nothing is installed.
        throw new Error("installing extensions needs the user's confirmation");
      }
      // A package that cannot be read fails here, before the user is asked anything.
      // So does one that is too large or holds paths outside it: only its headers are read for that.
      const about = describePackage(await inflatePackage(bytes, ["package.json"]));
      const answer = await showConfirmDialog(
        {
          addDialog: (key, dialog) => dialogs.getState().addDialog({ key, dialog }),
          removeDialog: (key) => dialogs.getState().removeDialog({ key }),
        },
        {
          title: t("confirmInstallTitle"),
          prompt: t("confirmInstallPrompt", {
            name: about.displayName ?? about.name,
            version: about.version ?? t("unknownVersion"),
            publisher: about.publisher ?? "?",
            origin,
          }),
          ok: t("install"),
          cancel: t("cancel"),
        },
      );
      if (answer !== "ok") {
        return undefined;
      }
      return await catalog.getState().installExtension("local", bytes);
    },
    [catalog, dialogs, t],
  );
}
