import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { openLayout, playThrough } from "../harness/datapanels";

describe("the 3D panel", () => {
  const b = useBrowser();

  it("draws the frames of example.bag", async () => {
    const page = await b.newPage();
    page.on("console", (m) => console.log("PAGE", m.type(), m.text().slice(0, 300)));
    await page.setViewportSize({ width: 640, height: 480 });
    await openLayout(
      page,
      b.baseUrl,
      {
        layout: "3D!a",
        configById: {
          "3D!a": { followTf: "world", cameraState: { distance: 4, targetOffset: [1, 1, 0] } },
        },
      },
      "&fixture=public/ros1-bag/plotjuggler/example.bag",
    );
    await page.getByTestId("three-dee-canvas").waitFor();
    await playThrough(page, "/tf");
    await page.waitForTimeout(1000);
    await page.screenshot({ path: "/tmp/td/example.png" });
    console.log(
      await page.evaluate(() => {
        const r = (window as unknown as { __r: any }).__r;
        let calls = -1;
        r.on("endFrame", () => (calls = r.gl.info.render.calls));
        r.animationFrame();
        const cam = r.cameraHandler.getActiveCamera();
        const fa = r.sceneExtensions.get("lumivane.FrameAxes");
        return JSON.stringify({
          calls,
          size: [r.input.canvasSize.x, r.input.canvasSize.y],
          buf: [r.gl.domElement.width, r.gl.domElement.height],
          cam: cam.position.toArray(),
          camWorld: cam.matrixWorld.elements.slice(12, 15),
          aspect: cam.aspect,
          frames: [...fa.renderables.values()].map((x: any) => [x.name, x.visible, x.position.toArray()]),
          errors: JSON.stringify(r.settings.tree.transforms?.children ? Object.keys(r.settings.tree.transforms.children) : null),
        });
      }),
    );
    console.log(pageErrors(page));
    expect(pageErrors(page)).toEqual([]);
  });
});

describe("the 3D panel in the app", () => {
  const b = useBrowser();

  it("shows the sample's frames and the car on the Perception tab", async () => {
    const page = await b.newPage();
    page.on("console", (m) => console.log("PAGE", m.type(), m.text().slice(0, 300)));
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${b.baseUrl}approot.html`);
    await page.locator('[data-testid="panel-3D!12ucir"] [data-testid="three-dee-canvas"]').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(4000);
    await page.screenshot({ path: "/tmp/td/app.png" });
    expect(pageErrors(page)).toEqual([]);
  });
});
