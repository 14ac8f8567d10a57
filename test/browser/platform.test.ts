// Marvoset with the test platform, as a person uses it: sign in on the platform's sign-in
// page, see who is signed in, pick an organisation and a project, sign out — and after
// sign-out no request carries the old token.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { useBrowser } from "../harness/browser";
import { signInThroughPage, usePlatformApp } from "../harness/platformConfig";
import type { StaticServer } from "../harness/staticServer";
import type { PlatformServer } from "../servers/platform/server";

const GET_PROJECT = "/tavrene.dataplatform.v1alpha1.services.ProjectService/GetProject";
const LIST_ROLES = "/tavrene.dataplatform.v1alpha1.services.RoleService/ListUserRoles";

/** Waits until the platform has received no new request for a while. */
async function untilQuiet(platform: PlatformServer): Promise<void> {
  let seen = -1;
  await expect
    .poll(
      async () => {
        const now = platform.requests.length;
        const quiet = now === seen;
        seen = now;
        await new Promise((resolve) => setTimeout(resolve, 400));
        return quiet;
      },
      { interval: 0 },
    )
    .toBe(true);
}

describe("the Tavrene platform in the app", () => {
  const b = useBrowser();
  let platform: PlatformServer;
  let app: StaticServer;

  usePlatformApp((p, a) => {
    platform = p;
    app = a;
  });

  async function signIn(page: Page): Promise<string> {
    await signInThroughPage(page, app.url, "/approot.html");
    await page.waitForURL(/\/approot\.html$/);
    const token = await page.evaluate(() => localStorage.getItem("Tavrene_org_jwt"));
    expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    return token!;
  }

  it("signs in, shows the user, picks a project and signs out leaving no token in use", async () => {
    const page = await b.newPage();
    const token = await signIn(page);
    await page.getByTestId("user-button").waitFor({ timeout: 30_000 });

    // The user menu names the signed-in user once the platform answered.
    await expect
      .poll(async () => {
        await page.getByTestId("user-button").click();
        const name = await page.locator("#user-menu li").first().innerText();
        await page.keyboard.press("Escape");
        return name;
      })
      .toBe("Ada Lovelace");

    // The project switcher lists the user's projects of the chosen organisation only.
    await page.getByTestId("project-switcher").locator("input").click();
    const options = page.getByRole("option");
    await expect
      .poll(async () => await options.allInnerTexts())
      .toEqual(
        expect.arrayContaining([
          expect.stringContaining("Arm calibration"),
          expect.stringContaining("Lab archive"),
        ]),
      );
    expect((await options.allInnerTexts()).some((text) => text.includes("Mill survey"))).toBe(false);
    const projectCallsBefore = platform.serviceCalls(GET_PROJECT).length;
    await page.getByRole("option", { name: /Arm calibration/ }).click();
    await expect.poll(() => platform.serviceCalls(GET_PROJECT).length).toBeGreaterThan(projectCallsBefore);
    const getProject = platform.serviceCalls(GET_PROJECT).at(-1)!;
    expect(getProject.headers.authorization).toBe(token);
    expect(getProject.headers["x-tav-request-id"]).toMatch(/^[0-9a-f-]{36}$/);
    await expect.poll(() => platform.serviceCalls(LIST_ROLES).length).toBeGreaterThanOrEqual(2);
    await expect
      .poll(async () => await page.getByTestId("project-switcher").locator("input").inputValue())
      .toBe("Arm calibration");

    // Sign out through the user menu and its confirmation, once the page's earlier calls have arrived.
    await untilQuiet(platform);
    await page.getByTestId("user-button").click();
    await page.getByTestId("user-menu-sign-in-out").click();
    // The layouts' background sync (every 0 to 30 s) may still ask with the token until the
    // user confirms; from the confirmation on, nothing may.
    const confirm = page.getByRole("dialog").getByRole("button", { name: "Sign out" });
    await confirm.waitFor();
    const mark = platform.requests.length;
    await confirm.click();
    await page.waitForURL(/\/login/);
    await page.getByLabel("User name").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("Tavrene_org_jwt"))).toBeNull();
    const after = platform.requests.slice(mark);
    expect(after.filter((r) => r.headers.authorization === token).map((r) => r.path)).toEqual([]);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
  });

  it("reopens the last project after a reload, and forgets it on sign-out", async () => {
    const page = await b.newPage();
    await signIn(page);
    const switcher = page.getByTestId("project-switcher").locator("input");
    await switcher.click();
    await page.getByRole("option", { name: /Arm calibration/ }).click();
    await expect.poll(() => switcher.inputValue()).toBe("Arm calibration");

    // A start without a link asks the platform for the kept project and shows it again.
    const kept = () =>
      page.evaluate(() => localStorage.getItem("marvoset.datastore.settings.settings.json") ?? "");
    await expect.poll(kept).toContain("p-arm");
    const mark = platform.serviceCalls(GET_PROJECT).length;
    await page.reload();
    await expect.poll(() => switcher.inputValue(), { timeout: 30_000 }).toBe("Arm calibration");
    const asked = platform.serviceCalls(GET_PROJECT).slice(mark);
    expect(asked.length).toBeGreaterThan(0);

    // After signing out and in again the start picks no project.
    await page.getByTestId("user-button").click();
    await page.getByTestId("user-menu-sign-in-out").click();
    await page.getByRole("dialog").getByRole("button", { name: "Sign out" }).click();
    await page.waitForURL(/\/login/);
    await page.getByLabel("User name").waitFor();
    await signIn(page);
    await page.getByTestId("user-button").waitFor({ timeout: 30_000 });
    await untilQuiet(platform);
    expect(await switcher.inputValue()).toBe("");
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
  });

  it("a page whose token the platform no longer accepts goes to the sign-in page and back", async () => {
    const page = await b.newPage();
    await signIn(page);
    await page.getByTestId("user-button").waitFor({ timeout: 30_000 });
    platform.revokeAllTokens();
    // The next platform call is refused; the page leaves for the sign-in page, which returns here.
    await page.reload();
    await page.waitForURL(/\/login\?redirectToPath=%2Fapproot\.html/, { timeout: 30_000 });
    await page.getByLabel("User name").waitFor();
  });
});
