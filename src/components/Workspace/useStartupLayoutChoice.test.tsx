// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import i18next from "i18next";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import { beforeAll, describe, expect, it, vi } from "vitest";

import { useStartupLayoutChoice } from "./useStartupLayoutChoice";
import { WorkspaceStoreProvider, createWorkspaceStore } from "../../providers/WorkspaceStore";
import {
  CurrentLayoutContext,
  type CurrentLayoutContextValue,
  type LayoutState,
  type SetCurrentLayoutParams,
} from "../../context/CurrentLayoutContext/index";
import { LayoutManagerContext } from "../../context/LayoutManagerContext";
import type { WorkspaceStore } from "../../context/WorkspaceContext";
import {
  RecommendedLayoutContext,
  type RecommendedLayoutContextValue,
} from "../../context/RecommendedLayout";
import { SnackbarContext } from "../../hooks/SnackbarContext";
import { initI18n } from "../../i18n";
import type { LayoutData } from "../../layouts/types";
import type { RecommendedLayoutDescriptor } from "../../layouts/recommendedLayouts";
import { CoreDataProvider, createCoreDataStore } from "../../providers/CoreDataProvider";

/**
 * An instance of its own keeps the language change below away from the shared i18next instance.
 */
const i18n = i18next.createInstance();
beforeAll(async () => {
  await initI18n({ context: "electron-main", instance: i18n });
  // The snackbar expectations compare whole English sentences, so the language must be fixed
  // before any test runs.
  await i18n.changeLanguage("en");
});

/**
 * An empty layout is enough, since the tests compare layout ids and never the data.
 */
const DATA: LayoutData = { configById: {}, globalVariables: {}, userNodes: {} };
/**
 * Serves both as an offered recommended layout and, through its id, as the layout a link names.
 */
const viewer = { id: "recommended:arm/viewer", name: "viewer", url: "https://x.test/viewer.json" };
const asDescriptor = (d: typeof viewer) => d as unknown as RecommendedLayoutDescriptor;

/**
 * Each field left out means "absent": no layout in the link, no stored layouts, no last used one,
 * ready but empty recommendations, and loading that succeeds.
 */
type Setup = {
  layoutId?: string;
  stored?: string[];
  history?: string;
  recommended?: Partial<RecommendedLayoutContextValue>;
  loadFails?: boolean;
};

/** The choice over fakes of the layout manager, the current layout and the recommended layouts. */
function mount(setup: Setup) {
  const core = createCoreDataStore();
  // Set before the first render, so the choice under test does not have to wait for the layouts to
  // become ready for sync.
  core.getState().setIsReadyForSyncLayout({ isReadyForSyncLayout: true });
  // Filled by the store creator during the render, which is why it is read with `!` only
  // afterwards.
  let workspace: WorkspaceStore | undefined;
  // One object changed in place: both setters below write `selectedLayout` into it, so
  // `getCurrentLayoutState` reports a selection as soon as it is made.
  const state: LayoutState = {};
  // The three lists record calls in order, so a test can tell a layout selected by id from one
  // shown directly, and notice a repeated call.
  const selectedIds: string[] = [];
  const shown: SetCurrentLayoutParams[] = [];
  const snackbars: string[] = [];
  const manager = {
    getLayout: vi.fn(async ({ id }: { id: string }) =>
      setup.stored?.includes(id) === true ? { id } : undefined,
    ),
    getHistory: vi.fn(async () => (setup.history != undefined ? { id: setup.history } : undefined)),
  };
  const currentLayout = {
    actions: {
      getCurrentLayoutState: () => state,
      setSelectedLayoutId: async (id: string | undefined) => {
        selectedIds.push(id!);
        state.selectedLayout = { id: id!, loading: false, source: "stored" };
      },
      setCurrentLayout: (layout: SetCurrentLayoutParams | undefined) => {
        shown.push(layout!);
        state.selectedLayout = { id: layout!.id!, loading: false, source: "recommended" };
      },
    },
  } as unknown as CurrentLayoutContextValue;
  // Starts from "ready, nothing recommended" and lays `over` on top. A rerender starts from these
  // defaults again, not from `setup.recommended`, so it must pass every field it needs.
  const recommendedValue = (
    over?: Partial<RecommendedLayoutContextValue>,
  ): RecommendedLayoutContextValue => ({
    status: "ready",
    layouts: [],
    loadLayout: async () => {
      // The error text reappears at the end of the expected snackbar message, so the two must
      // change together.
      if (setup.loadFails === true) {
        throw new Error("404 from the layout server");
      }
      return DATA;
    },
    ...over,
  });
  // Defined once per mount, so its identity is the same across rerenders and the hook keeps its
  // state; a new component type would remount it and start the choice afresh.
  function Choice(): ReactNode {
    useStartupLayoutChoice(setup.layoutId, true);
    return null;
  }
  // Everything but the recommended value is shared between calls, so a rerender changes that one
  // input alone.
  const tree = (recommended: RecommendedLayoutContextValue) => (
    <I18nextProvider i18n={i18n}>
      <CoreDataProvider store={core}>
        <WorkspaceStoreProvider
          workspaceStoreCreator={(initial) => (workspace ??= createWorkspaceStore("normal", initial))}
          disablePersistence
        >
          <SnackbarContext.Provider value={{ enqueueSnackbar: (message) => snackbars.push(message) }}>
            <LayoutManagerContext.Provider value={manager as never}>
              <CurrentLayoutContext.Provider value={currentLayout}>
                <RecommendedLayoutContext.Provider value={recommended}>
                  <Choice />
                </RecommendedLayoutContext.Provider>
              </CurrentLayoutContext.Provider>
            </LayoutManagerContext.Provider>
          </SnackbarContext.Provider>
        </WorkspaceStoreProvider>
      </CoreDataProvider>
    </I18nextProvider>
  );
  const view = render(tree(recommendedValue(setup.recommended)));
  const drawerOpens: boolean[] = [];
  // Counts only changes from closed to open, so other store updates while the drawer is open add
  // nothing. Subscribing must follow the render, because the store does not exist before it.
  const unsubscribe = workspace!.subscribe((s, before) => {
    if (s.layoutDrawer.open && !before.layoutDrawer.open) {
      drawerOpens.push(true);
    }
  });
  return {
    workspace: workspace!,
    drawerOpens,
    selectedIds,
    shown,
    snackbars,
    manager,
    /** The recommended layouts change (as they do once a record's device is known). */
    rerender: (over: Partial<RecommendedLayoutContextValue>) => view.rerender(tree(recommendedValue(over))),
    unsubscribe,
  };
}

const settle = async () => {
  await act(async () => {
    // A zero timeout fires after the queued promise callbacks, so the chained awaits on the fakes
    // finish first; `act` also applies the React updates they cause before the assertions.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
};

describe("the start-up layout choice", () => {
  it("opens the layout drawer once when the link names no layout and there is no last used or recommended one", async () => {
    const choice = mount({});
    await settle();
    expect(choice.drawerOpens).toEqual([true]);
    expect(choice.selectedIds).toEqual([]);
    // The user closes it; later changes do not bring it back: the choice is done.
    await act(async () => {
      // Closes the drawer as a user would; the spread keeps the rest of the store's state.
      choice.workspace.setState({ ...choice.workspace.getState(), layoutDrawer: { open: false } });
    });
    // An automatic layout arriving now would normally be shown, so this proves that the finished
    // choice is not made again.
    choice.rerender({
      status: "ready",
      layouts: [asDescriptor(viewer)],
      automaticLayout: asDescriptor(viewer),
    });
    await settle();
    expect(choice.drawerOpens).toEqual([true]);
    expect(choice.shown).toEqual([]);
    choice.unsubscribe();
  });

  // The columns are the case name, the setup and the expected outcome; a list left out of the
  // outcome must be empty. In the unknown-layout row, `gone` is not in `stored`, so `getLayout`
  // gives undefined and the history's `last` is expected. The two failing rows expect the same
  // message but differ in the end: with a last used layout the drawer stays shut, without one it
  // opens.
  it.each<[string, Setup, { selected?: string[]; shown?: string[]; snackbars?: string[]; drawer: boolean }]>([
    ["the last used layout", { history: "last" }, { selected: ["last"], drawer: false }],
    [
      "the link's stored layout before the last used one",
      { layoutId: "mine", stored: ["mine"], history: "last" },
      { selected: ["mine"], drawer: false },
    ],
    [
      "the last used layout for a link's unknown layout",
      { layoutId: "gone", history: "last" },
      { selected: ["last"], drawer: false },
    ],
    [
      "the automatic recommended layout",
      { recommended: { layouts: [asDescriptor(viewer)], automaticLayout: asDescriptor(viewer) } },
      { shown: [viewer.id], drawer: false },
    ],
    [
      "the drawer after a failing automatic layout",
      {
        recommended: { layouts: [asDescriptor(viewer)], automaticLayout: asDescriptor(viewer) },
        loadFails: true,
      },
      { snackbars: ["Could not load the recommended layout: 404 from the layout server"], drawer: true },
    ],
    [
      "the last used layout after a failing recommended link",
      {
        layoutId: viewer.id,
        history: "last",
        recommended: { layouts: [asDescriptor(viewer)] },
        loadFails: true,
      },
      {
        selected: ["last"],
        snackbars: ["Could not load the recommended layout: 404 from the layout server"],
        drawer: false,
      },
    ],
  ])("chooses %s", async (_name, setup, expected) => {
    const choice = mount(setup);
    await settle();
    expect(choice.selectedIds).toEqual(expected.selected ?? []);
    expect(choice.shown.map((l) => l.id)).toEqual(expected.shown ?? []);
    expect(choice.snackbars).toEqual(expected.snackbars ?? []);
    // Comparing with `[true]` rather than checking for an opening also fails when the drawer opens
    // twice.
    expect(choice.drawerOpens).toEqual(expected.drawer ? [true] : []);
    choice.unsubscribe();
  });

  it("waits for the recommended layouts to load before it opens the drawer", async () => {
    // While loading, the lists are still empty; taking that for "nothing recommended" would open
    // the drawer too early.
    const choice = mount({ recommended: { status: "loading" } });
    await settle();
    expect(choice.drawerOpens).toEqual([]);
    // The same mounted hook now sees the layouts ready, so the pending choice must end with the
    // automatic one.
    choice.rerender({
      status: "ready",
      layouts: [asDescriptor(viewer)],
      automaticLayout: asDescriptor(viewer),
    });
    await settle();
    expect(choice.shown.map((l) => l.id)).toEqual([viewer.id]);
    // Still empty, so the drawer did not open at any time between loading and the choice.
    expect(choice.drawerOpens).toEqual([]);
    choice.unsubscribe();
  });
});
