// The layout drawer that a start with no layout to show opens by itself.
import type { Page } from "playwright-core";

/**
 * Waits for the layout drawer that opens at start when no layout can be shown (a record's link
 * with no layout named and none used before), and closes it as a user does, to go on without one.
 */
export async function closeStartupLayoutDrawer(page: Page, timeout = 60_000): Promise<void> {
  const drawer = page.getByTestId("layout-drawer");
  await drawer.waitFor({ timeout });
  await page.keyboard.press("Escape");
  await drawer.waitFor({ state: "hidden" });
}
