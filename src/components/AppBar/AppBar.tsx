// The strip at the top of every window: the brand mark with the app menu, the
// open data source and its state, the sidebar and add-panel buttons, help, the
// user menu and, on Linux desktops, the window's own buttons.
import AddIcon from "@mui/icons-material/Add";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import CloseIcon from "@mui/icons-material/Close";
import CropSquareIcon from "@mui/icons-material/CropSquare";
import FilterNoneIcon from "@mui/icons-material/FilterNone";
import HelpOutlinedIcon from "@mui/icons-material/HelpOutlined";
import MinimizeIcon from "@mui/icons-material/Minimize";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PersonIcon from "@mui/icons-material/Person";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import ViewSidebarIcon from "@mui/icons-material/ViewSidebar";
import ViewSidebarOutlinedIcon from "@mui/icons-material/ViewSidebarOutlined";
import {
  Avatar,
  Box,
  Checkbox,
  Chip,
  Divider,
  FormControlLabel,
  IconButton,
  Link,
  Menu,
  MenuItem,
  Typography,
  useTheme,
  type IconButtonProps,
} from "@mui/material";
import { forwardRef, useContext, useEffect, useState, type ReactNode } from "react";
import { Trans, useTranslation } from "react-i18next";

import { getAppConfig, getDomainConfig } from "../../config/appConfig";
import { AppContext } from "../../context/AppServices";
import {
  useCurrentLayoutActions,
  useCurrentLayoutSelector,
  type LayoutState,
} from "../../context/CurrentLayoutContext/index";
import { clearStoredToken } from "../../api/authToken";
import { AppConfigurationContext } from "../../config/AppConfigurationContext";
import { AppSetting } from "../../config/AppSetting";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { useCurrentUser } from "../../context/CurrentUserContext";
import { usePlayerSelection } from "../../context/PlayerSelectionContext";
import { useSnackbar } from "../../hooks/SnackbarContext";
import { useConfirm } from "../../providers/DialogsContext";
import { useCurrentUserStore } from "../../context/UserStoreContext";
import { ProjectSwitcher } from "../ProjectSelector";
import { TavreneLayoutButton } from "../LayoutBrowser/LayoutBrowser";
import type { AppBarProps } from "../../context/SharedRootContext";
import { useWorkspaceStore, type WorkspaceState } from "../../context/WorkspaceContext";
import { isDesktopApp } from "../../core/isDesktopApp";
import { useCoreDataStore } from "../../context/CoreDataContext";
import { BrandMark } from "../../theme/BrandMark";
import {
  configureLinks,
  docsUrl,
  latestDesktopRelease,
  openDesktopInstallerDownload,
  openFeedbackForm,
  shouldOfferDesktopDownload,
} from "../../core/links";
import { DataSourceName, VideoProfileSelector } from "../ConnectionStatus";
import { PanelCatalogView } from "../PanelFramework/PanelCatalogView";
import { AppBarUploadButton } from "../Upload/AppBarUploadButton";
import { Tooltip } from "../Widgets/Tooltip";
import { useWorkspaceActions } from "../../providers/WorkspaceStore";
import { NativeMenuItems, NativeMenuPopup, type NativeMenuPopupState } from "./NativeMenuItems";

/**
 * The header's height in pixels; exported so that layout code elsewhere can reserve the same
 * space.
 */
export const APP_BAR_HEIGHT = 44;
/**
 * When the open source has this id, AppBar goes into share mode: the project switcher, the layout
 * button and the open-in-desktop button disappear, and a button to reset the panels appears.
 */
export const SHARE_MANIFEST_SOURCE_ID = "tavrene-share-manifest";
/**
 * These are compared with the source's id, not its type. AppBar tests the type "persistent-cache"
 * separately, so a source with that type is excluded whatever its id.
 */
const NO_UPLOAD_SOURCES = ["tavrene-websocket", "persistent-cache", "tavrene-data-platform"];

/**
 * Defined outside the component so that the selector keeps one identity across renders. The loose
 * comparison treats null and undefined alike as no layout selected, which disables the add-panel
 * button.
 */
const selectLayoutSelected = (state: LayoutState) => state.selectedLayout != undefined;

/**
 * An icon button with a tooltip, for use inside the bar. The span between them matters: a disabled
 * button fires no pointer events, so the tooltip listens on the span instead. The native title is
 * omitted from the props because this one may be any React node, such as text with a key hint. The
 * caller's sx is spread last and overrides the defaults, so it has to be a plain object. Without
 * "no-drag" the button would belong to the header's drag region and its clicks would move the
 * window.
 */
export const AppBarIconButton = forwardRef<
  HTMLButtonElement,
  Omit<IconButtonProps, "title"> & { title: ReactNode }
>(function AppBarIconButton({ title, color = "inherit", sx, ...rest }, ref) {
  const theme = useTheme();
  return (
    <Tooltip title={title} arrow={false} enterDelay={200} disableInteractive>
      <span>
        <IconButton
          ref={ref}
          color={color}
          {...rest}
          sx={{
            borderRadius: 0,
            p: 1.15,
            // The bar's own icon colour, dark on the light bar and light on the dark one.
            ...(color === "inherit" ? { color: theme.palette.appBar.icon } : {}),
            WebkitAppRegion: "no-drag",
            "&:hover, &[aria-expanded=true]": { bgcolor: "action.hover" },
            "&.Mui-disabled": { color: "inherit", opacity: 0.38 },
            ...sx,
          }}
        />
      </span>
    </Tooltip>
  );
});
// forwardRef yields an object rather than a plain function, so the name shown in React's developer
// tools is set explicitly.
AppBarIconButton.displayName = "AppBarIconButton";

/**
 * Labels the deployment: "aws" gives a chip reading "portal", "gcp" one reading "io", and any
 * other value, including an unset one, renders nothing. The comparison is exact, so "AWS" gives no
 * chip.
 */
export function EnvironmentChip(): ReactNode {
  const env = getAppConfig().VITE_APP_PROJECT_ENV;
  if (env === "aws") {
    return <Chip size="small" color="primary" label="portal" />;
  }
  if (env === "gcp") {
    return <Chip size="small" color="primary" label="io" />;
  }
  return null;
}

/**
 * Minimize, maximize or restore, and close, for windows that draw their own frame. The component
 * holds no window state: after a click the middle button changes only once the caller passes a new
 * isMaximized. The box opts out of the header's drag region, since the buttons would otherwise not
 * receive clicks.
 */
export function WindowControls(props: AppBarProps): ReactNode {
  return (
    <Box data-testid="win-controls" sx={{ display: "flex", gap: 1, px: 1, WebkitAppRegion: "no-drag" }}>
      <IconButton size="small" color="inherit" data-testid="win-minimize" onClick={props.onMinimizeWindow}>
        <MinimizeIcon fontSize="small" />
      </IconButton>
      <IconButton
        size="small"
        color="inherit"
        data-testid="win-maximize"
        onClick={props.isMaximized === true ? props.onUnmaximizeWindow : props.onMaximizeWindow}
      >
        {props.isMaximized === true ? (
          <FilterNoneIcon fontSize="small" />
        ) : (
          <CropSquareIcon fontSize="small" />
        )}
      </IconButton>
      <IconButton
        size="small"
        color="inherit"
        data-testid="win-close"
        onClick={props.onCloseWindow}
        sx={{ "&:hover": { color: "error.main" } }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * The version of the desktop release that a `tavrene://` link would reach, or
 * nothing. Only a published release can be installed to answer such a link, so
 * the page hands itself over only when the download site names one.
 */
function useDesktopRelease(): string | undefined {
  // Read on each render and used as the effect's dependency, so the release is looked up once per
  // change of this value and not on every render.
  const offer = shouldOfferDesktopDownload();
  const [release, setRelease] = useState<string | undefined>();
  useEffect(() => {
    if (!offer) {
      return;
    }
    // The flag belongs to one run of the effect. If the component unmounts or the offer changes
    // before the lookup answers, the cleanup clears it and the late answer is dropped instead of
    // overwriting newer state.
    let current = true;
    void latestDesktopRelease().then((latest) => {
      if (current) {
        setRelease(latest);
      }
    });
    return () => {
      current = false;
    };
  }, [offer]);
  // The state keeps its last value when the offer ends, so the offer is checked again here: a
  // release found earlier is not returned once the download is no longer offered.
  return offer ? release : undefined;
}

/** Set to "true" once the user asked not to be asked again before the page goes to the desktop app. */
export const OPEN_IN_DESKTOP_DO_NOT_SHOW_AGAIN_KEY = "openInMarvosetDoNotShowAgain";

/** The question before the hand-over: install first (with the download), and "Do not show again". */
function OpenInDesktopPrompt({ choice }: { choice: { doNotShowAgain: boolean } }): ReactNode {
  const { t } = useTranslation("appBar");
  // The tick is held twice: this state redraws the checkbox, while the caller's choice object
  // carries the value out of the dialog, whose promise resolves only to the button pressed.
  const [checked, setChecked] = useState(false);
  return (
    <>
      <Typography component="div">
        <Trans
          t={t}
          i18nKey="openInMarvosetPrompt"
          components={{
            download: (
              <Link
                component="button"
                type="button"
                sx={{ verticalAlign: "baseline" }}
                onClick={() => void openDesktopInstallerDownload()}
              />
            ),
          }}
        />
      </Typography>
      <FormControlLabel
        control={
          <Checkbox
            size="small"
            checked={checked}
            onChange={(e) => {
              setChecked(e.target.checked);
              // Writes into the object the caller passed in, which it reads after the dialog has
              // closed. The prompt must therefore get the caller's own object; a copy would lose
              // the tick.
              choice.doNotShowAgain = e.target.checked;
            }}
          />
        }
        label={t("doNotShowAgain")}
      />
    </>
  );
}

/** The page's address in the desktop app's scheme. */
export function desktopAddress(href: string): string {
  // Replaces only a leading http or https scheme, in upper or lower case, and keeps host, path,
  // query and fragment as they are. The pattern is anchored and not global, so another web address
  // inside the query stays untouched. An address with a different scheme comes back unchanged.
  return href.replace(/^https?:\/\//i, "tavrene://");
}

/**
 * The menu behind the user button. The anchor element serves as position and open flag in one:
 * undefined means closed. Clicks on items bubble up to the Menu's onClick, which closes it, so the
 * items don't close it themselves. AppBar keeps this component mounted while the menu is closed,
 * so the release lookup runs with the bar and not at each opening.
 */
function UserMenu({
  anchorEl,
  onClose,
}: {
  anchorEl: HTMLElement | undefined;
  onClose: () => void;
}): ReactNode {
  const { t } = useTranslation("appBar");
  const { loginStatus, user } = useCurrentUser();
  const actions = useWorkspaceActions();
  const offerDownload = shouldOfferDesktopDownload();
  // Undefined means no known version, and the download item then shows "latest". The answer
  // "0.0.0" is mapped to undefined as well, so it is never displayed as a version; "1.4.0" would
  // show as "v1.4.0".
  const [version, setVersion] = useState<string | undefined>();
  useEffect(() => {
    if (offerDownload) {
      // No answer (an unreadable feed) leaves the menu at "latest", as before the answer came.
      void latestDesktopRelease().then((latest) => setVersion(latest === "0.0.0" ? undefined : latest));
    }
  }, [offerDownload]);
  // Only this exact status counts as signed in. Every other value is treated as signed out,
  // including any state in which the login is still being worked out.
  const signedIn = loginStatus === "alreadyLogin";
  const confirm = useConfirm();
  const setLoginStatus = useCurrentUserStore((s) => s.setLoginStatus);
  const setUser = useCurrentUserStore((s) => s.setUser);
  const resetCoreDataStore = useCoreDataStore((s) => s.resetCoreDataStore);
  const { selectSource } = usePlayerSelection();
  const { enqueueSnackbar } = useSnackbar();
  const appConfiguration = useContext(AppConfigurationContext);
  // Clears the session in a fixed order: the token first, then the login status, the user and the
  // core data that depended on them. After that the desktop app stays open and returns to its
  // start dialog, while the web page leaves for the login page. Call it only after the user has
  // confirmed, as it asks nothing itself.
  const signOut = () => {
    // Every copy of the token goes with it: the console API's header and the storage credentials.
    clearStoredToken();
    setLoginStatus("notLogin");
    setUser(undefined);
    resetCoreDataStore();
    if (isDesktopApp()) {
      // Closes the open source without waiting for it to finish; the start dialog and the message
      // appear at once.
      void selectSource(undefined);
      actions.dialogActions.dataSource.open("start");
      enqueueSnackbar(t("signoutSuccess"), { variant: "success" });
    } else {
      // The last project goes with the user: the page leaves once the setting is written.
      void Promise.resolve(appConfiguration?.set(AppSetting.LAST_EXTERNAL_INIT_CONFIG, undefined))
        .catch(() => undefined)
        .finally(() => {
          // Runs in finally, after a catch that swallows errors, so a failed write of the setting
          // cannot keep a signed-out user on the page. Without a configuration provider the
          // promise resolves at once and the page still leaves. Assigning the location loads a new
          // document, which also discards the stores held in memory.
          window.location.href = "/login";
        });
    }
  };
  return (
    <Menu
      id="user-menu"
      data-tourid="user-menu"
      anchorEl={anchorEl}
      open={anchorEl != undefined}
      onClose={onClose}
      onClick={onClose}
      slotProps={{ list: { dense: true, sx: { minWidth: 200 } } }}
    >
      {signedIn && <MenuItem disabled>{user?.nickName ?? "unknow"}</MenuItem>}
      <MenuItem data-testid="user-menu-settings" onClick={() => actions.dialogActions.preferences.open()}>
        {t("settings")}
      </MenuItem>
      <MenuItem onClick={() => window.open(docsUrl("/viz/about-viz"), "_blank")}>
        {t("documentation")}
      </MenuItem>
      {offerDownload && (
        <MenuItem onClick={() => void openDesktopInstallerDownload()} sx={{ gap: 1 }}>
          {t("downloadLatestVantor")}
          <Typography variant="caption" color="text.secondary">
            {version != undefined ? `v${version}` : "latest"}
          </Typography>
          <EnvironmentChip />
        </MenuItem>
      )}
      <MenuItem onClick={openFeedbackForm}>{t("userFeedback")}</MenuItem>
      {(isDesktopApp() || signedIn) && (
        <MenuItem
          data-testid="user-menu-sign-in-out"
          onClick={() => {
            // Reached only in the desktop app, because elsewhere the item is rendered for
            // signed-in users alone. The login opens through window.open and this menu's work ends
            // there; nothing here waits for its result.
            if (!signedIn) {
              window.open(`https://${getDomainConfig().webDomain}/vantor/login`, "_blank");
              return;
            }
            // The menu closes on the same click, while the question remains open. Only the answer
            // "ok" signs out; cancelling or dismissing the dialog changes nothing.
            void confirm({
              title: t("signOutConfirmTitle"),
              ok: t("signOutConfirmOk"),
              cancel: t("signOutConfirmCancel"),
            }).then((answer) => {
              if (answer === "ok") {
                signOut();
              }
            });
          }}
        >
          {signedIn ? t("signOut") : t("login")}
        </MenuItem>
      )}
    </Menu>
  );
}

/**
 * Puts the stores, the layout and the signed-in user together into one header. Buttons send their
 * changes to the workspace, layout or player actions, and the bar redraws when the selected store
 * values change. Local state holds only which menu is open. The order of the hooks matters at one
 * point: the link configuration has to be in place before the desktop release is asked for.
 */
export function AppBar(props: AppBarProps & { debugDragRegion?: boolean }): ReactNode {
  const { t } = useTranslation(["appBar", "general"]);
  const theme = useTheme();
  const sourceId = useCoreDataStore((s) => s.dataSource?.id);
  // With no source open the id is undefined, which is not share mode, so the ordinary buttons are
  // shown.
  const shareMode = sourceId === SHARE_MANIFEST_SOURCE_ID;
  const sourceType = useCoreDataStore((s) => s.dataSource?.type);
  // A live connection, a replay of its cache and a platform record have no local file to upload.
  const showUpload =
    sourceId != undefined && sourceType !== "persistent-cache" && !NO_UPLOAD_SOURCES.includes(sourceId);
  // Selects just the flag, so changes elsewhere in the workspace don't redraw the bar through this
  // hook. The same flag picks the button's icon and label and is negated on click.
  const leftOpen = useWorkspaceStore((s: WorkspaceState) => s.sidebars.left.open);
  const rightOpen = useWorkspaceStore((s: WorkspaceState) => s.sidebars.right.open);
  const actions = useWorkspaceActions();
  const layoutSelected = useCurrentLayoutSelector(selectLayoutSelected);
  const layoutActions = useCurrentLayoutActions();
  const { user: currentUser, loginStatus } = useCurrentUser();
  const signedIn = loginStatus === "alreadyLogin";
  // The console API is optional here. The project switcher needs it together with a signed-in user
  // and a source outside share mode; if one of these is absent, the switcher and its divider are
  // left out.
  const hasPlatform = useOptionalConsoleApi() != undefined;
  // A layout button supplied through the context replaces the built-in one. The fallback uses ??,
  // so null and undefined both give the built-in button, while false would show none.
  const appContext = useContext(AppContext) as { appBarLayoutButton?: ReactNode };
  // Each menu state stores the clicked element, which serves both as the anchor and as the sign
  // that the menu is open; undefined closes it.
  const [appMenu, setAppMenu] = useState<HTMLElement | undefined>();
  // Kept apart from the app menu's anchor, with its popup rendered beside that menu and not inside
  // it, so a popup can stay open after the app menu has closed.
  const [nativePopup, setNativePopup] = useState<NativeMenuPopupState>();
  const [addMenu, setAddMenu] = useState<HTMLElement | undefined>();
  const [userMenu, setUserMenu] = useState<HTMLElement | undefined>();
  const desktop = isDesktopApp();
  // The link helpers read the configuration: it is set before the first render
  // that asks them (the user menu below, the open-in-desktop check).
  useState(() => {
    // A state initialiser runs synchronously during the first render. An effect would come too
    // late, since the hook below and the user menu query the link helpers while rendering. Later
    // renders skip it, so a configuration changed after mounting is not picked up here.
    const config = getAppConfig();
    configureLinks({
      MARVOSET_DOWNLOAD_URL: config.MARVOSET_DOWNLOAD_URL,
      DOC_BASE_URL: config.DOC_BASE_URL,
      VITE_APP_PROJECT_ENV: (config as { VITE_APP_PROJECT_ENV?: string }).VITE_APP_PROJECT_ENV,
    });
  });
  // Has to stay below the configuration step, because it calls a link helper as soon as it runs.
  const desktopRelease = useDesktopRelease();

  // Put on both button groups so that a quick double click on a button doesn't reach the header's
  // handler, which calls the window's own double-click action. The app menu sits inside the start
  // group, and React bubbles its events through the component tree, so they stop here too.
  const stopDouble = (e: React.MouseEvent) => e.stopPropagation();
  // Draws a key hint inside a tooltip. It is display only: the shortcut itself isn't bound in this
  // component.
  const kbd = (key: string) => (
    <Box
      component="kbd"
      sx={{ ml: 1, px: 0.5, bgcolor: "rgba(0,0,0,0.3)", fontFamily: "monospace", borderRadius: 0.5 }}
    >
      {key}
    </Box>
  );
  const confirm = useConfirm();
  // Asks first unless the user opted out earlier, then sends the page to the same address in the
  // desktop scheme. Callers don't await it, so it handles the whole sequence itself.
  const openInDesktop = async () => {
    // Taken before the question is shown, so the hand-over uses the address at the time of the
    // click even if the page's address changes while the dialog is open.
    const address = desktopAddress(window.location.href);
    if (localStorage.getItem(OPEN_IN_DESKTOP_DO_NOT_SHOW_AGAIN_KEY) !== "true") {
      // A fresh object for each question. The prompt writes the tick into it, and it is read below
      // once the dialog has been answered.
      const choice = { doNotShowAgain: false };
      const answer = await confirm({
        title: t("openInMarvoset"),
        prompt: <OpenInDesktopPrompt choice={choice} />,
        ok: t("openByMarvoset"),
        cancel: t("general:cancel"),
      });
      // Leaves before anything is stored: ticking "Do not show again" and then cancelling has no
      // effect, and the question comes back next time.
      if (answer !== "ok") {
        return;
      }
      // Stored only when ticked. An unticked box writes nothing, so the key is either absent or
      // was set by an earlier choice.
      if (choice.doNotShowAgain) {
        localStorage.setItem(OPEN_IN_DESKTOP_DO_NOT_SHOW_AGAIN_KEY, "true");
      }
    }
    window.location.href = address;
  };

  // The grid's equal outer columns keep the middle one centred; nothing is placed in the middle at
  // present. The right padding reserves the space of a native title bar overlay: in a 1000px
  // window whose usable title area starts at 0 and is 860px wide, it is 1000 - 0 - 860 = 140px.
  // Without an overlay the fallbacks give 100% - 0 - 100% = 0. The header is the drag region, so
  // each control inside has to opt out.
  return (
    <>
      <Box
        component="header"
        data-testid="app-bar"
        data-tourid="app-bar"
        onDoubleClick={(e) => {
          // The event ends here, so elements around the bar don't also react to it. The window
          // action is optional, and without one the double click does nothing.
          e.stopPropagation();
          e.preventDefault();
          props.onDoubleClick?.();
        }}
        sx={{
          gridArea: "appbar",
          height: APP_BAR_HEIGHT,
          flex: "none",
          display: "grid",
          gridTemplateColumns: "1fr auto 1fr",
          gridTemplateAreas: '"start middle end"',
          alignItems: "center",
          bgcolor: theme.palette.appBar.main,
          color: theme.palette.appBar.text,
          borderBottom: `1px solid ${theme.palette.divider}`,
          WebkitAppRegion: "drag",
          pr: "calc(100% - env(titlebar-area-x, 0px) - env(titlebar-area-width, 100%))",
        }}
        style={{ paddingLeft: props.leftInset }}
      >
        <Box
          sx={{ gridArea: "start", display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}
          onDoubleClick={stopDouble}
        >
          <AppBarIconButton
            id="app-menu-button"
            data-tourid="app-menu-button"
            title={t("menu")}
            aria-expanded={appMenu != undefined}
            onClick={(e) =>
              desktop ? setAppMenu(e.currentTarget) : window.open(window.location.origin, "_blank")
            }
          >
            <span style={{ display: "flex", fontSize: 24, color: theme.palette.appBar?.primary }}>
              <BrandMark />
            </span>
            {desktop && <ArrowDropDownIcon fontSize="small" />}
          </AppBarIconButton>
          <Menu
            id="app-menu"
            data-tourid="app-menu"
            anchorEl={appMenu}
            open={appMenu != undefined}
            onClose={() => setAppMenu(undefined)}
            autoFocus={false}
            slotProps={{
              list: {
                dense: true,
                "aria-labelledby": "app-menu-button",
                sx: { minWidth: 180, maxWidth: 220 },
              },
            }}
          >
            <MenuItem
              onClick={() => {
                // Opens the start page of the source dialog and then closes the menu, which has no
                // click handler of its own to do so, unlike the user menu.
                actions.dialogActions.dataSource.open("start");
                setAppMenu(undefined);
              }}
            >
              {t("openHomePage")}
            </MenuItem>
            <MenuItem
              onClick={() => {
                // The menu closes before the picker opens. Nobody awaits the picker's promise, so
                // its rejection is caught and logged here; otherwise it would surface as an
                // unhandled rejection.
                setAppMenu(undefined);
                actions.dialogActions.openFile.open().catch((err: unknown) => console.error(err));
              }}
            >
              {t("openLocalFile")}
            </MenuItem>
            {desktop && (
              <NativeMenuItems
                onClose={() => setAppMenu(undefined)}
                popupAnchor={appMenu}
                onPopup={setNativePopup}
              />
            )}
          </Menu>
          <NativeMenuPopup popup={nativePopup} onClose={() => setNativePopup(undefined)} />
          <Divider orientation="vertical" flexItem sx={{ my: "14px", borderColor: "divider" }} />
          <DataSourceName
            webDomain={getDomainConfig().webDomain}
            onOpenProblems={() => actions.sidebarActions.left.selectItem("problems")}
          />
          {showUpload && <AppBarUploadButton />}
        </Box>
        <Box
          sx={{ gridArea: "end", display: "flex", alignItems: "center", justifyContent: "flex-end" }}
          onDoubleClick={stopDouble}
        >
          {signedIn && hasPlatform && !shareMode && (
            <>
              <Box data-testid="project-switcher" sx={{ mx: 1 }}>
                <ProjectSwitcher />
              </Box>
              <Divider orientation="vertical" flexItem sx={{ my: "14px", borderColor: "divider" }} />
            </>
          )}
          {!shareMode && (appContext.appBarLayoutButton ?? <TavreneLayoutButton />)}
          <VideoProfileSelector />
          <Box data-tourid="sidebar-button-group" sx={{ display: "flex", alignItems: "center" }}>
            <AppBarIconButton
              id="add-panel-button"
              data-tourid="add-panel-button"
              title={t("addPanel")}
              aria-label="Add panel button"
              disabled={!layoutSelected}
              aria-expanded={addMenu != undefined}
              onClick={(e) => setAddMenu(e.currentTarget)}
            >
              <AddIcon />
            </AppBarIconButton>
            {!shareMode && desktopRelease != undefined && (
              <AppBarIconButton
                data-tourid="open-in-Marvoset"
                title={t("openInMarvoset")}
                aria-label={t("openInMarvoset")}
                onClick={() => void openInDesktop()}
              >
                <OpenInNewIcon />
              </AppBarIconButton>
            )}
            <AppBarIconButton
              data-tourid="left-sidebar-button"
              title={
                <>
                  {leftOpen ? t("hideLeftSidebar") : t("showLeftSidebar")}
                  {kbd("[")}
                </>
              }
              aria-label={leftOpen ? t("hideLeftSidebar") : t("showLeftSidebar")}
              onClick={() => actions.sidebarActions.left.setOpen(!leftOpen)}
            >
              {leftOpen ? (
                <ViewSidebarIcon sx={{ transform: "scaleX(-1)" }} />
              ) : (
                <ViewSidebarOutlinedIcon sx={{ transform: "scaleX(-1)" }} />
              )}
            </AppBarIconButton>
            <AppBarIconButton
              data-tourid="right-sidebar-button"
              title={
                <>
                  {rightOpen ? t("hideRightSidebar") : t("showRightSidebar")}
                  {kbd("]")}
                </>
              }
              aria-label={rightOpen ? t("hideRightSidebar") : t("showRightSidebar")}
              onClick={() => actions.sidebarActions.right.setOpen(!rightOpen)}
            >
              {rightOpen ? <ViewSidebarIcon /> : <ViewSidebarOutlinedIcon />}
            </AppBarIconButton>
            {shareMode && (
              <AppBarIconButton
                data-tourid="reset-panels-button"
                title={t("resetPanels")}
                onClick={actions.resetPanels}
              >
                <RestartAltIcon />
              </AppBarIconButton>
            )}
            <AppBarIconButton
              data-tourid="help-button"
              title={t("help")}
              aria-label={t("help")}
              onClick={() => window.open(docsUrl(), "_blank")}
            >
              <HelpOutlinedIcon />
            </AppBarIconButton>
          </Box>
          <AppBarIconButton
            id="user-button"
            data-testid="user-button"
            data-tourid="user-button"
            aria-label="User profile menu button"
            title={currentUser?.email ?? t("profile")}
            aria-expanded={userMenu != undefined}
            onClick={(e) => setUserMenu(e.currentTarget)}
          >
            {currentUser?.avatarUrl != undefined && currentUser.avatarUrl !== "" ? (
              <Avatar src={currentUser.avatarUrl} variant="rounded" sx={{ width: 28, height: 28 }} />
            ) : (
              <PersonIcon />
            )}
          </AppBarIconButton>
          {props.showCustomWindowControls === true && <WindowControls {...props} />}
        </Box>
      </Box>
      <Menu
        id="add-panel-menu"
        data-tourid="add-panel-menu"
        anchorEl={addMenu}
        open={addMenu != undefined}
        onClose={() => setAddMenu(undefined)}
        anchorOrigin={{ vertical: "bottom", horizontal: "left" }}
        transformOrigin={{ vertical: "top", horizontal: "left" }}
        slotProps={{
          list: {
            dense: true,
            disablePadding: true,
            "aria-labelledby": "add-panel-button",
            sx: { minWidth: 270, pb: 1 },
          },
        }}
      >
        <PanelCatalogView
          isMenu
          onPanelSelect={({ type, config }) => {
            // The id is the panel type, an exclamation mark and a random suffix, so two panels of
            // one type get different ids in practice. In base 36 a random number starts with "0.",
            // which slice(2, 10) drops before taking up to eight characters; 0.5 becomes "0.i" and
            // leaves "i". The suffix can therefore be shorter than eight.
            layoutActions.addPanel({ id: `${type}!${Math.random().toString(36).slice(2, 10)}`, config });
            // Choosing a panel closes the menu by clearing its anchor. Starting a drag does the
            // same, so the open menu doesn't cover the layout while a panel is being placed.
            setAddMenu(undefined);
          }}
          onDragStart={() => setAddMenu(undefined)}
        />
      </Menu>
      <UserMenu anchorEl={userMenu} onClose={() => setUserMenu(undefined)} />
    </>
  );
}
