/*
 * Drives the quick-look page in a real browser and checks what it draws for bag and MCAP files.
 * `open` starts a fresh browser context, plants counters and, if a file is given, a fake
 * `quicklook` host on `window`, and only then loads the page. From there the page takes its file
 * from the host or from `drop`, while the tests wait for an element to be drawn and read its text.
 * The counters live in the page, so they are read back through `page.evaluate`.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { writeMcapWithBadChunkCrc, writeTestMcap } from "../../quicklook/testUtil";
import { pageErrors, useBrowser } from "../harness/browser";

const NBSP = "\u00a0";
/**
 * Turns plain expected text into the page's spacing: blanks become no-break, except the one after
 * a comma, which stays an ordinary blank. In "1 topic, 1 chunk" only the middle blank stays
 * ordinary.
 */
const nb = (text: string) => text.replaceAll(" ", NBSP).replaceAll(`,${NBSP}`, ", ");

/** What the fake previewer host hands over: a file by URL or by bytes, or a failure. */
type HostFile = { name: string; url?: string; base64?: string; fail?: string };

type QuickLookTestWindow = Window & { finished: number; progress: number[] };

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** Statistics that count 0 messages, in a file with one channel and one chunk. */
async function zeroMessageStatistics(): Promise<Uint8Array> {
  // The writer has to produce a summary with a Statistics record here, since the search below has
  // no other end than running off the buffer, which throws a RangeError.
  const bytes = await writeTestMcap({
    channels: [{ topic: "/only", schema: "pkg/Only" }],
    messagesPerChannel: 1,
  });
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // An MCAP file ends with the footer's 20 bytes of content and 8 bytes of magic. The content
  // begins with the position of the summary section, so in a 1000-byte file that position is read
  // at 972.
  let offset = Number(view.getBigUint64(bytes.length - 8 - 20, true));
  while (view.getUint8(offset) !== 0x0b) {
    // A record is one opcode byte, a 64-bit length and the content, so a record with 40 bytes of
    // content moves the offset by 49.
    offset += 9 + Number(view.getBigUint64(offset + 1, true));
  }
  // The message count is the first field of the Statistics content, right after the 9-byte record
  // head; the channel and chunk counts behind it stay at 1.
  view.setBigUint64(offset + 9, 0n, true);
  // The footer's summary CRC no longer holds: 0 says "not computed".
  view.setUint32(bytes.length - 8 - 4, 0, true);
  return bytes;
}

describe("the quick-look page with a fake previewer host", () => {
  const b = useBrowser();

  /** Opens the page; with `host`, a fake `quicklook` object that hands over that file. */
  async function open(host?: HostFile, colorScheme: "light" | "dark" = "light"): Promise<Page> {
    const context = await b.browser.newContext({ colorScheme });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(String(err)));
    (page as Page & { errors: string[] }).errors = errors;
    // Init scripts run before the page's own scripts, so this must be registered before `goto`;
    // otherwise the page could look for its host before there is one.
    await page.addInitScript((file: HostFile | null) => {
      const w = window as unknown as QuickLookTestWindow & { quicklook?: unknown };
      w.finished = 0;
      w.progress = [];
      // Every value the progress bar takes, as it is drawn.
      new MutationObserver(() => {
        const bar = document.querySelector("progress");
        // On an empty list `at(-1)` is undefined, so the first value is recorded even if it is 0.
        // The callback runs after a batch of changes, so two values set within one task leave just
        // the later one.
        if (bar && bar.value !== w.progress.at(-1)) {
          w.progress.push(bar.value);
        }
      }).observe(document, { subtree: true, childList: true, attributes: true });
      if (!file) {
        return;
      }
      w.quicklook = {
        getPreviewedFile: async () => {
          if (file.fail != undefined) {
            throw new Error(file.fail);
          }
          const bytes = file.url
            ? await (await fetch(file.url)).arrayBuffer()
            : Uint8Array.from(atob(file.base64!), (c) => c.charCodeAt(0));
          return { file: new File([bytes], file.name) };
        },
        finishedLoading: async () => {
          w.finished++;
        },
      };
    }, host ?? null);
    await page.goto(`${b.baseUrl}quicklook.html`);
    return page;
  }

  const finished = (page: Page) => page.evaluate(() => (window as unknown as QuickLookTestWindow).finished);
  const counts = (page: Page) => page.getByTestId("counts").textContent();
  const rows = (page: Page) =>
    page.$$eval("[data-testid=topics] tr", (trs) =>
      (trs as HTMLTableRowElement[]).map((tr) => [...tr.cells].map((td) => td.textContent)),
    );

  async function drop(page: Page, files: { name: string; base64: string }[]): Promise<void> {
    await page.evaluate((list) => {
      const transfer = new DataTransfer();
      for (const f of list) {
        transfer.items.add(new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name));
      }
      // Both events are cancelable so that a handler's `preventDefault` counts, and they do not
      // bubble: a listener has to sit on `document`, or on `window` in the capture phase.
      document.dispatchEvent(new DragEvent("dragover", { dataTransfer: transfer, cancelable: true }));
      document.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, cancelable: true }));
    }, files);
  }

  it("shows the nine topics of small-lz4.bag with their counts", async () => {
    const page = await open({ name: "small-lz4.bag", url: "/fixtures/ros1/small-lz4.bag" });
    await page.getByTestId("counts").waitFor();
    expect(await counts(page)).toMatch(new RegExp(`^9${NBSP}topics, 10${NBSP}chunks, 90${NBSP}messages, `));
    expect(await page.getByTestId("file-name").textContent()).toBe("small-lz4.bag");
    const table = await rows(page);
    expect(table).toHaveLength(9);
    expect(table[0]).toEqual(["10", "/camera/image_raw sensor_msgs/Image"]);
    expect(table.map(([count]) => count)).toEqual(Array(9).fill("10"));
    expect(await page.locator("body").textContent()).toContain("Start:");
    expect(await finished(page)).toBe(1);
    expect(pageErrors(page)).toEqual([]);
  });

  it("writes one topic, one chunk and no messages in the singular, without attachments", async () => {
    const bytes = await zeroMessageStatistics();
    const page = await open({ name: "zero.mcap", base64: toBase64(bytes) });
    await page.getByTestId("counts").waitFor();
    // The file holds one message, so the 0 can only come from the patched statistics. The file
    // must also stay small enough to be shown in plain bytes.
    expect(await counts(page)).toBe(nb(`1 topic, 1 chunk, 0 messages, ${bytes.length} Bytes`));
    expect(await page.getByTestId("compression").textContent()).toBe("Compression: zstd");
    expect(await page.locator("body").textContent()).toContain("MCAP v0, indexed");
  });

  it("shows a topic's three connections, and names from the file as text", async () => {
    const hostile = "<img src=x onerror=alert(1)>";
    // Without `messagesPerChannel` the writer gives each channel 3 messages: the three connections
    // on /three add up to 9 and the last topic shows 3.
    const bytes = await writeTestMcap({
      channels: [
        { topic: "/three", schema: "pkg/T" },
        { topic: "/three", schema: "pkg/T" },
        { topic: "/three", schema: "pkg/T" },
        { topic: hostile, schema: hostile },
      ],
    });
    const page = await open({ name: "three.mcap", base64: toBase64(bytes) });
    await page.getByTestId("counts").waitFor();
    expect(await rows(page)).toEqual([
      ["9", "/three pkg/T (3)"],
      ["3", `${hostile} ${hostile}`],
    ]);
    expect(await page.locator("[data-testid=topics] img").count()).toBe(0);
  });

  it("scans an MCAP file without summary on request, filling the bar slice by slice", async () => {
    const bytes = await writeTestMcap({
      channels: [{ topic: "/scan", schema: "pkg/S" }],
      messagesPerChannel: 700,
      messageSize: 4096,
      useSummary: false,
    });
    const page = await open({ name: "scan.mcap", base64: toBase64(bytes) });
    const offer = page.getByTestId("scan-offer");
    await offer.waitFor();
    expect(await offer.textContent()).toBe("This file cannot be summarized without a full scan. Scan now");
    expect(await counts(page)).toBe(nb(`${(bytes.length / 1024 / 1024).toFixed(1)} MiB`));
    await page.getByText("Scan now").click();
    // The counts element is there before the scan too, so its presence says nothing; the offer's
    // removal is the sign that the new counts can be read.
    await offer.waitFor({ state: "detached" });
    expect(await counts(page)).toBe(
      nb(`1 topic, 3 chunks, 700 messages, ${(bytes.length / 1024 / 1024).toFixed(1)} MiB`),
    );
    expect(await rows(page)).toEqual([["700", "/scan pkg/S"]]);
    const progress = await page.evaluate(() => (window as unknown as QuickLookTestWindow).progress);
    const slices = Math.ceil(bytes.length / (1024 * 1024));
    // The first value recorded is skipped. After it comes one value per 1 MiB slice, capped at 1:
    // a 2.5 MiB file would give 0.4, 0.8 and 1. The comparison is exact, so the page has to let
    // each slice be drawn on its own.
    expect(progress.slice(1)).toEqual(
      Array.from({ length: slices }, (_, i) => Math.min(1, ((i + 1) * 1024 * 1024) / bytes.length)),
    );
    expect(pageErrors(page)).toEqual([]);
  });

  it("keeps the first summary beside the scan's error on a wrong chunk CRC", async () => {
    const bytes = await writeMcapWithBadChunkCrc();
    const page = await open({ name: "crc.mcap", base64: toBase64(bytes) });
    await page.getByText("Scan now").click();
    await page.getByTestId("scan-offer").waitFor({ state: "detached" });
    expect(await page.getByRole("alert").textContent()).toMatch(/^Error: .*CRC/);
    expect(await page.locator("body").textContent()).toContain("MCAP v0, unindexed");
    expect(await counts(page)).toBe(nb(`${bytes.length} Bytes`));
  });

  it("tells the host after every load, failed ones too", async () => {
    const failing = await open({ name: "x.bag", fail: "the previewer lost the file" });
    await failing.getByRole("alert").waitFor();
    expect(await failing.getByRole("alert").textContent()).toBe("Error: the previewer lost the file");
    // The alert can be drawn before the host is told, hence the poll.
    await expect.poll(() => finished(failing)).toBe(1);

    const notMcap = await open({ name: "short.mcap", base64: toBase64(new Uint8Array([0x89, 0x4d, 0x43])) });
    await notMcap.getByRole("alert").waitFor();
    expect(await notMcap.getByRole("alert").textContent()).toBe("Error: Not a valid MCAP file");
    expect(await counts(notMcap)).toBe(nb("3 Bytes"));
    await expect.poll(() => finished(notMcap)).toBe(1);
    await drop(notMcap, [{ name: "other.bag", base64: toBase64(new Uint8Array(5)) }]);
    await notMcap.getByText("Error: Cannot identify bag format.").waitFor();
    await expect.poll(() => finished(notMcap)).toBe(2);
  });

  it("without a host shows nothing until a drop, then the first dropped file and its size", async () => {
    const page = await open();
    await expect.poll(() => page.locator("#root").innerText()).toBe("");
    // The sizes sit around the unit steps: 1023 is still plain bytes, 1536 / 1024 is 1.5 and
    // 1048576 is 1024 squared. Zero-filled files fail to parse, yet their name and size are shown.
    for (const [size, text] of [
      [1023, "1023 Bytes"],
      [1536, "1.5 KiB"],
      [1048576, "1.0 MiB"],
    ] as const) {
      await drop(page, [
        { name: `first-${size}.bag`, base64: toBase64(new Uint8Array(size)) },
        { name: "second.bag", base64: toBase64(new Uint8Array(7)) },
      ]);
      // The name contains the size, so it cannot be mistaken for the file left from the previous
      // round.
      await page.getByText(`first-${size}.bag`).waitFor();
      expect(await counts(page)).toBe(nb(text));
      expect(await page.getByRole("alert").textContent()).toBe("Error: Cannot identify bag format.");
      expect(await page.getByText("second.bag").count()).toBe(0);
    }
    expect(pageErrors(page)).toEqual([]);
  });

  it("follows the dark appearance", async () => {
    const page = await open({ name: "small-bz2.bag", url: "/fixtures/ros1/small-bz2.bag" }, "dark");
    await page.getByTestId("counts").waitFor();
    const colours = await page.evaluate(() => {
      const style = getComputedStyle(document.body);
      return [style.backgroundColor, style.color, style.paddingLeft, style.marginLeft];
    });
    expect(colours).toEqual(["rgb(51, 51, 51)", "rgb(255, 255, 255)", "10px", "0px"]);
    const stripe = await page.$eval(
      "[data-testid=topics] tr:nth-child(2)",
      (tr) => getComputedStyle(tr).backgroundColor,
    );
    expect(stripe).toBe("rgba(255, 255, 255, 0.05)");
  });
});
