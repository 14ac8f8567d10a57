// What a window opens at start: the data source of its first deep link
// (`?ds=…&ds.<name>=…`, or a share link's manifest in the fragment), or the built-in
// sample; and the layout of the link, the last used one, the source's sample layout or the
// one recommended for a record's device, else the layout drawer opens for the user to choose.
// A source that needs the platform waits for sign-in (and sends the user to sign in); a
// connection named by a link opens only after the user agrees to its address.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { isAuthless, loginRedirectUrl } from "../../api/ConsoleApi";
import { onStoredTokenChange, readStoredToken } from "../../api/authToken";
import { AppSetting } from "../../config/AppSetting";
import { AppConfigurationContext } from "../../config/AppConfigurationContext";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { isDesktopApp } from "../../core/isDesktopApp";
import { getLogger } from "../../core/logger";
import { readShareLinkFromUrl } from "../../core/shareManifest";
import { toast } from "../../core/toast";
import { CurrentLayoutContext } from "../../context/CurrentLayoutContext/index";
import { LayoutManagerContext } from "../../context/LayoutManagerContext";
import { usePlayerSelection } from "../../context/PlayerSelectionContext";
import { parseAppUrlState, type AppUrlState } from "../../context/appUrlState";
import { userConnectionParams } from "../../context/CurrentUserContext";
import { getDomainConfig } from "../../config/appConfig";
import { sendNotification } from "../../core/notification";
import type { IDataSourceFactory } from "../../dataSources/types";
import { DialogsContext } from "../../context/DialogsContext";
import { useWorkspaceActions } from "../../providers/WorkspaceStore";
import { useLinkMomentSelection } from "./linkMoment";
import { RECOMMENDED_LAYOUT_ID_PREFIX, useStartupLayoutChoice } from "./useStartupLayoutChoice";
import { useMessagePipeline, type MessagePipelineContext } from "../MessagePipeline";
import type { Time } from "../../core/time";
import { PlayerPresence } from "../../players/types";
import { useSnackbar } from "../../hooks/SnackbarContext";
import { showConfirmDialog } from "../../providers/ConfirmDialog";
import { useCurrentUserStore } from "../../context/UserStoreContext";
import { useCoreDataStoreApi } from "../../context/CoreDataContext";
import { useRestoreLastExternalInitConfig } from "../../providers/coreDataSync";
import {
  remoteMp4DefaultLayout,
  REMOTE_MP4_LAYOUT_ID,
  REMOTE_MP4_LAYOUT_NAME,
} from "../../dataSources/remoteMp4Layout";

const log = getLogger("components/WorkspaceStartup");

export const DEFAULT_SOURCE_ID = "sample-nuscenes";
export const SHARE_MANIFEST_SOURCE = "tavrene-share-manifest";

/** How long the login prompt waits after the last change, and then before it redirects. */
export const LOGIN_PROMPT_DELAY_MS = 1000;
export const LOGIN_REDIRECT_DELAY_MS = 500;

export type StartupTarget = AppUrlState & { shareStatus?: "valid" | "expired" };

/** The source and layout a list of deep links asks for; nothing when the first link names none. */
export function startupTarget(
  deepLinks: readonly string[],
  now: Date = new Date(),
): StartupTarget | undefined {
  const first = deepLinks[0];
  if (first == undefined) {
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(first);
  } catch {
    log.debug("Failed to parse deepLink URL", first);
    return undefined;
  }
  const share = readShareLinkFromUrl(url.href, now);
  if (share.status === "expired") {
    return { shareStatus: "expired" };
  }
  if (share.status === "valid") {
    const dsParams: Record<string, string> =
      share.kind === "encoded"
        ? { manifest: share.encodedManifest }
        : {
            manifestUrl: share.manifestUrl,
            ...(share.layoutUrl != undefined ? { layoutUrl: share.layoutUrl } : {}),
            ...(share.profile != undefined ? { profile: share.profile } : {}),
          };
    return { ds: SHARE_MANIFEST_SOURCE, dsParams, shareStatus: "valid" };
  }
  return parseAppUrlState(url);
}

/** The address a link asks a connection to reach; the user is asked before it is connected. */
function linkAddress(params: Record<string, string> | undefined): string | undefined {
  return params?.url ?? params?.hostName ?? params?.host;
}

/** The host an address names (the text itself when it is no URL). */
function hostOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

/** Whether a host is the platform's own web domain or one of its sub-domains. */
function isPlatformHost(host: string, webDomain: string): boolean {
  const name = host.replace(/:\d+$/, "").toLowerCase();
  const domain = webDomain.toLowerCase();
  return domain !== "" && (name === domain || name.endsWith(`.${domain}`));
}

/**
 * Whether a link may open a source without asking: anything but a connection, ours (the
 * platform's records, share links), and a connection to the platform's own host.
 */
export function opensWithoutAsking(
  source: Pick<IDataSourceFactory, "id" | "type">,
  address: string | undefined,
  webDomain: string,
): boolean {
  if (source.type !== "connection" || source.id === SHARE_MANIFEST_SOURCE) {
    return true;
  }
  if (source.id === "tavrene-data-platform") {
    return true;
  }
  return address == undefined || isPlatformHost(hostOf(address), webDomain);
}

/** The host of a desktop deep link that names a platform record; none for other links. */
export function foreignPlatformHost(
  first: string | undefined,
  target: StartupTarget | undefined,
  webDomain: string,
) {
  if (first == undefined || target?.ds !== "tavrene-data-platform") {
    return undefined;
  }
  try {
    const host = new URL(first).hostname;
    return host !== webDomain ? host : undefined;
  } catch {
    log.debug("Failed to parse deepLink URL", first);
    return undefined;
  }
}

/** The sign-in page: the platform's own, in the system browser, for the desktop program. */
function goToSignIn(): void {
  if (isDesktopApp()) {
    window.open(`https://${getDomainConfig().webDomain}/vantor/login`, "_blank");
    return;
  }
  window.location.assign(loginRedirectUrl());
}

/**
 * The notice of a share link whose time has run out. Escape and clicks beside it do not close
 * it; its Close button drops the link (from the address, or the desktop window's links), so a
 * reload does not bring it back.
 */
export function ExpiredShareLinkDialog(): ReactNode {
  const { t } = useTranslation("general");
  const [open, setOpen] = useState(true);
  const close = () => {
    const bridge = (window as { desktopBridge?: { resetDeepLinks?: () => void } }).desktopBridge;
    if (isDesktopApp() && bridge?.resetDeepLinks) {
      // The window's link comes back with every reload; the shell drops it (and reloads).
      bridge.resetDeepLinks();
    } else {
      const url = new URL(window.location.href);
      url.hash = "";
      window.history.replaceState(window.history.state, "", url.href);
    }
    setOpen(false);
  };
  return (
    <Dialog open={open} aria-labelledby="share-link-expired-title" onClose={() => undefined}>
      <DialogTitle id="share-link-expired-title">分享链接已过期</DialogTitle>
      <DialogContent>
        <Typography>该分享链接已过期，请联系分享者获取新的链接。</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{t("close")}</Button>
      </DialogActions>
    </Dialog>
  );
}

export function WorkspaceStartup({
  deepLinks,
  defaultSourceId = DEFAULT_SOURCE_ID,
  signIn = goToSignIn,
}: {
  deepLinks: readonly string[];
  defaultSourceId?: string;
  /** Sends the user to the sign-in page (tests watch it). */
  signIn?: () => void;
}): ReactNode {
  const { t } = useTranslation(["openDialog", "workspace"]);
  const { selectSource, availableSources } = usePlayerSelection();
  const workspaceActions = useWorkspaceActions();
  const closeDataSourceDialog = workspaceActions.dialogActions.dataSource.close;
  const layoutManager = useContext(LayoutManagerContext);
  const currentLayout = useContext(CurrentLayoutContext);
  const dialogs = useContext(DialogsContext);
  const loginStatus = useCurrentUserStore((s) => s.loginStatus);
  const user = useCurrentUserStore((s) => s.user);
  const userId = user?.userId;
  const handled = useRef(false);
  const layoutChosen = useRef(false);
  const [webDomain] = useState(() => getDomainConfig().webDomain);
  // In the desktop program a platform link of another host is not opened (checked once).
  const [foreignHost] = useState(() =>
    isDesktopApp() ? foreignPlatformHost(deepLinks[0], startupTarget(deepLinks), webDomain) : undefined,
  );
  const target = useMemo(
    () => (foreignHost != undefined ? undefined : startupTarget(deepLinks)),
    [deepLinks, foreignHost],
  );
  const [expired] = useState(() => target?.shareStatus === "expired");
  const consoleApi = useOptionalConsoleApi();
  // A start whose link names no source reopens the last platform project.
  const [restoreProject, setRestoreProject] = useState(false);
  // Whether the choice made before the source opens has ended (with or without a layout).
  const [earlyChoiceDone, setEarlyChoiceDone] = useState(false);

  useEffect(() => {
    if (foreignHost == undefined) {
      return;
    }
    closeDataSourceDialog();
    const timer = setTimeout(() => toast.error(t("workspace:invalidDomain", { domain: webDomain })), 500);
    return () => clearTimeout(timer);
  }, [foreignHost, closeDataSourceDialog, t, webDomain]);

  const sourceId =
    expired || foreignHost != undefined
      ? undefined
      : // An address that names only a layout or a time (as the address synchroniser leaves
        // it) opens the default source under them.
        (target?.ds ?? defaultSourceId);
  const source = availableSources.find((s) => s.id === sourceId || s.legacyIds?.includes(sourceId ?? ""));
  const needsSignIn = source?.needLogin === true && target?.shareStatus !== "valid" && !isAuthless();
  const waitingForSignIn = needsSignIn && loginStatus !== "alreadyLogin";

  // The login prompt: a notice after a quiet second, then the sign-in page.
  useEffect(() => {
    if (handled.current || !waitingForSignIn) {
      return;
    }
    let redirect: ReturnType<typeof setTimeout> | undefined;
    const prompt = setTimeout(() => {
      toast.error(t("openDialog:pleaseLoginFirst"));
      redirect = setTimeout(signIn, LOGIN_REDIRECT_DELAY_MS);
    }, LOGIN_PROMPT_DELAY_MS);
    return () => {
      clearTimeout(prompt);
      clearTimeout(redirect);
    };
  }, [waitingForSignIn, signIn, t]);

  useEffect(() => {
    if (handled.current || availableSources.length === 0) {
      return;
    }
    if (expired) {
      handled.current = true;
      closeDataSourceDialog();
      return;
    }
    if (waitingForSignIn || (needsSignIn && userId == undefined)) {
      return;
    }
    handled.current = true;
    if (target?.ds == undefined) {
      setRestoreProject(true);
    } else {
      closeDataSourceDialog();
    }
    if (sourceId != undefined && !source) {
      sendNotification(`Unknown data source in the link: ${sourceId}`, "", "user", "error");
    }
    // A source that will open without a question starts opening while the layout is chosen.
    if (source?.openAhead && opensWithoutAsking(source, linkAddress(target?.dsParams), webDomain)) {
      source.openAhead();
    }
    void (async () => {
      // Choose the layout before the player starts so panels subscribe once. A share link's
      // layout is loaded by the shared-layout loader once its source is open.
      if (layoutManager && currentLayout && !layoutChosen.current && target?.shareStatus !== "valid") {
        layoutChosen.current = true;
        try {
          const byId =
            target?.layoutId != undefined
              ? await layoutManager.getLayout({ id: target.layoutId })
              : undefined;
          if (!byId && source?.id === "remote-mp4") {
            // A video opened by link shows itself in one Image panel, unless the link names a layout.
            currentLayout.actions.setCurrentLayout({
              id: REMOTE_MP4_LAYOUT_ID,
              name: REMOTE_MP4_LAYOUT_NAME,
              data: remoteMp4DefaultLayout(target?.dsParams?.topic),
              transient: true,
            });
            if (source) {
              await selectSource(source.id, { type: "connection", params: target?.dsParams });
            }
            return;
          }
          // A record's recommended layout is known only once the record is open: the link's
          // comes before the last used one, so both are left to the later choice.
          const recommendedLater =
            source?.id === "tavrene-data-platform" &&
            target?.layoutId?.startsWith(RECOMMENDED_LAYOUT_ID_PREFIX) === true;
          const history = byId ?? (recommendedLater ? undefined : await layoutManager.getHistory());
          if (history) {
            await currentLayout.actions.setSelectedLayoutId(history.id);
          } else if (source?.sampleLayout && !recommendedLater) {
            const record = await layoutManager.saveNewLayout({
              folder: "",
              name: "Sample layout",
              data: source.sampleLayout,
              permission: "PERSONAL_WRITE",
            });
            await currentLayout.actions.setSelectedLayoutId(record.id);
          }
        } catch (error) {
          log.error("Failed to choose the start-up layout", error);
        }
      }
      setEarlyChoiceDone(true);
      if (!source) {
        return;
      }
      const address = linkAddress(target?.dsParams);
      if (target?.ds != undefined && !opensWithoutAsking(source, address, webDomain) && dialogs) {
        // A link from outside (a desktop deep link, a pasted address) must not reach a host
        // of its choosing with the user's fields unasked.
        const answer = await showConfirmDialog(
          {
            addDialog: (key, dialog) => dialogs.getState().addDialog({ key, dialog }),
            removeDialog: (key) => dialogs.getState().removeDialog({ key }),
          },
          {
            title: t("workspace:linkConnectionTitle"),
            prompt: t("workspace:linkConnectionPrompt", {
              source: source.displayName,
              host: hostOf(address ?? ""),
            }),
            ok: t("workspace:linkConnectionOk"),
            variant: "danger",
          },
        );
        if (answer !== "ok") {
          return;
        }
      }
      log.debug("Initialising source from URL");
      // The user's record under the link's parameters; a share link (or the sign-in-free
      // mode) passes the link's parameters alone.
      const shareOrAuthless = target?.shareStatus === "valid" || isAuthless();
      const params =
        target?.ds == undefined
          ? target?.dsParams
          : { ...(shareOrAuthless ? {} : userConnectionParams(user)), ...target.dsParams };
      await selectSource(source.id, { type: "connection", params });
    })();
  }, [
    availableSources,
    closeDataSourceDialog,
    currentLayout,
    dialogs,
    expired,
    layoutManager,
    needsSignIn,
    selectSource,
    source,
    sourceId,
    t,
    target,
    user,
    userId,
    waitingForSignIn,
    webDomain,
  ]);

  useSyncTimeFromUrl(expired ? undefined : target?.time);
  useLinkMomentSelection(expired || target?.ds == undefined ? undefined : target.dsParams?.eventId);

  return expired ? (
    <ExpiredShareLinkDialog />
  ) : (
    <>
      <DamagedLayoutsNotice />
      {target?.shareStatus !== "valid" && (
        <StartupLayoutChoice layoutId={target?.layoutId} enabled={earlyChoiceDone} />
      )}
      {consoleApi && <LastProject restore={restoreProject} />}
    </>
  );
}

/** The start-up layout once the layouts are ready for sync (see `useStartupLayoutChoice`). */
function StartupLayoutChoice({ layoutId, enabled }: { layoutId?: string; enabled: boolean }): ReactNode {
  useStartupLayoutChoice(layoutId, enabled);
  return null;
}

const selectPresence = (ctx: MessagePipelineContext) => ctx.playerState.presence;
const selectSeek = (ctx: MessagePipelineContext) => ctx.seekPlayback;

/** Seeks once to the link's time, when the player is first there and can seek. */
function useSyncTimeFromUrl(time: Time | undefined): void {
  const presence = useMessagePipeline(selectPresence);
  const seek = useMessagePipeline(selectSeek);
  const done = useRef(false);
  useEffect(() => {
    if (done.current || time == undefined || presence !== PlayerPresence.PRESENT || !seek) {
      return;
    }
    done.current = true;
    log.debug("Seeking to url time:", time);
    seek(time);
  }, [presence, seek, time]);
}

/**
 * The last platform project: reopened once when asked (a signed-out start only releases the
 * layouts for sync), and forgotten when the user signs out.
 */
function LastProject({ restore }: { restore: boolean }): ReactNode {
  const restoreLast = useRestoreLastExternalInitConfig();
  const coreData = useCoreDataStoreApi();
  const appConfiguration = useContext(AppConfigurationContext);
  const done = useRef(false);

  useEffect(() => {
    if (!restore || done.current) {
      return;
    }
    done.current = true;
    // The user store learns of the stored token only after the first render; the token is the truth.
    if (readStoredToken() == undefined) {
      coreData.getState().setIsReadyForSyncLayout({ isReadyForSyncLayout: true });
      return;
    }
    void restoreLast();
  }, [restore, restoreLast, coreData]);

  // Forgotten at the moment of sign-out, before the page may leave for the sign-in page.
  useEffect(
    () =>
      onStoredTokenChange((token) => {
        if (token == undefined) {
          appConfiguration?.set(AppSetting.LAST_EXTERNAL_INIT_CONFIG, undefined).catch((error: unknown) => {
            log.warn("Could not forget the last platform project", error);
          });
        }
      }),
    [appConfiguration],
  );
  return null;
}

/** Says once, at start, which stored layouts are damaged; the layouts list offers their data for export. */
function DamagedLayoutsNotice(): ReactNode {
  const layoutManager = useContext(LayoutManagerContext);
  const { enqueueSnackbar } = useSnackbar();
  const { t } = useTranslation("layout");
  const done = useRef(false);
  useEffect(() => {
    if (done.current || !layoutManager) {
      return;
    }
    done.current = true;
    layoutManager.getDamagedLayouts().then(
      (damaged) => {
        for (const record of damaged) {
          enqueueSnackbar(t("damagedLayout", { name: record.name ?? record.id, reason: record.reason }), {
            variant: "error",
            key: `damaged-layout-${record.id}`,
          });
        }
      },
      (err: unknown) => log.error("Failed to list damaged layouts", err),
    );
  }, [layoutManager, enqueueSnackbar, t]);
  return null;
}
