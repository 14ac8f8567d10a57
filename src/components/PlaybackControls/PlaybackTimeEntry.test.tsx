// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { ERROR_CLEAR_DELAY_MS, PlaybackTimeEntry } from "./PlaybackTimeEntry";

const activeData = {
  isPlaying: false,
  startTime: { sec: 100, nsec: 0 },
  endTime: { sec: 200, nsec: 0 },
  currentTime: { sec: 150, nsec: 0 },
};

vi.mock("../MessagePipeline", () => ({
  useMessagePipeline: (select: (ctx: unknown) => unknown) => select({ playerState: { activeData } }),
  useMessagePipelineGetter: () => () => ({ playerState: { activeData } }),
  useMessagePipelineSubscribe: () => () => () => undefined,
}));
vi.mock("../../hooks/useAppTimeFormat", () => ({
  useAppTimeFormat: () => ({ timeFormat: "SEC", setTimeFormat: async () => {}, timeZone: "UTC" }),
}));

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("PlaybackTimeEntry", () => {
  it("keeps the error of a new edit when the clear of an earlier blur comes due", async () => {
    vi.useFakeTimers();
    const onSeek = vi.fn();
    render(<PlaybackTimeEntry onSeek={onSeek} onPause={() => {}} />);
    const field = screen.getByTestId("PlaybackTime-text");
    // A first edit that ends with a blur arms the delayed clear.
    fireEvent.focus(field);
    fireEvent.blur(field);
    // A second edit at once, with text that is no time.
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: "letters" } });
    fireEvent.submit(field.closest("form")!);
    expect(screen.queryByTestId("time-entry-error")).not.toBeNull();
    await act(() => {
      vi.advanceTimersByTime(ERROR_CLEAR_DELAY_MS + 1);
    });
    expect(screen.queryByTestId("time-entry-error")).not.toBeNull();
    // Leaving the field clears it after the delay.
    fireEvent.blur(field);
    await act(() => {
      vi.advanceTimersByTime(ERROR_CLEAR_DELAY_MS + 1);
    });
    expect(screen.queryByTestId("time-entry-error")).toBeNull();
    // Only the first blur seeks (to the time it showed); the letters never do.
    expect(onSeek.mock.calls).toEqual([[{ sec: 150, nsec: 0 }]]);
  });
});
