// @vitest-environment jsdom
import { renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import i18next from "i18next";
import { I18nextProvider } from "react-i18next";
import { beforeAll, describe, expect, it } from "vitest";

import { PlayerSelectionContext, type DataSourceArgs } from "../../context/PlayerSelectionContext";
import { createDataSourceFactories } from "../../dataSources/factories";
import { SnackbarContext } from "../../hooks/SnackbarContext";
import { initI18n } from "../../i18n";
import type { ExtensionInstaller } from "../../providers/useExtensionInstaller";
import { useHandleFiles } from "./useHandleFiles";

/**
 * Runs `useHandleFiles` under real translations and the real data source factories, with the
 * snackbar and player selection replaced by recorders. Each test calls `openFiles` on the rendered
 * hook and then compares what reached `selectSource` and which notices were shown. The i18n
 * instance is shared by the tests and must be initialised before the first render, because
 * expected notices are compared as full English text.
 */
const instance = i18next.createInstance();
beforeAll(async () => {
  await initI18n({ context: "electron-main", instance });
});

/**
 * Builds fresh recorders for each call, so one test can run two independent setups. Without
 * `installExtension` the hook falls back to the installer that asks the user.
 */
function setup(installExtension?: ExtensionInstaller) {
  const opened: { id: string | undefined; names: string[] }[] = [];
  const notices: string[] = [];
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <I18nextProvider i18n={instance}>
      <SnackbarContext.Provider value={{ enqueueSnackbar: (message) => notices.push(message) }}>
        <PlayerSelectionContext.Provider
          value={{
            availableSources: createDataSourceFactories(),
            recentSources: [],
            selectRecent: () => {},
            reloadCurrentSource: async () => {},
            // Keeps the source id and the file names only; a call with a handle and no files would
            // be recorded with an empty name list.
            selectSource: async (id, args?: DataSourceArgs) => {
              opened.push({ id, names: args?.type === "file" ? (args.files ?? []).map((f) => f.name) : [] });
            },
          }}
        >
          {children}
        </PlayerSelectionContext.Provider>
      </SnackbarContext.Provider>
    </I18nextProvider>
  );
  const { result } = renderHook(() => useHandleFiles({ installExtension }), { wrapper });
  return { result, opened, notices };
}

const files = (...names: string[]) => names.map((n) => new File(["x"], n));

describe("useHandleFiles", () => {
  // Columns: dropped names, expected source, files given to it, files named in the notice. In the
  // third row `notes.txt` has no source, so `x.bag` is the first readable file and picks the
  // source; `y.mcap` is readable by another source and is reported, while `notes.txt` is not
  // mentioned.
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

  it("installs a dropped package before it opens the recording beside it; a capital suffix is no package", async () => {
    const order: string[] = [];
    const { result, opened, notices } = setup(async (bytes, origin) => {
      order.push(`install ${origin} (${bytes.length} bytes)`);
      return { id: "a.b", name: "b", qualifiedName: "b" };
    });
    const recording = new File(["x"], "drive.mcap");
    // The recording comes first in the list, yet packages are handled in the loop that runs before
    // any source is selected. `PANEL.TVX` counts neither as a package nor as a recording.
    await result.current.openFiles([recording, new File(["pkg"], "panel.tvx"), new File(["x"], "PANEL.TVX")]);
    // One entry, so the installer ran once; "pkg" is the 3 bytes.
    expect(order).toEqual(["install the file panel.tvx (3 bytes)"]);
    expect(opened).toEqual([{ id: "mcap-local-file", names: ["drive.mcap"] }]);
    expect(notices).toEqual(["Extension installed successfully"]);
  });

  // The two outcomes differ by how the installer ends: a throw is caught and reported with the
  // file name, while resolving to `undefined` means declined and stays silent.
  it("names a package that fails to install, and shows nothing when the user declines", async () => {
    const failing = setup(async () => {
      throw new Error("broken package");
    });
    await failing.result.current.openFiles(files("bad.lumx"));
    expect(failing.notices).toEqual(["Failed to install extension bad.lumx: broken package"]);
    const declined = setup(async () => undefined);
    await declined.result.current.openFiles(files("ok.tvx"));
    expect(declined.notices).toEqual([]);
  });

  // With no readable file there is no source to choose, and `selectSource` is not called.
  it("opens nothing for files no source reads", async () => {
    const { result, opened } = setup();
    await result.current.openFiles(files("a.txt", "b.png"));
    expect(opened).toEqual([]);
  });
});
