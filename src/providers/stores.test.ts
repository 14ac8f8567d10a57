/*
 * Exercises the store factories directly, with no React tree: a test creates its own store, calls
 * actions taken from getState(), and reads getState() again to see the result. State read earlier
 * is a snapshot, so values must be fetched anew after an action, while actions from an old
 * snapshot still work on the current state. Mock functions stand in for playback controls and
 * subscribers, and the log settings tests pass in their own list of loggers, whose levels they
 * then inspect.
 */
import { describe, expect, it, vi } from "vitest";

import { createEventsStore } from "./EventsStore";
import { createKeyframeSearchLockStore } from "./KeyframeSearchLockProvider";
import { createLogSettingsState } from "./LogSettingsProvider";
import { type LogChannel } from "../context/LogSettingsContext";
import { createProjectTasksStore } from "./ProjectTasksStore";
import { createTimelineHoverStore } from "./TimelineHoverProvider";
import { type TimelineInteractionEvent } from "../context/TimelineHoverContext";
import { Logger, type LogLevel } from "../core/logger";

describe("events store", () => {
  it("starts empty and raises the fetch count", () => {
    const store = createEventsStore();
    const s = store.getState();
    // A partial match is used because the state object also carries its actions, which a strict
    // comparison would reject.
    expect(s).toMatchObject({
      eventFetchCount: 0,
      events: { loading: false, value: [] },
      filter: "",
      selectedEventId: undefined,
      deviceId: undefined,
      eventMarks: [],
      toModifyEvent: undefined,
      customFieldSchema: undefined,
    });
    // Both calls come from the same early snapshot, yet the count goes from 0 to 2. The action
    // must therefore add to the current count and not to the one in the snapshot.
    s.refreshEvents();
    s.refreshEvents();
    expect(store.getState().eventFetchCount).toBe(2);
  });

  it("clears the selection on setEvents even when the new list holds the selected event", () => {
    const store = createEventsStore();
    store.getState().selectEvent("e1");
    expect(store.getState().selectedEventId).toBe("e1");
    // The new list contains e1, but the selection is dropped all the same. A caller that wants to
    // keep an event selected across a reload has to call selectEvent again after setEvents.
    store.getState().setEvents({ loading: false, value: [{ id: "e1" }] as never });
    expect(store.getState().selectedEventId).toBeUndefined();
    expect(store.getState().events.value).toEqual([{ id: "e1" }]);
  });

  it("sets the other fields", () => {
    const store = createEventsStore();
    const s = store.getState();
    s.setFilter("abc");
    s.setDeviceId("d");
    s.setEventMarks([{ time: { sec: 1, nsec: 0 }, position: 0.1, key: "m" }]);
    s.setToModifyEvent({ id: "x" } as never);
    s.setCustomFieldSchema({ fields: [] });
    expect(store.getState()).toMatchObject({
      filter: "abc",
      deviceId: "d",
      eventMarks: [{ time: { sec: 1, nsec: 0 } }],
      toModifyEvent: { id: "x" },
      customFieldSchema: { fields: [] },
    });
  });
});

describe("project tasks store", () => {
  it("starts empty and reloads by raising the trigger", () => {
    const store = createProjectTasksStore();
    expect(store.getState()).toMatchObject({
      projectTasks: { loading: false, value: [] },
      focusedTask: undefined,
      viewingTask: undefined,
      customFieldSchema: undefined,
      projectTasksFilter: "",
      reloadTrigger: 0,
    });
    // The trigger is a counter, so a reload always changes its value (here 0 to 1) and nothing has
    // to reset it afterwards.
    store.getState().reloadProjectTasks();
    store.getState().setFocusedTask({ name: "t1" });
    store.getState().setViewingTask({ name: "t2" });
    store.getState().setProjectTasksFilter("f");
    store.getState().setProjectTasks({ loading: true });
    expect(store.getState()).toMatchObject({
      reloadTrigger: 1,
      focusedTask: { name: "t1" },
      viewingTask: { name: "t2" },
      projectTasksFilter: "f",
      projectTasks: { loading: true },
    });
  });
});

describe("timeline hover store", () => {
  const moment = (name: string, secondsSinceStart: number): TimelineInteractionEvent => ({
    event: { name },
    secondsSinceStart,
  });

  it("sets the hover value of a hovered event, also at 0 s, and clears it with nothing", () => {
    const store = createTimelineHoverStore();
    // Zero is a real position, the very start. A truthiness check on secondsSinceStart would take
    // it for missing and clear the hover, so the store has to test for undefined instead.
    store.getState().setHoveredEvent(moment("m1", 0));
    expect(store.getState().hoverValue).toEqual({
      componentId: "event_m1",
      type: "PLAYBACK_SECONDS",
      value: 0,
    });
    expect(store.getState().hoveredEvent?.event.name).toBe("m1");
    store.getState().setHoveredEvent(undefined);
    expect(store.getState().hoverValue).toBeUndefined();
    expect(store.getState().hoveredEvent).toBeUndefined();
  });

  it("clears the hover for a playlist item without a start offset", () => {
    const store = createTimelineHoverStore();
    store.getState().setHoveredBag({ name: "b1", secondsSinceStart: 4 });
    expect(store.getState().hoverValue).toEqual({
      componentId: "bag_b1",
      type: "PLAYBACK_SECONDS",
      value: 4,
    });
    // b2 has no secondsSinceStart, so there is no position to show. Both the hover value and the
    // hovered item are cleared, and b1's position of 4 does not linger.
    store.getState().setHoveredBag({ name: "b2" });
    expect(store.getState().hoverValue).toBeUndefined();
    expect(store.getState().hoveredBag).toBeUndefined();
  });

  it("clears the hover value only for its own component", () => {
    const store = createTimelineHoverStore();
    store.getState().setHoverValue({ componentId: "a", type: "PLAYBACK_SECONDS", value: 1 });
    // The caller names the component whose value it wants gone. Since a set the value, the request
    // for b changes nothing, so a component that cleans up late cannot wipe a hover that another
    // one has since set.
    store.getState().clearHoverValue("b");
    expect(store.getState().hoverValue?.componentId).toBe("a");
    store.getState().clearHoverValue("a");
    expect(store.getState().hoverValue).toBeUndefined();
  });

  it("keeps the identity of an equal hover value", () => {
    const store = createTimelineHoverStore();
    store.getState().setHoverValue({ componentId: "a", type: "PLAYBACK_SECONDS", value: 1 });
    const first = store.getState().hoverValue;
    const listener = vi.fn();
    // Subscribed after the first set, so the listener would be called only by the repeated one. An
    // equal value must keep the old object and notify nobody, which spares subscribers needless
    // work on repeated hover updates.
    store.subscribe(listener);
    store.getState().setHoverValue({ componentId: "a", type: "PLAYBACK_SECONDS", value: 1 });
    expect(store.getState().hoverValue).toBe(first);
    expect(listener).not.toHaveBeenCalled();
    store.getState().setHoverValue({ componentId: "a", type: "PLAYBACK_SECONDS", value: 2 });
    expect(store.getState().hoverValue).not.toBe(first);
  });

  it("keys items by name, later ones winning; bounds take a function", () => {
    const store = createTimelineHoverStore();
    // The second a overwrites the first, so its seconds are 3 and not 1. The key order is still a,
    // b, because overwriting a property keeps its original place.
    store.getState().setEventsAtHoverValue([moment("a", 1), moment("b", 2), moment("a", 3)]);
    expect(Object.keys(store.getState().eventsAtHoverValue)).toEqual(["a", "b"]);
    expect(store.getState().eventsAtHoverValue.a?.secondsSinceStart).toBe(3);
    store.getState().setBagsAtHoverValue([
      { name: "x", n: 1 },
      { name: "x", n: 2 },
    ]);
    expect(store.getState().bagsAtHoverValue.x?.n).toBe(2);
    store.getState().setGlobalBounds({ min: 0, max: 10, sourceId: "p", userInteraction: true });
    // The function receives the current bounds, and min goes from 0 to 1 while the other fields
    // are carried over by the spread. The old value can be undefined, hence the non-null
    // assertions.
    store.getState().setGlobalBounds((old) => ({ ...old!, min: old!.min + 1 }));
    expect(store.getState().globalBounds).toEqual({ min: 1, max: 10, sourceId: "p", userInteraction: true });
    store.getState().setGlobalBounds(undefined);
    expect(store.getState().globalBounds).toBeUndefined();
  });
});

describe("keyframe-search lock", () => {
  // isPlaying is a fixed value that pausePlayback does not change, so a test decides for each
  // holder what playback looked like when it acquired the lock.
  const controls = (isPlaying: boolean) => ({ pausePlayback: vi.fn(), startPlayback: vi.fn(), isPlaying });

  it("lowers the count once however often one release is called", () => {
    const store = createKeyframeSearchLockStore();
    const releaseA = store.getState().acquireKeyframeSearchLock();
    // This release is not kept, so the second holder never lets go. The count must stay at 1 after
    // releaseA runs twice; lowering it on both calls would free a lock that is still in use.
    store.getState().acquireKeyframeSearchLock();
    expect(store.getState().keyframeSearchLockCount).toBe(2);
    releaseA();
    releaseA();
    expect(store.getState().keyframeSearchLockCount).toBe(1);
  });

  it("resumes playback once, after the last of two holders that saw it playing", () => {
    const store = createKeyframeSearchLockStore();
    const a = controls(true);
    const b = controls(true);
    const releaseA = store.getState().acquireKeyframeSearchLock(a);
    const releaseB = store.getState().acquireKeyframeSearchLock(b);
    expect(a.pausePlayback).toHaveBeenCalledTimes(1);
    expect(b.pausePlayback).toHaveBeenCalledTimes(1);
    // The count drops from 2 to 1. Playback must not resume yet, because b still holds the lock.
    releaseA();
    expect(a.startPlayback).not.toHaveBeenCalled();
    expect(b.startPlayback).not.toHaveBeenCalled();
    // The last release resumes playback through the controls of a, the first holder, although b is
    // the one releasing. Calling both startPlayback functions would start playback twice, and the
    // repeated releaseB must add nothing.
    releaseB();
    releaseB();
    expect(a.startPlayback).toHaveBeenCalledTimes(1);
    expect(b.startPlayback).not.toHaveBeenCalled();
    expect(store.getState().keyframeSearchLockCount).toBe(0);
  });

  it("pauses on a first acquire while paused and does not start playback at the end", () => {
    const store = createKeyframeSearchLockStore();
    const c = controls(false);
    const release = store.getState().acquireKeyframeSearchLock(c);
    // The first holder pauses even though isPlaying is false. The second one, arriving while the
    // lock is held and also seeing playback paused, does not pause again; in the test above the
    // second holder did, because it saw playback running.
    expect(c.pausePlayback).toHaveBeenCalledTimes(1);
    const second = controls(false);
    const release2 = store.getState().acquireKeyframeSearchLock(second);
    expect(second.pausePlayback).not.toHaveBeenCalled();
    release();
    release2();
    expect(c.startPlayback).not.toHaveBeenCalled();
  });
});

describe("log settings", () => {
  // The list is unsorted on purpose, with a nameless logger and two that share a name. It is built
  // anew on each call, so levels set in one test do not carry over to another.
  const loggers = (): Logger[] => [
    new Logger("b/two", "debug"),
    new Logger("a/one", "debug"),
    new Logger("", "debug"),
    new Logger("a/one", "debug"),
    new Logger("c/three", "debug"),
  ];
  // Returns a list because several loggers can share a name, and a level change has to reach every
  // one of them.
  const levelOf = (list: Logger[], name: string) =>
    list.filter((l) => l.name === name).map((l) => l.getLevel());

  it("builds sorted entries, with disabled channels at warn and others at the global level", () => {
    const list = loggers();
    const store = createLogSettingsState({ globalLevel: "debug", disabledChannels: ["b/two"] }, list);
    expect(store.getState().globalLevel).toBe("debug");
    // Five loggers become four entries: the two a/one loggers share one, and the empty name is
    // shown as <root>. The order is by name, not by creation.
    expect(store.getState().channels).toEqual([
      { name: "<root>", enabled: true },
      { name: "a/one", enabled: true },
      { name: "b/two", enabled: false },
      { name: "c/three", enabled: true },
    ]);
    expect(levelOf(list, "a/one")).toEqual(["debug", "debug"]);
    expect(levelOf(list, "b/two")).toEqual(["warn"]);
  });

  it("defaults to warn; a disabled channel shows enabled at warn or error", () => {
    // Disabling a channel means putting it at warn. With the global level also at warn, b/two is
    // no quieter than the rest and therefore counts as enabled, although it is in the stored
    // disabled list.
    const store = createLogSettingsState({ disabledChannels: ["b/two"] }, loggers());
    expect(store.getState().globalLevel).toBe("warn");
    expect(store.getState().channels.every((c) => c.enabled)).toBe(true);
    store.getState().setGlobalLevel("error");
    expect(store.getState().channels.every((c) => c.enabled)).toBe(true);
  });

  it("enables and disables channels and prefixes; the global level overrides them all", () => {
    const list = loggers();
    const store = createLogSettingsState({ globalLevel: "info" }, list);
    store.getState().disableChannel("a/one");
    expect(levelOf(list, "a/one")).toEqual(["warn", "warn"]);
    expect(store.getState().channels.find((c) => c.name === "a/one")?.enabled).toBe(false);
    // Enabling puts the channel at debug, not back at the global level, which is info here. Both
    // loggers of that name follow.
    store.getState().enableChannel("a/one");
    expect(levelOf(list, "a/one")).toEqual(["debug", "debug"]);
    expect(store.getState().channels.find((c) => c.name === "a/one")?.enabled).toBe(true);
    store.getState().disablePrefix("a/");
    // A prefix is plain leading text and need not end at a slash, so b matches b/two.
    store.getState().disablePrefix("b");
    expect(
      store
        .getState()
        .channels.filter((c) => !c.enabled)
        .map((c) => c.name),
    ).toEqual(["a/one", "b/two"]);
    store.getState().enablePrefix("b");
    expect(
      store
        .getState()
        .channels.filter((c) => !c.enabled)
        .map((c) => c.name),
    ).toEqual(["a/one"]);
    // a/one is still disabled at this point. Setting the global level brings it back and moves all
    // five loggers to debug, so channel choices made earlier do not survive this call.
    store.getState().setGlobalLevel("debug");
    expect(store.getState().channels.every((c) => c.enabled)).toBe(true);
    expect(list.every((l) => l.getLevel() === "debug")).toBe(true);
  });

  it("publishes a new list only when an entry flipped", () => {
    const store = createLogSettingsState({ globalLevel: "info" }, loggers());
    const before = store.getState().channels;
    // c/three is already enabled, so its entry does not change and the same array stays in place.
    // Selectors that compare by identity then see no change.
    store.getState().enableChannel("c/three");
    expect(store.getState().channels).toBe(before);
  });

  it("reads an unknown stored level as warn", () => {
    // A plain object is enough here, since the store needs only a name, a way to set the level and
    // a way to ask whether a level is on. The stored text loud names no level, so warn is used.
    const fake: LogChannel[] = [{ name: "x", setLevel: vi.fn(), isLevelOn: (l: LogLevel) => l !== "debug" }];
    expect(createLogSettingsState({ globalLevel: "loud" }, fake).getState().globalLevel).toBe("warn");
  });
});
