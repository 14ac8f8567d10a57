// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { CopyButton } from "./CopyButton";
import ErrorBoundary from "./ErrorBoundary";
import { stackLines } from "./ErrorDisplay";
import HighlightedText from "./HighlightedText";
import KeyListener from "./KeyListener";
import Stack from "./Stack";
import { FakePlayer, makeActiveData } from "../MessagePipeline/FakePlayer";
import { MessagePipelineProvider } from "../MessagePipeline";
import { recordedTopicFrequency } from "../MessagePipeline/useTopicFrequencies";
import { TopicStatsDisplay } from "./TopicStatsDisplay";
import { itemsToDrag } from "../../context/SelectedItemsContext";

beforeEach(() => {
  // React logs errors thrown while rendering, and the error boundary test throws on purpose; the
  // spy keeps that out of the test output.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
// Components are unmounted first, while the fake timers and mocks they ran with are still in
// place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The error boundary test sets this global; clearing it keeps its reporter from collecting
  // errors in later tests.
  globalThis.lumivaneVantorReportErrorFn = undefined;
});

describe("Stack", () => {
  it("is a flex column by default and an inline one with inline", () => {
    render(
      <>
        <Stack data-testid="plain" />
        <Stack data-testid="inline" inline />
        <Stack data-testid="gaps" gapX={1} gapY={2} paddingX={1} paddingLeft={3} />
      </>,
    );
    const plain = getComputedStyle(screen.getByTestId("plain"));
    expect([plain.display, plain.flexDirection, plain.gap]).toEqual(["flex", "column", ""]);
    // An unset padding may be reported as empty, "0" or "0px", so any of these counts as none.
    expect(["", "0", "0px"]).toContain(plain.padding);
    expect(getComputedStyle(screen.getByTestId("inline")).display).toBe("inline-flex");
    const gaps = getComputedStyle(screen.getByTestId("gaps"));
    // Pins the spacing at 8px a unit: `gapX` 1 is the row gap and `gapY` 2 the column gap.
    // `paddingLeft` 3 overrides `paddingX` 1 on the left only, hence 24px there and 8px on the
    // right.
    expect([gaps.rowGap, gaps.columnGap, gaps.paddingLeft, gaps.paddingRight]).toEqual([
      "8px",
      "16px",
      "24px",
      "8px",
    ]);
  });
});

describe("KeyListener", () => {
  it("ignores keys in text fields and lets a handler returning false keep the default", () => {
    const calls: string[] = [];
    render(
      <div>
        <KeyListener
          keyDownHandlers={{
            // `push` returns the new length; `void` turns that into undefined, so this handler
            // stands for one that returns nothing.
            a: () => void calls.push("a"),
            b: () => {
              calls.push("b");
              return false;
            },
          }}
        />
        <input data-testid="field" />
        <button data-testid="btn" />
      </div>,
    );
    fireEvent.keyDown(screen.getByTestId("field"), { key: "a" });
    expect(calls).toEqual([]);
    // The event is built by hand so that `defaultPrevented` can be read afterwards. It must be
    // cancelable, or `preventDefault` would have no effect, and must bubble to reach a listener
    // above the button.
    const a = new KeyboardEvent("keydown", { key: "a", bubbles: true, cancelable: true });
    screen.getByTestId("btn").dispatchEvent(a);
    expect(a.defaultPrevented).toBe(true);
    const b = new KeyboardEvent("keydown", { key: "b", bubbles: true, cancelable: true });
    screen.getByTestId("btn").dispatchEvent(b);
    // The handler for "b" ran, as the next check shows, but returned false, so the browser's
    // default action is left alone.
    expect(b.defaultPrevented).toBe(false);
    expect(calls).toEqual(["a", "b"]);
  });
});

describe("ErrorBoundary", () => {
  it("reports a failure, shows the error, and after Dismiss catches and reports again", () => {
    const reported: Error[] = [];
    globalThis.lumivaneVantorReportErrorFn = (e) => reported.push(e);
    function Bomb({ fail }: { fail: boolean }) {
      if (fail) {
        throw new Error("kaboom");
      }
      return <span>fine</span>;
    }
    render(
      <ErrorBoundary>
        <Bomb fail />
      </ErrorBoundary>,
    );
    expect(screen.getByText("kaboom")).toBeTruthy();
    expect(screen.getByText("The app encountered an unexpected error")).toBeTruthy();
    expect(reported).toHaveLength(1);
    // `Bomb` throws a plain `Error`, so the name shows that the boundary hands the reporter an
    // error under its own name.
    expect(reported[0]!.name).toBe("AppError");
    // Dismiss renders the children again, and `Bomb` still fails, so the boundary has to catch a
    // second time and the count goes from one to two.
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(reported).toHaveLength(2);
  });

  it("strips its own text and source locations from stacks", () => {
    // Covers both frame shapes, a location in parentheses and a bare one after the name. The first
    // line repeats the error's own text, which is dropped in both modes; only the flag decides
    // whether locations go too.
    const stack = "Error: boom\n    at render (http://x/app.js:1:2)\n    at Foo http://x/foo.js";
    expect(stackLines(stack, "Error: boom", true)).toEqual(["render", "Foo"]);
    expect(stackLines(stack, "Error: boom", false)).toEqual([
      "render (http://x/app.js:1:2)",
      "Foo http://x/foo.js",
    ]);
  });
});

describe("CopyButton", () => {
  it("stays copied for 1500 ms from the first copy", async () => {
    vi.useFakeTimers();
    // Stands in for the clipboard with a write that succeeds at once, so the button reaches its
    // copied state.
    Object.assign(navigator, { clipboard: { writeText: vi.fn(async () => undefined) } });
    render(<CopyButton getText={() => "text"} />);
    const button = screen.getByRole("button");
    // Awaiting a resolved promise inside `act` lets the clipboard write settle and its state
    // update be applied before the icon is looked for.
    await act(async () => {
      fireEvent.click(button);
      await Promise.resolve();
    });
    expect(button.getAttribute("aria-label") ?? "").toBeTruthy();
    expect(screen.getByTestId("CheckIcon")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // The second click comes 1000 ms after the first. Another 501 ms makes 1501 ms since the first
    // copy but only 501 ms since this one, so the check mark would still show if a repeated copy
    // restarted the period.
    await act(async () => {
      fireEvent.click(button);
      await Promise.resolve();
    });
    await act(() => vi.advanceTimersByTimeAsync(501));
    expect(screen.queryByTestId("CheckIcon")).toBeNull();
  });
});

describe("small helpers", () => {
  // One message spans no time and so has no rate. Three messages from 0 s to 2 s have two
  // intervals between them, giving 2 / 2 = 1 Hz.
  it.each([
    [undefined, undefined],
    [
      { numMessages: 1, firstMessageTime: { sec: 1, nsec: 0 }, lastMessageTime: { sec: 1, nsec: 0 } },
      undefined,
    ],
    [{ numMessages: 3, firstMessageTime: { sec: 0, nsec: 0 }, lastMessageTime: { sec: 2, nsec: 0 } }, 1],
  ])("topic frequency of %j is %s", (stats, hz) => {
    // Missing statistics short-circuit to undefined here, so the first row never calls the
    // function.
    expect(stats && recordedTopicFrequency(stats, 10)).toBe(hz);
  });

  it("highlights every case-insensitive occurrence, taken literally", () => {
    const { container } = render(<HighlightedText text="a.b A.B ab" highlight="a.b" />);
    expect([...container.querySelectorAll("mark")].map((m) => m.textContent)).toEqual(["a.b", "A.B"]);
    cleanup();
    // A highlight made only of spaces marks nothing, although it is not an empty string.
    const { container: c2 } = render(<HighlightedText text="abc" highlight="  " />);
    expect(c2.querySelectorAll("mark")).toHaveLength(0);
  });

  it("a drag of a selected item carries the whole selection", () => {
    const ctx = { getSelectedItems: () => ["x", "y"] };
    expect(itemsToDrag("x", true, ctx)).toEqual(["x", "y"]);
    expect(itemsToDrag("x", false, ctx)).toEqual(["x"]);
    // An empty selection must not produce an empty drag: the item itself is carried.
    expect(itemsToDrag("x", true, { getSelectedItems: () => [] })).toEqual(["x"]);
  });
});

describe("Autocomplete", () => {
  it("shows chips only for known options and no clear button while closed", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Imported inside the test, so this import runs after the warning spy is in place.
    const { Autocomplete } = await import("./Autocomplete");
    render(
      <Autocomplete
        placeholder="Search"
        options={[
          { name: "a", displayName: "Alpha" },
          { name: "b", displayName: "Beta" },
        ]}
        value={["b", "zzz"]}
        onChange={() => undefined}
      />,
    );
    expect(screen.getByText("Beta")).toBeTruthy();
    // "zzz" is in the value but matches no option, so it gets no chip, not even one with its raw
    // name.
    expect(screen.queryByText("zzz")).toBeNull();
    expect(screen.queryByText("Alpha")).toBeNull();
    expect(screen.queryByLabelText("Clear")).toBeNull();
  });
});

describe("TopicStatsDisplay", () => {
  it("shows a steady live topic's rate within a few seconds, whether it was subscribed at the start or late", async () => {
    // Only `Date` is faked: the clock moves by hand with each step, while real timers keep running
    // for anything awaited.
    vi.useFakeTimers({ toFake: ["Date"] });
    const player = new FakePlayer();
    // The display writes into marked elements under its parent element, so the spans have to sit
    // inside the same div.
    render(
      <MessagePipelineProvider player={player}>
        <div>
          <TopicStatsDisplay interval={1} />
          <span data-testid="early" data-topic="/early" data-topic-stat="frequency" />
          <span data-testid="late" data-topic="/late" data-topic-stat="frequency" />
        </div>
      </MessagePipelineProvider>,
    );
    // A live connection of 33 s: both topics carry 10 messages a second, "/late" from 30 s on.
    const readings: Record<string, string | null>[] = [];
    // Steps of 100 ms, from 0 to 330 inclusive, cover 0 s to 33 s.
    for (let step = 0; step <= 330; step++) {
      const ms = step * 100;
      vi.setSystemTime(ms);
      // Splits milliseconds into seconds and nanoseconds: step 15 is 1500 ms, giving sec 1 and
      // nsec 500,000,000.
      const time = { sec: Math.floor(ms / 1000), nsec: (ms % 1000) * 1e6 };
      // A new map each step matters: the display writes when the identity of the statistics
      // changes. One message per 100 ms step is 10 a second.
      const topicStats = new Map([["/early", { numMessages: step }]]);
      if (step >= 300) {
        topicStats.set("/late", { numMessages: step - 300 });
      }
      await act(async () => {
        await player.emit({
          activeData: makeActiveData({
            startTime: { sec: 0, nsec: 0 },
            currentTime: time,
            endTime: time,
            topicStats,
          }),
        });
      });
      if (step % 10 === 0) {
        readings.push({
          second: String(ms / 1000),
          early: screen.getByTestId("early").textContent,
          late: screen.getByTestId("late").textContent,
        });
      }
    }
    // By the end "/late" has 30 messages in 3 s, which is 10 Hz; divided by the whole 33 s session
    // it would read about 0.91 Hz.
    expect(readings.at(-1)).toEqual({ second: "33", early: "10.00 Hz", late: "10.00 Hz" });
    // The early topic must already read its steady rate after 5 s, not just at the end.
    expect(readings.find((r) => r.second === "5")?.early).toBe("10.00 Hz");
  });
});
