// @vitest-environment jsdom
// The record information sidebar against the test platform.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { startPlatformServer, type PlatformServer } from "../../../test/servers/platform/server";
import { ORG_JWT_STORAGE_KEY } from "../../api/authToken";
import { ConsoleApi } from "../../api/ConsoleApi";
import { methodPath, RecordService } from "../../api/schema";
import { mountSyncAdapters, type SyncHarness } from "../Playlist/testing";
import { RecordInfo } from "./index";

/**
 * Checks that the device select is disabled for a user without the right to update, and that a
 * late update answer does not replace a record opened in the meantime. `open` signs a user in,
 * mounts the sidebar through the shared harness and fills the core data store as if r-bench were
 * open. The server and its data live for the whole file, so a change made by one test is still
 * there in the next, while the mounted view is replaced each time.
 */
let platform: PlatformServer;
/**
 * Kept outside the tests so that `beforeEach` can unmount the view the previous one left;
 * undefined before the first.
 */
let harness: SyncHarness | undefined;
const ARM = "warehouses/w-main/projects/p-arm";
const BENCH = `${ARM}/records/r-bench`;
const DRIVE = `${ARM}/records/r-drive`;

beforeAll(async () => {
  platform = await startPlatformServer();
  // Gives the select an option to click, found by its display name.
  platform.data.devices.set(`${ARM}/devices/d1`, {
    name: `${ARM}/devices/d1`,
    displayName: "Rover one",
    serialNumber: "SN-001",
  });
});
afterAll(async () => await platform.close());
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  harness?.unmount();
});

async function open(username: string): Promise<SyncHarness> {
  const token = platform.issueToken(username);
  localStorage.setItem(ORG_JWT_STORAGE_KEY, token);
  const api = new ConsoleApi(platform.url, platform.url, token, {
    serviceBaseUrl: platform.url,
    signOut: () => undefined,
  });
  // The project is set on the API before mounting.
  await api.setApiBaseInfo({ warehouseId: "w-main", projectId: "p-arm" });
  const h = mountSyncAdapters(api, <RecordInfo />);
  harness = h;
  // The ids in the configuration and the record's name must agree, because an update's answer is
  // stored only when both point to the same record.
  act(() => {
    h.coreData
      .getState()
      .setExternalInitConfig({ warehouseId: "w-main", projectId: "p-arm", recordId: "r-bench" });
    h.coreData.getState().setRecord({ loading: false, value: platform.data.records.get(BENCH) });
  });
  return h;
}

/**
 * A function, so that each call looks at the DOM as it is then.
 */
const select = () => within(screen.getByTestId("record-device-select")).getByRole("combobox");

describe("the record information", () => {
  it("a user who may not update records sees the device select disabled", async () => {
    await open("bob");
    await waitFor(() => expect(select().getAttribute("aria-disabled")).toBe("true"));
  });

  it("choosing a device updates the record; an answer that comes after a record switch is dropped", async () => {
    const h = await open("ada");
    await waitFor(() => expect(select().getAttribute("aria-disabled")).not.toBe("true"));
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before it is used, which the
    // compiler cannot see.
    const until = new Promise<void>((resolve) => (release = resolve));
    // Holds the update's answer back until `release` is called, leaving time to switch records.
    platform.fail(methodPath(RecordService.method.updateRecord), { kind: "hold", until }, 1);
    // MUI's Select opens on mouse down, not on click.
    fireEvent.mouseDown(select());
    fireEvent.click(await screen.findByText("Rover one"));
    // The switch has to happen while the request is under way, so wait until the server has seen
    // it.
    await waitFor(() =>
      expect(platform.serviceCalls(methodPath(RecordService.method.updateRecord))).toHaveLength(1),
    );
    // The user opens another record before the answer arrives.
    act(() => {
      h.coreData
        .getState()
        .setExternalInitConfig({ warehouseId: "w-main", projectId: "p-arm", recordId: "r-drive" });
      h.coreData.getState().setRecord({ loading: false, value: platform.data.records.get(DRIVE) });
    });
    release();
    // The change itself still reaches r-bench on the server; only its answer is kept out of the
    // store.
    await waitFor(() =>
      expect(
        (platform.data.records.get(BENCH) as unknown as { device?: { name: string } }).device?.name,
      ).toBe(`${ARM}/devices/d1`),
    );
    // That nothing happens cannot be waited for, so the late answer gets a moment to arrive before
    // the store is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((h.coreData.getState().record.value as { name: string }).name).toBe(DRIVE);
  });
});
