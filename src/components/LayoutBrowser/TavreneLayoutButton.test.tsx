// @vitest-environment jsdom
// The layout control over a real layout manager and current-layout provider: a layout made
// while the one on screen is being edited still takes its place.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import "fake-indexeddb/auto";
import i18next from "i18next";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import { beforeAll, describe, expect, it, vi } from "vitest";

import {
  CurrentLayoutContext,
  type CurrentLayoutContextValue,
} from "../../context/CurrentLayoutContext/index";
import { LayoutManagerContext } from "../../context/LayoutManagerContext";
import { initI18n } from "../../i18n";
import { TavreneIdbLayoutStorage } from "../../layouts/TavreneIdbLayoutStorage";
import { TavreneLayoutManager } from "../../layouts/TavreneLayoutManager";
import type { LayoutData } from "../../layouts/types";
import { CoreDataProvider, createCoreDataStore } from "../../providers/CoreDataProvider";
import CurrentLayoutProvider from "../../providers/CurrentLayoutProvider";
import { DialogsProvider } from "../../providers/DialogsContext";
import { TavreneUserProvider } from "../../providers/TavreneUserProvider";
import { WorkspaceStoreProvider } from "../../providers/WorkspaceStore";
import { TavreneLayoutButton } from "./LayoutBrowser";

/**
 * A separate instance keeps the language setup out of the global one. It has to be ready before
 * rendering, since the test finds a menu entry by its English text.
 */
const i18n = i18next.createInstance();
beforeAll(async () => {
  await initI18n({ context: "electron-main", instance: i18n });
});

/**
 * One panel, whose id is both the layout tree and the key of its config; the edit later in the
 * test targets this id.
 */
const data: LayoutData = {
  configById: { "Plot!a": { title: "a" } },
  globalVariables: {},
  userNodes: {},
  layout: "Plot!a",
} as LayoutData;

describe("the layout control", () => {
  it("shows a new layout even when the one on screen was edited while it was being made", async () => {
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    // A new `IDBFactory` starts with an empty database, so no layout from elsewhere can appear in
    // this test.
    const manager = new TavreneLayoutManager({
      local: new TavreneIdbLayoutStorage({ indexedDB: new IDBFactory(), localStorage: undefined }),
    });
    // Saved before `saveNewLayout` is replaced below, so this call is not held back.
    const first = await manager.saveNewLayout({
      folder: "",
      name: "First",
      data,
      permission: "PERSONAL_WRITE",
    });
    // The new layout's save waits until the edit below has landed.
    let release!: () => void;
    // The promise runs its callback at once, so `release` is assigned by the time this statement
    // ends.
    const released = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is installed; reading it afterwards would give the mock, which would
    // then call itself.
    const save = manager.saveNewLayout.bind(manager);
    vi.spyOn(manager, "saveNewLayout").mockImplementation(async (args) => {
      await released;
      return await save(args);
    });
    let ctx: CurrentLayoutContextValue | undefined;
    // Passes its children through and keeps the latest context value in `ctx`, giving the test the
    // same actions and state the button sees.
    function Grab({ children }: { children?: ReactNode }) {
      return (
        <CurrentLayoutContext.Consumer>
          {(value) => {
            ctx = value;
            return children;
          }}
        </CurrentLayoutContext.Consumer>
      );
    }
    render(
      <I18nextProvider i18n={i18n}>
        <TavreneUserProvider>
          <CoreDataProvider store={createCoreDataStore()}>
            <DialogsProvider>
              <LayoutManagerContext.Provider value={manager}>
                <CurrentLayoutProvider>
                  <WorkspaceStoreProvider disablePersistence>
                    <Grab>
                      <TavreneLayoutButton />
                    </Grab>
                  </WorkspaceStoreProvider>
                </CurrentLayoutProvider>
              </LayoutManagerContext.Provider>
            </DialogsProvider>
          </CoreDataProvider>
        </TavreneUserProvider>
      </I18nextProvider>,
    );
    // The render above has already run `Grab`, so `ctx` is set here.
    await ctx!.actions.setSelectedLayoutId(first.id);
    // Queries the page again on each call, which lets `waitFor` see the label change.
    const label = () => screen.getByTestId("layout-button-label").textContent;
    await waitFor(() => expect(label()).toBe("First"));

    fireEvent.click(screen.getByTestId("layout-button"));
    fireEvent.click(await screen.findByText("Create blank layout"));
    fireEvent.change(screen.getByTestId("layout-name-input"), { target: { value: "Second" } });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // The mock is called but still waiting on `released`, which opens the gap the edit has to fall
    // into.
    await waitFor(() => expect(manager.saveNewLayout).toHaveBeenCalled());
    // A panel of the layout on screen writes its settings meanwhile.
    ctx!.actions.savePanelConfigs({ configs: [{ id: "Plot!a", config: { title: "b" } }] });
    // The edit must be visible in the state before the save goes on; otherwise the new layout
    // could take over first and the case under test would not arise.
    await waitFor(() => expect(ctx!.actions.getCurrentLayoutState().selectedLayout?.edited).toBe(true));
    release();
    // The selection has to move to the new layout although the old one now has edits.
    await waitFor(() => expect(label()).toBe("Second"));
  });
});
