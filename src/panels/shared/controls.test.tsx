// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { ExpandingToolbar, ExpandingToolbarTab } from "./ExpandingToolbar";
import { FrameNavigationStatusBanner } from "../frameNavigation/FrameNavigationStatusBanner";

// Exercises two controls through what a user can see and click: the expanding toolbar, driven by a
// small stateful owner, and the frame navigation banner, driven by plain props. With the owner in
// place each click on the toolbar goes through a full round, from callback to state to new
// rendering, so the tests check the resulting content rather than the calls.
afterEach(cleanup);

/**
 * `setTab` serves directly as `onSelectTab`, so a tab name opens that tab and undefined collapses
 * the toolbar. Without `initial` it starts collapsed.
 */
function Owner({ initial }: { initial?: string }) {
  const [tab, setTab] = useState<string | undefined>(initial);
  return (
    <ExpandingToolbar tooltip="Topics" icon={<span>i</span>} selectedTab={tab} onSelectTab={setTab}>
      <ExpandingToolbarTab name="Filter">filter content</ExpandingToolbarTab>
      <ExpandingToolbarTab name="Other">other content</ExpandingToolbarTab>
    </ExpandingToolbar>
  );
}

describe("ExpandingToolbar", () => {
  it("opens the first tab from the collapsed button and collapses with minimise", () => {
    render(<Owner />);
    // `queryByText` gives null for a missing element, where `getByText` would throw; absence has
    // to be checked with the former.
    expect(screen.queryByText("filter content")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Topics" }));
    expect(screen.getByText("filter content")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Other" }));
    expect(screen.getByText("other content")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Minimize" }));
    expect(screen.queryByText("other content")).toBeNull();
  });

  it("shows the first tab when the selected name matches none", () => {
    // "Missing" is not undefined, so the card is drawn expanded and falls back to "Filter".
    render(<Owner initial="Missing" />);
    expect(screen.getByText("filter content")).toBeTruthy();
  });
});

describe("FrameNavigationStatusBanner", () => {
  it("with cancel and close: spinner and cancel button, no close button", () => {
    const onCancel = vi.fn();
    render(
      <FrameNavigationStatusBanner
        message="Searching"
        cancelLabel="Cancel"
        onCancel={onCancel}
        closeLabel="Close"
        onClose={() => {}}
      />,
    );
    // The progressbar role stands for the spinner, which appears here with `onCancel` and is
    // absent in the next test, where only `onClose` is given.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Both pairs of props were passed, so this shows that cancelling takes precedence over
    // closing.
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
    expect(screen.getByRole("status").getAttribute("aria-live")).toBe("polite");
  });

  it("with close only: the close button and no spinner", () => {
    const onClose = vi.fn();
    render(<FrameNavigationStatusBanner message="Not found" closeLabel="Close" onClose={onClose} />);
    expect(screen.queryByRole("progressbar")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
