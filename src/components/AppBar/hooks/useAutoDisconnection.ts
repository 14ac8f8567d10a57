// Ends a live robot connection nobody looks at: after the inactivity time-out the pipeline's
// player is closed to save the device's traffic, and the user may reconnect or close the page.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";

import { getLogger } from "../../../core/logger";
import { PlayerPresence } from "../../../players/types";
import type { ConfirmAction, ConfirmOptions } from "../../../providers/ConfirmDialog";
import { useMessagePipeline, useMessagePipelineGetter } from "../../MessagePipeline";

const log = getLogger("components/AppBar/hooks/useAutoDisconnection");

/** The setting's "never" value, in minutes. */
export const NEVER_TIMEOUT_MINUTES = 31536e8;
const NEVER_MS = NEVER_TIMEOUT_MINUTES * 60_000;
/**
 * Any of these on the window counts as use and restarts the countdown. A visibility change is
 * among them because it also decides which of the two time-outs applies.
 */
const ACTIVITY_EVENTS = [
  "mousemove",
  "mousedown",
  "keypress",
  "touchmove",
  "scroll",
  "wheel",
  "pointermove",
  "pointerdown",
  "visibilitychange",
] as const;
/**
 * Events such as mousemove come in bursts; the countdown is restarted at most about once per this
 * interval.
 */
const THROTTLE_MS = 1000;

export type AutoDisconnectionOptions = {
  confirm: (options: ConfirmOptions) => Promise<ConfirmAction>;
  foregroundTimeout: number;
  backgroundTimeout: number;
  disableTimeout: boolean;
};

/**
 * Returns the milliseconds left for the caller to display, while closing the player and asking the
 * user happen inside. Activity restarts one timeout, a separate one-second interval refreshes the
 * returned value, and both work from the refs below.
 */
export function useAutoDisconnection({
  confirm,
  foregroundTimeout,
  backgroundTimeout,
  disableTimeout,
}: AutoDisconnectionOptions): number {
  const { t } = useTranslation("websocket");
  const getPipeline = useMessagePipelineGetter();
  const [remaining, setRemaining] = useState(foregroundTimeout);
  const currentTimeout = useRef(foregroundTimeout);
  // Together with currentTimeout this is the base of the displayed countdown; both are refs, so
  // activity alone causes no render.
  const lastActivity = useRef(Date.now());
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const lastRun = useRef(0);
  const trailing = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const listening = useRef(false);

  const clearTimer = () => {
    if (timer.current) {
      clearTimeout(timer.current);
      timer.current = undefined;
    }
  };

  // Held in a ref so listeners added and removed are the same function.
  const handlers = useRef<{ activity: () => void; add: () => void; remove: () => void }>(undefined);

  const onTimeout = useCallback(async () => {
    // The timeout has fired, so its handle is dropped; otherwise the presence effect would take it
    // for one still pending.
    timer.current = undefined;
    log.debug("close connection start");
    try {
      const pipeline = getPipeline();
      if (pipeline.playerState.presence === PlayerPresence.NOT_PRESENT) {
        log.debug("Player already disconnected, skipping close call");
        return;
      }
      const close = (pipeline as { close?: unknown }).close;
      if (typeof close === "function") {
        await (close as () => Promise<void> | void)();
      } else {
        log.error("close is not a function:", close);
      }
      // While the dialog waits, moving the mouse over it must not start a new countdown for a
      // player that is already closed.
      handlers.current?.remove();
      let answer: ConfirmAction;
      try {
        answer = await confirm({
          title: t("vizIsDisconnected"),
          prompt: t("inactivePageDescription", { time: Math.round(currentTimeout.current / 60_000) }),
          ok: t("reconnect"),
          cancel: t("exitAndClosePage"),
          disableEscapeKeyDown: true,
          disableBackdropClick: true,
        });
      } catch (err) {
        log.error("Error during confirmation:", err);
        return;
      }
      if (answer === "ok") {
        // Listening resumes and the countdown restarts before the player is reopened, so the new
        // connection is timed from the user's answer.
        handlers.current?.add();
        handlers.current?.activity();
        // The pipeline is read again because the wait for the user may have been long and its
        // state may have changed since the close.
        const reOpen = (getPipeline() as { reOpen?: () => void | Promise<void> }).reOpen;
        await reOpen?.();
      } else {
        window.close();
      }
    } catch (err) {
      log.error("Error during disconnection:", err);
    }
  }, [confirm, getPipeline, t]);

  // Restarts the countdown from now. The old timeout is cleared first, so one at most is pending,
  // and the time-out is picked anew from the page's visibility.
  const runActivity = useCallback(() => {
    clearTimer();
    lastActivity.current = Date.now();
    currentTimeout.current = document.visibilityState === "hidden" ? backgroundTimeout : foregroundTimeout;
    if (currentTimeout.current < NEVER_MS) {
      timer.current = setTimeout(() => void onTimeout(), currentTimeout.current);
    }
  }, [backgroundTimeout, foregroundTimeout, onTimeout]);

  const activity = useCallback(() => {
    const now = Date.now();
    // With the last run at 5,000 and an event at 5,300 the wait is 700 ms, so the restart is put
    // off to 6,000; an event at 6,000 or later runs at once.
    const wait = lastRun.current + THROTTLE_MS - now;
    if (wait <= 0) {
      lastRun.current = now;
      runActivity();
    } else {
      // Further events during the wait share the pending call, so the last activity of a burst
      // still counts without queuing one timer per event.
      trailing.current ??= setTimeout(() => {
        trailing.current = undefined;
        lastRun.current = Date.now();
        runActivity();
      }, wait);
    }
  }, [runActivity]);

  handlers.current = {
    activity,
    add: () => {
      if (listening.current) return;
      listening.current = true;
      for (const event of ACTIVITY_EVENTS) window.addEventListener(event, handlers.current!.activity);
    },
    remove: () => {
      listening.current = false;
      for (const event of ACTIVITY_EVENTS) window.removeEventListener(event, handlers.current!.activity);
    },
  };

  useEffect(() => {
    // No listeners, timeout or interval are set up in this case, and there is nothing to clean up.
    if (disableTimeout) {
      currentTimeout.current = NEVER_MS;
      return;
    }
    const current = handlers.current!;
    current.add();
    // Resets the throttle, so the first event after this setup restarts the countdown at once.
    lastRun.current = 0;
    runActivity();
    // Derived from the clock rather than counted down, so a late interval causes no drift: a
    // 600,000 ms limit with 301,000 ms idle gives 299,000. The floor of 0 keeps a negative time
    // off the screen.
    const tick = () => {
      setRemaining(Math.max(0, currentTimeout.current - (Date.now() - lastActivity.current)));
    };
    tick();
    const interval = setInterval(tick, 1000);
    return () => {
      clearInterval(interval);
      current.remove();
      clearTimer();
      if (trailing.current) {
        clearTimeout(trailing.current);
        trailing.current = undefined;
      }
    };
  }, [disableTimeout, runActivity, activity]);

  const presence = useMessagePipeline((ctx) => ctx.playerState.presence);
  // A player that goes away by other means needs no closing, so the pending timeout is dropped
  // before it can raise the dialog.
  useEffect(() => {
    if (presence === PlayerPresence.NOT_PRESENT && timer.current) {
      clearTimer();
      log.debug("Player disconnected, clearing auto-disconnect timeout");
    }
  }, [presence]);

  return remaining;
}
