// @vitest-environment jsdom
import { createTheme, ThemeProvider } from "@mui/material";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { ExpandingToolbar, ExpandingToolbarTab } from "./ExpandingToolbar";

// Renders the toolbar in jsdom under a fixed dark theme and checks computed styles and callbacks,
// first expanded, then collapsed. The selected tab is a fixed prop with no owner behind it, so a
// click shows up only as a call to the callback and the toolbar stays as it was rendered. The
// cleanup after each test removes its tree, so that the next test's queries do not find two
// toolbars.
afterEach(cleanup);

// Distinct panel and paper backgrounds, so that the card's background shows which it took.
const theme = createTheme({
  palette: {
    mode: "dark",
    background: { default: "#101820", paper: "#303030" },
    text: { primary: "#fafafa", secondary: "#a0a0a0" },
  },
});

/**
 * Passes back the mock given as `onSelectTab`, so a test can render and keep the callback in one
 * call.
 */
function renderExpanded(selectedTab: string, onSelectTab = vi.fn()) {
  render(
    <ThemeProvider theme={theme}>
      <ExpandingToolbar
        tooltip="T"
        icon={<span />}
        selectedTab={selectedTab}
        onSelectTab={onSelectTab}
        dataTest="card"
      >
        <ExpandingToolbarTab name="A">a content</ExpandingToolbarTab>
        <ExpandingToolbarTab name="B">b content</ExpandingToolbarTab>
      </ExpandingToolbar>
    </ThemeProvider>,
  );
  return onSelectTab;
}

describe("ExpandingToolbar, expanded", () => {
  it("is a 280-pixel card on the panel's default background", () => {
    renderExpanded("A");
    const card = getComputedStyle(screen.getByTestId("card"));
    expect(card.width).toBe("280px");
    // #101820 is 16, 24, 32 in decimal; the paper colour #303030 would read rgb(48, 48, 48)
    // instead.
    expect(card.backgroundColor).toBe("rgb(16, 24, 32)");
    expect(card.pointerEvents).toBe("auto");
  });

  it("draws unselected labels in the secondary text colour and the selected one in the normal colour", () => {
    renderExpanded("A");
    const a = getComputedStyle(screen.getByRole("tab", { name: "A" }));
    const b = getComputedStyle(screen.getByRole("tab", { name: "B" }));
    expect(b.color).toBe("rgb(160, 160, 160)");
    // Mui dims an unselected tab with inherited text colour through its opacity, which would fade
    // the secondary colour a second time.
    expect(b.opacity).toBe("1");
    expect(a.color).toBe("rgb(250, 250, 250)");
  });

  it("marks the selected tab with an underline at three quarters of its width", () => {
    renderExpanded("B");
    // The underline has no role or text to query by, so it is found by Mui's class name.
    const indicator = screen.getByTestId("card").querySelector(".MuiTabs-indicator")!;
    expect(getComputedStyle(indicator).transform).toBe("scaleX(0.75)");
  });

  it("reports another tab's name on a choice and nothing on minimise", () => {
    const onSelectTab = renderExpanded("A");
    fireEvent.click(screen.getByRole("tab", { name: "B" }));
    expect(onSelectTab).toHaveBeenLastCalledWith("B");
    fireEvent.click(screen.getByRole("button", { name: "Minimize" }));
    expect(onSelectTab).toHaveBeenLastCalledWith(undefined);
    // The content is still there because `selectedTab` is still "A": minimising only asks the
    // owner to collapse.
    expect(screen.getByText("a content")).toBeTruthy();
  });
});

describe("ExpandingToolbar, collapsed", () => {
  it.each([true, false])("checked %s: the info colour only while checked", (checked) => {
    render(
      <ThemeProvider theme={theme}>
        <ExpandingToolbar
          tooltip="T"
          icon={<span />}
          checked={checked}
          selectedTab={undefined}
          onSelectTab={() => {}}
        >
          <ExpandingToolbarTab name="A">a</ExpandingToolbarTab>
        </ExpandingToolbar>
      </ThemeProvider>,
    );
    // The button is found by its aria-label, which is the tooltip text. One comparison serves both
    // cases: the colours must match when checked and differ when not.
    const color = getComputedStyle(screen.getByRole("button", { name: "T" })).color;
    // The dark theme's info colour #29b6f6.
    expect(color === "rgb(41, 182, 246)").toBe(checked);
  });
});
