import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, inject } from "vitest";

import { CHROMIUM_FLAGS } from "./chromium";

/** How long a context's close may take at a file's end before the browser is closed anyway. */
const CONTEXT_CLOSE_MS = 15_000;

export type BrowserFixture = {
  readonly baseUrl: string;
  readonly browser: Browser;
  /** A fresh context and page; closed with the browser after the file. */
  newPage: () => Promise<Page>;
  /** A fresh page on `path` of the test pages, once that page is ready. */
  openPage: (path: string) => Promise<Page>;
};

/** Loads `url` and waits until the test page there says it is ready (its title "ready"). */
export async function gotoReady(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.title === "ready");
}

/**
 * Launches Debian Chromium once per test file; without one (outside CI) every
 * test of the file is skipped. Page errors are collected on each page as
 * `page.errors` so tests can assert none happened.
 */
export function useBrowser(): BrowserFixture {
  const chromiumPath = inject("chromiumPath");
  const baseUrl = inject("baseUrl");
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    if (!chromiumPath) {
      return;
    }
    browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_FLAGS, headless: true });
  });
  beforeEach((ctx) => {
    if (!chromiumPath) {
      ctx.skip();
    }
  });
  afterAll(async () => {
    // A context whose page no longer answers must not hold the file's end until the hook's
    // timeout: closing the browser below ends it with the rest.
    await Promise.all(
      contexts.map(async (c) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          c.close().catch(() => undefined),
          new Promise((resolve) => (timer = setTimeout(resolve, CONTEXT_CLOSE_MS))),
        ]);
        clearTimeout(timer);
      }),
    );
    await browser?.close();
  });

  const fixture: BrowserFixture = {
    baseUrl,
    get browser() {
      if (!browser) {
        throw new Error("Browser not launched");
      }
      return browser;
    },
    async newPage() {
      if (!browser) {
        throw new Error("Browser not launched");
      }
      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (err) => errors.push(String(err)));
      (page as Page & { errors: string[] }).errors = errors;
      return page;
    },
    async openPage(path) {
      const page = await fixture.newPage();
      await gotoReady(page, `${baseUrl}${path}`);
      return page;
    },
  };
  return fixture;
}

export function pageErrors(page: Page): string[] {
  return (page as Page & { errors?: string[] }).errors ?? [];
}

/**
 * Runs `fn` in the page with the page's `td` object (the test hooks a test page puts on its
 * window) and `data`; `fn` travels as source text, so it may use only its two arguments.
 */
export async function runWithTd<Td, D, T>(
  page: Page,
  data: D,
  fn: (td: Td, data: D) => T | Promise<T>,
): Promise<T> {
  return await page.evaluate(
    async ([source, arg]) => {
      const td = (window as unknown as { td: Td }).td;
      const f = new Function("td", "data", `return (${source})(td, data);`) as (
        td: Td,
        d: unknown,
      ) => Promise<T>;
      return await f(td, arg);
    },
    [fn.toString(), data] as const,
  );
}

export type TextSighting = { url: string; at: number };

/**
 * Records, from now on, each document of `page` in which `text` comes into the DOM: its
 * address and when the test heard of it (`Date.now()` here). A notice that lives only until
 * the page navigates away is caught this way where polling for it may look too late: a
 * locator's wait backs off to one look every 500 ms. The observer watches `document`
 * itself, the one node that exists when a new document's first script runs (its `body` and
 * root element do not yet).
 */
export async function recordTextShown(page: Page, text: string): Promise<() => TextSighting[]> {
  const sightings: TextSighting[] = [];
  const binding = `__textShown_${Math.random().toString(36).slice(2)}`;
  await page.exposeBinding(binding, (_source, url: string) => {
    sightings.push({ url, at: Date.now() });
  });
  await page.addInitScript(
    ([name, wanted]) => {
      let seen = false;
      const report = (value: string | null | undefined) => {
        if (!seen && value?.includes(wanted) === true) {
          seen = true;
          observer.disconnect();
          void (window as unknown as Record<string, (url: string) => Promise<void>>)[name]!(location.href);
        }
      };
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          if (record.type === "characterData") {
            report(record.target.textContent);
          }
          for (const node of record.addedNodes) {
            report(node.textContent);
          }
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    },
    [binding, text] as const,
  );
  return () => [...sightings];
}

/** Drops the file fetched from `url` on the page, named `name`, as a user drops a file from their desktop. */
export async function dropOnApp(page: Page, url: string, name: string): Promise<void> {
  await page.evaluate(
    async ({ u, n }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([await (await fetch(u)).arrayBuffer()], n));
      for (const type of ["dragover", "drop"]) {
        document.dispatchEvent(
          new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      }
    },
    { u: url, n: name },
  );
}
