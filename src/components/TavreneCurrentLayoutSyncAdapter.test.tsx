// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";

import { AnalyticsContext, SnackbarContext } from "../context/AppServices";
import {
  CurrentLayoutContext,
  type CurrentLayoutContextValue,
  type LayoutState,
} from "../context/CurrentLayoutContext/index";
import { LayoutManagerContext } from "../context/LayoutManagerContext";
import type { TavreneLayoutManager } from "../layouts/TavreneLayoutManager";
import type { LayoutData } from "../layouts/types";
import { UNSAVED_LAYOUT_EDITS_KEY } from "../layouts/unsavedEdits";
import TavreneCurrentLayoutSyncAdapter from "./TavreneCurrentLayoutSyncAdapter";

/**
 * The number goes into globalVariables, so a payload seen in an assertion tells which edit it came
 * from: data(10) can only equal the tenth edit.
 */
const data = (n: number): LayoutData => ({ configById: {}, globalVariables: { n }, userNodes: {} });

/**
 * Shared by setState and the context value below. Each test starts with it empty, as beforeEach
 * sets it to {}.
 */
let state: LayoutState;
const listeners = new Set<(s: LayoutState) => void>();
/**
 * Stands in for a change of the layout store. The new state is stored before the listeners run, so
 * a read through getCurrentLayoutState inside a listener already sees it.
 */
function setState(next: LayoutState) {
  state = next;
  // act flushes the render and the effects that the change causes, so the adapter has handed the
  // layout to its writer before setState returns.
  act(() => {
    // Iterates over a copy, so a listener added or removed during the loop doesn't change who is
    // called in this round.
    for (const l of [...listeners]) {
      l(next);
    }
  });
}
/**
 * Just these three members are given, hence the cast through unknown: code under test that reads
 * another member of the context gets undefined.
 */
const ctxValue = {
  actions: { getCurrentLayoutState: () => state },
  addLayoutStateListener: (l: (s: LayoutState) => void) => void listeners.add(l),
  removeLayoutStateListener: (l: (s: LayoutState) => void) => void listeners.delete(l),
} as unknown as CurrentLayoutContextValue;

/**
 * These three are replaced before each test. The mocks in mount read them when called or rendered,
 * so a test may change updateLayout's implementation after mounting but must not reassign the
 * variable.
 */
let updateLayout: Mock<(...args: unknown[]) => Promise<unknown>>;
let snacks: string[];
let events: string[];

function mount() {
  return render(
    <AnalyticsContext.Provider value={{ logEvent: (e) => void events.push(e) }}>
      <SnackbarContext.Provider value={{ enqueueSnackbar: (m) => void snacks.push(m) }}>
        <LayoutManagerContext.Provider value={{ updateLayout } as unknown as TavreneLayoutManager}>
          <CurrentLayoutContext.Provider value={ctxValue}>
            <TavreneCurrentLayoutSyncAdapter />
          </CurrentLayoutContext.Provider>
        </LayoutManagerContext.Provider>
      </SnackbarContext.Provider>
    </AnalyticsContext.Provider>,
  );
}

/**
 * One number serves as both content and editRevision, so edit("A", 10) must be written as data(10)
 * with revision 10. The extra fields are spread last and override the defaults, as with source in
 * the recommended case.
 */
const edit = (id: string, n: number, extra: object = {}) =>
  setState({
    selectedLayout: {
      id,
      data: data(n),
      loading: false,
      edited: true,
      editRevision: n,
      source: "stored",
      ...extra,
    },
  });

beforeEach(() => {
  // Unsaved edits are kept in localStorage, which outlives a mounted adapter; an entry left by one
  // test would be found by the next.
  localStorage.clear();
  // Must come before mount, since a timer started on the real clock would not move with
  // advanceTimersByTimeAsync.
  vi.useFakeTimers();
  state = {};
  snacks = [];
  events = [];
  updateLayout = vi.fn(async () => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("TavreneCurrentLayoutSyncAdapter", () => {
  it("ten quick edits give one write of the last one, a second after the last edit", async () => {
    mount();
    for (let i = 1; i <= 10; i++) {
      edit("A", i);
      await act(() => vi.advanceTimersByTimeAsync(50));
    }
    // The clock stands at 500 ms, with the first edit at 0 and the last at 450, so no one-second
    // wait has run out yet.
    expect(updateLayout).not.toHaveBeenCalled();
    // Moves the clock to 1500 ms, past a full second after both the first and the last edit. One
    // call in total shows that the ten edits shared one write.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(updateLayout).toHaveBeenCalledTimes(1);
    expect(updateLayout).toHaveBeenCalledWith({ id: "A", data: data(10), editRevision: 10 });
    expect(events).toEqual(["layout_updated"]);
  });

  it("a tab switch in an unedited layout is written as a view change; kept on the stored base when the page is left", async () => {
    mount();
    const shown = { id: "A", data: data(0), loading: false, source: "stored" as const };
    // The first state merely shows the layout. The second raises viewRevision without setting
    // edited, and that is what makes the write carry view: true and no editRevision.
    setState({ selectedLayout: shown });
    setState({ selectedLayout: { ...shown, data: data(1), viewRevision: 1 } });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(updateLayout).toHaveBeenCalledWith({ id: "A", data: data(1), view: true });
    // A promise that never settles keeps the second write in flight, so its entry can't be cleared
    // and must be in localStorage after pagehide. Its base is data(1), the content of the last
    // write that succeeded, not the data(0) first shown.
    updateLayout.mockImplementation(() => new Promise(() => undefined));
    setState({ selectedLayout: { ...shown, data: data(2), viewRevision: 2 } });
    window.dispatchEvent(new Event("pagehide"));
    expect(JSON.parse(localStorage.getItem(UNSAVED_LAYOUT_EDITS_KEY)!)).toEqual({
      A: { data: data(2), base: data(1), view: true },
    });
  });

  it("edits that keep coming are written within a second of the first unwritten one", async () => {
    // Edit i comes at (i - 1) * 100 ms. Edit 10 at 900 ms is the newest when the second ends at
    // 1000, edit 20 at 1900 is the newest at 2000, and edits 21 to 25 are still waiting when the
    // clock stops at 2500. A plain debounce would have written nothing here.
    mount();
    for (let i = 1; i <= 25; i++) {
      edit("A", i);
      await act(() => vi.advanceTimersByTimeAsync(100));
    }
    // Edits 1 to 25 came over 2.5 s: the ones of each second went together.
    expect(updateLayout.mock.calls.map(([arg]) => (arg as { editRevision: number }).editRevision)).toEqual([
      10, 20,
    ]);
  });

  it.each([
    ["the page is left", () => window.dispatchEvent(new Event("pagehide"))],
    [
      "the page is hidden",
      () => {
        // An own property on the document hides the getter of its prototype. It has to be
        // configurable, or the deleteProperty at the end of the test could not remove it.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
  ])("an edit is written at once when %s", async (_label, leave) => {
    mount();
    edit("A", 1);
    await act(() => vi.advanceTimersByTimeAsync(10));
    leave();
    // Checked without moving the clock after leave(), 10 ms after the edit, so the write must
    // start inside the event handler itself.
    expect(updateLayout).toHaveBeenCalledWith({ id: "A", data: data(1), editRevision: 1 });
    // Once written, nothing is left for the next page to write.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(localStorage.getItem(UNSAVED_LAYOUT_EDITS_KEY)).toBeNull();
    // No second write of the same edit when the timer would have run.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(updateLayout).toHaveBeenCalledTimes(1);
    // Uncovers the prototype's getter again; otherwise later tests would run in a document that
    // reports itself hidden.
    Reflect.deleteProperty(document, "visibilityState");
  });

  it("switching layouts writes the previous one at once", async () => {
    mount();
    edit("A", 1);
    // Layout B is not edited, so the one write expected is that of A, with the clock not advanced
    // at all.
    setState({ selectedLayout: { id: "B", data: data(0), loading: false, source: "stored" } });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(updateLayout).toHaveBeenCalledWith({ id: "A", data: data(1), editRevision: 1 });
  });

  it("never writes transient or recommended layouts", async () => {
    mount();
    // The transient layout is replaced by the recommended one, so it meets the write on switching,
    // while the recommended one stays and meets the timer. Neither path may write.
    edit("T", 1, { transient: true });
    edit("R", 2, { source: "recommended" });
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(updateLayout).not.toHaveBeenCalled();
    // The same adapter does write a stored layout, and only that one.
    edit("N", 3);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    // Compares the whole call list, so a late write of T or R would fail the test too.
    expect(updateLayout.mock.calls).toEqual([[{ id: "N", data: data(3), editRevision: 3 }]]);
  });

  it("retries failed writes after 1, 2 and 4 seconds, then clears the entry", async () => {
    // Counts down with each call: calls one to three throw, the fourth resolves.
    let failures = 3;
    updateLayout.mockImplementation(async () => {
      if (failures-- > 0) {
        throw new Error("offline");
      }
    });
    mount();
    edit("A", 1);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(updateLayout).toHaveBeenCalledTimes(1);
    expect(snacks).toEqual(["Your changes could not be saved. Error: offline"]);
    // Each pair is the wait before a retry and the total calls after it. The first write is at 1
    // s, so the retries fall at 2, 4 and 8 s; stopping one millisecond short each time proves the
    // retry is not early.
    for (const [delay, calls] of [
      [1000, 2],
      [2000, 3],
      [4000, 4],
    ] as const) {
      await act(() => vi.advanceTimersByTimeAsync(delay - 1));
      expect(updateLayout).toHaveBeenCalledTimes(calls - 1);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(updateLayout).toHaveBeenCalledTimes(calls);
    }
    // A further minute without a fifth call shows that success ended the retries. Three snackbars
    // match the three failures.
    await act(() => vi.advanceTimersByTimeAsync(60000));
    expect(updateLayout).toHaveBeenCalledTimes(4);
    expect(snacks).toHaveLength(3);
  });

  it("a failure of an entry that a newer edit replaced shows no snackbar", async () => {
    // Set inside the promise's executor, so it exists only once updateLayout has been called,
    // which is why the clock moves a second before release is used.
    let release: (() => void) | undefined;
    updateLayout.mockImplementationOnce(
      () => new Promise<void>((_resolve, reject) => (release = () => reject(new Error("late")))),
    );
    mount();
    edit("A", 1);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // Comes while the write of edit 1 is still pending, so the rejection that follows belongs to
    // an entry already replaced.
    edit("A", 2);
    release!();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(snacks).toEqual([]);
  });
});
