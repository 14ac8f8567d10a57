import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";

type Setup = { topicCount?: number; topicPrefix?: string; validTypes?: string[] };

describe("message-path input in a real browser", () => {
  const b = useBrowser();

  async function open(setup: Setup = {}): Promise<Page> {
    const page = await b.openPage("msgpath.html");
    await page.evaluate((s) => (window as unknown as { mount: (s: Setup) => void }).mount(s), setup);
    await page.getByTestId("message-path-input").waitFor();
    return page;
  }
  const input = (page: Page) => page.getByTestId("message-path-input");
  const listbox = (page: Page) => page.locator('[role="listbox"]');
  const currentPath = (page: Page) =>
    page.evaluate(() => (window as unknown as { currentPath: string }).currentPath);

  it("lists every topic for an empty text without marking an error", async () => {
    const page = await open({ topicCount: 5 });
    await input(page).focus();
    await listbox(page).waitFor();
    expect(await listbox(page).getAttribute("data-count")).toBe("5");
    const rows = await page.locator('[role="option"]').allTextContents();
    expect(rows).toEqual(["/other", "/t", "/x", "/x1", "/x2"]);
    expect(await input(page).getAttribute("aria-invalid")).toBe("false");
    expect(await input(page).getAttribute("placeholder")).toBe("/some/topic.msgs[0].field");
    expect(pageErrors(page)).toEqual([]);
  });

  it("marks an unknown topic as an error and filters topics by the whole text", async () => {
    const page = await open();
    await input(page).focus();
    await page.keyboard.type("/unknown_topic.x");
    expect(await currentPath(page)).toBe("/unknown_topic.x");
    expect(await input(page).getAttribute("aria-invalid")).toBe("true");
    expect(await input(page).getAttribute("data-mode")).toBe("topicName");
    expect(await page.locator(".MuiInputBase-root.Mui-error").count()).toBe(1);

    await input(page).fill("");
    await page.keyboard.type("/t.count");
    expect(await input(page).getAttribute("aria-invalid")).toBe("false");
    expect(await input(page).getAttribute("data-mode")).toBe("none");
    expect(pageErrors(page)).toEqual([]);
  });

  it('inserts "}" after a typed "{" with the caret between, and offers the element fields', async () => {
    const page = await open();
    await input(page).focus();
    await page.keyboard.type("/t.items[:]");
    await page.keyboard.type("{");
    expect(await currentPath(page)).toBe("/t.items[:]{}");
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="message-path-input"]') as HTMLInputElement).selectionStart ===
        12,
    );
    const rows = await page.locator('[role="option"]').allTextContents();
    expect(rows.sort()).toEqual(['name==""', "id==0", "ok==true"].sort());
    await page.locator('[role="option"]', { hasText: "id==0" }).click();
    expect(await currentPath(page)).toBe("/t.items[:]{id==0}");
    // A "{" in the text keeps the list open with the caret after the inserted item.
    expect(await input(page).evaluate((el) => document.activeElement === el)).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });

  it("switches to the fast matcher above 1000 items", async () => {
    const page = await open({ topicCount: 1000 });
    await input(page).focus();
    await page.keyboard.type("x");
    await listbox(page).waitFor();
    // 1000 topic names plus the complete paths of the two topics with a schema.
    expect(await listbox(page).getAttribute("data-matcher")).toBe("v1");

    const small = await open({ topicCount: 900 });
    await input(small).focus();
    await small.keyboard.type("x");
    await listbox(small).waitFor();
    expect(await listbox(small).getAttribute("data-matcher")).toBe("v2");
  });

  it("shows at most 200 results, drawing only the visible rows", async () => {
    const page = await open({ topicCount: 302 });
    await input(page).focus();
    await page.keyboard.type("x");
    await listbox(page).waitFor();
    expect(await listbox(page).getAttribute("data-count")).toBe("200");
    const drawn = await page.locator('[role="option"]').count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(40);
    const list = page.locator('[role="listbox"] ul');
    expect(await list.evaluate((el) => el.getBoundingClientRect().height)).toBe(2 * 8 + 26 * 16);

    // The keyboard walks past the drawn rows; the highlighted one is brought into view and chosen by Enter.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press("ArrowDown");
    }
    const focusedRow = page.locator('[role="option"].Mui-focused');
    await focusedRow.waitFor();
    expect(await focusedRow.getAttribute("data-option-index")).toBe("29");
    const chosen = await focusedRow.textContent();
    const changes = await page.evaluate(() => (window as unknown as { changeCount: number }).changeCount);
    await page.keyboard.press("Enter");
    expect(await currentPath(page)).toBe(chosen);
    // One change for the choice; the list resetting its own value is not reported.
    expect(await page.evaluate(() => (window as unknown as { changeCount: number }).changeCount)).toBe(
      changes + 1,
    );
  });

  it("offers a trailing dot after a topic when only primitives are wanted", async () => {
    const page = await open({ validTypes: ["primitive"] });
    await input(page).focus();
    await page.keyboard.type("/");
    expect(await input(page).getAttribute("data-mode")).toBe("topicName");
    await page.locator('[role="option"]', { hasText: /^\/t$/ }).click();
    expect(await currentPath(page)).toBe("/t.");
    expect(await input(page).evaluate((el) => document.activeElement === el)).toBe(true);
    const rows = await page.locator('[role="option"]').allTextContents();
    expect(rows).toContain(".count");
    await page.locator('[role="option"]', { hasText: /^\.count$/ }).click();
    expect(await currentPath(page)).toBe("/t.count");
    // A completion that ends at a primitive closes the list: focus leaves the input.
    expect(await input(page).evaluate((el) => document.activeElement === el)).toBe(false);
  });

  // Under load Chromium's emulated drag now and then stops delivering the drag events of later moves, or
  // hands the page a hover from an earlier frame; such a run is given up quickly and tried again on a new page.
  it(
    'shows "Add /x and 2 more" while three selected topics are dragged over a target',
    { retry: 6 },
    async () => {
      const page = await open({ topicCount: 5 });
      const brief = { timeout: 5_000 };
      const source = page.getByTestId("drag-/x");
      const target = page.getByTestId("drop-target");
      const from = (await source.boundingBox())!;
      const to = (await target.boundingBox())!;
      await page.mouse.move(from.x + 10, from.y + 5);
      await page.mouse.down();
      await page.mouse.move(from.x + 30, from.y + 20, { steps: 5 });
      // The targets see the drag under way before the pointer reaches one.
      await page.getByTestId("drop-message").filter({ hasText: "Add" }).waitFor(brief);
      const text = async (id: string) => await page.getByTestId(id).textContent();
      const hover = async (x: number, y: number, reached: () => Promise<boolean>) => {
        // Keep moving over the target until the page shows the state (drag-over events come with moves).
        for (let i = 0; i < 20; i++) {
          await page.mouse.move(x + (i % 5), y, { steps: 3 });
          // The page takes in a hover at its next frame.
          await page.evaluate(
            async () => await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
          );
          if (await reached()) {
            return;
          }
        }
      };
      const overDrop = async () => (await text("drop-over")) === "true";
      await hover(to.x + 50, to.y + 50, overDrop);
      await page.getByTestId("drop-over").filter({ hasText: "true" }).waitFor(brief);
      await page.locator('[data-testid="drag-/x"][data-cursor="copy"]').waitFor(brief);
      expect(await page.getByTestId("drop-message").textContent()).toBe("Add /x and 2 more");
      // The cursor and the targets' states follow separate drag events: wait for each state.
      await expect.poll(async () => await page.getByTestId("drop-over").textContent(), brief).toBe("true");
      expect(await source.getAttribute("data-cursor")).toBe("copy");
      expect(await page.getByTestId("refuse-valid").textContent()).toBe("false");
      // The drag preview saw the number of dragged items once, as the drag started.
      expect(
        await page.evaluate(() => (window as unknown as { draggedCounts: number[] }).draggedCounts),
      ).toEqual([3]);

      // Over a target that refuses: its message and the no-drop cursor.
      const refuse = (await page.getByTestId("refuse-target").boundingBox())!;
      await page.mouse.move(refuse.x + 50, refuse.y + 50, { steps: 10 });
      await hover(
        refuse.x + 52,
        refuse.y + 50,
        async () =>
          (await source.getAttribute("data-cursor")) === "no-drop" && (await text("drop-over")) === "false",
      );
      await page.locator('[data-testid="drag-/x"][data-cursor="no-drop"]').waitFor(brief);
      await expect
        .poll(async () => await page.getByTestId("refuse-message").textContent())
        .toBe("Not a plottable path");
      await expect.poll(async () => await page.getByTestId("refuse-over").textContent()).toBe("false");
      // The first target hears that the drag left it with a later move over the other one.
      let nudge = 0;
      await expect
        .poll(async () => {
          await page.mouse.move(refuse.x + 50 + (nudge++ % 3), refuse.y + 50, { steps: 2 });
          return await page.getByTestId("drop-over").textContent();
        })
        .toBe("false");

      await hover(to.x + 50, to.y + 50, overDrop);
      await page.getByTestId("drop-over").filter({ hasText: "true" }).waitFor(brief);
      await page.mouse.up();
      await page.getByTestId("drop-dropped").filter({ hasText: "/x" }).waitFor(brief);
      expect(await page.getByTestId("drop-dropped").textContent()).toBe("/x,/x1,/x2");
      expect(await page.getByTestId("refuse-dropped").textContent()).toBe("");
      await page.locator('[data-testid="drag-/x"][data-cursor=""]').waitFor(brief);
      expect(pageErrors(page)).toEqual([]);
    },
  );
});
