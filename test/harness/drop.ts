// Files dropped onto the page's document, as a user's drag from the file manager would.
import type { Page } from "playwright-core";

/** Drops files fetched from the page's own server; gives the page's clock at the drop. */
export async function dropFiles(page: Page, urls: { url: string; name: string }[]): Promise<number> {
  return await page.evaluate(async (files) => {
    const transfer = new DataTransfer();
    for (const { url, name } of files) {
      const bytes = await (await fetch(url)).arrayBuffer();
      transfer.items.add(new File([bytes], name));
    }
    const droppedAt = performance.now();
    document.dispatchEvent(
      new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }),
    );
    document.dispatchEvent(
      new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }),
    );
    return droppedAt;
  }, urls);
}

/** Drops one file made by the test. */
export async function dropBytes(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    ({ name, base64 }) => {
      const binary = atob(base64);
      const data = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) {
        data[i] = binary.charCodeAt(i);
      }
      const transfer = new DataTransfer();
      transfer.items.add(new File([data], name));
      document.dispatchEvent(
        new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
      document.dispatchEvent(
        new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
    },
    { name, base64: Buffer.from(bytes).toString("base64") },
  );
}
