/*
 * Runs the User Scripts panel in Chromium, by itself or beside Raw Messages, from a layout passed
 * in the page's address. Tests act through the editor, tabs and buttons, then read the result from
 * the page or from the layout state, where scripts are stored by id. Most steps end in a poll,
 * because saving, compiling and playback finish some time after the action that starts them. The
 * last group skips the panel and subscribes to the message pipeline directly, to compare a
 * script's outputs with the messages they came from.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { gotoReady, pageErrors, useBrowser } from "../harness/browser";
import { playThrough } from "../harness/datapanels";

type Layout = { layout: unknown; configById: Record<string, Record<string, unknown>>; userNodes?: unknown };

/**
 * Opens the test page with the layout as JSON in the query. It must be encoded, since script
 * source holds characters such as & and # that would cut the parameter short. The extra text is
 * appended as it is, so it has to begin with "&", as "&trusted=1" does.
 */
async function openScripts(page: Page, baseUrl: string, layout: Layout, extra = ""): Promise<void> {
  await gotoReady(
    page,
    `${baseUrl}userscripts.html?layout=${encodeURIComponent(JSON.stringify(layout))}${extra}`,
  );
}

/**
 * The base script other tests vary with String.replace. A string pattern replaces the first match
 * alone and changes nothing if absent, so the output topic and "return {" must each stay in this
 * text exactly once.
 */
const LAT_SCRIPT = `import { Input } from "./types";
export const inputs = ["/gps/fix"];
export const output = "/vantor_script/lat";
type Output = { lat: number };
export default function script(event: Input<"/gps/fix">): Output {
  return { lat: event.message.latitude };
}
`;

/**
 * The two panel ids are also the keys under which the tests pass each panel's settings in
 * configById.
 */
const SPLIT = {
  direction: "row",
  first: "NodePlayground!s",
  second: "RawMessages!r",
  splitPercentage: 60,
};

/**
 * The parts of the page's window that these tests reach into, applied by a cast. Nothing checks it
 * against the app, so it has to be kept in step by hand.
 */
type StoreWindow = {
  panelsCtx: {
    actions: {
      getCurrentLayoutState: () => {
        selectedLayout?: {
          data?: {
            userNodes: Record<string, { name: string; sourceCode: string }>;
            configById: Record<string, { selectedNodeId?: string }>;
          };
        };
      };
    };
  };
  userScriptStore: {
    getState: () => {
      state: {
        scriptStates: Record<
          string,
          { diagnostics: { message: string; source: string; severity: number }[] }
        >;
      };
    };
  };
  setThemeMode: (mode: "light" | "dark") => void;
};

/**
 * The scripts in the current layout, keyed by id. This is the stored text, which can differ from
 * what the editor shows until a save. Without a layout or scripts it is an empty object, so
 * callers can count the entries while polling.
 */
const storedScripts = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as StoreWindow).panelsCtx.actions.getCurrentLayoutState().selectedLayout?.data
        ?.userNodes ?? {},
  );
/**
 * The script selected in the panel "NodePlayground!s". It is undefined while that panel has no
 * settings, and a layout that uses another panel id would give undefined too.
 */
const selectedId = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as StoreWindow).panelsCtx.actions.getCurrentLayoutState().selectedLayout?.data
        ?.configById["NodePlayground!s"]?.selectedNodeId,
  );

/** Replaces the editor's whole text as typed input. */
async function replaceEditorText(page: Page, text: string): Promise<void> {
  // The click gives the editor the focus that the following keys depend on. insertText then
  // delivers the text as one input without key presses, so no shortcut can react to it.
  const editor = page.getByTestId("script-editor");
  await editor.locator(".view-lines").click();
  await page.keyboard.press("ControlOrMeta+A");
  await page.keyboard.press("Delete");
  await page.keyboard.insertText(text);
}

async function waitForEditor(page: Page): Promise<void> {
  // The line container appears once the editor is drawn; clicking or reading text before that
  // would find nothing.
  await page.getByTestId("script-editor").locator(".view-lines").waitFor();
}

describe("User Scripts panel over a recorded bag", () => {
  const b = useBrowser();

  it("takes every typed key in the app, none fires a global shortcut", async () => {
    const page = await b.newPage();
    await page.setViewportSize({ width: 1280, height: 900 });
    // This test uses the real app page and not the scripts page, because the global shortcuts it
    // guards against belong to the app.
    await page.goto(`${b.baseUrl}approot.html`);
    await page.locator("#add-panel-button:not([disabled])").waitFor({ timeout: 30_000 });
    await page.locator("#add-panel-button").click();
    await page.getByTestId("panel-list-item-NodePlayground").click();
    await page.getByTestId("welcome-state").getByRole("button", { name: "New script" }).click();
    await waitForEditor(page);
    const editor = page.getByTestId("script-editor");
    await editor.locator(".view-lines").click();
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.press("Delete");
    // Space, brackets, "=", "+" and "-" are the playback, sidebar and speed keys elsewhere.
    const typed = "const a = [b] + c - d;";
    // Real key presses are the point here: insertText would pass the shortcut handlers by. The
    // space has to be sent under its key name.
    for (const key of typed) {
      await page.keyboard.press(key === " " ? "Space" : key);
    }
    // The editor's lines in the order they are drawn (a long line wraps onto several).
    const shown = () =>
      editor.locator(".view-lines").evaluate((lines) =>
        [...lines.querySelectorAll<HTMLElement>(".view-line")]
          .sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top))
          .map((line) => line.textContent ?? "")
          .join("")
          .replace(/\u00a0/g, " ")
          .trim(),
      );
    // The whole text is compared, so a character swallowed by a shortcut shows up as missing.
    await expect.poll(shown).toBe(typed);
    expect(pageErrors(page)).toEqual([]);
  }, 180_000);

  it("publishes a script written in the panel, shown by Raw Messages during playback", async () => {
    const page = await b.newPage();
    // Raw Messages is pointed at the script's output before the script exists. The path is the
    // topic followed by the field, so ".lat" picks the number out of the message.
    await openScripts(page, b.baseUrl, {
      layout: SPLIT,
      configById: { "RawMessages!r": { topicPath: "/vantor_script/lat.lat" } },
    });
    await page.getByTestId("welcome-state").getByRole("button", { name: "New script" }).click();
    await waitForEditor(page);
    await replaceEditorText(page, LAT_SCRIPT);
    const save = page.getByTestId("save-button");
    // The button must first read "Save", which shows that the panel has noticed the edit. Without
    // this wait, the shortcut could come before there is anything to save.
    await expect.poll(() => save.textContent()).toBe("Save");
    await page.keyboard.press("ControlOrMeta+S");
    await expect.poll(() => save.textContent()).toBe("Saved");
    // The output topic appears beside the source's topics once the script compiled.
    await page.waitForFunction(
      () => {
        // Asks the pipeline for its topics and not the panel, so the wait ends when the output is
        // available to other panels.
        const w = window as unknown as { dpPipeline: () => { sortedTopics: { name: string }[] } };
        return w.dpPipeline().sortedTopics.some((t) => t.name === "/vantor_script/lat");
      },
      undefined,
      { timeout: 30_000 },
    );
    await playThrough(page, "/vantor_script/lat");
    await expect.poll(() => page.getByTestId("single-value").textContent()).toContain("37.00087");
    expect(pageErrors(page)).toEqual([]);
  });

  it("names new scripts by their id, stores formatted text with Ctrl+S and shows a compile error's place", async () => {
    const page = await b.newPage();
    await openScripts(page, b.baseUrl, { layout: "NodePlayground!s", configById: {} });
    await page.getByRole("tab", { name: "Scripts (0)" }).click();
    // Limited to the explorer, because the welcome state offers a button with the same name.
    const newScript = page.getByTestId("explorer").getByRole("button", { name: "New script" });
    await newScript.click();
    await newScript.click();
    // Both scripts must be in the layout before it is read once for the checks on names.
    await expect.poll(async () => Object.values(await storedScripts(page)).length).toBe(2);
    const scripts = await storedScripts(page);
    for (const [id, script] of Object.entries(scripts)) {
      // The name is the first eight hex digits of the id: an id starting "3f2a91c0-" goes with the
      // name "3f2a91c0".
      expect(script.name).toMatch(/^[0-9a-f]{8}$/);
      expect(id.startsWith(`${script.name}-`)).toBe(true);
    }
    await expect.poll(() => page.getByTestId("script-row").count()).toBe(2);

    await waitForEditor(page);
    // Line 3, column 5 holds a type error.
    const unformatted = `import { Input } from "./types";\nexport const inputs = ["/gps/fix"];\nlet x: number = "text"\nexport const output = "/vantor_script/a";\nexport default (e: Input<"/gps/fix">) => ({ v: x })`;
    await replaceEditorText(page, unformatted);
    await page.keyboard.press("ControlOrMeta+S");
    // Two scripts exist, so the edited one is looked up through the panel's selection and not
    // assumed from the order of creation.
    const id = (await selectedId(page))!;
    await expect
      .poll(async () => (await storedScripts(page))[id]?.sourceCode)
      .toContain('let x: number = "text";\n');
    const stored = (await storedScripts(page))[id]!.sourceCode;
    // The text was typed without the last semicolon and line break. Finding both in the stored
    // copy shows that the formatted text was saved.
    expect(stored).toContain('export default (e: Input<"/gps/fix">) => ({ v: x });\n');
    // The stored text is trusted, compiled and its error shown with its one-based place.
    await expect
      .poll(() => page.getByTestId("diagnostics-list").textContent(), { timeout: 30_000 })
      .toContain("Typescript [3,5]");
    expect(pageErrors(page)).toEqual([]);
  });

  it("selects the first script left after deleting the selected one, and renames a script", async () => {
    const page = await b.newPage();
    // Gives each script its own output topic, so source("c") can later be compared exactly with
    // what is stored.
    const source = (n: string) => LAT_SCRIPT.replace("/vantor_script/lat", `/vantor_script/${n}`);
    await openScripts(page, b.baseUrl, {
      layout: "NodePlayground!s",
      configById: { "NodePlayground!s": { selectedNodeId: "b" } },
      userNodes: {
        a: { name: "a", sourceCode: source("a") },
        b: { name: "b", sourceCode: source("b") },
        c: { name: "c", sourceCode: source("c") },
      },
    });
    await page.getByRole("tab", { name: "Scripts (3)" }).click();
    // hasText matches any part of a row's text and ignores case. The one-letter names work as long
    // as no other row contains the same letter.
    const rowB = page.getByTestId("script-row").filter({ hasText: "b" });
    await rowB.hover();
    await rowB.getByRole("button", { name: "Delete" }).click();
    // The selection goes to the first script left, a, and not to c, which followed the deleted
    // one.
    await expect.poll(() => selectedId(page)).toBe("a");
    expect(Object.keys(await storedScripts(page))).toEqual(["a", "c"]);
    // Renaming keeps the stored source under the new name.
    const rowC = page.getByTestId("script-row").filter({ hasText: "c" });
    await rowC.hover();
    await rowC.getByRole("button", { name: "Rename" }).click();
    // The text is typed without clicking or clearing a field, so renaming must put the focus there
    // with the old name selected. Otherwise the result would be something like "crenamed".
    await page.keyboard.insertText("renamed");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await storedScripts(page)).c?.name).toBe("renamed");
    expect((await storedScripts(page)).c?.sourceCode).toBe(source("c"));
  });

  it("keeps each script's own text under a shared or a utility's name, and never stores an emptied one", async () => {
    const page = await b.newPage();
    // The two scripts differ in their output topic alone, and that is how the test tells whose
    // text the editor shows.
    const one = LAT_SCRIPT.replace("/vantor_script/lat", "/vantor_script/one");
    const two = LAT_SCRIPT.replace("/vantor_script/lat", "/vantor_script/two");
    await openScripts(page, b.baseUrl, {
      layout: "NodePlayground!s",
      configById: { "NodePlayground!s": { selectedNodeId: "x" } },
      userNodes: { x: { name: "types.ts", sourceCode: one }, y: { name: "types.ts", sourceCode: two } },
    });
    await waitForEditor(page);
    const shown = () => page.getByTestId("script-editor").locator(".view-lines").textContent();
    await expect.poll(shown).toContain("/vantor_script/one");
    await page.getByRole("tab", { name: "Scripts (2)" }).click();
    // Both rows carry the name types.ts, so they are told apart by position: row 0 is x and row 1
    // is y.
    await page.getByTestId("script-row").nth(1).click();
    await expect.poll(shown).toContain("/vantor_script/two");
    // The utility of that name still holds its own text.
    await page.getByRole("tab", { name: "Utilities" }).click();
    await page.getByTestId("explorer").getByText("types.ts", { exact: true }).click();
    // The title tells the utility from the two scripts of the same name, whose views are editable.
    await expect
      .poll(() => page.getByTestId("editor-title").textContent())
      .toBe("/vantor_script/types.ts (READONLY)");
    // This piece of text is in neither script, so seeing it means the editor holds the utility's
    // own text.
    await expect.poll(shown).toContain("MessageTypeBySchemaName[T];");
    // Going back returns to y, the script that was open before the utility, so the emptying that
    // follows applies to y.
    await page.getByRole("button", { name: "Go back" }).click();
    // Emptying a script and switching away keeps its stored text.
    await replaceEditorText(page, "");
    await page.getByRole("tab", { name: "Scripts (2)" }).click();
    await page.getByTestId("script-row").nth(0).click();
    // The switch to x has to be complete before y is read, because leaving the script is the
    // moment at which its empty text could have been stored.
    await expect.poll(() => selectedId(page)).toBe("x");
    expect((await storedScripts(page)).y?.sourceCode).toBe(two);
    expect(pageErrors(page)).toEqual([]);
  });

  it("collapses the bottom pane to its tab row when dragged down and opens it from a tab", async () => {
    const page = await b.newPage();
    await openScripts(page, b.baseUrl, { layout: "NodePlayground!s", configById: {} });
    const pane = page.getByTestId("bottom-bar");
    const height = async () => (await pane.boundingBox())!.height;
    expect(await height()).toBeGreaterThan(100);
    const handle = (await page.getByTestId("bottom-bar-handle").boundingBox())!;
    await page.mouse.move(handle.x + 20, handle.y + 2);
    await page.mouse.down();
    // The drag ends far below the window, so the pane has to stop at its smallest height. The
    // steps send moves in between, as a real drag would.
    await page.mouse.move(handle.x + 20, handle.y + 2000, { steps: 5 });
    await page.mouse.up();
    // 38 pixels is the height of the collapsed pane, in which the tab row stays reachable; the
    // click on a tab below relies on that.
    await expect.poll(height).toBe(38);
    await page.getByRole("tab", { name: "Logs" }).click();
    await expect.poll(height).toBeGreaterThan(100);
    await expect.poll(() => pane.textContent()).toContain("No logs to display.");
  });

  it("switches the editor between dark and light with the app theme", async () => {
    const page = await b.newPage();
    await openScripts(page, b.baseUrl, {
      layout: "NodePlayground!s",
      configById: { "NodePlayground!s": { selectedNodeId: "a" } },
      userNodes: { a: { name: "a", sourceCode: LAT_SCRIPT } },
    });
    await waitForEditor(page);
    // Reads the colour the browser computed, so the check covers the theme as it is drawn and not
    // just the stored mode.
    const background = () =>
      page
        .getByTestId("script-editor")
        .locator(".monaco-editor-background")
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    await expect.poll(background).toBe("rgb(255, 255, 255)");
    // The theme changes while the editor is open, so an editor that took its colours at creation
    // alone would fail the next poll.
    await page.evaluate(() => (window as unknown as StoreWindow).setThemeMode("dark"));
    await expect.poll(background).toBe("rgb(8, 8, 10)");
  });

  it("type-checks a script against the source's topics and takes utilities imported with their extension", async () => {
    const page = await b.newPage();
    // Adds two imports with a .ts extension and one wrong line: norm yields a number, which is
    // assigned to a string.
    const source = LAT_SCRIPT.replace(
      'import { Input } from "./types";',
      'import { Input } from "./types.ts";\nimport { norm } from "./pointClouds.ts";\nconst wrong: string = norm({ x: 1, y: 0, z: 0 });',
    );
    await openScripts(page, b.baseUrl, {
      layout: "NodePlayground!s",
      configById: { "NodePlayground!s": { selectedNodeId: "a" } },
      userNodes: { a: { name: "a", sourceCode: source } },
    });
    await waitForEditor(page);
    // The one error the editor marks is the deliberate one, on the line of `wrong`.
    const squiggles = page.getByTestId("script-editor").locator(".squiggly-error");
    // Exactly one mark proves more than the wrong line. An import that was not found, or an input
    // topic without a known type, would add marks of its own.
    await expect.poll(() => squiggles.count(), { timeout: 30_000 }).toBe(1);
    // Finds the text of the marked line. The mark is drawn apart from the text and holds none
    // itself, so the two are matched by their position on the page.
    const line = async () => {
      const box = (await squiggles.first().boundingBox())!;
      const lines = page.getByTestId("script-editor").locator(".view-line");
      for (let i = 0; i < (await lines.count()); i++) {
        const lineBox = (await lines.nth(i).boundingBox())!;
        if (Math.abs(lineBox.y - box.y) < lineBox.height / 2 + 1) {
          return (await lines.nth(i).textContent())?.replace(/\u00a0/g, " ");
        }
      }
      // Reached when no line is level with the mark, for instance while the editor is still laying
      // itself out; the poll then tries again.
      return undefined;
    };
    await expect.poll(line).toContain("const wrong: string");
  });

  it("pushes a read-only view of the markers utility on go-to-definition", async () => {
    const page = await b.newPage();
    await openScripts(page, b.baseUrl, { layout: "NodePlayground!s", configById: {} });
    await page.getByRole("tab", { name: "Templates" }).click();
    await page.getByText("A script that publishes one or more markers").click();
    await waitForEditor(page);
    const call = page
      .getByTestId("script-editor")
      .locator(".view-line", { hasText: "return buildRosMarker" });
    // Puts the cursor on the function's name, which is the symbol F12 looks up.
    await call.getByText("buildRosMarker").click();
    // The language service needs a moment to know the utility's declarations.
    await expect
      .poll(
        async () => {
          // The key is pressed anew on each try, since a press that comes too early is not
          // repeated by the editor. A title that does not appear within 500 ms counts as an empty
          // text, which keeps the poll going.
          await page.keyboard.press("F12");
          return await page
            .getByTestId("editor-title")
            .textContent({ timeout: 500 })
            .catch(() => "");
        },
        { timeout: 30_000 },
      )
      .toBe("/vantor_script/markers.ts (READONLY)");
  });

  it("lists a script's log entries, clears them, and saves as typed with auto-format off", async () => {
    const page = await b.newPage();
    // Adds a log call before the return, so each message leaves an entry with the same latitude
    // that the script publishes.
    const logging = LAT_SCRIPT.replace("return {", "log(event.message.latitude);\n  return {");
    // The flag "&trusted=1" lets the stored script run without the step of allowing it, which has
    // its own test below. Auto-format is off in the settings from the start.
    await openScripts(
      page,
      b.baseUrl,
      {
        layout: SPLIT,
        configById: {
          "NodePlayground!s": { selectedNodeId: "a", autoFormatOnSave: false },
          "RawMessages!r": { topicPath: "/vantor_script/lat.lat" },
        },
        userNodes: { a: { name: "a", sourceCode: logging } },
      },
      "&trusted=1",
    );
    await playThrough(page, "/vantor_script/lat");
    await page.getByRole("tab", { name: /Logs/ }).click();
    const logs = page.getByTestId("logs-list");
    await expect.poll(() => logs.textContent()).toContain("37.00087");
    // The entry names its source, so it is known to come from a run and not from loading the
    // script.
    expect(await logs.textContent()).toContain("processMessage");
    await page.getByRole("button", { name: "Clear logs" }).click();
    await expect.poll(() => page.getByTestId("bottom-bar").textContent()).toContain("No logs to display.");

    await waitForEditor(page);
    // Typed without line breaks inside blocks, so that the editor's own indenting adds nothing.
    const typed = `import { Input } from "./types";\nexport const inputs = ["/gps/fix"];\nexport const output = "/vantor_script/lat";\ntype  Output = { lat: number };\nexport default (event: Input<"/gps/fix">): Output => ({ lat: event.message.latitude });\n`;
    await replaceEditorText(page, typed);
    await page.keyboard.press("ControlOrMeta+S");
    // The typed text has two spaces in "type  Output", which a formatter would reduce to one.
    // Exact equality therefore shows that saving left the text alone.
    await expect.poll(async () => (await storedScripts(page)).a?.sourceCode).toBe(typed);
  });

  it("runs a layout's scripts from elsewhere only once allowed, and keeps going past an endless loop", async () => {
    const page = await b.newPage();
    // Date.now() > 0 holds on each pass, so the loop does not end. The type checker does not see
    // it as a constant, so the return after it is not reported as unreachable code.
    const looping = LAT_SCRIPT.replace("/vantor_script/lat", "/vantor_script/loop").replace(
      "return {",
      "while (Date.now() > 0) { /* never ends */ }\n  return {",
    );
    // No trusted flag is passed here, so both scripts start out blocked. The looping script is the
    // selected one, which makes the diagnostics list show its messages.
    await openScripts(page, b.baseUrl, {
      layout: {
        direction: "row",
        first: "NodePlayground!s",
        second: { direction: "column", first: "RawMessages!r", second: "RawMessages!l" },
      },
      configById: {
        "NodePlayground!s": { selectedNodeId: "loop" },
        "RawMessages!r": { topicPath: "/vantor_script/lat.lat" },
        "RawMessages!l": { topicPath: "/vantor_script/loop.lat" },
      },
      userNodes: {
        lat: { name: "lat", sourceCode: LAT_SCRIPT },
        loop: { name: "loop", sourceCode: looping },
      },
    });
    const banner = page.getByTestId("untrusted-scripts");
    // The banner counts the scripts waiting for permission, here lat and loop; one click on its
    // button covers both.
    await expect.poll(() => banner.textContent()).toContain("2 script(s)");
    await expect
      .poll(() => page.getByTestId("diagnostics-list").textContent(), { timeout: 30_000 })
      .toContain("has not been allowed to run");
    await banner.getByRole("button", { name: "Allow scripts of this layout" }).click();
    await expect.poll(() => banner.count()).toBe(0);
    await playThrough(page, "/vantor_script/lat");
    // Two Raw Messages panels are open, so the value is looked up inside the one that follows lat.
    // Its value has to arrive although the other script hangs on the same input.
    await expect
      .poll(() => page.getByTestId("panel-RawMessages!r").getByTestId("single-value").textContent())
      .toContain("37.00087");
    // The script is given 5 s to answer. The poll's limit of 30 s leaves room for that wait and
    // for the report to reach the panel.
    await expect
      .poll(() => page.getByTestId("diagnostics-list").textContent(), { timeout: 30_000 })
      .toContain("did not answer within 5 s");
  });
});

describe("a user script's outputs over a recorded bag", () => {
  const b = useBrowser();

  it("follow their inputs with the same receive time and size, fill preloaded blocks and restart after a seek", async () => {
    // The counter lives at module level, so it grows from message to message and goes back to 1
    // when the module is loaded again. That makes both lost outputs and a restart visible in n.
    const counter = `import { Input } from "./types";
export const inputs = ["/gps/fix"];
export const output = "/vantor_script/count";
type Output = { n: number; lat: number };
let n = 0;
export default function script(event: Input<"/gps/fix">): Output {
  n += 1;
  return { n, lat: event.message.latitude };
}
`;
    const page = await b.newPage();
    await openScripts(
      page,
      b.baseUrl,
      {
        layout: "RawMessages!r",
        configById: { "RawMessages!r": { topicPath: "/vantor_script/count.n" } },
        userNodes: { c: { name: "c", sourceCode: counter } },
      },
      "&trusted=1",
    );
    // One received message, cut down to plain values so that the list can be returned from the
    // page. The type is gone at run time, so the page code may mention it freely.
    type Collected = { topic: string; sec: number; nsec: number; size: number; n?: number };
    await page.evaluate(() => {
      type Ctx = {
        messageEventsBySubscriberId: Map<
          string,
          readonly {
            topic: string;
            receiveTime: { sec: number; nsec: number };
            sizeInBytes: number;
            message: { n?: number };
          }[]
        >;
        setSubscriptions: (id: string, payloads: { topic: string; preloadType?: string }[]) => void;
      };
      const w = window as unknown as {
        pipelineSubscribe: (cb: (ctx: Ctx) => void) => void;
        dpPipeline: () => Ctx;
        collected: Collected[];
      };
      w.collected = [];
      // The events last handled. The pipeline can call back without new messages for this
      // subscriber, and comparing the array by identity keeps the same batch from being collected
      // twice.
      let last: unknown;
      w.pipelineSubscribe((ctx) => {
        const events = ctx.messageEventsBySubscriberId.get("test");
        if (events && events !== last) {
          last = events;
          for (const e of events) {
            w.collected.push({
              topic: e.topic,
              sec: e.receiveTime.sec,
              nsec: e.receiveTime.nsec,
              size: e.sizeInBytes,
              n: e.message.n,
            });
          }
        }
      });
      // The listener is in place before the subscriptions, so no batch is missed. The output asks
      // for full preloading, which the check of the blocks needs, and the input is there to be
      // compared with it.
      w.dpPipeline().setSubscriptions("test", [
        { topic: "/vantor_script/count", preloadType: "full" },
        { topic: "/gps/fix", preloadType: "partial" },
      ]);
    });
    await playThrough(page, "/vantor_script/count");
    const collected = await page.evaluate(() => (window as unknown as { collected: Collected[] }).collected);
    const outputs = collected.filter((e) => e.topic === "/vantor_script/count");
    // Ten inputs must give ten outputs in order. A skipped, repeated or swapped message would
    // break the sequence.
    expect(outputs.map((o) => o.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    for (const output of outputs) {
      const index = collected.indexOf(output);
      // Searches backwards from the output for the nearest input. For an output at index 3,
      // entries 2, 1 and 0 are tried in that order, so an output delivered ahead of its input
      // fails.
      const input = collected
        .slice(0, index)
        .reverse()
        .find((e) => e.topic === "/gps/fix");
      // Time and size are taken over from the input: the output carries the receive time of the
      // message that caused it, and its size as well.
      expect(input).toMatchObject({ sec: output.sec, nsec: output.nsec, size: output.size });
    }
    // Full-preload subscribers get the outputs in the preloaded blocks.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const w = window as unknown as {
            dpPipeline: () => {
              playerState: {
                progress: {
                  messageCache?: { blocks: ({ messagesByTopic: Record<string, unknown[]> } | undefined)[] };
                };
              };
            };
          };
          // Blocks not loaded yet are undefined, and a loaded one may lack the topic. Both count
          // as 0, so the sum grows to 10 as the blocks fill.
          const blocks = w.dpPipeline().playerState.progress.messageCache?.blocks ?? [];
          return blocks.reduce(
            (sum, block) => sum + (block?.messagesByTopic["/vantor_script/count"]?.length ?? 0),
            0,
          );
        }),
      )
      .toBe(10);
    // A seek starts the script's module state afresh.
    await page.evaluate(() => {
      // The list is emptied before the seek, so that its first output afterwards comes from the
      // second playback.
      (window as unknown as { collected: Collected[] }).collected = [];
    });
    await page.evaluate(() => {
      const w = window as unknown as {
        dpPipeline: () => {
          playerState: { activeData?: { startTime: unknown } };
          seekPlayback: (t: unknown) => void;
          startPlayback: () => void;
        };
      };
      const ctx = w.dpPipeline();
      // Seeking to the start comes before playing, so the second playback meets the first message
      // again.
      ctx.seekPlayback(ctx.playerState.activeData!.startTime);
      ctx.startPlayback();
    });
    // One output is enough here, because the check that follows looks at the first one alone.
    await page.waitForFunction(() =>
      (window as unknown as { collected: Collected[] }).collected.some(
        (e) => e.topic === "/vantor_script/count",
      ),
    );
    const again = await page.evaluate(() => (window as unknown as { collected: Collected[] }).collected);
    // Had the module kept its state, the count would go on after the ten earlier outputs with 11;
    // a value of 1 means it was loaded afresh.
    expect(again.filter((e) => e.topic === "/vantor_script/count")[0]?.n).toBe(1);
    expect(pageErrors(page)).toEqual([]);
  });
});
