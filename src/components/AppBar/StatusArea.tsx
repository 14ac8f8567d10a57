// The rows under the app bar: the warning before an idle live connection is closed, and the
// media and loading rows.
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { AppSetting } from "../../config/AppSetting";
import { useAppConfigurationValue } from "../../hooks/useAppConfigurationValue";
import { useConfirm } from "../../providers/DialogsContext";
import { useCoreDataStore } from "../../context/CoreDataContext";
import { useAutoDisconnection } from "./hooks/useAutoDisconnection";
import { MediaStatus } from "./MediaStatus";

/**
 * Five minutes; the warning row appears once less than this is left.
 */
const WARNING_MS = 300_000;

/**
 * Formats whole seconds, rounded down, as minutes and seconds: 299,500 ms gives 299 seconds and
 * "04:59". Minutes do not wrap into hours, so 3,600,000 ms gives "60:00".
 */
export function formatCountdown(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(Math.floor(seconds / 60))}:${p(seconds % 60)}`;
}

export function StatusArea(): ReactNode {
  const confirm = useConfirm();
  const [minutes] = useAppConfigurationValue<number>(AppSetting.TIMEOUT);
  const sourceId = useCoreDataStore((s) => s.dataSource?.id);
  // The setting is in minutes and the hook takes milliseconds. An unset, zero or negative setting
  // counts as 30 minutes, which gives 1,800,000 ms.
  const timeout = (typeof minutes === "number" && minutes > 0 ? minutes : 30) * 60_000;
  // The same limit applies to a visible and a hidden page. The countdown is switched off for a
  // known source other than the live websocket one; with no source it still runs, and the hook
  // checks the player's presence before closing.
  const remaining = useAutoDisconnection({
    confirm,
    foregroundTimeout: timeout,
    backgroundTimeout: timeout,
    disableTimeout: sourceId != undefined && sourceId !== "tavrene-websocket",
  });
  return (
    <>
      {remaining < WARNING_MS && <CountdownWarning remaining={remaining} />}
      <MediaStatus />
    </>
  );
}

/**
 * Gets the time left as a prop and is rendered again as the hook's value changes, so it needs no
 * timer of its own.
 */
function CountdownWarning({ remaining }: { remaining: number }): ReactNode {
  const { t } = useTranslation("appBar");
  return (
    <Box
      data-testid="auto-disconnection-warning"
      role="status"
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        px: 3,
        py: 0.5,
        bgcolor: "warning.main",
        color: "warning.contrastText",
      }}
    >
      <WarningAmberIcon fontSize="small" />
      <Typography variant="body2">
        {t("autoDisconnectionTips", { time: formatCountdown(remaining) })}
      </Typography>
    </Box>
  );
}
