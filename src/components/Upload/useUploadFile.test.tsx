// @vitest-environment jsdom
// The upload of a local file into a record when the platform refuses to hand out an upload URL.
import { Code } from "@connectrpc/connect";
import { act, render, waitFor } from "@testing-library/react";
import i18next from "i18next";
import { I18nextProvider } from "react-i18next";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { startPlatformServer, type PlatformServer } from "../../../test/servers/platform/server";
import { ORG_JWT_STORAGE_KEY } from "../../api/authToken";
import { ConsoleApi, followStoredToken } from "../../api/ConsoleApi";
import { FileService, methodPath } from "../../api/schema";
import { ConsoleApiContext } from "../../context/ConsoleApiContext";
import { createUploadFilesStore, UploadFilesContext } from "../../context/UploadFilesContext";
import { SnackbarContext } from "../../hooks/SnackbarContext";
import { initI18n } from "../../i18n";
import { buildFileResourceName, recordWebAddress, useUploadFile } from "./useUploadFile";

/**
 * Resource name of the project the tests work in; a record's name is this plus "/records/" and an
 * id.
 */
const ARM = "warehouses/w-main/projects/p-arm";
let platform: PlatformServer;
const i18n = i18next.createInstance();

// The server has to be up before it can issue a token, and the token has to be stored before the
// second test reads it back to build its client.
beforeAll(async () => {
  await initI18n({ context: "electron-main", instance: i18n });
  platform = await startPlatformServer();
  localStorage.setItem(ORG_JWT_STORAGE_KEY, platform.issueToken("ada"));
});
afterAll(async () => await platform.close());

describe("uploading a file into a record", () => {
  // Name building needs no server. Record "R", folder "logs" and file "a.txt" give
  // "R/files/logs/a.txt", and a directory gets a closing slash. The web address takes only the id
  // after "/records/", here r1, and puts the slugs in place of the resource path.
  it("names the file inside the record and builds the record's web address", () => {
    expect(buildFileResourceName({ recordName: `${ARM}/records/r1`, filename: "run.bag" })).toBe(
      `${ARM}/records/r1/files/run.bag`,
    );
    expect(buildFileResourceName({ recordName: "R", filename: "a.txt", targetDir: "logs" })).toBe(
      "R/files/logs/a.txt",
    );
    expect(buildFileResourceName({ recordName: "R", filename: "dir", directory: true })).toBe("R/files/dir/");
    expect(
      recordWebAddress({
        targetSite: "https://web.test",
        organizationSlug: "ae",
        projectSlug: "arm",
        recordName: `${ARM}/records/r1`,
      }),
    ).toBe("https://web.test/ae/arm/records/r1");
  });

  // The refusal comes at the hook's first step, the request for a URL, so the PUT is not reached.
  // The hook catches the error and its promise still resolves, which is why the outcome is read
  // from the notices and the store.
  it("a refused upload URL ends in the failure toast and a failed entry that may be retried", async () => {
    // A refusal is expected here, so console.error is silenced to keep the test output readable.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const api = new ConsoleApi(platform.url, platform.url, localStorage.getItem(ORG_JWT_STORAGE_KEY) ?? "", {
      serviceBaseUrl: platform.url,
      signOut: () => undefined,
    });
    followStoredToken(api);
    const store = createUploadFilesStore();
    const notices: { message: string; variant?: string }[] = [];
    // Assigned while Probe renders, which happens inside the render call below and so before the
    // first use.
    let upload!: ReturnType<typeof useUploadFile>;
    // A hook can only run inside a component, so Probe exists just to hand the hook's function out
    // to the test.
    function Probe() {
      upload = useUploadFile();
      return null;
    }
    render(
      <I18nextProvider i18n={i18n}>
        <SnackbarContext.Provider
          value={{ enqueueSnackbar: (message, o) => notices.push({ message, variant: o?.variant }) }}
        >
          <ConsoleApiContext.Provider value={api}>
            <UploadFilesContext.Provider value={store}>
              <Probe />
            </UploadFilesContext.Provider>
          </ConsoleApiContext.Provider>
        </SnackbarContext.Provider>
      </I18nextProvider>,
    );
    // Set before the upload starts, because asking for the URL is the first thing the hook does
    // with the platform.
    platform.fail(methodPath(FileService.method.generateFileUploadUrls), {
      kind: "grpc",
      code: Code.Internal,
      message: "storage offline",
    });
    const file = new File([new Uint8Array([1, 2, 3])], "run.bag");
    const target = {
      record: { name: `${ARM}/records/r-bench`, title: "Bench run" },
      project: { name: ARM, displayName: "Arm calibration", slug: "arm" },
    };
    // Wrapped in act so that React applies the updates the upload causes before the checks run.
    await act(async () => await upload(file, target));
    // Comparing the whole list fixes the order and the number of notices: the start is announced
    // first, then a single failure.
    await waitFor(() =>
      expect(notices).toEqual([
        { message: "Uploading file...", variant: "success" },
        { message: "Upload file failed", variant: "error" },
      ]),
    );
    // Entries are keyed by the bare file name. The kept target is what a retry needs to know where
    // the file goes; the entry's url and fileBlob are left unchecked here.
    expect(store.getState().uploadingFiles["run.bag"]).toMatchObject({
      status: "failed",
      progress: 0,
      target,
    });
  });
});
