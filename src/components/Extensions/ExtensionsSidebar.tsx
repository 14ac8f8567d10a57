// The right sidebar's "Extensions" item: the installed list under a header that
// carries the install menu.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { ExtensionInstallMenu } from "./ExtensionInstallMenu";
import { InstalledExtensionsList } from "./InstalledExtensionsList";
import { SidebarContent } from "../Sidebars";

export function ExtensionsSidebar(): ReactNode {
  const { t } = useTranslation("workspace");
  return (
    <SidebarContent title={t("extensions")} trailingItems={[<ExtensionInstallMenu key="install" />]}>
      <InstalledExtensionsList />
    </SidebarContent>
  );
}
