// Start, end and duration of the open data, shown in the playback bar's
// information tooltip; also keeps the window title on the record's name.
import { Box, Skeleton, Typography } from "@mui/material";
import { useEffect, useLayoutEffect, useRef, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { formatDate, formatDuration } from "../../core/formatTime";
import { formatTimeRaw, isAbsoluteTime, subtract, type Time } from "../../core/time";
import { useAppTimeFormat } from "../../hooks/useAppTimeFormat";
import { useMessagePipeline } from "../MessagePipeline";

/**
 * Shown in place of a start, end or duration that is not known.
 */
const DASH = "—";

/** The maker's name, which leads the window title. */
export const MAKER_NAME = "Tavrene";

/**
 * A time that is not absolute has no calendar date, so it is shown raw on one line and disableDate
 * and horizontal have no effect on it. An absolute time gets a date and a time of day, stacked by
 * default or side by side when horizontal.
 */
export function TimeText({
  time,
  horizontal = false,
  disableDate = false,
  title,
}: {
  time: Time;
  horizontal?: boolean;
  disableDate?: boolean;
  title?: string;
}): ReactNode {
  const { formatTime: formatAppTime, timeZone } = useAppTimeFormat();
  // Digits of equal width keep the text from shifting when the value changes, and the "zero"
  // feature asks the font for a zero that is told apart from the letter O.
  const digits = { fontFeatureSettings: '"zero"', fontVariantNumeric: "tabular-nums" } as const;
  if (!isAbsoluteTime(time)) {
    return (
      <Typography component="span" variant="body2" title={title} sx={digits}>
        {formatTimeRaw(time)}
      </Typography>
    );
  }
  return (
    <Box
      component="span"
      title={title}
      sx={{ display: "inline-flex", flexDirection: horizontal ? "row" : "column", ...digits }}
    >
      {!disableDate && (
        <Typography component="span" variant="body2" sx={{ fontWeight: horizontal ? undefined : "bold" }}>
          {formatDate(time, timeZone)}
          {horizontal ? "\u00a0" : ""}
        </Typography>
      )}
      <Typography component="span" variant="body2">
        {formatAppTime(time)}
      </Typography>
    </Box>
  );
}

/**
 * Returns plain text rather than elements, because the result is written to textContent. The
 * formatter comes in as an argument, since a function outside a component cannot call the hook
 * that supplies it.
 */
export function endTimeText(
  end: Time | undefined,
  timeZone: string | undefined,
  format: (t: Time) => string,
): string {
  if (!end) {
    return DASH;
  }
  return isAbsoluteTime(end) ? `${formatDate(end, timeZone)} ${format(end)}` : formatTimeRaw(end);
}

/**
 * Both ends are needed; with one missing there is no difference to take. A start at 10 s and an
 * end at 25 s pass 15 s to formatDuration.
 */
export function durationText(start: Time | undefined, end: Time | undefined): string {
  return start && end ? formatDuration(subtract(end, start)) : DASH;
}

function Row({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 0.25 }}>
      <Typography variant="overline" color="text.secondary" sx={{ lineHeight: 1.5 }}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * The start time is rendered as elements through TimeText, while end and duration are empty spans
 * filled by the layout effect. Anyone changing those two rows must keep their refs, or the rows
 * stay blank.
 */
export function DataSourceInfo({
  disableSource: _disableSource = false,
}: {
  disableSource?: boolean;
}): ReactNode {
  const { t } = useTranslation("dataSourceInfo");
  const startTime = useMessagePipeline((ctx) => ctx.playerState.activeData?.startTime);
  const endTime = useMessagePipeline((ctx) => ctx.playerState.activeData?.endTime);
  const presence = useMessagePipeline((ctx) => ctx.playerState.presence);
  const recordDisplayName = useMessagePipeline(
    (ctx) => ctx.playerState.urlState?.parameters?.recordDisplayName,
  );
  const { formatTime: formatAppTime, timeZone } = useAppTimeFormat();
  const endRef = useRef<HTMLSpanElement>(null);
  const durationRef = useRef<HTMLSpanElement>(null);

  // Written into the elements directly, so playback does not re-render the panel.
  useLayoutEffect(() => {
    // The refs are null while the skeletons stand in for the spans. Having no dependency list, the
    // effect runs after each render, so it also fills spans that have just replaced a skeleton,
    // and it does so before the browser paints.
    if (endRef.current) {
      endRef.current.textContent = endTimeText(endTime, timeZone, formatAppTime);
    }
    if (durationRef.current) {
      durationRef.current.textContent = durationText(startTime, endTime);
    }
  });

  // Only a record's name changes the title: other sources keep the one the player manager set.
  useEffect(() => {
    // An empty name is skipped like a missing one, so the title never ends up as the maker's name
    // alone. There is no cleanup: the title stays when this component goes away.
    if (recordDisplayName != undefined && recordDisplayName !== "") {
      document.title = `${MAKER_NAME} ${recordDisplayName}`;
    }
  }, [recordDisplayName]);

  // Takes precedence over the values: during initialization all three rows show skeletons even if
  // times are already present. Afterwards a missing time shows as a dash.
  const initializing = presence === "INITIALIZING";
  return (
    <Box data-testid="data-source-info" sx={{ display: "flex", flexDirection: "column", gap: 1, p: 1 }}>
      <Row label={t("startTime")}>
        {initializing ? (
          <Skeleton animation="wave" width="50%" />
        ) : startTime ? (
          <TimeText time={startTime} horizontal />
        ) : (
          <Typography variant="body2" data-testid="start-time-value">
            {DASH}
          </Typography>
        )}
      </Row>
      <Row label={t("endTime")}>
        {initializing ? (
          <Skeleton animation="wave" width="50%" />
        ) : (
          <Typography variant="body2" component="span" ref={endRef} data-testid="end-time-value" />
        )}
      </Row>
      <Row label={t("duration")}>
        {initializing ? (
          <Skeleton animation="wave" width={100} />
        ) : (
          <Typography variant="body2" component="span" ref={durationRef} data-testid="duration-value" />
        )}
      </Row>
    </Box>
  );
}
