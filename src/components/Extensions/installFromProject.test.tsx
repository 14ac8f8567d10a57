// @vitest-environment jsdom
// Installing an extension from a project's files, read from the test platform's object store.
import "fake-indexeddb/auto";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import i18next from "i18next";
import { I18nextProvider } from "react-i18next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { panelPackage } from "../../../test/extensionPackages";
import { startPlatformServer, type PlatformServer } from "../../../test/servers/platform/server";
import { ORG_JWT_STORAGE_KEY } from "../../api/authToken";
import { ConsoleApi, followStoredToken } from "../../api/ConsoleApi";
import { S3FileService } from "../../api/S3FileService";
import { S3FileServiceContext } from "../../context/ConsoleApiContext";
import { IdbExtensionLoader } from "../../extensions/IdbExtensionLoader";
import { SnackbarContext } from "../../hooks/SnackbarContext";
import { initI18n } from "../../i18n";
import { DialogsProvider, DialogsRoot } from "../../providers/DialogsContext";
import { ExtensionCatalogProvider } from "../../providers/ExtensionCatalogProvider";
import { ProjectResourcesContext, type ResourcePickerProps } from "../../context/ProjectResourcesContext";
import { ConsoleApiContext } from "../../context/ConsoleApiContext";
import { CoreDataProvider, createCoreDataStore } from "../../providers/CoreDataProvider";
import { ProjectResourcesProvider } from "../ResourcePicker/ProjectResourcesProvider";
import { ExtensionInstallMenu } from "./ExtensionInstallMenu";

/**
 * Runs the install menu against a test platform server: a package is put into its object store,
 * picked in the menu, confirmed in a dialog and installed into an IndexedDB loader. The first test
 * replaces the resource picker by a one-button stub, and the second goes through the real project
 * resources provider. Both share the server and the fake IndexedDB, which are not reset in
 * between. Success is judged by the notices, by the server's request log and, in the first test,
 * by what the loader then lists.
 */
const PROJECT = "warehouses/w-main/projects/p-arm";
// The file's own folder is named "project": the object key must still be found.
const FILE = `${PROJECT}/files/my-project/echo.tvx`;
/**
 * This is FILE without its leading "warehouses/w-main/": the store's keys begin at "projects/".
 */
const KEY = "projects/p-arm/files/my-project/echo.tvx";

let platform: PlatformServer;
const instance = i18next.createInstance();
// The token has to be in localStorage before a test starts, because both tests read it when they
// construct their ConsoleApi.
beforeAll(async () => {
  await initI18n({ context: "electron-main", instance });
  platform = await startPlatformServer();
  platform.store.put("default", KEY, panelPackage(), "application/zip");
  localStorage.setItem(ORG_JWT_STORAGE_KEY, platform.issueToken("ada"));
});
afterAll(async () => {
  await platform.close();
});

// The project resource picker is another screen's; this one offers the one file at once.
function Picker({ open, onConfirm }: ResourcePickerProps) {
  // Confirms with the file's full resource name, warehouse included, so turning it into an object
  // key is left to the code under test.
  return open ? <button onClick={() => onConfirm([{ file: { name: FILE } }])}>confirm files</button> : null;
}

describe("install from project files", () => {
  it("reads the package from the project's object store and installs it after the user agrees", async () => {
    const api = new ConsoleApi(platform.url, platform.url, localStorage.getItem(ORG_JWT_STORAGE_KEY) ?? "", {
      serviceBaseUrl: platform.url,
      signOut: () => undefined,
    });
    followStoredToken(api);
    const s3 = new S3FileService(api);
    // Collects the message texts only; the variant passed along with them is dropped.
    const notices: string[] = [];
    const loader = new IdbExtensionLoader("local");
    render(
      <I18nextProvider i18n={instance}>
        <SnackbarContext.Provider value={{ enqueueSnackbar: (message) => notices.push(message) }}>
          <DialogsProvider>
            <S3FileServiceContext.Provider value={s3}>
              <ProjectResourcesContext.Provider
                value={{ getFile: async () => ({}), ResourcePickerDialog: Picker }}
              >
                <ExtensionCatalogProvider loaders={[loader]}>
                  <ExtensionInstallMenu />
                  <DialogsRoot />
                </ExtensionCatalogProvider>
              </ProjectResourcesContext.Provider>
            </S3FileServiceContext.Provider>
          </DialogsProvider>
        </SnackbarContext.Provider>
      </I18nextProvider>,
    );
    // These three clicks need no waiting, since the menu and the stub picker render synchronously.
    // The dialog after them does, because the package must first be read from the server.
    fireEvent.click(screen.getByTestId("extension-install-menu"));
    fireEvent.click(screen.getByTestId("install-from-project"));
    fireEvent.click(screen.getByText("confirm files"));
    const dialog = await screen.findByRole("dialog", {}, { timeout: 10_000 });
    expect(dialog.textContent).toContain("Echo Panels");
    // The dialog must name the file's full path besides the package's display name, so the user
    // sees where the package comes from before agreeing.
    expect(dialog.textContent).toContain(FILE);
    fireEvent.click(screen.getByRole("button", { name: "Install" }));
    // The whole array is compared, so an additional notice, such as an error before the success,
    // fails the test as well.
    await waitFor(() => expect(notices).toEqual(["Extension installed successfully"]), { timeout: 10_000 });
    // The logged path is the bucket "default" followed by the key. A key cut at the folder
    // "my-project" instead of at "projects/" would give another path and fail here.
    expect(platform.store.requests.some((r) => r.method === "GET" && r.path === `/default/${KEY}`)).toBe(
      true,
    );
    // Asks the loader itself, which shows that the package was stored and not merely reported as
    // installed.
    expect((await loader.getExtensions()).map((e) => e.id)).toEqual(["Acme Robotics.echo-panel"]);
  });

  it("offers the project's package files in the project resource picker and installs the chosen one", async () => {
    const api = new ConsoleApi(platform.url, platform.url, localStorage.getItem(ORG_JWT_STORAGE_KEY) ?? "", {
      serviceBaseUrl: platform.url,
      signOut: () => undefined,
    });
    followStoredToken(api);
    // The folder holds a package and a text file, so the picker has one file to offer and one to
    // refuse.
    platform.store.put(
      "default",
      "projects/p-arm/files/packages/echo.tvx",
      panelPackage(),
      "application/zip",
    );
    platform.store.put("default", "projects/p-arm/files/packages/notes.txt", new Uint8Array([1]));
    const coreData = createCoreDataStore();
    // The current project is set before rendering, and its name is the full resource name, the
    // same form as in the first test.
    coreData.getState().setProject({
      loading: false,
      value: { name: PROJECT, displayName: "Arm calibration", slug: "arm" },
    });
    const notices: string[] = [];
    const loader = new IdbExtensionLoader("local");
    render(
      <I18nextProvider i18n={instance}>
        <SnackbarContext.Provider value={{ enqueueSnackbar: (message) => notices.push(message) }}>
          <DialogsProvider>
            <ConsoleApiContext.Provider value={api}>
              <S3FileServiceContext.Provider value={new S3FileService(api)}>
                <CoreDataProvider store={coreData}>
                  <ProjectResourcesProvider>
                    <ExtensionCatalogProvider loaders={[loader]}>
                      <ExtensionInstallMenu />
                      <DialogsRoot />
                    </ExtensionCatalogProvider>
                  </ProjectResourcesProvider>
                </CoreDataProvider>
              </S3FileServiceContext.Provider>
            </ConsoleApiContext.Provider>
          </DialogsProvider>
        </SnackbarContext.Provider>
      </I18nextProvider>,
    );
    fireEvent.click(screen.getByTestId("extension-install-menu"));
    fireEvent.click(screen.getByTestId("install-from-project"));
    const picker = await screen.findByTestId("DataSourceDialog");
    expect(picker.textContent).toContain("Select project resources");
    // The two files lie one level down, so the folder must be opened before their rows can be
    // found.
    fireEvent.click(await within(picker).findByText("packages", {}, { timeout: 10_000 }));
    const rows = await within(picker).findAllByTestId("picker-file", {}, { timeout: 10_000 });
    // The row is matched by the start of its text, which allows for further text after the name.
    // The text file is listed but must be disabled.
    const notes = rows.find((r) => r.textContent?.startsWith("notes.txt"))!;
    expect(notes.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(rows.find((r) => r.textContent?.startsWith("echo.tvx"))!);
    fireEvent.click(within(picker).getByTestId("picker-ok"));
    // The button is awaited because the dialog opens only after the chosen package has been read.
    fireEvent.click(await screen.findByRole("button", { name: "Install" }, { timeout: 10_000 }));
    await waitFor(() => expect(notices).toEqual(["Extension installed successfully"]), { timeout: 10_000 });
    // This path differs from the one in the first test, so that test's entry in the shared request
    // log cannot satisfy the check.
    expect(
      platform.store.requests.some(
        (r) => r.method === "GET" && r.path === "/default/projects/p-arm/files/packages/echo.tvx",
      ),
    ).toBe(true);
  });
});
