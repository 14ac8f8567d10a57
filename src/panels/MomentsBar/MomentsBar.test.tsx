// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";

import { FakePlayer } from "../../components/MessagePipeline/FakePlayer";
import type { Time } from "../../core/time";
import { PlayerCapabilities } from "../../players/types";
import { mountPanel } from "../shared/testing";
import { filterMoments, recordChoices, type Moment } from "./moments";
import { momentsBarPanel } from "./panel";

// React reads this global flag to know that act is supported here; without it, updates made
// through act log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Notes the requested times instead of moving playback, so a test can check both how often and
 * where the panel seeks.
 */
class SeekingPlayer extends FakePlayer {
  seeks: Time[] = [];
  seekPlayback(time: Time): void {
    this.seeks.push(time);
  }
}

/**
 * Offsets count from second 100, so a moment at 101 has secondsSinceStart 1, the value the hover
 * test expects.
 */
const moment = (name: string, record: string, fields: Record<string, unknown>, sec: number): Moment => ({
  event: { name, displayName: `Moment ${name}`, description: "", customizedFields: fields, record },
  startTime: { sec, nsec: 0 },
  color: "#ff0000",
  secondsSinceStart: sec - 100,
});
const MOMENTS = [
  moment("m1", "records/r1", { speed: 40 }, 101),
  moment("m2", "records/r1", { mode: "auto" }, 102),
  moment("m3", "records/r2", { speed: 12 }, 103),
];

describe("the moment filters", () => {
  // A field's name and value are joined without a separator, so "speed40" finds m1. Matching is
  // case-sensitive, which leaves "Speed" with no result. "auto" occurs in m2, but m2 belongs to
  // records/r1, so choosing records/r2 as well leaves nothing: both filters must pass.
  it.each([
    [[], "speed40", ["m1"]],
    [[], "speed", ["m1", "m3"]],
    [[], "Speed", []],
    [["records/r2"], undefined, ["m3"]],
    [["records/r2"], "auto", []],
    [[], "", ["m1", "m2", "m3"]],
  ])("records %j, search %j", (records, search, names) => {
    expect(filterMoments(MOMENTS, records, search).map((m) => m.event.name)).toEqual(names);
  });

  it("offers one choice per record of the source files, labelled by the last file's name", () => {
    // Record a appears twice: the later label A2 replaces A, yet the record keeps its first place
    // because a Map holds insertion order. b is dropped for its file type and c for having no
    // display name.
    expect(
      recordChoices([
        { name: "records/a/files/x.bag", fileType: "NORMAL_FILE", recordDisplayName: "A" },
        { name: "records/b/files/y.bag", fileType: "GHOST_RESULT_FILE", recordDisplayName: "B" },
        { name: "records/a/files/z.bag", fileType: "GHOST_SOURCE_FILE", recordDisplayName: "A2" },
        { name: "records/c/files/w.bag", fileType: "NORMAL_FILE" },
        // The playlist gives a record's plain files no type.
        { name: "records/d/files/v.bag", recordDisplayName: "D" },
      ]),
    ).toEqual([
      { label: "A2", value: "records/a" },
      { label: "D", value: "records/d" },
    ]);
  });
});

describe("Moments Bar with the events store filled", () => {
  it("hover marks the timeline; clicking selects and seeks; clicking the selected card clears it and still seeks", async () => {
    const player = new SeekingPlayer();
    const mounted = await mountPanel(momentsBarPanel, {
      player,
      config: { selectRecords: [], momentsFilter: "speed" },
    });
    // The panel calls its seek function only if it has one, so playback control is announced
    // before any click.
    await act(() => player.emit({ capabilities: [PlayerCapabilities.playbackControl] }));
    act(() => mounted.events.getState().setEvents({ loading: false, value: MOMENTS as never }));
    // The configured search "speed" matches the custom fields of m1 and m3, leaving two cards.
    await waitFor(() => expect(screen.getAllByTestId("moment-card")).toHaveLength(2));
    const [first] = screen.getAllByTestId("moment-card");
    fireEvent.mouseEnter(first!);
    expect(mounted.hover.getState().hoveredEvent?.event.name).toBe("m1");
    // The hover value is the moment's offset from the start, 101 - 100 = 1, not its absolute time.
    expect(mounted.hover.getState().hoverValue?.value).toBe(1);
    expect(first!.dataset.hovered).toBe("true");
    fireEvent.mouseLeave(first!);
    expect(mounted.hover.getState().hoveredEvent).toBeUndefined();

    fireEvent.click(first!);
    expect(mounted.events.getState().selectedEventId).toBe("m1");
    await waitFor(() => expect(screen.getAllByTestId("moment-card")[0]!.dataset.selected).toBe("true"));
    // The card's name now equals the selected id, so this click passes undefined to the store. The
    // seek does not depend on the selection, which is why the same time is recorded twice below.
    fireEvent.click(screen.getAllByTestId("moment-card")[0]!);
    expect(mounted.events.getState().selectedEventId).toBeUndefined();
    expect(player.seeks).toEqual([
      { sec: 101, nsec: 0 },
      { sec: 101, nsec: 0 },
    ]);
  });

  it("a moment under the timeline's hover position highlights its card", async () => {
    const mounted = await mountPanel(momentsBarPanel, { player: new SeekingPlayer() });
    act(() => mounted.events.getState().setEvents({ loading: false, value: MOMENTS as never }));
    await waitFor(() => expect(screen.getAllByTestId("moment-card")).toHaveLength(3));
    // Here the highlight comes from the timeline's side: no card is entered, and the panel looks
    // up each card's name among the events at the hover position.
    act(() => mounted.hover.getState().setEventsAtHoverValue([MOMENTS[2]!]));
    expect(screen.getAllByTestId("moment-card").map((c) => c.dataset.hovered)).toEqual([
      "false",
      "false",
      "true",
    ]);
    // These moments have no imgUrl, so the card leaves the image out altogether rather than
    // rendering one without a source.
    expect(screen.getAllByTestId("moment-card")[0]!.querySelector("img")).toBeNull();
  });
});

describe("Moments Bar settings", () => {
  it("show the filters and write an edit of either into the config", async () => {
    const mounted = await mountPanel(momentsBarPanel, { config: { selectRecords: ["records/r1"] } });
    // A function rather than a stored value, because the settings nodes are rebuilt after each
    // config change and an earlier result would be stale.
    const fields = () => mounted.settingsTree()?.nodes.moments?.fields;
    await waitFor(() =>
      expect(fields()?.selectRecords).toMatchObject({ input: "multipleSelect", value: ["records/r1"] }),
    );
    expect(fields()?.momentsFilter).toMatchObject({
      input: "string",
      label: "Filter Moments",
      placeholder: "Search moment",
    });
    // Sends the edit through the panel's own action handler, so the path from settings action to
    // saved config is covered as well.
    const edit = (key: string, input: "multipleSelect" | "string", value: unknown) =>
      act(() =>
        mounted
          .settingsTree()!
          .actionHandler({ action: "update", payload: { input, path: ["moments", key], value } }),
      );

    act(() => mounted.events.getState().setEvents({ loading: false, value: MOMENTS as never }));
    await edit("momentsFilter", "string", "speed");
    expect(mounted.stored()).toEqual({ selectRecords: ["records/r1"], momentsFilter: "speed" });
    // Both filters now apply: records/r1 holds m1 and m2, and of these m1 has a speed field.
    await waitFor(() => expect(screen.getAllByTestId("moment-card")).toHaveLength(1));
    await edit("selectRecords", "multipleSelect", ["records/r2"]);
    expect(mounted.stored()).toMatchObject({ selectRecords: ["records/r2"] });
    // With records/r2 chosen and the search still "speed", the one card left is m3.
    await waitFor(() => expect(screen.getAllByTestId("moment-card")).toHaveLength(1));
    // Clearing the text field arrives as undefined, which must be stored as no filter.
    await edit("momentsFilter", "string", undefined);
    expect(mounted.stored()?.momentsFilter).toBeUndefined();
  });
});
