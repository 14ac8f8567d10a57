// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import "fake-indexeddb/auto";
import { I18nextProvider } from "react-i18next";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { SnackbarContext } from "../../context/AppServices";
import {
  CurrentLayoutContext,
  type CurrentLayoutContextValue,
} from "../../context/CurrentLayoutContext/index";
import { LayoutManagerContext } from "../../context/LayoutManagerContext";
import { createPanelsI18n } from "../../i18n/panelsI18n";
import { TavreneIdbLayoutStorage } from "../../layouts/TavreneIdbLayoutStorage";
import { TavreneLayoutManager } from "../../layouts/TavreneLayoutManager";
import type { LayoutData } from "../../layouts/types";
import CurrentLayoutProvider from "./index";

/**
 * Builds a layout with a single panel whose id doubles as the whole layout tree, so tests can
 * address its config by that same id.
 */
const data = (layout: string): LayoutData => ({
  configById: { [layout]: { a: 1 } },
  globalVariables: {},
  userNodes: {},
  layout,
});

/**
 * Replaced before each test; `mount` and `savePersonal` read it when called, so a test can save
 * layouts before anything is rendered.
 */
let manager: TavreneLayoutManager;

const savePersonal = (name: string, layoutData: LayoutData) =>
  manager.saveNewLayout({ folder: "", name, data: layoutData, permission: "PERSONAL_WRITE" });
let ctx: CurrentLayoutContextValue;
let snacks: string[];

/**
 * Copies the context value out on each render, so `ctx` holds the latest one and tests can call
 * its actions from outside React.
 */
function Grab({ children }: { children?: ReactNode }) {
  return (
    <CurrentLayoutContext.Consumer>
      {(value) => {
        ctx = value!;
        return children;
      }}
    </CurrentLayoutContext.Consumer>
  );
}

async function mount() {
  // Awaited before rendering, so the translated texts that some tests look for are there from the
  // first render.
  const i18n = await createPanelsI18n();
  function Root() {
    return (
      <I18nextProvider i18n={i18n}>
        <SnackbarContext.Provider value={{ enqueueSnackbar: (m) => void snacks.push(m) }}>
          <LayoutManagerContext.Provider value={manager}>
            <CurrentLayoutProvider>
              <Grab />
            </CurrentLayoutProvider>
          </LayoutManagerContext.Provider>
        </SnackbarContext.Provider>
      </I18nextProvider>
    );
  }
  return render(<Root />);
}

beforeEach(() => {
  snacks = [];
  // A new factory means an empty database, so layouts saved by one test cannot show up in the
  // next.
  manager = new TavreneLayoutManager({
    local: new TavreneIdbLayoutStorage({ indexedDB: new IDBFactory(), localStorage: undefined }),
  });
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
// Without test globals the testing library does not unmount by itself; a tree left mounted keeps
// transition timers that fire after the document is gone.
afterEach(() => {
  cleanup();
  // Also undoes spies set inside a test, such as the failing `getLayout`.
  vi.restoreAllMocks();
});

describe("CurrentLayoutProvider", () => {
  it("loads a layout by id; a later load wins", async () => {
    const a = await savePersonal("A", data("A!a"));
    const b = await savePersonal("B", data("B!b"));
    await mount();
    await act(async () => {
      // Neither load is awaited before the other starts, so they really overlap; whichever
      // finishes last, B must stay selected.
      const first = ctx.actions.setSelectedLayoutId(a.id);
      const second = ctx.actions.setSelectedLayoutId(b.id);
      await Promise.all([first, second]);
    });
    expect(ctx.actions.getCurrentLayoutState().selectedLayout).toMatchObject({
      id: b.id,
      name: "B",
      loading: false,
    });
    // The remembered layout has to agree with the selected one, or the overtaken load would have
    // left its mark in the history.
    expect((await manager.getHistory())?.id).toBe(b.id);
  });

  it.each(["initialization", "view"] as const)(
    "a save from %s does not mark a stored layout edited; a user's change does",
    async (source) => {
      const a = await savePersonal("A", data("A!a"));
      await mount();
      await act(() => ctx.actions.setSelectedLayoutId(a.id));
      // The config is merged into the stored one rather than replacing it: `{ a: 1 }` saved with
      // `{ a: 1, b: 2 }` gives both keys.
      act(() =>
        ctx.actions.savePanelConfigs({ configs: [{ id: "A!a", config: { a: 1, b: 2 } }] }, { source }),
      );
      let selected = ctx.actions.getCurrentLayoutState().selectedLayout!;
      expect(selected.data!.configById["A!a"]).toEqual({ a: 1, b: 2 });
      expect(selected.edited).toBeFalsy();
      // A tab switch is still to be stored; a filled-in default is not.
      expect(selected.viewRevision != undefined).toBe(source === "view");
      // Without a `source` the save counts as the user's own change, which sets `edited` and
      // raises the edit revision.
      act(() => ctx.actions.savePanelConfigs({ configs: [{ id: "A!a", config: { b: 3 } }] }));
      selected = ctx.actions.getCurrentLayoutState().selectedLayout!;
      expect(selected.edited).toBe(true);
      expect(selected.editRevision).toBeGreaterThan(0);
    },
  );

  it("default-config fill-ins do not mark a recommended layout edited", async () => {
    await mount();
    // This layout is handed over as data and was never saved through the manager, so it starts
    // without an id.
    act(() => ctx.actions.setCurrentLayout({ data: data("A!a"), name: "R", source: "recommended" }));
    act(() =>
      ctx.actions.savePanelConfigs(
        { configs: [{ id: "A!a", config: { z: 1 } }] },
        { source: "initialization" },
      ),
    );
    const selected = ctx.actions.getCurrentLayoutState().selectedLayout!;
    expect(selected.source).toBe("recommended");
    expect(selected.edited).toBeFalsy();
    // An id in UUID form was assigned although the caller gave none.
    expect(selected.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("refuses a layout of a newer format", async () => {
    // The version is the only unusual thing about this layout, so the refusal must come from it.
    const a = await savePersonal("New", { ...data("A!a"), version: 2 });
    const view = await mount();
    await act(() => ctx.actions.setSelectedLayoutId(a.id));
    expect(ctx.actions.getCurrentLayoutState().selectedLayout).toBeUndefined();
    // Searches the base element, by default the document body, because a dialog may be rendered
    // through a portal outside the render container.
    await waitFor(() => expect(view.baseElement.textContent).toContain("Incompatible layout version"));
  });

  it("switches to the first layout when the selected one is deleted", async () => {
    const a = await savePersonal("A", data("A!a"));
    const b = await savePersonal("B", data("B!b"));
    await mount();
    // B is selected and then deleted, which leaves A as the only layout to fall back to.
    await act(() => ctx.actions.setSelectedLayoutId(b.id));
    await act(() => manager.deleteLayout({ id: b.id }));
    // The switch follows the deletion asynchronously, so it may not be finished when
    // `deleteLayout` resolves.
    await waitFor(() => expect(ctx.actions.getCurrentLayoutState().selectedLayout?.id).toBe(a.id));
  });

  it("keeps unsaved edits over an update event but takes the new name", async () => {
    const a = await savePersonal("A", data("A!a"));
    await mount();
    await act(() => ctx.actions.setSelectedLayoutId(a.id));
    // Leaves an edit that exists only in the provider's state; the stored layout still has empty
    // global variables.
    act(() => ctx.actions.setGlobalVariables({ x: 1 }));
    // The rename goes through the manager, not the provider, so it reaches the provider as an
    // update event carrying the old data.
    await act(() => manager.updateLayout({ id: a.id, name: "Renamed" }));
    await waitFor(() => expect(ctx.actions.getCurrentLayoutState().selectedLayout?.name).toBe("Renamed"));
    expect(ctx.actions.getCurrentLayoutState().selectedLayout?.data?.globalVariables).toEqual({ x: 1 });
    // Unlike the rename, a revert has to discard the local edit, so the variables return to the
    // stored empty object.
    await act(() => manager.revertLayout({ id: a.id }));
    await waitFor(() =>
      expect(ctx.actions.getCurrentLayoutState().selectedLayout?.data?.globalVariables).toEqual({}),
    );
  });

  it("shows a snackbar when a layout cannot be loaded", async () => {
    // Makes the load fail after mounting has been set up normally, whatever id is asked for; the
    // id "x" therefore needs no stored layout.
    vi.spyOn(manager, "getLayout").mockRejectedValue(new Error("disk gone"));
    await mount();
    await act(() => ctx.actions.setSelectedLayoutId("x"));
    // Comparing the whole array also proves that the failure is reported exactly once, with the
    // error's text appended.
    expect(snacks).toEqual(["The layout could not be loaded. Error: disk gone"]);
  });
});
