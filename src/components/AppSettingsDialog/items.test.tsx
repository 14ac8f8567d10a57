// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import i18next from "i18next";
import { I18nextProvider } from "react-i18next";
import { beforeAll, describe, expect, it } from "vitest";

import { memoryConfiguration } from "../../../test/pages/appConfiguration";
import { AppConfigurationContext } from "../../config/AppConfigurationContext";
import { initI18n } from "../../i18n";
import { CoreDataProvider, createCoreDataStore } from "../../providers/CoreDataProvider";
import { RequestWindowItem } from "./items";

/**
 * A separate instance keeps the test from sharing language state with the global one.
 */
const i18n = i18next.createInstance();
// The notice is found by its English wording, so the translations must be loaded before rendering.
beforeAll(async () => {
  await initI18n({ context: "electron-main", instance: i18n });
});

describe("the request window item", () => {
  it("shows the next-start notice only for a value it stored", async () => {
    const config = await memoryConfiguration({});
    const store = createCoreDataStore();
    // The item shows its notice for this source id alone; with another source the last expectation
    // would fail.
    store
      .getState()
      .setDataSource({ id: "tavrene-data-platform", type: "connection", sessionId: "s", params: {} });
    render(
      <I18nextProvider i18n={i18n}>
        <AppConfigurationContext.Provider value={config}>
          <CoreDataProvider store={store}>
            <RequestWindowItem />
          </CoreDataProvider>
        </AppConfigurationContext.Provider>
      </I18nextProvider>,
    );
    const input = screen.getByTestId("setting-request-window-input");
    // A function, so that each check queries the page anew after the input has changed.
    const notice = () => screen.queryByText(/will take effect/);
    // Neither value is greater than zero, so nothing may be stored and no notice may appear.
    for (const typed of ["0", "-3"]) {
      // The async act lets the store's promise and the renders it causes settle before the
      // expectations.
      await act(async () => void fireEvent.change(input, { target: { value: typed } }));
      expect(config.get("requestWindow")).toBeUndefined();
      expect(notice()).toBeNull();
    }
    // A valid number must be stored as a number, not as the typed text.
    await act(async () => void fireEvent.change(input, { target: { value: "5" } }));
    expect(config.get("requestWindow")).toBe(5);
    expect(notice()).not.toBeNull();
  });
});
