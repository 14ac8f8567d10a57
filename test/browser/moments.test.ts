// Moments of a platform record in Chromium: marking and creating a moment, moving bars on
// the timeline, the linked boundary of two touching moments, and the subtitle, against the
// test platform on loopback.
import { create } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { EventService, methodPath } from "../../src/api/schema";
import { EventSchema } from "../../src/api/schema/gen/tavrene/dataplatform/v1alpha2/resources/event_pb";
import { fixturePath } from "../fixturePath";
import { gotoReady, pageErrors, useBrowser } from "../harness/browser";
import { startPlatformServer, type PlatformServer } from "../servers/platform/server";

const ARM = "warehouses/w-main/projects/p-arm";
const BENCH = `${ARM}/records/r-bench`;
/**
 * The same path serves to read the recorded update calls and to make one of them fail.
 */
const UPDATE = methodPath(EventService.method.updateEvent);

type MomentsWindow = {
  momentsPage: { seek: (sec: number) => Promise<void>; player: { seeks: unknown[] } };
};

/**
 * One server serves all tests of this file; what a test must not inherit is emptied before each
 * one.
 */
let platform: PlatformServer;
beforeAll(async () => {
  platform = await startPlatformServer();
});
// If the server failed to start, the variable is still unset, and the optional call keeps a second
// error from hiding the first.
afterAll(async () => await platform?.close());
// Events and recorded requests are emptied in place, so the server keeps using the same
// containers. Tasks and stored files stay, which is why the picture test looks for its own by
// title and size.
beforeEach(() => {
  platform.data.events.clear();
  platform.received.length = 0;
});

/**
 * Writes straight into the platform's data, so no request is recorded for it. Tests call it before
 * they open the page, which then loads the moment. Times must be whole seconds, as BigInt throws
 * on a fraction.
 */
function addMoment(id: string, name: string, startSec: number, durationSec: number): void {
  platform.data.events.set(
    `${ARM}/events/${id}`,
    create(EventSchema, {
      name: `${ARM}/events/${id}`,
      displayName: name,
      record: BENCH,
      triggerTime: { seconds: BigInt(startSec), nanos: 0 },
      duration: { seconds: BigInt(durationSec), nanos: 0 },
    }),
  );
}

/**
 * Reads the recorded calls anew each time, so it can be polled.
 */
const updates = () =>
  platform.messagesOf<{
    event: {
      name: string;
      triggerTime: { seconds: bigint; nanos: number };
      duration: { seconds: bigint; nanos: number };
    };
  }>(UPDATE);
/**
 * Joins both parts into one number: 5 s and 500,000,000 ns give 5.5.
 */
const seconds = (t: { seconds: bigint; nanos: number }) => Number(t.seconds) + t.nanos / 1e9;

describe("moments on the timeline", () => {
  const b = useBrowser();

  /** The page; with `clock`, on a clock the test may hold still and move on. */
  async function open({ clock = false } = {}): Promise<Page> {
    const page = await b.newPage();
    if (clock) {
      // Installed before the page loads, so that the page's own timers run on this clock from the
      // beginning. Time still flows until a test pauses it.
      await page.clock.install();
    }
    const token = platform.issueToken("ada");
    await gotoReady(
      page,
      `${b.baseUrl}moments.html?platform=${encodeURIComponent(platform.url)}&token=${encodeURIComponent(token)}`,
    );
    await page.getByTestId("timeline").waitFor();
    return page;
  }
  // The page's promise is returned to evaluate, so the caller goes on only once the seek has
  // finished.
  const seek = (page: Page, sec: number) =>
    page.evaluate((s) => (window as unknown as MomentsWindow).momentsPage.seek(s), sec);
  /** Marks a moment as a user does: Alt+1 at its start and again at its end. */
  const markMoment = async (page: Page, fromSec: number, toSec: number) => {
    // The mark is taken at the player's current time, so each seek must be complete before the key
    // is pressed.
    await seek(page, fromSec);
    await page.keyboard.press("Alt+1");
    await seek(page, toSec);
    await page.keyboard.press("Alt+1");
  };
  // Counts the seeks so far; a test compares two readings to learn whether an action caused
  // another.
  const seekCount = (page: Page) =>
    page.evaluate(() => (window as unknown as MomentsWindow).momentsPage.player.seeks.length);

  it("Alt+1 twice opens the form with the gap as duration; a name and Enter create the moment and the list shows it", async () => {
    const page = await open();
    // The empty list shows that the page has loaded its moments before the first mark is made.
    await expect.poll(() => page.getByText("No Moments").count()).toBe(1);
    await markMoment(page, 110, 115.5);
    const form = page.getByTestId("moment-editor");
    await form.waitFor();
    expect(await form.getByTestId("moment-time").textContent()).toContain("5.500 seconds");
    await form.getByTestId("moment-name").fill("Hard brake");
    await form.getByTestId("moment-name").press("Enter");
    await expect
      .poll(() => [...platform.data.events.values()].map((e) => e.displayName))
      .toEqual(["Hard brake"]);
    const created = [...platform.data.events.values()][0]!;
    expect(created.record).toBe(BENCH);
    expect(seconds(created.triggerTime!)).toBe(110);
    // Compared with a tolerance, because the half second comes back from separate nanoseconds.
    expect(seconds(created.duration!)).toBeCloseTo(5.5, 6);
    await page.getByTestId("sidebar-event").getByText("Hard brake").waitFor();
    await expect.poll(() => page.getByTestId("moment-editor").count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });

  it("a mark of the moment being made can be dragged; the form follows its range", async () => {
    const page = await open();
    await markMoment(page, 110, 115);
    const form = page.getByTestId("moment-editor");
    await form.waitFor();
    expect(await form.getByTestId("moment-time").textContent()).toContain("5.000 seconds");
    const lanes = (await page.getByTestId("moment-lanes").boundingBox())!;
    const mark = (await page.getByTestId("moment-mark-end").boundingBox())!;
    const x = mark.x + mark.width / 2;
    // Grabs the mark 4 px above its lower edge.
    const y = mark.y + mark.height - 4;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The lanes' full width stands for 100 s, so a twentieth of it is 5 s. The end mark goes from
    // 115 to 120, and the range grows from 5 s to 10 s.
    const dx = lanes.width / 20; // 5 s of the 100 s window
    for (let i = 1; i <= 5; i++) {
      await page.mouse.move(x + (dx * i) / 5, y);
    }
    await page.mouse.up();
    // Takes the number out of the form's text. Without a match it becomes NaN, which equals
    // nothing, so the poll tries again. The result may be off by half a second, since pixels don't
    // fall on whole seconds.
    await expect
      .poll(async () =>
        Number(/([\d.]+) seconds/.exec((await form.getByTestId("moment-time").textContent()) ?? "")?.[1]),
      )
      .toBeCloseTo(10, 0);
    expect(pageErrors(page)).toEqual([]);
  });

  it("dragging a bar 100 px sends one update with that offset; a press within 4 px only seeks", async () => {
    addMoment("m1", "Lane change", 120, 10);
    const page = await open();
    const bar = page.getByTestId("moment-bar");
    await bar.waitFor();
    const lanes = (await page.getByTestId("moment-lanes").boundingBox())!;
    const box = (await bar.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;

    // A click: pressed and released 3 px apart.
    const before = await seekCount(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // 3 px stays within the 4 px that still count as a press.
    await page.mouse.move(x + 3, y);
    await page.mouse.up();
    await expect.poll(() => seekCount(page)).toBeGreaterThan(before);
    // Checked after the seek has been seen, so the press has already been handled when no update
    // is found.
    expect(updates()).toEqual([]);

    // A drag of 100 px.
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ten moves of 10 px, as a hand would make them; the single update expected afterwards shows
    // that the steps in between send nothing.
    for (let dx = 10; dx <= 100; dx += 10) {
      await page.mouse.move(x + dx, y);
    }
    await page.mouse.up();
    await expect.poll(() => updates().length).toBe(1);
    // Pixels to seconds over the 100 s window: with lanes 1000 px wide, 100 px would be 10 s and
    // the new start 130.
    const offset = (100 / lanes.width) * 100;
    const sent = updates()[0]!.event;
    expect(seconds(sent.triggerTime)).toBeCloseTo(120 + offset, 1);
    expect(seconds(sent.duration)).toBeCloseTo(10, 6);
    // A precision of -1 accepts a difference of up to 5 px, enough for rounding in the layout.
    await expect
      .poll(async () => (await page.getByTestId("moment-bar").boundingBox())!.x)
      .toBeCloseTo(box.x + 100, -1);
    // Counted again once the bar has settled, to catch a late second update.
    expect(updates()).toHaveLength(1);
    expect(pageErrors(page)).toEqual([]);
  });

  it("a failed linked adjustment restores both moments and says so", async () => {
    // The first moment ends at 115, where the second starts. Touching like this gives them the
    // shared boundary that the test drags.
    addMoment("a", "First", 110, 5);
    addMoment("b", "Second", 115, 5);
    const page = await open();
    // Listing the bars later does not wait for them, so both must be present first.
    await expect.poll(() => page.getByTestId("moment-bar").count()).toBe(2);
    const bars = async () =>
      await Promise.all(
        (await page.getByTestId("moment-bar").all()).map(async (bar) => (await bar.boundingBox())!),
      );
    const before = await bars();
    // One update call fails and the others go through, so a change to one moment can reach the
    // platform without its partner.
    platform.fail(UPDATE, { kind: "grpc", code: Code.Internal }, 1);
    const handle = (await page.getByTestId("moment-boundary").boundingBox())!;
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let dx = 10; dx <= 60; dx += 10) {
      await page.mouse.move(x + dx, y);
    }
    await page.mouse.up();
    await page.getByText("Failed to update events").waitFor();
    // Positions are rounded, so that fractions of a pixel don't count as movement.
    await expect
      .poll(async () => (await bars()).map((r) => Math.round(r.x)))
      .toEqual(before.map((r) => Math.round(r.x)));
    expect((await bars()).map((r) => Math.round(r.width))).toEqual(before.map((r) => Math.round(r.width)));
    // The half that reached the platform was taken back: the two still touch where they did.
    const stored = (id: string) => {
      const e = platform.data.events.get(`${ARM}/events/${id}`)!;
      return [seconds(e.triggerTime!), seconds(e.duration!)];
    };
    await expect
      .poll(() => [stored("a"), stored("b")])
      .toEqual([
        [110, 5],
        [115, 5],
      ]);
    expect(pageErrors(page)).toEqual([]);
  });

  it("a right click on a bar offers Edit Moment, which opens the form on that moment", async () => {
    addMoment("e", "Overtake", 140, 6);
    const page = await open();
    const bar = page.getByTestId("moment-bar");
    await bar.waitFor();
    await bar.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Edit Moment" }).click();
    const form = page.getByTestId("moment-editor");
    await form.getByText("Edit Moment").waitFor();
    // The form must carry the values of the clicked moment, not those of an empty new one.
    expect(await form.getByTestId("moment-name").inputValue()).toBe("Overtake");
    expect(await form.getByTestId("moment-time").textContent()).toContain("6.000 seconds");
    expect(pageErrors(page)).toEqual([]);
  });

  it("a moment opened for editing just after the form was cancelled gets the form and keeps its marks", async () => {
    addMoment("e", "Overtake", 140, 6);
    const page = await open({ clock: true });
    await page.getByTestId("moment-card").waitFor();
    await markMoment(page, 110, 115);
    const form = page.getByTestId("moment-editor");
    await form.getByRole("heading", { name: "Create Moment" }).waitFor();
    // The clock stands still, so the clearing that follows the cancel waits until it moves on.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await form.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => form.count()).toBe(0);
    // Opened while the clearing after the cancel is still pending, which is the order under test.
    await page.getByTestId("moment-card").getByRole("button", { name: "Edit Moment" }).click();
    await form.getByRole("heading", { name: "Edit Moment" }).waitFor({ timeout: 5000 });
    // Lets the delayed clearing run now. The checks below prove that it leaves the newly opened
    // moment's name, time and both marks alone.
    await page.clock.runFor(1000);
    expect(await form.getByTestId("moment-name").inputValue()).toBe("Overtake");
    expect(await form.getByTestId("moment-time").textContent()).toContain("6.000 seconds");
    expect(await page.getByTestId("moment-mark-start").count()).toBe(1);
    expect(await page.getByTestId("moment-mark-end").count()).toBe(1);
    expect(pageErrors(page)).toEqual([]);
  });

  it("a press on another bar ends an edit: the next marks make a new moment", async () => {
    addMoment("a", "Overtake", 140, 6);
    addMoment("b", "Lane change", 170, 5);
    const page = await open();
    await page.getByText("Lane change").first().waitFor();
    // Two bars share the test id, so the name picks the right one.
    await page.locator('[data-testid="moment-bar"]', { hasText: "Overtake" }).click({ button: "right" });
    await page.getByRole("menuitem", { name: "Edit Moment" }).click();
    const form = page.getByTestId("moment-editor");
    await form.getByRole("heading", { name: "Edit Moment" }).waitFor();
    // A plain press on the other bar must close the form without opening that bar's moment in it.
    await page.locator('[data-testid="moment-bar"]', { hasText: "Lane change" }).click();
    await expect.poll(() => form.count()).toBe(0);
    await markMoment(page, 110, 115);
    await form.getByRole("heading", { name: "Create Moment" }).waitFor({ timeout: 5000 });
    // An empty name shows that nothing of the edited moment was carried over into the new one.
    expect(await form.getByTestId("moment-name").inputValue()).toBe("");
    expect(pageErrors(page)).toEqual([]);
  });

  it("a new moment's chosen picture is stored in its record, and the task asked for names the moment", async () => {
    const page = await open();
    await expect.poll(() => page.getByText("No Moments").count()).toBe(1);
    await markMoment(page, 110, 112);
    const form = page.getByTestId("moment-editor");
    await form.getByTestId("moment-name").click();
    await page.keyboard.type("Glare");
    await form.getByTestId("moment-picture").setInputFiles(fixturePath("video/testsrc-64x48.png"));
    // Once read, the picture shows.
    await form.locator("img").waitFor();
    await form.getByText("Create a new task").click();
    await form.getByRole("textbox", { name: "Task Name" }).click();
    await page.keyboard.type("Look at it");
    await form.getByRole("button", { name: "Create Moment" }).click();
    await expect.poll(() => [...platform.data.events.values()].map((e) => e.displayName)).toEqual(["Glare"]);
    const created = [...platform.data.events.values()][0]!;
    // The moment refers to its picture by a file name under its own record; the last part is
    // generated, so only its form is checked.
    expect(created.files).toHaveLength(1);
    expect(created.files[0]).toMatch(
      /^warehouses\/w-main\/projects\/p-arm\/records\/r-bench\/files\/\.tav\/moments\/[\w-]+\.png$/,
    );
    // Compares byte lengths to show that the whole picture was uploaded.
    const stored = [...platform.store.objects.values()].map((o) => o.data.length);
    expect(stored).toContain(readFileSync(fixturePath("video/testsrc-64x48.png")).length);
    // The title singles out this test's task. Its detail must be of the common kind, else the
    // value is false, and it must point to the moment just created.
    await expect
      .poll(() =>
        [...platform.data.tasks.values()]
          .filter((task) => task.title === "Look at it")
          .map((task) => task.detail.case === "commonTaskDetail" && task.detail.value.related.value),
      )
      .toEqual([created.name]);
    expect(pageErrors(page)).toEqual([]);
  });

  it("Ctrl and the wheel zoom the timeline in at the pointer; Shift+Z inside it fits it again", async () => {
    addMoment("z", "Overtake", 140, 6);
    const page = await open();
    const bar = page.getByTestId("moment-bar");
    await bar.waitFor();
    const width = async () => (await bar.boundingBox())!.width;
    const full = await width();
    const box = (await bar.boundingBox())!;
    // Wheel events go to where the pointer is, so it is put on the middle of the bar first; that
    // is also the point the zoom must hold.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -300);
    await page.keyboard.up("Control");
    await expect.poll(width).toBeGreaterThan(full * 1.5);
    // The bar stays under the pointer.
    const zoomed = (await bar.boundingBox())!;
    // The bar's left edge must lie before the old pointer position and, below, its right edge
    // after it.
    expect(zoomed.x).toBeLessThan(box.x + box.width / 2);
    expect(zoomed.x + zoomed.width).toBeGreaterThan(box.x + box.width / 2);
    // Focus alone puts the keyboard inside the timeline; a click on this button would zoom in
    // further.
    await page.getByTestId("timeline").getByRole("button", { name: "Zoom in" }).focus();
    await page.keyboard.press("Shift+Z");
    await expect.poll(width).toBeCloseTo(full, 0);
    expect(pageErrors(page)).toEqual([]);
  });

  it("the subtitle shows the moment's name at its time", async () => {
    addMoment("s", "Pedestrian", 130, 4);
    const page = await open();
    await page.getByTestId("moment-bar").waitFor();
    // Nothing shows before the seek, so the line found later is due to the new time.
    expect(await page.getByTestId("moment-subtitle-line").count()).toBe(0);
    await seek(page, 131);
    await expect
      .poll(() => page.getByTestId("moment-subtitle-line").allTextContents())
      .toEqual(["Pedestrian"]);
    // The moment covers 130 to 134, and its end no longer belongs to it: at exactly 134 the
    // subtitle is gone.
    await seek(page, 134);
    await expect.poll(() => page.getByTestId("moment-subtitle-line").count()).toBe(0);
  });

  it("the subtitle's buttons change its font size; dragged it moves, and reset puts it back", async () => {
    addMoment("s", "Pedestrian", 130, 4);
    const page = await open();
    await page.getByTestId("moment-bar").waitFor();
    await seek(page, 131);
    const subtitle = page.getByTestId("moment-subtitle");
    await subtitle.waitFor();
    // Reads the computed style, so the test sees the size in effect, wherever it was set.
    const fontSize = () => subtitle.evaluate((el) => getComputedStyle(el).fontSize);
    const bottom = () =>
      page.getByTestId("moment-subtitle-container").evaluate((el) => getComputedStyle(el).bottom);
    const before = Number.parseFloat(await fontSize());
    await subtitle.hover();
    await page.getByRole("button", { name: "Increase subtitle font size" }).click();
    await expect.poll(async () => Number.parseFloat(await fontSize())).toBe(before + 4);
    expect(await bottom()).toBe("80px");
    // Measured after the font has grown, since the larger text changes the box to be grabbed.
    const box = (await subtitle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Five steps of 10 px upwards make 50 px, which lifts the bottom distance from 80 px to 130
    // px.
    for (let i = 1; i <= 5; i++) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 10 * i);
    }
    await page.mouse.up();
    await expect.poll(bottom).toBe("130px");
    await subtitle.hover();
    await page.getByRole("button", { name: "Reset subtitle position" }).click();
    await expect.poll(bottom).toBe("80px");
    expect(pageErrors(page)).toEqual([]);
  });
});
