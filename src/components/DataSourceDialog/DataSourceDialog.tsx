// The open-data dialog: a start view (local file, connection, the user's tasks, recents and
// help) and a connection view; "file" opens the system file picker over the start view.
// Every choice ends in the player selection; the dialog never opens data itself.
import CloseIcon from "@mui/icons-material/Close";
import FolderOpenOutlinedIcon from "@mui/icons-material/FolderOpenOutlined";
import StreamIcon from "@mui/icons-material/Stream";
import {
  Box,
  Button,
  Dialog,
  IconButton,
  Link,
  List,
  ListItemButton,
  Stack,
  Typography,
  useMediaQuery,
  useTheme,
} from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { MiddleTruncatedText } from "./MiddleTruncatedText";
import { OpenConnectionView } from "./OpenConnectionView";
import { OpenDialogTaskList } from "./OpenDialogTaskList";
import { SeasonalBackdrop } from "./SeasonalBackdrop";
import { seasonalEffect } from "./model";
import { docsUrl } from "../../core/links";
import { useWorkspaceActions } from "../../providers/WorkspaceStore";
import { getDomainConfig } from "../../config/appConfig";
import { useAnalytics } from "../../context/AppServices";
import { usePlayerSelection } from "../../context/PlayerSelectionContext";
import { useWorkspaceStore, type WorkspaceState } from "../../context/WorkspaceContext";
import { useCurrentUserStore } from "../../context/UserStoreContext";

/**
 * Kept outside the component so that the same function is passed on each render. It returns the
 * stored object itself rather than building a new one.
 */
const selectDialog = (s: WorkspaceState) => s.dialogs.dataSource;

/**
 * With an href the button is wrapped in a link, otherwise in a plain box; both take an equal share
 * of the row through flex. onClick sits on the button in either form, while target matters only
 * together with href.
 */
export function OpenDialogActionButton({
  icon,
  text,
  secondaryText,
  onClick,
  href,
  target,
}: {
  icon: ReactNode;
  text: string;
  secondaryText: string;
  onClick?: () => void;
  href?: string;
  target?: string;
}): ReactNode {
  const button = (
    <Button
      variant="outlined"
      color="inherit"
      fullWidth
      onClick={onClick}
      startIcon={<Box sx={{ fontSize: 32, display: "flex" }}>{icon}</Box>}
      sx={{ justifyContent: "flex-start", textAlign: "left", textTransform: "none", p: 2 }}
    >
      <Stack sx={{ minWidth: 0 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          {text}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {secondaryText}
        </Typography>
      </Stack>
    </Button>
  );
  // Only a missing href selects the box; an empty string still makes a link.
  return href != undefined ? (
    <Link href={href} target={target} rel="noopener" underline="none" sx={{ flex: 1 }}>
      {button}
    </Link>
  ) : (
    <Box sx={{ flex: 1, minWidth: 0 }}>{button}</Box>
  );
}

/**
 * The column keeps its 280 pixels because it may not shrink, so a narrow dialog takes the width
 * from the start view's main column instead. The list entries are translation keys, rendered in
 * the order written.
 */
function OpenDialogHelpLinks(): ReactNode {
  const { t } = useTranslation("openDialog");
  const webDomain = getDomainConfig().webDomain;
  return (
    <Stack spacing={3} sx={{ width: 280, flexShrink: 0 }}>
      <Stack spacing={1}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          {t("newToTavreneVantor")}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {t("newToTavreneVantorDescription")}
        </Typography>
        <Box>
          <Button href={docsUrl("/viz/about-viz")} target="_blank" rel="noopener">
            {t("helpDocs")} →
          </Button>
        </Box>
      </Stack>
      <Stack spacing={1}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          {t("collaborateTitle")}
        </Typography>
        <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
          {(["storedData", "automaticData", "extend", "coordination"] as const).map((key) => (
            <Typography key={key} component="li" variant="body2" color="text.secondary">
              {t(key)}
            </Typography>
          ))}
        </Box>
        <Box>
          <Button variant="outlined" href={`https://${webDomain}`} target="_blank" rel="noopener">
            {t("learnMore")}
          </Button>
        </Box>
      </Stack>
    </Stack>
  );
}

/**
 * Local file and connection only change the dialog's item in the workspace store, and
 * DataSourceDialog reacts to that. A recent source goes straight to the player selection by its
 * id, and opening a task is reported to the parent through onOpenTask.
 */
function OpenDialogStartView({ onOpenTask }: { onOpenTask: () => void }): ReactNode {
  const { t } = useTranslation("openDialog");
  const theme = useTheme();
  // The sm breakpoint, normally a width, serves as a height here: with the library's default of
  // 600, a window 599 pixels high loses the welcome heading and leaves its room to the actions.
  const tall = useMediaQuery(`(min-height: ${theme.breakpoints.values.sm}px)`);
  const actions = useWorkspaceActions();
  const analytics = useAnalytics();
  const { recentSources, selectRecent } = usePlayerSelection();
  const loginStatus = useCurrentUserStore((s) => s.loginStatus);
  const nickName = useCurrentUserStore((s) => s.user?.nickName);
  // Takes the first five in the order the provider gives, so of seven sources the last two are
  // left out. With none, the whole recents block is omitted below.
  const recents = recentSources.slice(0, 5);
  return (
    <Stack direction="row" spacing={4} sx={{ minHeight: 0 }}>
      <Stack spacing={3} sx={{ flex: 1, minWidth: 0 }}>
        {tall && (
          <Typography variant="h4" data-testid="open-dialog-welcome">
            {t("welcomeToMarvoset")}{" "}
            {loginStatus === "alreadyLogin" ? (
              nickName
            ) : (
              <Link
                href={`https://${getDomainConfig().webDomain}/vantor/login`}
                target="_blank"
                rel="noopener"
              >
                {t("login")}
              </Link>
            )}
          </Typography>
        )}
        <Stack direction="row" spacing={2}>
          <OpenDialogActionButton
            icon={<FolderOpenOutlinedIcon fontSize="inherit" />}
            text={t("openLocalFile")}
            secondaryText={t("openLocalFileDescription")}
            onClick={() => {
              // This does not open the picker itself: it sets the item to "file", and the effect
              // in DataSourceDialog does the rest. The start view stays visible, since only
              // "connection" replaces it.
              actions.dialogActions.dataSource.open("file");
              // The event is sent without waiting, so logging does not hold up the change of view.
              void analytics.logEvent("dialog_view_selected", { type: "local" });
            }}
          />
          <OpenDialogActionButton
            icon={<StreamIcon fontSize="inherit" />}
            text={t("openConnection")}
            secondaryText={t("openConnectionDescription")}
            onClick={() => {
              actions.dialogActions.dataSource.open("connection");
              void analytics.logEvent("dialog_view_selected", { type: "live" });
            }}
          />
        </Stack>
        <Stack direction="row" spacing={3} sx={{ minWidth: 500, minHeight: 500 }}>
          <OpenDialogTaskList onOpenTask={onOpenTask} />
          {recents.length > 0 && (
            <Stack sx={{ flex: 1, minWidth: 0 }} data-testid="recent-sources">
              <Typography variant="h6" sx={{ mb: 1 }}>
                {t("recentDataSources")}
              </Typography>
              <List dense sx={{ border: 1, borderColor: "divider", borderRadius: 1, py: 0 }}>
                {recents.map((recent) => (
                  <ListItemButton key={recent.id} onClick={() => selectRecent(recent.id)}>
                    <MiddleTruncatedText text={recent.title} />
                  </ListItemButton>
                ))}
              </List>
            </Stack>
          )}
        </Stack>
      </Stack>
      <OpenDialogHelpLinks />
    </Stack>
  );
}

/**
 * The dialog is open for as long as it is mounted; closing goes through the store action, and
 * whoever renders this component has to remove it. The store's item picks the view: "connection"
 * shows the connection view and anything else the start view, with "file" also starting the system
 * picker.
 */
export function DataSourceDialog({ backdropAnimation = true }: { backdropAnimation?: boolean }): ReactNode {
  const theme = useTheme();
  const { item, activeDataSource } = useWorkspaceStore(selectDialog);
  const actions = useWorkspaceActions();
  const analytics = useAnalytics();
  // The season is judged once, when the dialog opens.
  const [effect] = useState(() => (backdropAnimation ? seasonalEffect(new Date()) : undefined));
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Taken out of the actions object so that the effect depends on the two functions only. If
  // either changed identity while the item is "file", the effect would run again and ask for a
  // second file.
  const openFile = actions.dialogActions.openFile.open;
  const openView = actions.dialogActions.dataSource.open;
  useEffect(() => {
    if (item !== "file") {
      return;
    }
    // Failures are logged and then handled like a finished pick: both go back to "start". That
    // step also re-arms the button, because a second click on local file would otherwise set
    // "file" again, leave the item unchanged and not run the effect.
    openFile()
      .catch((error: unknown) => console.error(error))
      .finally(() => {
        // The dialog can go away while the picker is still pending. Setting "start" after that
        // would write to the store on behalf of a closed dialog and could bring it back.
        if (mounted.current) {
          openView("start");
        }
      });
  }, [item, openFile, openView]);

  // A change of view removes the focused button: keep the focus in the dialog, so that
  // Escape still closes it.
  const content = useRef<HTMLDivElement>(null);
  // Runs on mount and after each change of item. The box has tabIndex -1, so it can take focus
  // from code without becoming a stop for the Tab key.
  useEffect(() => {
    content.current?.focus();
  }, [item]);

  // The way out without opening anything: the close button, the Dialog's own onClose (Escape or a
  // click on the backdrop) and the connection view when it reports that nothing was opened.
  // Opening a connection or a task calls the store's close directly, so dialog_closed is not
  // logged for those.
  const close = () => {
    void analytics.logEvent("dialog_closed", { activeDataSource: activeDataSource?.id });
    actions.dialogActions.dataSource.close();
  };

  // maxWidth={false} turns off the library's width steps so that the paper's own limit applies.
  // With a spacing unit of 8 pixels, a 900-pixel window gives 900 - 32 = 868, while a 1400-pixel
  // one stops at 1100. The paper is positioned so that the close button can sit in its corner.
  return (
    <Dialog
      open
      fullWidth
      maxWidth={false}
      onClose={close}
      data-testid="DataSourceDialog"
      slotProps={{
        paper: {
          sx: {
            maxWidth: `min(1100px, calc(100vw - ${theme.spacing(4)}))`,
            p: 3,
            position: "relative",
          },
        },
        backdrop: effect ? { children: <SeasonalBackdrop effect={effect} /> } : undefined,
      }}
    >
      <IconButton
        aria-label="close"
        onClick={close}
        sx={{ position: "absolute", top: theme.spacing(1), right: theme.spacing(1) }}
      >
        <CloseIcon />
      </IconButton>
      <Box
        ref={content}
        tabIndex={-1}
        sx={{ outline: "none", minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        {item === "connection" ? (
          <OpenConnectionView
            activeDataSource={activeDataSource}
            onBack={() => openView("start")}
            onClose={(opened) => (opened ? actions.dialogActions.dataSource.close() : close())}
          />
        ) : (
          <OpenDialogStartView
            onOpenTask={() => {
              // The chosen task is shown in the left sidebar, so its tasks entry is selected
              // before the dialog closes.
              actions.sidebarActions.left.selectItem("tasks");
              actions.dialogActions.dataSource.close();
            }}
          />
        )}
      </Box>
    </Dialog>
  );
}
