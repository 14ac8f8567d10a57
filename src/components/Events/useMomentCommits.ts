// The platform side of a drag on the moment lanes: a moved or resized moment, and the two
// moments of a moved shared boundary, shown at once and taken back when the platform refuses.
import { useCallback } from "react";
import { useTranslation } from "react-i18next";

import type { ConsoleApi } from "../../api/ConsoleApi";
import { useSnackbar } from "../../context/AppServices";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { useEvents, type TimelineEvent } from "../../context/EventsContext";
import { getLogger } from "../../core/logger";
import { toSec } from "../../core/time";
import { buildEventTimeUpdate } from "./geometry";
import { withRange, type Range, type RollingPair } from "./momentRanges";

/**
 * Both commits work optimistically: they write the new ranges into the shared events state, send
 * the update, and on refusal put the earlier state back with a notice. A reload follows in either
 * case. Ranges and boundaries are on the same scale as a moment's `secondsSinceStart`, while the
 * requests are built from its absolute start time plus an offset. A single move sends one request;
 * a shared boundary needs two, which `sendLinkedBoundary` treats as one change.
 */
const log = getLogger("components/Events/MomentLanes");

export function useMomentCommits({ startSec, totalSec }: { startSec: number; totalSec: number }): {
  commitMove: (event: TimelineEvent, source: Range, range: Range) => Promise<void>;
  commitRolling: (pair: RollingPair) => Promise<void>;
} {
  const { t } = useTranslation("event");
  const consoleApi = useOptionalConsoleApi();
  const { enqueueSnackbar } = useSnackbar();
  const events = useEvents((s) => s.events);
  const setEvents = useEvents((s) => s.setEvents);
  const refreshEvents = useEvents((s) => s.refreshEvents);

  const commitMove = useCallback(
    async (event: TimelineEvent, source: Range, range: Range) => {
      if (!consoleApi) {
        return;
      }
      // The whole events state as of the render that made this callback, kept for the refusal;
      // that is why `events` is among the dependencies.
      const before = events;
      const all = events.value ?? [];
      setEvents({
        ...events,
        value: all.map((e) =>
          e.event.name === event.event.name ? withRange(e, range, startSec, totalSec) : e,
        ),
      });
      try {
        // The start goes out as a shift against the range before the drag. A moment dragged from
        // 10–14 to 12–16 sends an offset of 2 and a duration of 4; pulling only its start edge to
        // 11 sends 1 and 3. The `Math.max` keeps an inverted range from sending a negative
        // duration.
        await consoleApi.updateEvent(
          buildEventTimeUpdate({
            sourceEvent: event.event,
            startTime: event.startTime,
            startTimeOffsetSec: range.startSec - source.startSec,
            durationSec: Math.max(range.endSec - range.startSec, 0),
          }),
        );
      } catch (error) {
        log.error("updateEvent", error);
        setEvents(before);
        enqueueSnackbar(t("failedToUpdateEvent"), { variant: "error" });
      } finally {
        refreshEvents();
      }
    },
    [consoleApi, events, setEvents, startSec, totalSec, refreshEvents, enqueueSnackbar, t],
  );

  const commitRolling = useCallback(
    async (pair: RollingPair) => {
      if (!consoleApi) {
        return;
      }
      const before = events;
      const all = events.value ?? [];
      const { previous, next, boundarySec } = pair;
      // The end of the later moment stays fixed while its start moves. A moment at 20 that lasts 5
      // seconds gives 25, whatever the boundary.
      const nextEnd = next.secondsSinceStart + (toSec(next.endTime) - toSec(next.startTime));
      setEvents({
        ...events,
        value: all.map((e) =>
          e.event.name === previous.event.name
            ? withRange(e, { startSec: e.secondsSinceStart, endSec: boundarySec }, startSec, totalSec)
            : e.event.name === next.event.name
              ? withRange(e, { startSec: boundarySec, endSec: nextEnd }, startSec, totalSec)
              : e,
        ),
      });
      // Refused requests come back as `false` and not as an exception, so the rollback hangs on
      // this result, without a `catch`.
      if (!(await sendLinkedBoundary(consoleApi, pair, nextEnd))) {
        setEvents(before);
        enqueueSnackbar(t("failedToUpdateEvents"), { variant: "error" });
      }
      refreshEvents();
    },
    [consoleApi, events, setEvents, startSec, totalSec, refreshEvents, enqueueSnackbar, t],
  );

  return { commitMove, commitRolling };
}

/**
 * Sends both moments of a moved shared boundary; false when either was refused. Half a linked
 * change would leave the two moments overlapping or apart: the half that reached the platform is
 * taken back.
 */
async function sendLinkedBoundary(
  consoleApi: Pick<ConsoleApi, "updateEvent">,
  { previous, next, boundarySec }: RollingPair,
  nextEnd: number,
): Promise<boolean> {
  // No offset here: the start and duration are those the pair carried before the boundary moved.
  const original = (e: TimelineEvent) =>
    buildEventTimeUpdate({
      sourceEvent: e.event,
      startTime: e.startTime,
      durationSec: toSec(e.endTime) - toSec(e.startTime),
    });
  // Waiting for both outcomes is what tells which half has to be undone. With moments at 10–20 and
  // 20–25 and the boundary moved to 22, the first gets a duration of 12, the second an offset of 2
  // and a duration of 3.
  const results = await Promise.allSettled([
    consoleApi.updateEvent(
      buildEventTimeUpdate({
        sourceEvent: previous.event,
        startTime: previous.startTime,
        durationSec: Math.max(boundarySec - previous.secondsSinceStart, 0),
      }),
    ),
    consoleApi.updateEvent(
      buildEventTimeUpdate({
        sourceEvent: next.event,
        startTime: next.startTime,
        startTimeOffsetSec: boundarySec - next.secondsSinceStart,
        durationSec: Math.max(nextEnd - boundarySec, 0),
      }),
    ),
  ]);
  if (results.some((r) => r.status === "rejected")) {
    log.error("updateEvent", ...results.filter((r) => r.status === "rejected").map((r) => r.reason));
    // Results keep the order of the requests, so index 0 is `previous` and 1 is `next`. When both
    // were refused the filter leaves nothing to send. A take-back that fails does not throw, and
    // the caller still gets `false`.
    await Promise.allSettled(
      [previous, next]
        .filter((_, i) => results[i]!.status === "fulfilled")
        .map(async (e) => await consoleApi.updateEvent(original(e))),
    );
    return false;
  }
  return true;
}
