// @vitest-environment jsdom
import { act, render, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeEach, describe, expect, it } from "vitest";

import {
  WorkspaceStoreProvider,
  chooseFileSource,
  createWorkspaceStore,
  useWorkspaceActions,
  type WorkspaceActions,
} from "./WorkspaceStore";
import { useWorkspaceStore } from "../context/WorkspaceContext";
import type { IDataSourceFactory } from "../dataSources/types";
import { CoreDataProvider, createCoreDataStore } from "./CoreDataProvider";

// createWorkspaceStore reads its saved record on creation, so a leftover from one test would
// change the starting state of the next.
beforeEach(() => localStorage.clear());

const fileSource = (id: string, types: string[]): IDataSourceFactory => ({
  id,
  type: "file",
  displayName: id,
  supportedFileTypes: types,
  initialize: () => undefined,
});

describe("workspace store", () => {
  it("starts with the left sidebar on the playlist, a 200 px timeline; a share-link store differs", () => {
    const normal = createWorkspaceStore("normal", undefined).getState();
    expect(normal.sidebars).toEqual({ left: { item: "playlist", open: true }, right: { open: false } });
    expect(normal.playbackControls.timelineHeight).toBe(200);
    // The share defaults are laid over the ordinary ones, so the timeline height goes from 200 to
    // 126 and the left sidebar closes, while its item remains "playlist".
    const share = createWorkspaceStore("shareManifest", undefined).getState();
    expect(share.sidebars.left.open).toBe(false);
    expect(share.sidebars.right.open).toBe(false);
    expect(share.playbackControls.timelineHeight).toBe(126);
  });

  it("persists sidebars, tours and playback preferences, and migrates the old flat record", () => {
    // Version 0 is not the current version, so this flat record goes through the migration before
    // it is merged.
    localStorage.setItem(
      "lum.workspace",
      JSON.stringify({ state: { leftSidebarItem: "topics", leftSidebarOpen: false, speed: 2 }, version: 0 }),
    );
    const store = createWorkspaceStore("normal", undefined);
    expect(store.getState().sidebars.left).toMatchObject({ item: "topics", open: false });
    expect(store.getState().playbackControls.speed).toBe(2);
    // The drawer is not among the saved parts, and the spread keeps the references of those that
    // are, so this change writes nothing. The next one replaces sidebars and does trigger the
    // write.
    store.setState({ ...store.getState(), layoutDrawer: { open: true } });
    store.setState({
      ...store.getState(),
      sidebars: { ...store.getState().sidebars, right: { open: true } },
    });
    const saved = JSON.parse(localStorage.getItem("lum.workspace")!) as {
      state: Record<string, unknown>;
      version: number;
    };
    expect(saved.version).toBe(1);
    expect(Object.keys(saved.state).sort()).toEqual(["featureTours", "playbackControls", "sidebars"]);
  });

  it("applies the sidebar actions' fallbacks, tours and reset", () => {
    const core = createCoreDataStore();
    // "bogus" is not a known sidebar item, which sets up the fallback checked below. Without
    // persistence the test depends on nothing in localStorage.
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <CoreDataProvider store={core}>
        <WorkspaceStoreProvider disablePersistence initialState={{ sidebars: { left: { item: "bogus" } } }}>
          {children}
        </WorkspaceStoreProvider>
      </CoreDataProvider>
    );
    // Actions and state come from one hook call, so both belong to the same provider and
    // result.current shows the state after each act.
    const { result } = renderHook(
      () => ({ actions: useWorkspaceActions(), state: useWorkspaceStore((s) => s) }),
      { wrapper },
    );
    const actions = (): WorkspaceActions => result.current.actions;
    act(() => actions().sidebarActions.left.setOpen(false));
    // Closing left "bogus" in place; it is the opening that checks the item and replaces it.
    act(() => actions().sidebarActions.left.setOpen(true));
    expect(result.current.state.sidebars.left).toMatchObject({ open: true, item: "panel-settings" });
    // The updater receives the current false and returns true. The right side has no item at all,
    // so it takes its own fallback.
    act(() => actions().sidebarActions.right.setOpen((v) => !v));
    expect(result.current.state.sidebars.right).toMatchObject({ open: true, item: "variables" });
    act(() => actions().sidebarActions.right.selectItem(undefined));
    expect(result.current.state.sidebars.right.open).toBe(false);
    act(() => actions().featureTourActions.finishTour("t"));
    // Finishing the same tour twice must leave one entry in the shown list.
    act(() => actions().featureTourActions.finishTour("t"));
    expect(result.current.state.featureTours.shown).toEqual(["t"]);
    // Gives the reset a size to clear.
    act(() => actions().sidebarActions.left.setSize(40));
    act(() => actions().resetPanels());
    // The reset closes the sidebar and clears its size but keeps the chosen item.
    expect(result.current.state.sidebars.left).toEqual({
      open: false,
      item: "panel-settings",
      size: undefined,
    });
    // The height comes from the share-link defaults, although this is an ordinary store that began
    // at 200.
    expect(result.current.state.playbackControls.timelineHeight).toBe(126);
  });

  it("keeps the ordinary store's state across a switch to the share-link source and back", () => {
    // The core store is created outside the tree, so the test can change the data source, and with
    // it the kind of workspace, while the provider stays mounted.
    const core = createCoreDataStore();
    let seen: boolean[] = [];
    function Probe() {
      const open = useWorkspaceStore((s) => s.sidebars.left.open);
      seen.push(open);
      return null;
    }
    function Closer() {
      const actions = useWorkspaceActions();
      return <button onClick={() => actions.sidebarActions.left.setOpen(false)}>close</button>;
    }
    const view = render(
      <CoreDataProvider store={core}>
        <WorkspaceStoreProvider disablePersistence>
          <Probe />
          <Closer />
        </WorkspaceStoreProvider>
      </CoreDataProvider>,
    );
    // No data source is set yet, so the kind comes from the window's address, and the click closes
    // the sidebar of the ordinary store.
    act(() => view.getByText("close").click());
    act(() => core.getState().setDataSource({ id: "tavrene-share-manifest" } as never));
    // Any id other than the share-link one selects the ordinary kind, so the provider goes back to
    // the store it made first.
    act(() => core.getState().setDataSource({ id: "sample-nuscenes" } as never));
    // Emptied so that the last entry comes from the rerender below. A newly made ordinary store
    // would report true there, as its left sidebar starts open.
    seen = [];
    view.rerender(
      <CoreDataProvider store={core}>
        <WorkspaceStoreProvider disablePersistence>
          <Probe />
        </WorkspaceStoreProvider>
      </CoreDataProvider>,
    );
    expect(seen.at(-1)).toBe(false);
  });

  it("refuses a file that two sources or no source accept", () => {
    // Both sources accept .bag and b alone accepts .mcap, which gives one ambiguous, one unknown
    // and one clear case.
    const sources = [fileSource("a", [".bag"]), fileSource("b", [".bag", ".mcap"])];
    expect(() => chooseFileSource(sources, "x.bag")).toThrow(
      "Multiple source matched x.bag. This is not supported.",
    );
    expect(() => chooseFileSource(sources, "x.txt")).toThrow("Cannot find source to handle x.txt");
    expect(chooseFileSource(sources, "x.mcap").id).toBe("b");
  });
});
