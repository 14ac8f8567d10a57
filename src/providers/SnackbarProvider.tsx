// The page's snackbar queue: at most five at a time, top centre below the app
// bar, no duplicate messages; errors stay until dismissed.
import { setToastHandler } from "../core/toast";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import ErrorIcon from "@mui/icons-material/Error";
import InfoIcon from "@mui/icons-material/Info";
import WarningIcon from "@mui/icons-material/Warning";
import { IconButton, Paper, Stack, Typography, useTheme } from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { SnackbarContext as AppServicesSnackbarContext } from "../context/AppServices";

import { type SnackbarVariant, type SnackbarOptions, QueueContext } from "../context/SnackbarQueueContext";

/**
 * A queued notice. `text` serves the search for duplicates, `persist` switches the timer off, and
 * `duration` is in milliseconds.
 */
type Entry = {
  key: string;
  message: ReactNode;
  text: string;
  variant: SnackbarVariant;
  persist: boolean;
  duration: number;
};

export const MAX_SNACKBARS = 5;

const DEFAULT_DURATION_MS = 5000;

/**
 * Only strings and numbers can be compared as text, so 5 and "5" count as the same message. A
 * React element yields no text and is matched by its key alone.
 */
const textOf = (message: ReactNode): string =>
  typeof message === "string" || typeof message === "number" ? String(message) : "";

/**
 * Kept at module level so that generated keys stay distinct across providers on one page.
 */
let nextKey = 1;

function SnackbarItem({ entry, onClose }: { entry: Entry; onClose: () => void }): ReactNode {
  const theme = useTheme();
  // The timer belongs to the mounted item, so a notice that waited in the queue does not use up
  // its time before it is seen. Cleanup stops the timer when the notice is dismissed by hand.
  useEffect(() => {
    if (entry.persist) {
      return;
    }
    const timer = setTimeout(onClose, entry.duration);
    return () => clearTimeout(timer);
  }, [entry, onClose]);
  const colored = entry.variant !== "default";
  // The cast stands for any coloured variant: each names a palette entry with a `main` colour.
  // "default" names none and takes the paper background.
  const background = colored ? theme.palette[entry.variant as "error"].main : theme.palette.background.paper;
  const color = colored ? "#fff" : theme.palette.text.primary;
  // Both "info" and "default" end at the info icon.
  const Icon =
    entry.variant === "error"
      ? ErrorIcon
      : entry.variant === "warning"
        ? WarningIcon
        : entry.variant === "success"
          ? CheckCircleIcon
          : InfoIcon;
  return (
    <Paper
      role="alert"
      data-testid="snackbar"
      data-variant={entry.variant}
      elevation={6}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.5,
        py: 0.75,
        background,
        color,
        pointerEvents: "auto",
      }}
    >
      <Icon fontSize="small" sx={{ color: colored ? "inherit" : theme.palette.primary.main }} />
      <Typography variant="body2" component="div" sx={{ flex: 1 }}>
        {entry.message}
      </Typography>
      <IconButton
        size="small"
        aria-label="dismiss"
        onClick={onClose}
        sx={{ color: colored ? "#fff" : "inherit" }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Paper>
  );
}

export function SnackbarProvider({ children }: { children?: ReactNode }): ReactNode {
  const [shown, setShown] = useState<Entry[]>([]);
  // Notices beyond the limit, oldest first. A ref is enough, because they are not drawn.
  const waiting = useRef<Entry[]>([]);
  // Mirrors `shown` without waiting for a render. With four on screen, two calls in one tick must
  // see four and then five, so that the second one waits; the state value would still say four to
  // both.
  const shownRef = useRef<Entry[]>([]);

  // Writes the mirror and the state together. Changing the shown list any other way would let them
  // drift apart.
  const publish = useCallback((next: Entry[]) => {
    shownRef.current = next;
    setShown(next);
  }, []);

  // Also removes a notice that is still waiting, so a caller may close one that never reached the
  // screen. An unknown key removes nothing.
  const closeSnackbar = useCallback(
    (key: string) => {
      let next = shownRef.current.filter((e) => e.key !== key);
      waiting.current = waiting.current.filter((e) => e.key !== key);
      // Moves waiting notices up in order. With five shown and two waiting, closing one leaves
      // four, the oldest waiting one joins, and five are shown with one waiting.
      while (next.length < MAX_SNACKBARS && waiting.current.length > 0) {
        next = [...next, waiting.current.shift()!];
      }
      publish(next);
    },
    [publish],
  );

  const enqueueSnackbar = useCallback(
    (message: ReactNode, options: SnackbarOptions = {}): string => {
      const text = textOf(message);
      // A caller's `key` comes first, then `id`, then a generated one.
      const key = options.key ?? options.id ?? `snackbar-${nextKey++}`;
      const all = [...shownRef.current, ...waiting.current];
      // Searches both the shown and the waiting notices. An equal text is enough, even under a
      // different key.
      const duplicate = all.find((e) => e.key === key || (text !== "" && e.text === text));
      if (duplicate) {
        // The caller gets the key of the existing notice, so closing by the returned key works.
        // The options of the new call are dropped, and the old notice keeps its variant and
        // duration.
        return duplicate.key;
      }
      const entry: Entry = {
        key,
        message,
        text,
        variant: options.variant ?? "default",
        persist: options.persist ?? false,
        duration: options.autoHideDuration ?? DEFAULT_DURATION_MS,
      };
      // Waiting notices exist only while the screen is full, as closing refills it, so a new
      // notice cannot overtake them.
      if (shownRef.current.length < MAX_SNACKBARS) {
        publish([...shownRef.current, entry]);
      } else {
        waiting.current.push(entry);
      }
      return key;
    },
    [publish],
  );

  // Both functions are stable, so queue consumers do not rerender when notices come and go.
  const queue = useMemo(() => ({ enqueueSnackbar, closeSnackbar }), [enqueueSnackbar, closeSnackbar]);
  // Code outside React (the platform client) shows its notices here.
  useEffect(
    () => setToastHandler((message, variant) => enqueueSnackbar(message, { variant })),
    [enqueueSnackbar],
  );
  // The narrower form for the app services: it passes on variant, key and persist alone and does
  // not return the key.
  const simple = useMemo(
    () => ({
      enqueueSnackbar: (
        message: string,
        options?: { variant?: SnackbarVariant; key?: string; persist?: boolean },
      ) => {
        enqueueSnackbar(message, { variant: options?.variant, key: options?.key, persist: options?.persist });
      },
      closeSnackbar,
    }),
    [enqueueSnackbar, closeSnackbar],
  );

  return (
    <QueueContext.Provider value={queue}>
      <AppServicesSnackbarContext.Provider value={simple}>
        {children}
        <Stack
          data-testid="snackbar-container"
          spacing={1}
          sx={{
            position: "fixed",
            top: 44,
            left: "50%",
            transform: "translateX(-50%)",
            zIndex: 1400,
            alignItems: "center",
            pointerEvents: "none",
            maxWidth: "80vw",
          }}
        >
          {shown.map((entry) => (
            <SnackbarItem key={entry.key} entry={entry} onClose={() => closeSnackbar(entry.key)} />
          ))}
        </Stack>
      </AppServicesSnackbarContext.Provider>
    </QueueContext.Provider>
  );
}
