// The running app on its sample, under the page's content policy: a robot model added in the
// Perception tab's 3D panel by typing the URL of a URDF on another host (which allows reading
// its files from any page) shows its links in the settings and its blue body in the view.
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { FIXTURES_DIR } from "../fixturePath";
import { pageErrors, useBrowser } from "../harness/browser";
import { countColours } from "../harness/pixels";
import { openSamplePerception, playUntilCar, settledBox } from "../harness/samplePerception";
import { startStaticServer } from "../harness/staticServer";

/** Collects what the page's policy refused, in the page and (through the console) in its workers. */
async function watchPolicy(page: Page, refused: string[]): Promise<void> {
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) {
      refused.push(message.text());
    }
  });
  await page.exposeFunction("reportPolicyViolation", (text: string) => refused.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      void (window as unknown as { reportPolicyViolation(t: string): void }).reportPolicyViolation(
        `${event.violatedDirective} refused ${event.blockedURI}`,
      );
    });
  });
}

describe("a robot model in the sample's 3D panel", () => {
  const b = useBrowser();

  it("shows 05-visual.urdf from a URL typed into a new URDF layer", async () => {
    let closeApp: (() => Promise<void>) | undefined;
    // The robot's host: another origin, as a file host or a robot's own web server would be.
    const host = await startStaticServer({ root: path.join(FIXTURES_DIR, "public/urdf"), cors: true });
    const refused: string[] = [];
    const hostAnswers: string[] = [];
    try {
      const { page, panel, canvas, close } = await openSamplePerception(b, async (p) => {
        await watchPolicy(p, refused);
        p.on("response", (response) => {
          if (response.url().startsWith(host.url) && response.request().method() === "GET") {
            hostAnswers.push(`${response.status()} ${response.url().slice(host.url.length)}`);
          }
        });
      });
      closeApp = close;
      await panel.getByRole("button", { name: "Settings" }).click();
      await page.getByTestId("settings__nodeHeaderToggle__layers").waitFor();
      // The view keeps its place once the sidebar has opened.
      const box = await settledBox(canvas);
      const clip = { x: box.x + box.width / 2 - 50, y: box.y + box.height / 2 - 50, width: 100, height: 100 };
      const robotBlue = async () => (await countColours(canvas, ["#0000CC"], 60, clip))[0] ?? 0;

      // A moment of the drive, then the car (drawn about the robot's base_link too) is hidden.
      await playUntilCar(page, canvas, clip);
      const car = page.getByTestId("settings__nodeHeaderToggle__topics-/markers/car");
      if ((await car.count()) === 0) {
        await page.getByTestId("settings__nodeHeaderToggle__topics").click();
      }
      await car.hover();
      await car.getByRole("checkbox", { name: "Toggle visibility" }).click();
      // Closer to the followed frame, where the robot will stand.
      const zoom = async () => parseInt((await panel.getByTestId("zoom-percentage").textContent()) ?? "", 10);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await expect
        .poll(async () => {
          await page.mouse.wheel(0, -400);
          return await zoom();
        })
        .toBeGreaterThanOrEqual(150);
      const before = await robotBlue();

      // "Add URDF" on the custom layers, then the URL typed into the new layer's field.
      const layers = page.getByTestId("settings__nodeHeaderToggle__layers");
      await layers.getByTestId("node-actions-menu-button").click();
      await page.getByRole("menuitem", { name: "Add URDF" }).click();
      // The new layer's node, opened to its fields.
      const layer = page.locator('[data-testid^="settings__nodeHeaderToggle__layers-"]');
      const field = page.locator('[data-testid^="field-layers-"][data-testid$="-url"]');
      await expect.poll(() => page.getByText("Custom layers (1)").count()).toBe(1);
      if ((await layer.count()) === 0) {
        await layers.click();
      }
      await layer.first().waitFor();
      if ((await field.count()) === 0) {
        await layer.first().click();
      }
      await field.waitFor();
      const id = (await field.getAttribute("data-testid"))!
        .replace(/^field-layers-/, "")
        .replace(/-url$/, "");
      const urlField = field.locator("input");
      await urlField.click();
      await urlField.pressSequentially(`${host.url}urdf_tutorial/urdf/05-visual.urdf`);

      // The robot's joints come into the layer's node, every one of them.
      const joints = page.getByTestId(`settings__nodeHeaderToggle__layers-${id}-joints`);
      await joints.waitFor({ timeout: 30_000 });
      await joints.click();
      await expect
        .poll(() => page.locator(`[data-testid^="settings__nodeHeaderToggle__layers-${id}-joints-"]`).count())
        .toBe(15);
      // Its blue body stands in the middle of the view, where the followed base_link is.
      await expect.poll(async () => (await robotBlue()) - before, { timeout: 30_000 }).toBeGreaterThan(15);
      // The finger meshes and their colour textures came from the robot's host by the package
      // names the description uses; only the normal maps, which do not exist, were missing.
      await expect
        .poll(() => [...new Set(hostAnswers)].sort())
        .toEqual([
          "200 urdf_tutorial/meshes/l_finger.dae",
          "200 urdf_tutorial/meshes/l_finger_color.png",
          "200 urdf_tutorial/meshes/l_finger_tip.dae",
          "200 urdf_tutorial/meshes/l_finger_tip_color.png",
          "200 urdf_tutorial/urdf/05-visual.urdf",
          "404 urdf_tutorial/meshes/l_finger_normals.png",
          "404 urdf_tutorial/meshes/l_finger_tip_normals.png",
        ]);
      // The typed URL was fetched once, after the typing.
      expect(hostAnswers.filter((a) => a.endsWith(".urdf"))).toEqual([
        "200 urdf_tutorial/urdf/05-visual.urdf",
      ]);
      // Once every mesh is in, the layer tells only of the normal maps its package never had.
      const errorIcon = page.getByTestId(`settings__nodeHeaderToggle__layers-${id}`).getByTestId("ErrorIcon");
      await expect.poll(() => errorIcon.count()).toBe(1);
      await errorIcon.hover();
      const tooltip = page.getByRole("tooltip");
      await expect
        .poll(() => tooltip.textContent())
        .toBe(
          'Error loading mesh from "package://urdf_tutorial/meshes/l_finger.dae": Failed to load COLLADA asset "l_finger_normals.png"\n' +
            'Error loading mesh from "package://urdf_tutorial/meshes/l_finger_tip.dae": Failed to load COLLADA asset "l_finger_tip_normals.png"',
        );
      expect(refused).toEqual([]);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await host.close();
      await closeApp?.();
    }
  }, 120_000);
});
