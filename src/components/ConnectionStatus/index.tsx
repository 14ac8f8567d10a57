// The data-source name area of the app bar: what is open, its links to the web
// console, the connection state and, for live connections, the network figures;
// and the video-profile selector of shard-manifest sources.
import ErrorIcon from "@mui/icons-material/Error";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlined";
import LanIcon from "@mui/icons-material/Lan";
import CloseIcon from "@mui/icons-material/Close";
import SettingsRemoteIcon from "@mui/icons-material/SettingsRemote";
import {
  Box,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  Link,
  MenuItem,
  Popover,
  Select,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { Trans, useTranslation } from "react-i18next";

import { isDesktopApp } from "../../core/isDesktopApp";
import type { PlayerProblem } from "../../players/types";
import { useCoreDataStore } from "../../context/CoreDataContext";
import { useMessagePipeline } from "../MessagePipeline";
import { formatDelay, formatDropped, formatPacketLoss, formatSpeed } from "./networkStatus";
import {
  manifestOptions,
  matchStoredProfile,
  PROFILE_PREFERENCE_KEY,
  readProfilePreference,
  type ManifestProfile,
  type ProfileOption,
} from "./profiles";

export * from "./networkStatus";
export * from "./profiles";

/**
 * The ellipsis appears only with all of these together: a width limit, hidden overflow and no
 * wrapping. `as const` keeps the literal types that `sx` expects.
 */
const ellipsis = {
  maxWidth: 240,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
} as const;

/**
 * Renders a link only when an address is given, so callers can pass undefined until every part of
 * it is known. The title attribute carries the full text, since the visible text is cut at 240
 * pixels.
 */
function TitleText({ text, href }: { text: string; href?: string }): ReactNode {
  return href != undefined ? (
    <Link
      href={href}
      target="_blank"
      rel="noopener"
      color="inherit"
      underline="hover"
      title={text}
      sx={ellipsis}
    >
      {text}
    </Link>
  ) : (
    <Typography component="span" variant="inherit" title={text} sx={ellipsis}>
      {text}
    </Typography>
  );
}

/**
 * Takes the id off the end of a resource name: "projects/p1/devices/d7" gives "d7". Dropping empty
 * pieces makes a trailing slash harmless and turns an empty name into undefined rather than an
 * empty id.
 */
const lastSegment = (name: string | undefined) => name?.split("/").filter(Boolean).at(-1);

type Named = { displayName?: string; slug?: string; name?: string; title?: string };

function projectPage(
  webDomain: string | undefined,
  orgSlug: string | undefined,
  projectSlug: string | undefined,
) {
  return webDomain && orgSlug && projectSlug ? `https://${webDomain}/${orgSlug}/${projectSlug}` : undefined;
}

/**
 * The icon and the first line of the popover follow the link type, while the figures come from the
 * player's live status and refresh as the pipeline delivers new ones.
 */
export function NetworkStatusButton(): ReactNode {
  const { t } = useTranslation("appBar");
  const params = useMessagePipeline((ctx) => ctx.playerState.urlState?.parameters);
  const status = useMessagePipeline(
    (ctx) => ctx.playerState.activeData?.networkStatus,
  );
  // One value both opens the popover and positions it: the clicked button while open, undefined
  // while closed.
  const [anchor, setAnchor] = useState<HTMLElement | undefined>();
  const linkType = params?.linkType;
  const Icon = linkType === "ondrel" ? SettingsRemoteIcon : LanIcon;
  let host: string | undefined;
  try {
    host = params?.url ? new URL(params.url).hostname : undefined;
  } catch {
    host = undefined;
  }
  // Before the first status arrives every figure is undefined and its formatter shows "-". The
  // translated label is also the React key and part of the test id, so the four labels must differ
  // from each other.
  const rows: [string, string][] = [
    [t("networkDelay"), formatDelay(status?.networkDelay)],
    [t("networkSpeed"), formatSpeed(status?.curSpeed)],
    [t("droppedMessages"), formatDropped(status?.droppedMsgs)],
    [t("packetLoss"), formatPacketLoss(status?.packageLoss)],
  ];
  return (
    <>
      <IconButton
        size="small"
        color="inherit"
        aria-describedby={anchor ? "network-status-popover" : undefined}
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <Icon fontSize="small" />
      </IconButton>
      <Popover
        id="network-status-popover"
        open={anchor != undefined}
        anchorEl={anchor}
        onClose={() => setAnchor(undefined)}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        transformOrigin={{ vertical: "top", horizontal: "center" }}
      >
        <Box sx={{ p: 2, minWidth: 200, maxWidth: 300 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Icon color="primary" fontSize="small" />
            <Typography variant="subtitle2">{t("networkConnection")}</Typography>
          </Box>
          <Typography variant="body2">
            {linkType === "ondrel"
              ? t("ondrelRemoteConnection")
              : linkType === "other"
                ? `${t("localNetworkConnection")}${host ? ` ${host}` : ""}`
                : ""}
          </Typography>
          <Divider sx={{ my: 1 }} />
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
            <Typography variant="subtitle2">{t("networkStatus")}</Typography>
            <Tooltip title={t("networkStatusHelp")}>
              <HelpOutlineIcon fontSize="inherit" />
            </Tooltip>
          </Box>
          {rows.map(([label, value]) => (
            <Box key={label} sx={{ display: "flex", justifyContent: "space-between", fontSize: "0.8rem" }}>
              <span>{label}:</span>
              <span data-testid={`network-${label}`}>{value}</span>
            </Box>
          ))}
        </Box>
      </Popover>
    </>
  );
}

/**
 * Combines the player's view of the connection with the project, organization and device in the
 * core data store. These load separately, so each link stays plain text until its own parts are
 * there.
 */
export function LiveConnectionTitle({ webDomain }: { webDomain?: string }): ReactNode {
  const { t } = useTranslation("appBar");
  const presence = useMessagePipeline((ctx) => ctx.playerState.presence);
  const name = useMessagePipeline((ctx) => ctx.playerState.name);
  const hostName = useMessagePipeline((ctx) => ctx.playerState.urlState?.parameters?.hostName);
  const project = useCoreDataStore((s) => s.project.value as Named | undefined);
  const org = useCoreDataStore((s) => s.organization.value as Named | undefined);
  const device = useCoreDataStore((s) => s.device.value as Named | undefined);
  const page = projectPage(webDomain, org?.slug, project?.slug);
  const deviceId = lastSegment(device?.name);
  // The host name from the connection parameters wins, then the player's name. With neither,
  // "Initializing..." shows during start-up and the translated "unknown" in any other presence.
  const deviceText =
    hostName ??
    (presence === "INITIALIZING" && name == undefined ? "Initializing..." : (name ?? t("unknown")));
  return (
    <>
      <NetworkStatusButton />
      {!isDesktopApp() && project?.displayName != undefined && (
        <>
          <TitleText text={project.displayName} href={page} />
          <Divider orientation="vertical" flexItem sx={{ height: 16, alignSelf: "center" }} />
        </>
      )}
      <TitleText
        text={deviceText}
        href={page && deviceId ? `${page}/devices/project-devices/${deviceId}` : undefined}
      />
    </>
  );
}

/**
 * Builds the title from the core data store alone, without the player's name. On the desktop the
 * project part is left out, but the record still links to the web console if the domain and slugs
 * are known.
 */
export function RecordTitle({ webDomain }: { webDomain?: string }): ReactNode {
  const project = useCoreDataStore((s) => s.project.value as Named | undefined);
  const org = useCoreDataStore((s) => s.organization.value as Named | undefined);
  const externalSlug = useCoreDataStore((s) => s.externalInitConfig?.organizationSlug as string | undefined);
  const record = useCoreDataStore((s) => s.record.value as Named | undefined);
  const jobRun = useCoreDataStore(
    (s) => s.jobRun.value as { spec?: { spec?: { name?: string } } } | undefined,
  );
  // The slug from the external configuration replaces the organization's own one in the address,
  // yet the organization must still have a slug before any link appears.
  const page =
    webDomain && org?.slug && project?.slug
      ? `https://${webDomain}/${externalSlug ?? org.slug}/${project.slug}`
      : undefined;
  const recordId = lastSegment(record?.name);
  // A job run's name takes precedence over the record's title; the text is empty until one of them
  // has loaded.
  const text = jobRun?.spec?.spec?.name ?? record?.title ?? "";
  return (
    <>
      {!isDesktopApp() && project?.displayName != undefined && (
        <>
          <TitleText text={project.displayName} href={page} />
          <Divider orientation="vertical" flexItem sx={{ height: 16, alignSelf: "center" }} />
        </>
      )}
      <TitleText text={text} href={page && recordId ? `${page}/records/${recordId}` : undefined} />
    </>
  );
}

/**
 * Covers sources without a title of their own. A name is shown as soon as the player has one, even
 * while still initializing.
 */
export function DefaultSourceTitle({ uploadControl }: { uploadControl?: ReactNode }): ReactNode {
  const presence = useMessagePipeline((ctx) => ctx.playerState.presence);
  const name = useMessagePipeline((ctx) => ctx.playerState.name);
  return (
    <>
      <TitleText text={name ?? (presence === "INITIALIZING" ? "Initializing..." : "")} />
      {uploadControl}
    </>
  );
}

/**
 * Spinner and error button are independent, so both appear when a reconnecting player also reports
 * an error. The box has a fixed size and stays rendered when empty, so the title beside it doesn't
 * shift as the state changes.
 */
export function ConnectionStateAdornment({ onOpenProblems }: { onOpenProblems?: () => void }): ReactNode {
  const presence = useMessagePipeline((ctx) => ctx.playerState.presence);
  const problems = useMessagePipeline((ctx) => ctx.playerState.problems);
  // One problem of severity "error" is enough to turn this red, even if presence itself is not
  // "ERROR"; warnings alone leave it in the primary colour.
  const error = presence === "ERROR" || (problems ?? []).some((p) => p.severity === "error");
  return (
    <Box
      data-testid="connection-state"
      sx={{
        width: 18,
        height: 18,
        display: "flex",
        alignItems: "center",
        color: error ? "error.main" : "primary.main",
      }}
    >
      {(presence === "RECONNECTING" || presence === "INITIALIZING") && (
        <CircularProgress size={18} color="inherit" />
      )}
      {error && (
        <IconButton size="small" color="inherit" aria-label="problems" onClick={onOpenProblems} sx={{ p: 0 }}>
          <ErrorIcon fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}

export function InsecureWebSocketHelpDialog({
  playerProblems,
}: {
  playerProblems?: readonly PlayerProblem[];
}): ReactNode {
  const { t } = useTranslation("websocket");
  // Nothing sets this back to false, so a closed dialog stays closed while this component is
  // mounted, even if the same problem goes away and returns.
  const [dismissed, setDismissed] = useState(false);
  // The problem is recognised by its exact message, so rewording that text where the player raises
  // it would silently stop this dialog from opening. The dialog also closes by itself once the
  // problem leaves the list.
  const shown =
    !dismissed &&
    (playerProblems ?? []).some(
      (p) => p.severity === "error" && p.message === "Insecure WebSocket connection",
    );
  return (
    <Dialog open={shown} onClose={() => setDismissed(true)}>
      <DialogTitle sx={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
        {t("websocketSSLError")}
        <IconButton size="small" aria-label="close" onClick={() => setDismissed(true)}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, color: "text.secondary" }}>
        <Typography variant="body2">
          <Trans t={t} i18nKey="websocketSSLErrorDesc" components={{ code: <code /> }} />
        </Typography>
        <Typography variant="body2">{t("websocketSSLErrorDesc2")}</Typography>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Chooses a title component by the id of the open source, and wraps it with the error text and the
 * connection state. Unlisted or absent ids fall through to the default title, the only branch that
 * receives the upload control.
 */
export function DataSourceName({
  webDomain,
  onOpenProblems,
  uploadControl,
}: {
  webDomain?: string;
  onOpenProblems?: () => void;
  uploadControl?: ReactNode;
}): ReactNode {
  const { t } = useTranslation("appBar");
  const presence = useMessagePipeline((ctx) => ctx.playerState.presence);
  const problems = useMessagePipeline((ctx) => ctx.playerState.problems);
  const sourceId = useCoreDataStore((s) => s.dataSource?.id);
  // This return must stay below the hooks above it, because React needs the same hooks in the same
  // order on every render. It also unmounts the help dialog, so a dismissal is forgotten once no
  // source is present.
  if (presence === "NOT_PRESENT") {
    return (
      <Typography variant="body2" data-testid="data-source-name">
        {t("noDataSource")}
      </Typography>
    );
  }
  return (
    <>
      <InsecureWebSocketHelpDialog playerProblems={problems} />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box
          data-testid="data-source-name"
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            typography: "body2",
            whiteSpace: "nowrap",
            maxHeight: 44,
          }}
        >
          {sourceId === "tavrene-websocket" ? (
            <LiveConnectionTitle webDomain={webDomain} />
          ) : sourceId === "persistent-cache" ? (
            <TitleText text={t("websocket:realTimeVizPlayback")} />
          ) : sourceId === "tavrene-data-platform" ? (
            <RecordTitle webDomain={webDomain} />
          ) : (
            <DefaultSourceTitle uploadControl={uploadControl} />
          )}
        </Box>
        {presence === "ERROR" && (
          <Typography
            variant="body2"
            color="error"
            noWrap
            data-testid="data-source-error"
            title={(problems ?? [])
              .filter((p) => p.severity === "error")
              .map((p) => p.message)
              .join("\n")}
          >
            {t("sourceCouldNotBeRead")}
          </Typography>
        )}
        <ConnectionStateAdornment onOpenProblems={onOpenProblems} />
      </Box>
    </>
  );
}

/** Writes ds.profile into the page's query (or removes it), which reloads the page. */
function assignProfile(value: string | undefined, location: Location = window.location): void {
  // Starting from the existing query keeps the other parameters, such as those that say which
  // source is open.
  const query = new URLSearchParams(location.search);
  if (value == undefined) {
    query.delete("ds.profile");
  } else {
    query.set("ds.profile", value);
  }
  location.search = query.toString();
}

/**
 * Reads the manifest named by the player's parameters, offers its profiles, and applies a choice
 * by changing the query, so the selected profile is never held in local state. `fetchFn` is an
 * effect dependency: a caller passing a new function on each render would refetch the manifest
 * each time.
 */
export function VideoProfileSelector({ fetchFn = fetch }: { fetchFn?: typeof fetch }): ReactNode {
  const { t } = useTranslation("appBar");
  const params = useMessagePipeline((ctx) => ctx.playerState.urlState?.parameters);
  const sourceId = useMessagePipeline((ctx) => ctx.playerState.urlState?.sourceId);
  const shardMode = params?.shardMode;
  const manifestUrl = params?.manifestUrl;
  // Platform sources qualify in either shard mode, even without a manifest address; share links
  // need both manifest mode and a non-empty address.
  const platformMode =
    sourceId === "tavrene-data-platform" && (shardMode === "manifest" || shardMode === "raw");
  const shareMode =
    sourceId === "tavrene-share-manifest" && shardMode === "manifest" && (manifestUrl ?? "") !== "";
  const mode = platformMode ? "platform" : shareMode ? "share" : undefined;
  const rawCurrent = params?.profile ?? "";
  // "raw" is a choice only in platform mode. For a share link it is treated as no choice, so the
  // manifest's default is selected.
  const current = !platformMode && rawCurrent === "raw" ? "" : rawCurrent;
  const [loaded, setLoaded] = useState<{ options: ProfileOption[]; defaultValue: string }>({
    options: [],
    defaultValue: "",
  });

  useEffect(() => {
    // Clears the options when the manifest goes away, so profiles of the previous source are not
    // offered for the next.
    if (!mode || manifestUrl == undefined || manifestUrl === "") {
      setLoaded({ options: [], defaultValue: "" });
      return;
    }
    // A flag for this run of the effect, unrelated to the outer `current` profile it shadows. The
    // cleanup clears it, so a slow answer for an earlier manifest can't overwrite the options of a
    // later one; the request itself is not aborted.
    let current = true;
    void (async () => {
      try {
        const res = await fetchFn(manifestUrl);
        if (!res.ok) {
          return;
        }
        const manifest = (await res.json()) as { profiles?: ManifestProfile[] };
        const result = manifestOptions(manifest.profiles);
        // A manifest without usable profiles is ignored, like a failed response, leaving the
        // options unchanged.
        if (current && result.options.length > 0) {
          setLoaded(result);
        }
      } catch {
        // An unreadable manifest leaves the options as they were.
      }
    })();
    return () => {
      current = false;
    };
  }, [mode, manifestUrl, fetchFn]);

  const rawLabel = t("rawData");
  // In platform mode raw data goes last, as the manifest's own raw entry is filtered out.
  // Memoizing keeps the array's identity stable, so the restoring effect below doesn't rerun on
  // every render.
  const options = useMemo(
    () =>
      platformMode && !loaded.options.some((o) => o.value === "raw")
        ? [...loaded.options, { value: "raw", label: rawLabel }]
        : loaded.options,
    [platformMode, loaded.options, rawLabel],
  );
  // Platform mode shows the selector even when raw is the sole entry; a share link with one
  // profile leaves nothing to choose, so it needs two.
  const shown = platformMode || (shareMode && options.length >= 2);
  // A profile in the parameters counts only if it is on offer; otherwise the default is displayed.
  const known = current !== "" && options.some((o) => o.value === current);
  const selected = known ? current : loaded.defaultValue;

  // Restores the stored preference once the options are known.
  useEffect(() => {
    // A known profile in the parameters is an explicit choice and beats the stored preference.
    // This also ends the cycle after a restore: once the reloaded page carries the profile,
    // nothing more is assigned.
    if (!shown || options.length === 0 || known) {
      return;
    }
    const match = matchStoredProfile(options, readProfilePreference());
    // With default "sd", no profile set and "sd" stored, the page already shows the preference,
    // and assigning it again would reload without end. With "hd" stored, the query gets "hd"; with
    // "sd" stored and an unoffered profile set, the parameter is removed.
    if (!match || (match.value === loaded.defaultValue && current === "")) {
      return;
    }
    assignProfile(match.value === loaded.defaultValue ? undefined : match.value);
  }, [shown, options, known, loaded.defaultValue, current]);

  if (!shown) {
    return null;
  }
  // The selected value is passed on only if an option has it, because MUI warns about a value that
  // matches no item; the default is empty until a manifest has loaded.
  return (
    <Select
      size="small"
      value={options.some((o) => o.value === selected) ? selected : ""}
      data-testid="video-profile-selector"
      sx={{ minWidth: 160, mr: "8px", height: 32, fontSize: 13 }}
      onChange={(e) => {
        const value = String(e.target.value);
        const option = options.find((o) => o.value === value);
        try {
          if (option) {
            // Stores the label along with the value, so that a manifest using other ids can still
            // be matched by label. It is written before the query changes, since that reloads the
            // page; if storage fails, the switch still happens.
            localStorage.setItem(PROFILE_PREFERENCE_KEY, JSON.stringify(option));
          }
        } catch {
          // Storage failures are ignored.
        }
        // The default is expressed by having no parameter: with default "sd", picking "sd" removes
        // ds.profile and picking "hd" sets it.
        assignProfile(value !== "" && value !== loaded.defaultValue ? value : undefined);
      }}
    >
      {options.map((o) => (
        <MenuItem key={o.value} value={o.value}>
          {o.label}
        </MenuItem>
      ))}
    </Select>
  );
}
