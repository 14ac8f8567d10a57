// The real app on a live connection with a faked page clock: the inactivity countdown under
// the app bar, its reset on activity, and the disconnection with its prompt.
import { afterEach, describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { startVelkornBridge, type VelkornBridge } from "../servers/velkornBridge";

const bridges: VelkornBridge[] = [];
afterEach(async () => {
  for (const b of bridges.splice(0)) await b.close();
});

describe("idle disconnection of a live connection", () => {
  const b = useBrowser();

  it("counts down the last five minutes, resets on activity, then closes and asks", async () => {
    const bridge = await startVelkornBridge();
    bridges.push(bridge);
    const page = await b.newPage();
    await page.clock.install();
    await page.goto(`${b.baseUrl}approot.html?ds=tavrene-websocket&ds.url=${encodeURIComponent(bridge.url)}`);
    await expect.poll(() => bridge.connections(), { timeout: 30_000 }).toBe(1);
    const warning = page.getByTestId("auto-disconnection-warning");
    expect(await warning.count()).toBe(0);

    // 25.5 minutes without input: the warning counts the rest down.
    await page.clock.fastForward("25:30");
    await page.clock.runFor(1000);
    await expect
      .poll(() => warning.textContent())
      .toMatch(/visualization will be disconnected automatically.*04:[23]\d/);

    // Any input starts the time again and hides the warning.
    await page.mouse.move(200, 200);
    await page.mouse.move(220, 210);
    await page.clock.runFor(2000);
    await expect.poll(() => warning.count()).toBe(0);

    // Thirty quiet minutes: the connection is closed and the user is asked.
    await page.clock.fastForward("30:05");
    await page.clock.runFor(1000);
    const prompt = page.getByRole("dialog");
    await expect
      .poll(() => prompt.textContent(), { timeout: 15_000 })
      .toContain("The real-time visualization has been disconnected");
    expect(await prompt.textContent()).toContain("You have been inactive for 30 minutes");
    await expect.poll(() => bridge.connections(), { timeout: 15_000 }).toBe(0);

    // Reconnect opens the same robot again.
    await page.getByRole("button", { name: "Reconnect" }).click();
    await expect.poll(() => bridge.accepted(), { timeout: 15_000 }).toBe(2);
    expect(pageErrors(page)).toEqual([]);
  }, 90_000);
});
