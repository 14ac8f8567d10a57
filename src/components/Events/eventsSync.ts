// The events store's sync and the moment keys, without React. `EventsSync` keeps the store
// filled with the project's moment fields and the moments of the playlist's files, and tells
// the hover store which moments lie under the hover time; `MomentKeys` owns the keys: mark
// (Alt+1), select previous/next, seek, set in/out point, delete. Both act on what their owner
// last handed them with `update`.
import type { ConsoleApi } from "../../api/ConsoleApi";
import { DisposableStore, type Disposable } from "../../core/disposable";
import { getLogger } from "../../core/logger";
import { KeyedEffect } from "../../core/storeSync";
import { isTextEditingTarget } from "../../core/textEditing";
import { toSec, type Time } from "../../core/time";
import type { AsyncValue } from "../../context/asyncValue";
import type { EventMark, TimelineEvent } from "../../context/EventsContext";
import type { PlaylistItem } from "../../context/PlaylistContext";
import type { HoverValue, TimelineInteractionEvent } from "../../context/TimelineHoverContext";
import { buildEventTimeUpdate, markAtTime, snapMarkToEventEdges, toTimelineEvents } from "./geometry";
import { eventsFileList } from "./momentsRequests";
import { toError } from "../../core/toError";

const log = getLogger("components/Events/EventsSyncAdapter");

/**
 * The last part is taken from the fourth parameter of toTimelineEvents, so whatever API calls that
 * function needs are demanded here as well.
 */
type EventsApi = Pick<ConsoleApi, "getMomentCustomFieldSchema" | "getEvents"> &
  Parameters<typeof toTimelineEvents>[3];

export type EventsSyncInputs = {
  consoleApi: EventsApi | undefined;
  warehouseId: string | undefined;
  projectId: string | undefined;
  startTime: Time | undefined;
  endTime: Time | undefined;
  bagFiles: AsyncValue<PlaylistItem[]>;
  /** Changes when the moments are to be listed again. */
  eventFetchCount: number;
  hoverValue: HoverValue | undefined;
  /** The moments shown. */
  list: readonly TimelineEvent[] | undefined;
};

export type EventsSyncOutputs = {
  setCustomFieldSchema: (schema: Record<string, unknown>) => void;
  setEvents: (events: AsyncValue<TimelineEvent[]>) => void;
  setEventsAtHoverValue: (events: readonly TimelineInteractionEvent[]) => void;
};

/**
 * Three independent parts share one update call, each with its own list of keys. The hover value
 * is a key of the last part only, so moving the pointer is no reason to request the fields or the
 * moments again.
 */
export class EventsSync implements Disposable {
  readonly #outputs: EventsSyncOutputs;
  readonly #store = new DisposableStore();
  readonly #schema = this.#store.add(new KeyedEffect());
  readonly #moments = this.#store.add(new KeyedEffect());
  readonly #hover = this.#store.add(new KeyedEffect());

  constructor(outputs: EventsSyncOutputs) {
    this.#outputs = outputs;
  }

  dispose(): Promise<void> {
    return this.#store.dispose();
  }

  update(inputs: EventsSyncInputs): void {
    const { consoleApi, warehouseId, projectId, startTime, endTime, bagFiles, list, hoverValue } = inputs;
    const { setCustomFieldSchema, setEvents, setEventsAtHoverValue } = this.#outputs;

    // The project's moment custom fields.
    this.#schema.update([consoleApi, warehouseId, projectId], () => {
      // Until the API, warehouse and project are all known nothing is requested, and the outputs
      // are not touched.
      if (!consoleApi || warehouseId == undefined || projectId == undefined) {
        return;
      }
      // The cleanup below turns this off, so a schema that arrives late for an earlier project is
      // not stored over the newer one.
      let current = true;
      consoleApi
        .getMomentCustomFieldSchema(`warehouses/${warehouseId}/projects/${projectId}`)
        .then((schema) => current && setCustomFieldSchema(schema as unknown as Record<string, unknown>))
        .catch((error: unknown) => log.error("getMomentCustomFieldSchema", error));
      return () => {
        current = false;
      };
    });

    // The moments of the playlist's files. The times count by value; the playlist by its own identity.
    const startSec = startTime ? toSec(startTime) : undefined;
    const endSec = endTime ? toSec(endTime) : undefined;
    const files = bagFiles.value;
    this.#moments.update(
      [bagFiles.loading, files, consoleApi, startSec, endSec, inputs.eventFetchCount],
      () => {
        // Returning without a call to setEvents leaves the stored moments as they are while the
        // playlist loads or is empty. The start and end are required because the conversion below
        // works with them.
        if (bagFiles.loading || !files || files.length === 0 || !consoleApi || !startTime || !endTime) {
          return;
        }
        // Checked only after both the request and the asynchronous conversion, so a result
        // overtaken during either is dropped.
        let current = true;
        const fileList = eventsFileList(files);
        consoleApi
          .getEvents({ fileList })
          .then(async (results) => await toTimelineEvents(results, startTime, endTime, consoleApi))
          .then((value) => current && setEvents({ loading: false, value }))
          .catch((error: unknown) => {
            log.error("getEvents", error);
            // An overtaken request may fail too, and its error must not replace the moments of the
            // newer one.
            if (current) {
              setEvents({ loading: false, error: toError(error) });
            }
          });
        return () => {
          current = false;
        };
      },
    );

    // Moments under the hover time; the tolerance is a factor on the fractions.
    this.#hover.update([hoverValue, list, startSec, endSec], () => {
      const duration = startSec != undefined && endSec != undefined ? endSec - startSec : 0;
      // The negated comparison also catches a NaN duration. The output is emptied rather than left
      // alone, or the moments of the last hover would stay marked.
      if (hoverValue?.type !== "PLAYBACK_SECONDS" || !(duration > 0) || !list) {
        setEventsAtHoverValue([]);
        return;
      }
      // With a duration of 100 s, a moment at fractions 0.2 to 0.3 is hit from 19.8 s to 30.3 s.
      // The tolerance grows with the position and is zero at the very start.
      const f = hoverValue.value / duration;
      setEventsAtHoverValue(
        list.filter((e) => f >= 0.99 * e.startPosition && f <= 1.01 * e.endPosition),
      );
    });
  }
}

/** What the moment keys act on: the latest state and the operations of their owner. */
export type MomentKeysState = {
  consoleApi: Pick<ConsoleApi, "updateEvent"> | undefined;
  list: readonly TimelineEvent[] | undefined;
  selectedEventId: string | undefined;
  /**
   * Never grows past two through the keys: two marks make a full range, and mark() then refuses
   * another.
   */
  eventMarks: readonly EventMark[];
  startTime: Time | undefined;
  endTime: Time | undefined;
  rollingEditEnabled: boolean;
  mayEdit: boolean;
  mayDelete: boolean;
  /** The playback's current time now. */
  currentTime: () => Time | undefined;
  /**
   * May be missing, in which case stepping still selects moments but playback stays where it is.
   */
  seekPlayback: ((time: Time) => void) | undefined;
  pausePlayback: (() => void) | undefined;
  selectEvent: (id: string | undefined) => void;
  setEventMarks: (marks: EventMark[]) => void;
  refreshEvents: () => void;
  /** Deletes a moment as the user asks for it; true when it was deleted. */
  deleteMoment: (moment: TimelineEvent) => Promise<boolean>;
  /** Says that a moment's change did not reach the platform. */
  updateFailed: () => void;
};

/**
 * Key events are sent to the focused element, so a target inside the marked element means the
 * timeline has the focus. The instanceof test rules out targets such as the document, which have
 * no closest().
 */
function scrubberFocus(event: KeyboardEvent): boolean {
  return event.target instanceof Element && event.target.closest("[data-timeline-scrubber]") != undefined;
}

const noModifier = (e: KeyboardEvent) => !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey;

type KeyTarget = Pick<Document, "addEventListener" | "removeEventListener">;

export class MomentKeys implements Disposable {
  /**
   * Read anew at each key press, so the owner can hand over new state without registering the
   * listener again.
   */
  #state: MomentKeysState | undefined;
  #unlisten: (() => void) | undefined;

  update(state: MomentKeysState): void {
    this.#state = state;
  }

  /** Handles the keys pressed on `target` until the returned function (or `dispose`) is called. */
  listen(target: KeyTarget): () => void {
    // Removing the previous listener first keeps it to one at a time; with two, a single press
    // would step or mark twice.
    this.#unlisten?.();
    const onKeyDown = (e: KeyboardEvent) => {
      this.#onKeyDown(e);
    };
    target.addEventListener("keydown", onKeyDown);
    const unlisten = () => {
      target.removeEventListener("keydown", onKeyDown);
      // An old unlisten function may be called after a newer listen(). The comparison keeps it
      // from clearing the newer entry, which dispose() still needs.
      if (this.#unlisten === unlisten) {
        this.#unlisten = undefined;
      }
    };
    this.#unlisten = unlisten;
    return unlisten;
  }

  dispose(): void {
    this.#unlisten?.();
  }

  #selected(): TimelineEvent | undefined {
    const state = this.#state;
    const id = state?.selectedEventId;
    // A selected id that is no longer in the list gives undefined, and the keys that need a moment
    // then do nothing.
    return id == undefined ? undefined : state?.list?.find((e) => e.event.name === id);
  }

  #onKeyDown(e: KeyboardEvent): void {
    // Comes before all else, so that typing an "i" or pressing Backspace in a text field does not
    // edit or delete a moment.
    if (isTextEditingTarget(e.target)) {
      return;
    }
    // Tests the physical key, because Alt can change the character that a key produces. Marking is
    // the one action that does not need the focus on the timeline.
    if (e.code === "Digit1" && e.altKey) {
      this.mark();
    } else if (e.key === "ArrowUp" || e.key === "ArrowDown") {
      if (!scrubberFocus(e) || !noModifier(e)) {
        // Leaves the method before preventDefault, so arrows pressed elsewhere keep their usual
        // effect, such as scrolling.
        return;
      }
      this.selectByStep(e.key === "ArrowUp" ? -1 : 1);
    } else if (e.key === "Enter") {
      const moment = this.#selected();
      if (!scrubberFocus(e) || !noModifier(e) || !moment) {
        return;
      }
      this.#state?.seekPlayback?.(moment.startTime);
    } else if (e.key === "i" || e.key === "o") {
      if (!scrubberFocus(e) || !noModifier(e)) {
        return;
      }
      void this.setInOut(e.key === "i" ? "start" : "end");
    } else if (e.key === "Delete" || e.key === "Backspace") {
      if (!scrubberFocus(e)) {
        return;
      }
      void this.deleteSelected();
    } else {
      return;
    }
    // Reached by every key taken over above, even if its action then found nothing to do, as with
    // a third mark.
    e.preventDefault();
  }

  selectByStep(step: 1 | -1): void {
    const state = this.#state;
    const l = state?.list;
    if (!state || !l || l.length === 0) {
      return;
    }
    const id = state.selectedEventId;
    const index = id == undefined ? -1 : l.findIndex((e) => e.event.name === id);
    // With nothing selected, or a selection that left the list, down starts at the first moment
    // and up at the last. Otherwise the step stops at the ends: down from index 2 of three moments
    // stays at 2 and seeks to its start again.
    const next =
      index < 0 ? (step > 0 ? 0 : l.length - 1) : Math.min(l.length - 1, Math.max(0, index + step));
    const target = l[next]!;
    state.selectEvent(target.event.name);
    state.seekPlayback?.(target.startTime);
  }

  async setInOut(which: "start" | "end"): Promise<void> {
    // This snapshot is used to the end, so the failure report and the refresh go to the owner's
    // functions as they were at the key press, even if update() ran during the request.
    const state = this.#state;
    const moment = this.#selected();
    const current = state?.currentTime();
    const start = state?.startTime;
    const consoleApi = state?.consoleApi;
    if (!state?.mayEdit || !moment || !current || !start || !consoleApi) {
      return;
    }
    const c = toSec(current) - toSec(start);
    const s = moment.secondsSinceStart;
    const e = s + (toSec(moment.endTime) - toSec(moment.startTime));
    // For a moment from 20 s to 30 s, setting the start at 25 gives 25 to 30. At 35 the start is
    // held at 30, which leaves no length, and the next check refuses it. Setting the end before 20
    // is refused in the same way.
    const [newStart, newEnd] = which === "start" ? [Math.min(c, e), e] : [s, Math.max(c, s)];
    if (newEnd <= newStart) {
      return;
    }
    try {
      // The change is sent relative to the old start: moving the start from 20 to 25 with the end
      // at 30 is an offset of 5 and a duration of 5. A new end has an offset of 0.
      await consoleApi.updateEvent(
        buildEventTimeUpdate({
          sourceEvent: moment.event,
          startTime: moment.startTime,
          startTimeOffsetSec: newStart - s,
          durationSec: newEnd - newStart,
        }),
      );
    } catch (error) {
      // The moment would snap back silently: say that the change did not reach the platform.
      log.error("updateEvent", error);
      state.updateFailed();
    } finally {
      // Runs after success and failure alike, so the moments are asked for again whatever became
      // of the change.
      state.refreshEvents();
    }
  }

  async deleteSelected(): Promise<void> {
    const state = this.#state;
    const moment = this.#selected();
    // The selection is cleared only after a confirmed deletion; when deleteMoment gives false, the
    // moment stays selected.
    if (state?.mayDelete === true && moment && (await state.deleteMoment(moment))) {
      state.selectEvent(undefined);
    }
  }

  mark(): void {
    const state = this.#state;
    if (!state) {
      return;
    }
    const { startTime: start, endTime: end, eventMarks: marks, list: l } = state;
    // Read before the pause below, so the second mark gets the time of the key press and not
    // wherever playback comes to rest.
    const current = state.currentTime();
    if (!current || !start || !end || marks.length >= 2) {
      return;
    }
    if (marks.length === 1) {
      state.pausePlayback?.();
    }
    let next = markAtTime(current, start, end);
    if (state.rollingEditEnabled && l) {
      next = snapMarkToEventEdges({ mark: next, events: l, threshold: 0.01 });
    }
    // Sorting a new array leaves the owner's marks untouched and puts the earlier one first, even
    // if the user went back in time before setting the second.
    state.setEventMarks([...marks, next].sort((a, b) => a.position - b.position));
  }
}
