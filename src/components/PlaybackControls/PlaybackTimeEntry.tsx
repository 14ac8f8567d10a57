// The time field of the playback bar: shows the current time in the chosen
// form and seeks to a time the user types.
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import CheckIcon from "@mui/icons-material/Check";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import {
  IconButton,
  InputAdornment,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { formatDateTime, parseTimeInput } from "../../core/formatTime";
import { getLogger } from "../../core/logger";
import { formatTimeRaw, isTimeInRangeInclusive, type Time } from "../../core/time";
import { useAppTimeFormat, type TimeDisplayMethod } from "../../hooks/useAppTimeFormat";
import {
  useMessagePipeline,
  useMessagePipelineGetter,
  useMessagePipelineSubscribe,
} from "../MessagePipeline";

/**
 * Shows the playback time as an editable field with a menu for its format. While the field is not
 * edited, a pipeline subscription writes the time straight into the input element, without a React
 * render for each tick. Focus pauses playback and switches the field to a draft text; Enter or
 * blur parses the draft and seeks if the time lies within the data. Text that cannot be parsed
 * sets an error, which a delayed timer clears after the field is left.
 */
const log = getLogger("components/PlaybackControls/PlaybackTimeEntry");

/**
 * How long an error stays visible after blur; exported so the test can advance its clock past it.
 */
export const ERROR_CLEAR_DELAY_MS = 600;

/**
 * Offers the two formats, each labelled with the current time in that format where known and with
 * a plain name otherwise.
 */
export function TimeDisplayMethodMenu({
  timeFormat,
  timeOfDayText: givenTimeOfDayText,
  timeRawText: givenTimeRawText,
  labels,
  setTimeFormat,
  disabled = false,
}: {
  timeFormat: TimeDisplayMethod;
  timeOfDayText?: string;
  timeRawText?: string;
  /** The item texts worked out when the menu renders (they show the current time). */
  labels?: () => { timeOfDayText?: string; timeRawText?: string };
  setTimeFormat: (format: TimeDisplayMethod) => Promise<void>;
  disabled?: boolean;
}): ReactNode {
  const { t } = useTranslation("general");
  const [anchor, setAnchor] = useState<HTMLElement | undefined>();
  // Worked out only while the menu is open, so a closed menu costs no formatting. These texts take
  // precedence over the ones passed as props.
  const shown = labels && anchor ? labels() : undefined;
  const timeOfDayText = shown?.timeOfDayText ?? givenTimeOfDayText;
  const timeRawText = shown?.timeRawText ?? givenTimeRawText;
  const items: { key: TimeDisplayMethod; label: string }[] = [
    { key: "TOD", label: timeOfDayText ?? t("timeOfDay") },
    { key: "SEC", label: timeRawText ?? t("seconds") },
  ];
  return (
    <>
      <IconButton
        id="playback-time-display-toggle-button"
        size="small"
        disabled={disabled}
        aria-haspopup="menu"
        aria-label={t("timeDisplayMethod")}
        aria-expanded={anchor ? true : undefined}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ p: 0 }}
      >
        <ArrowDropDownIcon fontSize="small" />
      </IconButton>
      <Menu
        id="playback-time-display-toggle-menu"
        data-tourid="playback-time-display"
        anchorEl={anchor}
        open={anchor != undefined}
        onClose={() => setAnchor(undefined)}
        anchorOrigin={{ vertical: "top", horizontal: "right" }}
        transformOrigin={{ vertical: "bottom", horizontal: "right" }}
        slotProps={{ list: { dense: true } }}
      >
        {items.map((item) => (
          <MenuItem
            key={item.key}
            data-testid={`time-display-${item.key}`}
            selected={item.key === timeFormat}
            onClick={() => {
              // The menu closes only once the format has been saved. If saving fails, the error is
              // logged and the menu stays open.
              setTimeFormat(item.key).then(
                () => setAnchor(undefined),
                (error: unknown) => log.error("Failed to save the time format", error),
              );
            }}
          >
            <ListItemIcon>{item.key === timeFormat && <CheckIcon fontSize="small" />}</ListItemIcon>
            <ListItemText>{item.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The current time as the field shows it in a format. */
function timeText(time: Time | undefined, format: TimeDisplayMethod, timeZone: string | undefined): string {
  // No time gives an empty text, which submit in turn treats as nothing to do.
  if (!time) {
    return "";
  }
  return format === "SEC" ? formatTimeRaw(time) : formatDateTime(time, timeZone);
}

export function PlaybackTimeEntry({
  onSeek,
  onPause,
}: {
  onSeek: (time: Time) => void;
  onPause: () => void;
}): ReactNode {
  const isPlaying = useMessagePipeline((ctx) => ctx.playerState.activeData?.isPlaying === true);
  const startTime = useMessagePipeline((ctx) => ctx.playerState.activeData?.startTime);
  const endTime = useMessagePipeline((ctx) => ctx.playerState.activeData?.endTime);
  // The time changes on every tick: the field re-renders only when there comes to be one or none,
  // and the shown text is written into the input (below) at most once per frame.
  const hasCurrentTime = useMessagePipeline((ctx) => ctx.playerState.activeData?.currentTime != undefined);
  const getPipeline = useMessagePipelineGetter();
  const subscribe = useMessagePipelineSubscribe();
  const { timeFormat, setTimeFormat, timeZone } = useAppTimeFormat();

  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState("");
  const [hasError, setHasError] = useState(false);
  // Holds the one pending error clear, so that a new focus, another blur or the unmount can cancel
  // it.
  const clearTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const inputRef = useRef<HTMLInputElement | null>(null);

  useEffect(() => () => clearTimeout(clearTimer.current), []);

  // Reads the time on demand without subscribing, so callers get the newest value and cause no
  // render.
  const currentTimeNow = useCallback(() => getPipeline().playerState.activeData?.currentTime, [getPipeline]);
  const shownText = useCallback(
    () => timeText(currentTimeNow(), timeFormat, timeZone),
    [currentTimeNow, timeFormat, timeZone],
  );
  // What the input shows while not edited; a re-render passes the same text, so React never
  // puts back an older one.
  const displayed = useRef("");
  // Refreshed on each render, so a render caused by something else hands the input the present
  // time and not the one from the last written frame.
  displayed.current = shownText();

  useEffect(() => {
    // During an edit the input belongs to the draft; writing the time into it would overwrite what
    // the user types.
    if (editing || !hasCurrentTime) {
      return;
    }
    let frame: number | undefined;
    let lastTime = currentTimeNow();
    const write = () => {
      // Marks the frame as used, so that the next change of time can request another one.
      frame = undefined;
      const text = shownText();
      displayed.current = text;
      const input = inputRef.current;
      if (input && input.value !== text) {
        input.value = text;
      }
    };
    write();
    const unsubscribe = subscribe((ctx) => {
      const time = ctx.playerState.activeData?.currentTime;
      // Compares by identity, so pipeline updates that carry the same time object request no
      // frame.
      if (time === lastTime) {
        return;
      }
      lastTime = time;
      // Requests a frame only if none is pending. Three changes before the next frame lead to one
      // write, which shows the latest of them because the text is read inside the write.
      frame ??= requestAnimationFrame(write);
    });
    return () => {
      // Unsubscribing comes first so that no new frame can be requested, and then the pending one
      // is cancelled. Otherwise a late write could land in a field that is already being edited.
      unsubscribe();
      if (frame != undefined) {
        cancelAnimationFrame(frame);
      }
    };
  }, [editing, hasCurrentTime, subscribe, shownText, currentTimeNow]);

  const menuLabels = useCallback(
    () => ({
      timeOfDayText: timeText(currentTimeNow(), "TOD", timeZone),
      timeRawText: timeText(currentTimeNow(), "SEC", timeZone),
    }),
    [currentTimeNow, timeZone],
  );

  // Playback starting while in error leaves editing.
  useEffect(() => {
    if (isPlaying && hasError) {
      setEditing(false);
      setHasError(false);
    }
  }, [isPlaying, hasError]);

  // Runs on Enter and again on blur, so a draft that was not changed also seeks, to the time it
  // showed.
  const submit = useCallback(() => {
    if (draft === "" || !startTime || !endTime || !currentTimeNow()) {
      return;
    }
    const parsed = parseTimeInput(draft, timeZone);
    if (!parsed) {
      // Only text that cannot be parsed is an error. A time outside the data, such as 250 s when
      // the data runs from 100 s to 200 s, clears the error and is ignored without a seek.
      setHasError(true);
      return;
    }
    setHasError(false);
    if (parsed.time && isTimeInRangeInclusive(parsed.time, startTime, endTime)) {
      onSeek(parsed.time);
      // The display follows the form the user typed, but only after a time that was accepted.
      if (parsed.method !== timeFormat) {
        setTimeFormat(parsed.method).catch((error: unknown) =>
          log.error("Failed to save the time format", error),
        );
      }
    }
  }, [draft, startTime, endTime, currentTimeNow, timeZone, onSeek, timeFormat, setTimeFormat]);

  const width = `${timeFormat === "TOD" ? 28 : 20}ch`;

  // Without a current time there is nothing to edit, so a disabled field shows zeros in the shape
  // of the chosen format. This return has to stay below the hooks.
  if (!hasCurrentTime) {
    return (
      <TextField
        size="small"
        variant="filled"
        disabled
        value={timeFormat === "SEC" ? "0000000000.000000000" : "0000-00-00 00:00:00.000"}
        slotProps={{
          htmlInput: {
            "aria-label": "Playback Time Method",
            "data-testid": "PlaybackTime-text",
            style: { minWidth: width },
          },
          input: {
            hiddenLabel: true,
            endAdornment: (
              <InputAdornment position="end">
                <TimeDisplayMethodMenu timeFormat={timeFormat} setTimeFormat={setTimeFormat} disabled />
              </InputAdornment>
            ),
          },
        }}
      />
    );
  }

  return (
    <form
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page.
        e.preventDefault();
        submit();
      }}
      style={{ display: "flex" }}
    >
      <TextField
        size="small"
        variant="filled"
        error={hasError}
        value={editing ? draft : displayed.current}
        onFocus={(e) => {
          onPause();
          // The clear armed by an earlier blur belongs to that edit; left
          // running it would erase the error of this one.
          clearTimeout(clearTimer.current);
          setHasError(false);
          setEditing(true);
          // The draft starts as the time shown now, which the next frame selects so that typing
          // replaces it.
          setDraft(shownText());
          const input = e.target;
          // Selecting also focuses: a field left before this frame must stay left, or it
          // takes the focus back and swallows the keys meant for the app.
          requestAnimationFrame(() => {
            if (document.activeElement === input) {
              input.select();
            }
          });
        }}
        onBlur={() => {
          // An error set by this call remains visible after editing ends, until the timer armed
          // below runs out.
          submit();
          setEditing(false);
          clearTimeout(clearTimer.current);
          clearTimer.current = setTimeout(() => setHasError(false), ERROR_CLEAR_DELAY_MS);
        }}
        onChange={(e) => {
          const text = e.target.value;
          setDraft(text);
          // Emptying the field while it shows an error gives up the edit, and the field goes back
          // to showing the current time.
          if (text === "" && hasError) {
            setEditing(false);
            setHasError(false);
          }
        }}
        inputRef={inputRef}
        slotProps={{
          htmlInput: {
            "aria-label": "Playback Time Method",
            "data-testid": "PlaybackTime-text",
            style: { minWidth: width, fontVariantNumeric: "tabular-nums" },
          },
          input: {
            hiddenLabel: true,
            startAdornment: hasError ? (
              <InputAdornment position="start">
                <ErrorOutlineIcon color="error" fontSize="small" data-testid="time-entry-error" />
              </InputAdornment>
            ) : undefined,
            endAdornment: (
              <InputAdornment position="end">
                <TimeDisplayMethodMenu
                  timeFormat={timeFormat}
                  labels={menuLabels}
                  setTimeFormat={setTimeFormat}
                />
              </InputAdornment>
            ),
          },
        }}
      />
    </form>
  );
}
