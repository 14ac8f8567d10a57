// @vitest-environment jsdom
import { renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";

import { PlayerSelectionContext, type DataSourceArgs } from "../../context/PlayerSelectionContext";
import { createDataSourceFactories } from "../../dataSources/factories";
import { SnackbarContext } from "../../hooks/SnackbarContext";
import { useHandleFiles } from "./useHandleFiles";

function setup() {
  const opened: { id: string | undefined; names: string[] }[] = [];
  const notices: string[] = [];
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <SnackbarContext.Provider value={{ enqueueSnackbar: (message) => notices.push(message) }}>
      <PlayerSelectionContext.Provider
        value={{
          availableSources: createDataSourceFactories(),
          recentSources: [],
          selectRecent: () => {},
          reloadCurrentSource: async () => {},
          selectSource: async (id, args?: DataSourceArgs) => {
            opened.push({ id, names: args?.type === "file" ? (args.files ?? []).map((f) => f.name) : [] });
          },
        }}
      >
        {children}
      </PlayerSelectionContext.Provider>
    </SnackbarContext.Provider>
  );
  const { result } = renderHook(() => useHandleFiles(), { wrapper });
  return { result, opened, notices };
}

const files = (...names: string[]) => names.map((n) => new File(["x"], n));

describe("useHandleFiles", () => {
  it.each([
    [["a.db3", "b.db3"], "ros2-local-bagfile", ["a.db3", "b.db3"], []],
    [["a.db3", "b.db3", "c.bag"], "ros2-local-bagfile", ["a.db3", "b.db3"], ["c.bag"]],
    [["notes.txt", "x.bag", "y.mcap"], "ros1-local-bagfile", ["x.bag"], ["y.mcap"]],
    [["drive.mcap", "README.md"], "mcap-local-file", ["drive.mcap"], []],
  ])("hands %o only to the source that reads them", async (names, sourceId, given, leftOut) => {
    const { result, opened, notices } = setup();
    await result.current.openFiles(files(...names));
    expect(opened).toEqual([{ id: sourceId, names: given }]);
    expect(notices).toEqual(
      leftOut.length > 0 ? [`Only one recording opens at a time; not opened: ${leftOut.join(", ")}`] : [],
    );
  });

  it("opens nothing for files no source reads", async () => {
    const { result, opened } = setup();
    await result.current.openFiles(files("a.txt", "b.png"));
    expect(opened).toEqual([]);
  });
});
