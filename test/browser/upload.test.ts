// Uploading in a real browser: the transfer routine against the test platform's object store,
// and, in the running app, a local recording uploaded into a new platform record from the app
// bar — and a refused upload.
import { readFileSync } from "node:fs";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { FIXTURES_DIR, fixturePath } from "../fixturePath";
import { startAppServer } from "../harness/appServer";
import { useBrowser } from "../harness/browser";
import { platformServerOptions, signInThroughPage } from "../harness/platformConfig";
import { type StaticServer } from "../harness/staticServer";
import type { UploadWindow } from "../pages/upload";
import { startPlatformServer, type PlatformServer } from "../servers/platform/server";

/**
 * The resource name a record created under "Arm calibration" must start with. The first upload
 * test appends "/records/" and the record's id to it and compares the result with the stored
 * record's name.
 */
const ARM = "warehouses/w-main/projects/p-arm";

describe("uploadWithProgress in Chromium", () => {
  const b = useBrowser();
  let platform: PlatformServer;
  beforeAll(async () => {
    platform = await startPlatformServer();
  });
  // The optional call matters when startPlatformServer throws in beforeAll: platform is then still
  // undefined, and teardown must not add a second error on top of the real one.
  afterAll(async () => await platform?.close());

  // Signs a PUT address in the bucket "default". It is a function because platform is not assigned
  // until beforeAll has run. The store files an object under bucket and key, so
  // "projects/p-arm/files/r1/a.bin" is looked up below as "default/projects/p-arm/files/r1/a.bin",
  // while putStatus takes the key without the bucket.
  const urlOf = (key: string) => platform.store.presign("PUT", "default", key);

  it("resolves on 200 with progress up to 100; 201, 204 and a refusal reject; an abort rejects", async () => {
    const page = await b.openPage("upload.html");
    // Runs the page's upload helper with one serialisable argument. A missing abortAt crosses as
    // null and becomes undefined again inside the page. Both conversions use ?? and not ||, so an
    // abortAt of 0 arrives as 0.
    const upload = (url: string, size: number, abortAt?: number) =>
      page.evaluate(([u, s, a]) => (window as unknown as UploadWindow).upload(u, s, a ?? undefined), [
        url,
        size,
        abortAt ?? null,
      ] as const);

    const ok = await upload(urlOf("projects/p-arm/files/r1/a.bin"), 4_000_000);
    expect(ok.rejected).toBeUndefined();
    expect(ok.progress.at(-1)).toBe(100);
    // Progress may stand still but not fall: 0, 40, 40, 100 passes and 0, 40, 30 fails. The first
    // entry has no predecessor, hence the test for index 0.
    expect(ok.progress.every((p, i, all) => p >= 0 && p <= 100 && (i === 0 || p >= all[i - 1]!))).toBe(true);
    expect(platform.store.objects.get("default/projects/p-arm/files/r1/a.bin")?.data.length).toBe(4_000_000);

    // 201 and 204 count as success in HTTP, yet the routine must reject them like the 403. Each
    // status gets its own key, and the answer is set before the upload that should meet it.
    for (const status of [201, 204, 403]) {
      const key = `projects/p-arm/files/r1/s${status}.bin`;
      platform.store.putStatus.set(key, status);
      expect((await upload(urlOf(key), 1000)).rejected).toBe("Upload failed");
    }
    // A network error (nothing listens there) and a missing address fail the same way.
    expect((await upload("http://127.0.0.1:9/none", 10)).rejected).toBe("Upload failed");
    expect((await upload("", 10)).rejected).toBe("Upload failed");

    // An abort rejects with the same text as a refusal or a network error, so a caller cannot tell
    // these cases apart by the message.
    const aborted = await upload(urlOf("projects/p-arm/files/r1/big.bin"), 64_000_000, 0);
    expect(aborted.rejected).toBe("Upload failed");
    // The comparison covers the whole result: an upload aborted before it starts still has to
    // reject, and must not have reported any progress.
    expect(
      await page.evaluate((u) => (window as unknown as UploadWindow).abortedBeforeStart(u), urlOf("x/y")),
    ).toEqual({ rejected: "Upload failed", progress: [] });
  });
});

describe("uploading the open file from the app bar", () => {
  const b = useBrowser();
  let platform: PlatformServer;
  let app: StaticServer;

  beforeAll(async () => {
    platform = await startPlatformServer();
    // The platform has to be running first, because the app server's options are built from its
    // address. The mount serves the recordings from the app's own origin, where the page fetches
    // them.
    app = await startAppServer({
      ...platformServerOptions(platform.url),
      mounts: { "/fixtures/": FIXTURES_DIR },
    });
  });
  afterAll(async () => {
    await app?.close();
    await platform?.close();
  });

  // Leaves the page signed in with the bag open and the upload control idle, so that both tests
  // can click the control straight away.
  async function signInAndOpenBag(page: Page): Promise<void> {
    // The copy button writes to the clipboard and the first test reads it back, and both need this
    // grant for the app's origin.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.url });
    await signInThroughPage(page, app.url, "/approot.html");
    await page.waitForURL(/\/approot\.html$/);
    await page.getByTestId("user-button").waitFor({ timeout: 30_000 });
    // The drop is built inside the page, since a File or DataTransfer cannot be passed through
    // evaluate; just the address goes in. The file name given here comes back later as the
    // suggested record name and as the last part of the stored key.
    await page.evaluate(async (url) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([await (await fetch(url)).arrayBuffer()], "small-lz4.bag"));
      document.dispatchEvent(
        new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
      document.dispatchEvent(
        new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
    }, `${app.url}fixtures/ros1/small-lz4.bag`);
    await page.getByTestId("upload-idle").waitFor({ timeout: 30_000 });
  }

  it("creates a record, puts the bytes in the store and offers the record's link", async () => {
    const page = await b.newPage();
    await signInAndOpenBag(page);
    await page.getByTestId("app-bar-upload").click();
    const dialog = page.getByTestId("upload-target-dialog");
    await dialog.getByText("Arm calibration").click({ timeout: 30_000 });
    // The test types no name, so the suggested one becomes the record's title. Polling waits for
    // the field to be filled before the form is sent, and the search by title below depends on it.
    await expect.poll(() => dialog.getByLabel("Record name").inputValue()).toBe("small-lz4.bag");
    await dialog.getByText("Create record and upload").click();
    await page.getByText("Uploading file...").waitFor();
    await page.getByTestId("upload-succeeded").waitFor({ timeout: 30_000 });

    const record = [...platform.data.records.values()].find((r) => r.title === "small-lz4.bag")!;
    // The id is made by the platform, so it is taken from the last segment of the record's name:
    // ".../records/abc" gives "abc".
    const recordId = record.name.split("/").pop()!;
    expect(record.name).toBe(`${ARM}/records/${recordId}`);
    const urlRequest = platform.messagesOf<{ parent: string; files: { name: string; filename: string }[] }>(
      "/tavrene.dataplatform.v1alpha3.services.FileService/GenerateFileUploadUrls",
    );
    expect(urlRequest.at(-1)).toMatchObject({
      parent: record.name,
      files: [{ name: `${record.name}/files/small-lz4.bag`, filename: "small-lz4.bag" }],
    });
    // The object key uses the bare project and record ids, not the full resource name that the
    // request for upload addresses carries.
    const stored = platform.store.objects.get(`default/projects/p-arm/files/${recordId}/small-lz4.bag`);
    // If nothing was stored, the expression is undefined and fails against 0 as an ordinary
    // assertion, without Buffer.compare throwing.
    expect(stored && Buffer.compare(stored.data, readFileSync(fixturePath("ros1/small-lz4.bag")))).toBe(0);

    // A click on the check mark does nothing; its tooltip lists the file with its actions.
    await page.getByTestId("app-bar-upload").click();
    expect(await page.getByTestId("upload-target-dialog").isVisible()).toBe(false);
    await page.getByTestId("app-bar-upload").hover();
    const row = page.getByTestId("upload-row");
    await row.waitFor();
    expect(await row.innerText()).toContain("small-lz4.bag");
    await row.getByRole("button", { name: "Copy record link" }).click();
    await page.getByText("Copy success, please open in browser").waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(new RegExp(`^https://[^/]+/[^/]+/[^/]+/records/${recordId}$`));
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
  });

  it("a refused upload shows the cross and says so", async () => {
    const page = await b.newPage();
    await signInAndOpenBag(page);
    // An existing record is used because its id, r-drive, is known beforehand, so the refusal can
    // be in place before the transfer starts. The id of a new record would not be known in time.
    platform.store.putStatus.set("projects/p-arm/files/r-drive/small-lz4.bag", 403);
    await page.getByTestId("app-bar-upload").click();
    const dialog = page.getByTestId("upload-target-dialog");
    await dialog.getByText("Arm calibration").click({ timeout: 30_000 });
    await dialog.getByText("Select existing record").click();
    await dialog.getByText("Short drive").click({ timeout: 30_000 });
    await dialog.getByTestId("upload-target-ok").click();
    await page.getByTestId("upload-failed").waitFor({ timeout: 30_000 });
    await page.getByText("Upload file failed").waitFor();
    // The failure shown must match the store: a refused PUT leaves no object behind.
    expect(platform.store.objects.has("default/projects/p-arm/files/r-drive/small-lz4.bag")).toBe(false);
    // A failed entry lets the control start again.
    await page.getByTestId("app-bar-upload").click();
    await page.getByTestId("upload-target-dialog").waitFor();
  });
});
