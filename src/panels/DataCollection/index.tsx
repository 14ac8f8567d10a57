// The Data Collection panel: drives a recording on a robot connected live through Velkorn and
// files it on the platform. What the body needs of the app (the console API, the user, the
// device, toasts) is kept in a small store that its presses read when they settle.
import { useContext, useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { createStore, useStore } from "zustand";

import type { PanelComponentProps } from "../../components/PanelFramework/Panel";
import { EmptyState } from "../../components/Widgets/EmptyState";
import { getDomainConfig } from "../../config/appConfig";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { useCurrentUser } from "../../context/CurrentUserContext";
import { useSnackbar } from "../../hooks/SnackbarContext";
import { useCoreDataStore } from "../../context/CoreDataContext";
import { ProjectTasksContext, type ProjectTask } from "../../context/ProjectTasksContext";
import { ToolbarFrame } from "../shared/ToolbarFrame";
import type { DataCollectionConfig } from "./config";
import { DataCollectionView, type DataCollectionServices } from "./DataCollectionView";

/**
 * DataCollectionPanel compares the current data source's id with this one. Any other id, or no
 * source at all (an undefined id), gets the empty state instead of the panel.
 */
export const LIVE_SOURCE_ID = "tavrene-websocket";

/**
 * useStore is a hook and needs a store on every render, so this one stands in when no
 * ProjectTasksContext is provided. It lives at module level to stay the same object between
 * renders.
 */
const NO_TASKS = createStore(() => ({ focusedTask: undefined as ProjectTask | undefined }));

export default function DataCollectionPanel(props: PanelComponentProps<DataCollectionConfig>): ReactNode {
  const { t } = useTranslation("dataCollection");
  const sourceId = useCoreDataStore((s) => s.dataSource?.id);
  const { loginStatus, user } = useCurrentUser();
  const consoleApi = useOptionalConsoleApi();
  // The hooks above must all run before the first of these early returns, because React needs the
  // same hooks in the same order on each render.
  if (sourceId !== LIVE_SOURCE_ID) {
    return <EmptyState>{t("onlySupportRealTimeVisualization")}</EmptyState>;
  }
  if (loginStatus !== "alreadyLogin" || !consoleApi) {
    return <EmptyState>{t("pleaseLoginToUseThisPanel")}</EmptyState>;
  }
  if (user?.userId == undefined || user.userId === "") {
    return <EmptyState>{t("loading")}</EmptyState>;
  }
  // The host mounts only once the source, the login, the API and a non-empty user id are all
  // present. If one of them goes away, it unmounts and its store is dropped with it.
  return <DataCollectionHost {...props} userId={user.userId} />;
}

function DataCollectionHost({
  config,
  saveConfig,
  userId,
}: PanelComponentProps<DataCollectionConfig> & { userId: string }): ReactNode {
  // The assertion holds because DataCollectionPanel returns early when there is no console API.
  const consoleApi = useOptionalConsoleApi()!;
  const snackbar = useSnackbar();
  const device = useCoreDataStore((s) => s.device.value) as { name?: string } | undefined;
  const tasks = useContext(ProjectTasksContext);
  const focusedTask = useStore(tasks ?? NO_TASKS, (s) => s.focusedTask);
  // The id is the last segment of the device name: "devices/abc" gives "abc", and a missing device
  // gives "".
  const deviceId = device?.name?.split("/").pop() ?? "";
  // The initializer runs once per mount, so the view keeps one store object while its contents
  // change.
  const [services] = useState(() =>
    createStore<DataCollectionServices>(() => ({
      consoleApi,
      userId,
      deviceId,
      webDomain: getDomainConfig().webDomain,
      snackbar,
    })),
  );
  // setState merges, so webDomain, which is absent here, keeps its first value.
  useEffect(() => {
    services.setState({ consoleApi, userId, deviceId, snackbar });
  }, [services, consoleApi, userId, deviceId, snackbar]);
  return (
    <ToolbarFrame>
      <DataCollectionView
        config={config}
        saveConfig={saveConfig}
        services={services}
        focusedTask={focusedTask}
      />
    </ToolbarFrame>
  );
}
