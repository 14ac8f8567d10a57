// The running app on a live Velkorn connection: what arrives is written to the browser
// database, the switch under the panels plays it back like a recording, and the way back
// opens the robot again and gives the played session up for cleanup.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { storeRows } from "../harness/indexedDb";
import { startVelkornBridge, type VelkornBridge } from "../servers/velkornBridge";

const bridges: VelkornBridge[] = [];
const stops: (() => void)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  for (const b of bridges.splice(0)) await b.close();
});

/** The status of every realtime session in the page's database, by id. */
async function sessionStatuses(page: Page): Promise<Record<string, string>> {
  const rows = await storeRows<{ sessionId: string; status: string }>(
    page,
    "vantor-realtime-history-v1",
    "sessions",
  );
  return Object.fromEntries(rows.map((r) => [r.sessionId, r.status]));
}

/** How many last-used layout choices the page's layout database holds. */
async function storedLayoutChoices(page: Page): Promise<number> {
  return (await storeRows(page, "tavrene-layouts", "history")).length;
}

describe("the live history of the running app", () => {
  const b = useBrowser();

  it(
    "switches from the live view to playback of what was received, and back",
    { timeout: 120_000 },
    async () => {
      const bridge = await startVelkornBridge();
      bridges.push(bridge);
      let n = 0;
      const timer = setInterval(() => {
        bridge.publish("/point", n++, BigInt(Date.now()) * 1_000_000n);
      }, 100);
      stops.push(() => clearInterval(timer));

      const page = await b.newPage();
      // A user who has opened the app before has a layout to add panels to.
      await page.goto(`${b.baseUrl}approot.html`);
      await page.locator("#add-panel-button:not([disabled])").waitFor({ timeout: 30_000 });
      // The layout is the last used one on the next visit only once that choice is stored: a
      // visit left before (a busy page stores it a little later) opens the robot with no layout.
      await expect.poll(() => storedLayoutChoices(page), { timeout: 30_000 }).toBeGreaterThan(0);
      await page.goto(
        `${b.baseUrl}approot.html?ds=tavrene-websocket&ds.url=${encodeURIComponent(bridge.url)}`,
      );
      // A connection named by a link opens once the user agrees.
      await page.getByRole("button", { name: "Connect", exact: true }).click({ timeout: 30_000 });
      const switchButton = page.getByRole("button", { name: "Switch to playback mode" });
      await switchButton.waitFor({ timeout: 30_000 });
      // Nothing is subscribed yet: nothing is cached, so there is nothing to play back.
      expect(await switchButton.isDisabled()).toBe(true);

      // A Raw Messages panel on the robot's point subscribes; its messages reach the history.
      await page.locator("#add-panel-button:not([disabled])").click({ timeout: 30_000 });
      await page.getByTestId("panel-list-item-RawMessages").click();
      const panel = page.locator('[data-testid^="panel-RawMessages!"]').first();
      const path = panel.getByTestId("raw-messages-path").locator("input");
      await path.fill("/point");
      await expect
        .poll(() => panel.getByTestId("raw-messages").textContent(), { timeout: 30_000 })
        .toMatch(/x\D*\d/);
      await expect.poll(() => switchButton.isEnabled(), { timeout: 30_000 }).toBe(true);

      await switchButton.click();
      // The recording of the connection plays in the ordinary playback bar.
      const controls = page.getByTestId("playback-controls");
      await controls.waitFor({ timeout: 30_000 });
      await expect.poll(() => bridge.connections(), { timeout: 15_000 }).toBe(0);
      const statuses = await sessionStatuses(page);
      const [played] = Object.entries(statuses).filter(([, status]) => status === "closed");
      expect(played).toBeDefined();
      // Playing runs through the received points: the panel shows one after another.
      const raw = panel.getByTestId("raw-messages");
      await expect.poll(() => raw.textContent(), { timeout: 30_000 }).toMatch(/x\D*\d/);
      const first = await raw.textContent();
      await controls.getByRole("button", { name: "Play", exact: true }).click();
      await expect.poll(() => raw.textContent(), { timeout: 30_000 }).not.toBe(first);
      expect(await raw.textContent()).toMatch(/y\D*\d/);

      // Back to the live view: the robot is dialled again and the played session is given up.
      await controls.getByText("Switch to real-time mode").click();
      await expect.poll(() => bridge.accepted(), { timeout: 15_000 }).toBe(2);
      await switchButton.waitFor({ timeout: 30_000 });
      await expect
        .poll(async () => (await sessionStatuses(page))[played![0]], { timeout: 15_000 })
        .toBe("pending-delete");
      expect(pageErrors(page)).toEqual([]);
    },
  );
});
