// The writer of the current layout's edits without React: one write a second after the
// edits, a failed write tried again on a doubling delay, and what is pending written at once
// when the page is hidden.
import { afterEach, describe, expect, it, vi } from "vitest";

import type { SelectedLayout } from "../context/CurrentLayoutContext/index";
import type { LayoutData } from "../layouts/types";
import { CurrentLayoutWriter, type CurrentLayoutWriterOptions } from "./CurrentLayoutWriter";

/**
 * The number makes each layout's data distinct, so an assertion can tell which edit was written.
 */
const data = (n: number) => ({ configById: {}, globalVariables: { n } }) as unknown as LayoutData;
/**
 * An edited, stored, non-transient layout is what the writer takes as pending. A recommended one
 * would not be collected, and no write would follow.
 */
const edit = (n: number): SelectedLayout => ({
  id: "layout-1",
  data: data(n),
  loading: false,
  edited: true,
  editRevision: n,
  source: "stored",
});

/**
 * Bare event targets stand in for the browser's window and document, so a test can fire the events
 * itself and set the visibility.
 */
function page() {
  const window = new EventTarget();
  const document = Object.assign(new EventTarget(), {
    visibilityState: "visible" as DocumentVisibilityState,
  });
  return { window, document };
}

/**
 * Emptying the list while disposing means no writer is disposed twice. Disposal comes before the
 * real timers return, so the writers' fake timers are cleared while still installed.
 */
const writers: CurrentLayoutWriter[] = [];
afterEach(() => {
  for (const writer of writers.splice(0)) writer.dispose();
  vi.useRealTimers();
});

function setUp(updateLayout: (args: { id: string; data?: LayoutData }) => Promise<unknown>) {
  const notices: string[] = [];
  const p = page();
  const writer = new CurrentLayoutWriter({
    layoutManager: {
      updateLayout,
      getLayout: async () => undefined,
    } as unknown as CurrentLayoutWriterOptions["layoutManager"],
    notify: () => (message) => notices.push(message),
    logEvent: () => () => undefined,
    page: p as unknown as CurrentLayoutWriterOptions["page"],
  });
  writers.push(writer);
  return { writer, notices, page: p };
}

describe("CurrentLayoutWriter", () => {
  it("writes the last of a run of edits once, a second after the first", async () => {
    vi.useFakeTimers();
    const written: unknown[] = [];
    const { writer } = setUp(async (args) => written.push(args.data));
    writer.layoutChanged(edit(1));
    // The second edit comes 600 ms after the first, so its wait is cut to 400 ms. At 999 ms
    // nothing is written yet; the next millisecond completes the second and sends only the later
    // data.
    await vi.advanceTimersByTimeAsync(600);
    writer.layoutChanged(edit(2));
    await vi.advanceTimersByTimeAsync(399);
    expect(written).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(written).toEqual([data(2)]);
  });

  it("tries a failed write again after one, then two seconds, with a notice each time", async () => {
    vi.useFakeTimers();
    let attempts = 0;
    const { writer, notices } = setUp(async () => {
      attempts++;
      // The first two attempts fail, at 1000 and 2000 ms. The delay has doubled by then, so the
      // third comes at 4000 ms and succeeds.
      if (attempts < 3) throw new Error("disk full");
    });
    writer.layoutChanged(edit(1));
    await vi.advanceTimersByTimeAsync(1000);
    expect(attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toBe(3);
    expect(notices).toEqual([
      "Your changes could not be saved. Error: disk full",
      "Your changes could not be saved. Error: disk full",
    ]);
    // A further minute shows that the success left no retry timer running.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts).toBe(3);
  });

  it("writes what is pending at once when the page is hidden", async () => {
    const written: unknown[] = [];
    const { writer, page: p } = setUp(async (args) => written.push(args.data));
    writer.layoutChanged(edit(1));
    // The state has to change before the event is sent, because the writer's listener reads it on
    // arrival and ignores a page that is still visible.
    p.document.visibilityState = "hidden";
    p.document.dispatchEvent(new Event("visibilitychange"));
    await vi.waitFor(() => expect(written).toEqual([data(1)]));
  });
});
