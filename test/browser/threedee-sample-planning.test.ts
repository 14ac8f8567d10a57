// The running app on its sample: the Planning tab's top-down 3D panel opens over the road
// around the car, within the zoom range its readout tells, with a reference grid to read by.
import { describe, expect, it } from "vitest";

import { openSampleTab, startAppServer } from "../harness/appServer";
import { pageErrors, useBrowser } from "../harness/browser";
import { countColours } from "../harness/pixels";

describe("the sample's Planning 3D panel", () => {
  const b = useBrowser();

  it("opens at a zoom its readout shows and draws its grid", async () => {
    const server = await startAppServer();
    try {
      const page = await b.newPage();
      await openSampleTab(page, server.url, "Planning");
      const planning = page.getByTestId("panel-3D!3edtgyg");
      const canvas = planning.getByTestId("three-dee-canvas");
      await canvas.waitFor({ timeout: 30_000 });
      expect(await planning.getByTestId("zoom-percentage").textContent()).toBe("50%");
      // The grid's blue lines over the light background beside the map.
      await expect
        .poll(async () => (await countColours(canvas, ["#248eff"], 60))[0]!, { timeout: 30_000 })
        .toBeGreaterThan(300);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
