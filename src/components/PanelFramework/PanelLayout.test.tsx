// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import "fake-indexeddb/auto";
import type { i18n as I18n } from "i18next";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { SnackbarContext } from "../../context/AppServices";
import { createPanelsI18n } from "../../i18n/panelsI18n";
import { useSelectedPanels } from "../../context/CurrentLayoutContext/index";
import PanelLayout from "./PanelLayout";
import { PanelTestRoot, makeTestManager, type TestRootHandle } from "./testing";

let i18n: I18n;
let handle: TestRootHandle;
/**
 * Error texts the component sends to the snackbar land here, so a test can wait for them.
 */
let snacks: string[];
beforeAll(async () => {
  i18n = await createPanelsI18n();
});
beforeEach(() => {
  // Each test gets a new handle for PanelTestRoot, and reads the layout actions from handle.ctx
  // once it has rendered. A kept one would still hold the context of the test before.
  handle = {};
  snacks = [];
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Returns the manager so a test can ask what was stored. A test that needs a spy on it builds the
 * manager itself and passes it in, as the spy must be in place before the click.
 */
function mount(manager = makeTestManager()) {
  render(
    <SnackbarContext.Provider value={{ enqueueSnackbar: (m) => void snacks.push(m) }}>
      <PanelTestRoot i18n={i18n} handle={handle} manager={manager}>
        <PanelLayout />
      </PanelTestRoot>
    </SnackbarContext.Provider>,
  );
  return manager;
}

describe("PanelLayout", () => {
  it("offers to create a layout, which then shows the empty-layout drop target", async () => {
    const manager = mount();
    expect(screen.getByText("You don't currently have a layout selected.")).toBeTruthy();
    fireEvent.click(screen.getByText("Create a new layout"));
    await screen.findByTestId("empty-panel-layout");
    const layouts = await manager.getLayouts();
    expect(layouts.map((l) => l.name)).toEqual(["Default"]);
    expect(handle.ctx!.actions.getCurrentLayoutState().selectedLayout?.id).toBe(layouts[0]!.id);
  });

  it("reports a failed save of the new layout instead of doing nothing", async () => {
    const manager = makeTestManager();
    vi.spyOn(manager, "saveNewLayout").mockRejectedValue(new Error("quota exceeded"));
    mount(manager);
    await act(async () => {
      fireEvent.click(screen.getByText("Create a new layout"));
    });
    // createNewLayout joins the error's name and message, hence the "Error: " prefix.
    await waitFor(() => expect(snacks).toEqual(["Error: quota exceeded"]));
    expect(handle.ctx!.actions.getCurrentLayoutState().selectedLayout).toBeUndefined();
  });

  it("adds a panel chosen in the empty layout's grid", async () => {
    mount();
    // Data without a layout tree counts as a selected layout, so PanelLayout goes on to
    // PanelMosaic, which draws the grid of panels.
    act(() =>
      handle.ctx!.actions.setCurrentLayout({
        data: { configById: {}, globalVariables: {}, userNodes: {} },
        name: "x",
      }),
    );
    fireEvent.click(await screen.findByTestId("panel-grid-card-Tab"));
    const layout = handle.ctx!.actions.getCurrentLayoutState().selectedLayout!.data!.layout;
    // The part of the id after "!" is not fixed, so just the type in front is checked. A lone
    // panel is stored as a bare id, not as a split node.
    expect(String(layout)).toMatch(/^Tab!/);
  });
});

describe("useSelectedPanels", () => {
  it("toggling a panel inside a Tab drops that Tab from the selection", async () => {
    let hook: ReturnType<typeof useSelectedPanels> | undefined;
    function Grab() {
      // Reassigned on every render, so read `hook` again after each act; a saved copy would show
      // the old selection.
      hook = useSelectedPanels();
      return null;
    }
    render(
      <PanelTestRoot i18n={i18n} handle={handle} manager={makeTestManager()}>
        <Grab />
      </PanelTestRoot>,
    );
    act(() =>
      handle.ctx!.actions.setCurrentLayout({
        data: {
          configById: { "Tab!t": { activeTabIdx: 0, tabs: [{ title: "1", layout: "A!a" }] }, "A!a": {} },
          globalVariables: {},
          userNodes: {},
          layout: { direction: "row", first: "Tab!t", second: "B!b" },
        },
        name: "x",
      }),
    );
    act(() => hook!.selectAllPanels());
    // Selecting all takes the top-level tiles; A!a, which sits inside Tab!t, is left out.
    expect(hook!.selectedPanelIds).toEqual(["Tab!t", "B!b"]);
    act(() => hook!.togglePanelSelected("A!a", "Tab!t"));
    expect(hook!.selectedPanelIds).toEqual(["B!b", "A!a"]);
    // The rule holds the other way as well: selecting the Tab drops its child A!a, while B!b,
    // outside the Tab, stays selected.
    act(() => hook!.togglePanelSelected("Tab!t", undefined));
    expect(hook!.selectedPanelIds).toEqual(["B!b", "Tab!t"]);
  });
});
