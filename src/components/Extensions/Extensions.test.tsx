// @vitest-environment jsdom
import "fake-indexeddb/auto";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import i18next from "i18next";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import { beforeAll, describe, expect, it } from "vitest";

import { panelPackage, throwingScriptPackage } from "../../../test/extensionPackages";
import { ExtensionCatalogContext, ProjectFileReaderContext } from "../../context/ExtensionCatalogContext";
import { createExtensionCatalog, type ExtensionCatalogStore } from "../../extensions/ExtensionCatalog";
import { IdbExtensionLoader } from "../../extensions/IdbExtensionLoader";
import type { ProjectFileReader } from "../../extensions/installSources";
import { SnackbarContext } from "../../hooks/SnackbarContext";
import { initI18n } from "../../i18n";
import { DialogsProvider, DialogsRoot } from "../../providers/DialogsContext";
import { ProjectResourcesContext, type ResourcePickerProps } from "../../context/ProjectResourcesContext";
import { ExtensionDetails } from "./ExtensionDetails";
import { ExtensionInstallMenu } from "./ExtensionInstallMenu";
import { InstalledExtensionsList } from "./InstalledExtensionsList";
import type { ExtensionInfo, ExtensionLoader, ExtensionNamespace } from "../../extensions/types";

/**
 * A separate instance keeps the translations set up here out of i18next's global one.
 */
const instance = i18next.createInstance();
beforeAll(async () => {
  // Has to finish before the tests run, since they compare against the translated English texts.
  await initI18n({ context: "electron-main", instance });
});

/** A picker that offers the given resource names at once when opened. */
function pickerOffering(names: string[]) {
  // An empty name becomes a file object without a name, which is how a test reaches the menu's
  // branch for unnamed items. The names are delivered only when the button is clicked.
  return function Picker({ open, onConfirm }: ResourcePickerProps) {
    return open ? (
      <button onClick={() => onConfirm(names.map((name) => ({ file: name === "" ? {} : { name } })))}>
        confirm files
      </button>
    ) : null;
  };
}

/**
 * The default catalog is built anew on each call, but the IndexedDB implementation imported at the
 * top is global to the file. Tests that install a package therefore also uninstall it, so that
 * later catalogs do not find it.
 */
function setup({
  catalog = createExtensionCatalog({ loaders: [new IdbExtensionLoader("local")] }),
  reader,
  pickerNames,
  children,
}: {
  catalog?: ExtensionCatalogStore;
  reader?: ProjectFileReader;
  pickerNames?: string[];
  children: ReactNode;
}) {
  // The same array is returned to the test and filled as messages arrive, so assertions can check
  // their order and number, not just their presence.
  const notices: { message: string; variant?: string }[] = [];
  // Leaving out pickerNames gives an undefined project context, and leaving out reader an
  // undefined file reader; either one hides the project item. DialogsRoot must be in the tree
  // because the install confirmation appears there.
  render(
    <I18nextProvider i18n={instance}>
      <SnackbarContext.Provider
        value={{ enqueueSnackbar: (message, o) => notices.push({ message, variant: o?.variant }) }}
      >
        <DialogsProvider>
          <ExtensionCatalogContext.Provider value={catalog}>
            <ProjectResourcesContext.Provider
              value={
                pickerNames
                  ? { getFile: async () => ({}), ResourcePickerDialog: pickerOffering(pickerNames) }
                  : undefined
              }
            >
              <ProjectFileReaderContext.Provider value={reader}>{children}</ProjectFileReaderContext.Provider>
            </ProjectResourcesContext.Provider>
            <DialogsRoot />
          </ExtensionCatalogContext.Provider>
        </DialogsProvider>
      </SnackbarContext.Provider>
    </I18nextProvider>,
  );
  return { notices, catalog };
}

/**
 * The item exists only while the menu is open, so the button has to be clicked first.
 */
const openMenuItem = (testId: string) => {
  fireEvent.click(screen.getByTestId("extension-install-menu"));
  fireEvent.click(screen.getByTestId(testId));
};

describe("extension install menu", () => {
  it("keeps Install disabled for blank text and names blank and malformed addresses on Enter", async () => {
    const { notices } = setup({ children: <ExtensionInstallMenu /> });
    openMenuItem("install-from-url");
    const input = await screen.findByTestId("extension-url-input");
    // Three spaces are not an empty string, so this shows that the button judges the trimmed text.
    // The Enter key below bypasses the button and brings the blank address to the check.
    fireEvent.change(input, { target: { value: "   " } });
    expect((screen.getByTestId("extension-url-install") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(input, { key: "Enter" });
    fireEvent.change(input, { target: { value: "not an address" } });
    fireEvent.keyDown(input, { key: "Enter" });
    expect(notices).toEqual([
      { message: "Please enter a valid URL", variant: "error" },
      { message: "Invalid URL format", variant: "error" },
    ]);
  });

  it("offers no install from a project without the platform's file service", () => {
    // A picker is given but no reader, so only half of what the project item needs is there.
    setup({ pickerNames: ["x"], children: <ExtensionInstallMenu /> });
    fireEvent.click(screen.getByTestId("extension-install-menu"));
    expect(screen.queryByTestId("install-from-project")).toBeNull();
  });

  it("installs confirmed project files after the user agrees, keyed by the project's own segment", async () => {
    // Records what the menu derived from the file name, so the split into project and key can be
    // checked below.
    const reads: { project: string; key: string }[] = [];
    const reader: ProjectFileReader = {
      readFile: async (args) => {
        reads.push(args);
        return panelPackage();
      },
    };
    const { notices, catalog } = setup({
      reader,
      pickerNames: ["", "warehouses/w1/projects/p1/files/my-project/panels/echo.tvx"],
      children: <ExtensionInstallMenu />,
    });
    openMenuItem("install-from-project");
    // Confirms two items at once: the unnamed one fails immediately, and the loop then goes on to
    // the named one.
    fireEvent.click(screen.getByText("confirm files"));
    // The install waits for the user's answer, so nothing is stored until the dialog's button is
    // clicked. The dialog shows the full project path that the menu passed as the name.
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("warehouses/w1/projects/p1/files/my-project/panels/echo.tvx");
    fireEvent.click(screen.getByRole("button", { name: "Install" }));
    await waitFor(() =>
      expect(notices).toEqual([
        { message: "No valid extension file selected", variant: "error" },
        { message: "Extension installed successfully", variant: "success" },
      ]),
    );
    // For the path above, the project is everything up to "projects/p1", including the warehouse.
    // The key starts again at "projects/p1" and drops only the "warehouses/w1" prefix. The single
    // entry also shows that the unnamed item was never read.
    expect(reads).toEqual([
      { project: "warehouses/w1/projects/p1", key: "projects/p1/files/my-project/panels/echo.tvx" },
    ]);
    expect(catalog.getState().installedExtensions?.map((e) => e.id)).toEqual(["Acme Robotics.echo-panel"]);
    // Wrapped in act because the mounted components are subscribed to the catalog and may render
    // again when it changes.
    await act(async () => await catalog.getState().uninstallExtension("local", "Acme Robotics.echo-panel"));
  });

  it("installs nothing from a project when the user cancels", async () => {
    const reader: ProjectFileReader = { readFile: async () => panelPackage() };
    const { notices, catalog } = setup({
      reader,
      pickerNames: ["warehouses/w1/projects/p1/files/echo.tvx"],
      children: <ExtensionInstallMenu />,
    });
    openMenuItem("install-from-project");
    fireEvent.click(screen.getByText("confirm files"));
    await screen.findByRole("dialog");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // The answer is handled asynchronously, so the checks below wait until the dialog has gone.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Cancelling is neither a success nor a failure, so no message of either kind is expected.
    expect(notices).toEqual([]);
    // The fallback covers a catalog whose list has never been filled and is still undefined.
    expect(catalog.getState().installedExtensions ?? []).toEqual([]);
  });
});

describe("extension details", () => {
  it.each([
    { namespace: "org", uninstall: false },
    { namespace: "local", uninstall: true },
  ])("an installed extension of $namespace offers uninstall: $uninstall", ({ namespace, uninstall }) => {
    // The two rows differ only in namespace, so the uninstall button's presence depends on that
    // alone. The install button is absent in both, because the entry is already installed.
    setup({
      children: (
        <ExtensionDetails
          extension={{ id: "a.b", name: "B", version: "2.0", license: "MIT", namespace, installed: true }}
          installed
          onClose={() => {}}
        />
      ),
    });
    // The query returns null when nothing matches, so the comparison turns the result into the
    // boolean the table holds.
    expect(screen.queryByTestId("extension-uninstall") != undefined).toBe(uninstall);
    expect(screen.queryByTestId("extension-install")).toBeNull();
    expect(screen.getByText("v2.0")).toBeTruthy();
    expect(screen.getByText("README")).toBeTruthy();
    expect(screen.getByText("CHANGELOG")).toBeTruthy();
  });
});

/** A loader that lists fixed extensions, or fails to list when told. */
function listingLoader(namespace: ExtensionNamespace, extensions: ExtensionInfo[]) {
  // Named so that getExtensions can read fail at call time; a test can then switch the failure on
  // or off after the catalog has been created.
  const loader = {
    namespace,
    fail: false,
    getExtensions: async () => {
      if (loader.fail) {
        throw new Error("listing failed");
      }
      return extensions;
    },
    loadExtension: async () => "module.exports.activate = () => {};",
    // The assertion affects only the type: with an empty list this gives undefined. The tests that
    // use this loader list extensions but do not install any.
    installExtension: async () => extensions[0]!,
    uninstallExtension: async () => {},
  };
  // satisfies checks the shape against the loader interface while the returned object keeps its
  // own type, so tests can still assign to fail.
  return loader satisfies ExtensionLoader & { fail: boolean };
}

describe("installed extensions list", () => {
  it("groups by namespace, organisation first, and opens an extension's details", async () => {
    // The local loader comes first on purpose of the check: the organisation group must still be
    // displayed on top, so the order cannot simply follow the loaders.
    const catalog = createExtensionCatalog({
      loaders: [
        listingLoader("local", [
          {
            id: "l.one",
            name: "one",
            displayName: "Local One",
            qualifiedName: "Local One",
            namespace: "local",
            version: "1",
          },
        ]),
        listingLoader("org", [
          { id: "o.two", name: "two", qualifiedName: "org:o:two", namespace: "org", version: "2" },
        ]),
      ],
    });
    // Loading before rendering puts the entries in the first render, so the queries below need no
    // waiting.
    await catalog.getState().refreshExtensions();
    setup({ catalog, children: <InstalledExtensionsList /> });
    const headings = screen.getAllByRole("listitem").map((li) => li.textContent);
    // The result describes the argument relative to the node it is called on, so FOLLOWING means
    // "Local" comes after "Organization". The exact comparison also rules out one containing the
    // other.
    expect(screen.getByText("Organization").compareDocumentPosition(screen.getByText("Local"))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    // Joining the rows into one string lets a single pattern check their order. The organisation
    // entry has no displayName and appears as "two", while the local one appears under its
    // displayName.
    expect(headings.join("|")).toMatch(/two.*Local One/);
    fireEvent.click(screen.getByText("Local One"));
    expect(await screen.findByTestId("extension-details")).toBeTruthy();
    expect(screen.getByTestId("extension-uninstall")).toBeTruthy();
    fireEvent.click(screen.getByTestId("extension-back"));
    expect(await screen.findByTestId("installed-extensions")).toBeTruthy();
  });

  it("names each extension that could not be started in the degraded banner", async () => {
    const catalog = createExtensionCatalog({ loaders: [new IdbExtensionLoader("org")] });
    // The install has to reject, yet the same catalog is then rendered, so the banner must draw on
    // what the catalog kept about the failure.
    await expect(catalog.getState().installExtension("org", throwingScriptPackage())).rejects.toThrow();
    setup({ catalog, children: <InstalledExtensionsList /> });
    expect(screen.getByTestId("extensions-degraded").textContent).toContain(
      "Throws: entry script failed on purpose",
    );
    // Cleans up under the same namespace, even though the install itself rejected.
    await catalog.getState().uninstallExtension("org", "Acme Robotics.throws");
  });

  it("shows a degraded catalog with its error count and a retry, and names a failed retry", async () => {
    const loader = listingLoader("local", []);
    // Set before the refresh, so the catalog's first listing already fails. The refresh is awaited
    // without a catch, so it must resolve even though its loader threw.
    loader.fail = true;
    const catalog = createExtensionCatalog({ loaders: [loader] });
    await catalog.getState().refreshExtensions();
    const { notices } = setup({ catalog, children: <InstalledExtensionsList /> });
    // One failing loader counts as one error, hence "1 errors" in the expected text.
    expect(screen.getByTestId("extensions-degraded").textContent).toContain(
      "Some extension sources or extensions could not be loaded (1 errors). Built-in panels remain available.",
    );
    expect(screen.getByTestId("no-installed-extensions")).toBeTruthy();
    // The retry lists again through the same loader, which now succeeds, and the banner
    // disappears.
    loader.fail = false;
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(screen.queryByTestId("extensions-degraded")).toBeNull());
    // Brings the banner and its Retry button back by hand and swaps the refresh for one that
    // rejects, since a loader failure alone does not make the refresh reject.
    act(() =>
      catalog.setState({
        loadState: "degraded",
        refreshExtensions: async () => Promise.reject(new Error("x")),
      }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    // Comparing the whole list also proves that the first, successful retry produced no message.
    await waitFor(() =>
      expect(notices).toEqual([{ message: "Failed to retry loading extensions", variant: "error" }]),
    );
  });
});
