// The interface language kept with the user on the platform: after sign-in the page takes
// the language of the user's personal settings, and a language the user chooses is stored
// there, beside the settings' other entries.
import { fromJson, toJson } from "@bufbuild/protobuf";
import { ValueSchema, type Value } from "@bufbuild/protobuf/wkt";
import { describe, expect, it } from "vitest";

import { useBrowser } from "../harness/browser";
import { signInThroughPage, usePlatformApp } from "../harness/platformConfig";
import type { StaticServer } from "../harness/staticServer";
import type { PlatformServer } from "../servers/platform/server";

const PERSONAL_INFO = "users/u-ada/configMaps/personalInfo";
const LIST_ROLES = "/tavrene.dataplatform.v1alpha1.services.RoleService/ListUserRoles";

describe("the user's language on the platform", () => {
  const b = useBrowser();
  let platform: PlatformServer;
  let app: StaticServer;

  usePlatformApp(
    (p, a) => {
      platform = p;
      app = a;
    },
    {
      prepare: (p) =>
        p.data.configMaps.set(PERSONAL_INFO, {
          name: PERSONAL_INFO,
          value: fromJson(ValueSchema, { settings: { language: "zh", fontSize: 14 }, avatarColor: "teal" }),
        }),
    },
  );

  const stored = () => {
    const map = platform.data.configMaps.get(PERSONAL_INFO) as { value?: Value } | undefined;
    return map?.value == undefined ? undefined : toJson(ValueSchema, map.value);
  };

  it("takes the stored language after sign-in and stores the language the user chooses", async () => {
    const page = await b.newPage();
    await signInThroughPage(page, app.url, "/approot.html");
    await page.waitForURL(/\/approot\.html$/);
    // The page opened in English and turned Chinese once it knew the user.
    await expect.poll(() => page.getByTestId("topics-left").innerText(), { timeout: 30_000 }).toBe("话题");

    // With a project open the user's rights are known; the user chooses English.
    await page.getByTestId("project-switcher").locator("input").click();
    await page.getByRole("option", { name: /Arm calibration/ }).click();
    await expect
      .poll(() => platform.messagesOf<{ parent?: string }>(LIST_ROLES).some((m) => m.parent?.includes("p-arm")))
      .toBe(true);
    await page.locator("#user-button").click();
    await page.getByTestId("user-menu-settings").click();
    await page.getByTestId("setting-language").getByRole("combobox").click();
    await page.getByRole("option", { name: "English", exact: true }).click();
    await page.getByRole("listbox").waitFor({ state: "detached" });
    await page.keyboard.press("Escape");

    await expect.poll(() => page.getByTestId("topics-left").innerText()).toBe("Topics");
    // `settings` now holds only the language; the other entries stay.
    await expect.poll(stored).toEqual({ settings: { language: "en" }, avatarColor: "teal" });
  });
});
