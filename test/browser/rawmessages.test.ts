/*
 * Plays a recording into Raw Messages panels in a real browser and checks what they draw and what
 * they do to the layout. Each test opens its own page, puts the panels and their configs in place
 * with `openLayout`, and then calls `playThrough` with a topic, so that messages have arrived
 * before anything is read. Drawing may lag behind playback, so text is polled until it fits. Rows
 * are found by `data-key-path`, which names a value from the inside out, and positions are
 * measured inside the page.
 */
import { describe, expect, it } from "vitest";

import { DEFAULT_PLOT_CONFIG } from "../../src/panels/Plot/panel";
import { stateTransitionsPanel } from "../../src/panels/StateTransitions/panel";
import { pageErrors, useBrowser } from "../harness/browser";
import { layoutState, openLayout, playThrough } from "../harness/datapanels";

describe("Raw Messages summaries on a recorded bag", () => {
  const b = useBrowser();

  it("shows a transform's translation with a turned arrow and its rotation as XYZ angles", async () => {
    const page = await b.newPage();
    await openLayout(page, b.baseUrl, {
      layout: "RawMessages!r",
      configById: { "RawMessages!r": { topicPath: "/tf.transforms[0].transform" } },
    });
    await playThrough(page, "/tf");
    const panel = page.getByTestId("raw-messages");
    // The newest /tf of small-lz4.bag: translation (8.1, 0.5, 0), a pure yaw rotation (z, w).
    const translation = panel.locator('[data-key-path="translation"]');
    // The length of (8.1, 0.5, 0) is the root of 65.86, about 8.115, shown with two decimals.
    await expect.poll(() => translation.textContent()).toContain("norm = 8.12");
    const arrow = translation.getByTestId("summary-arrow");
    const transform = await arrow.evaluate((el) => (el as HTMLElement).style.transform);
    const angle = Number(/rotate\((-?[\d.e-]+)rad\)/.exec(transform)?.[1]);
    // CSS turns clockwise for positive angles, so a vector pointing up by atan2(0.5, 8.1), about
    // 0.0617 rad, needs the negative angle.
    expect(angle).toBeCloseTo(-Math.atan2(0.5, 8.1), 6);

    const [z, w] = [-0.788525254426195, -0.6150023765255744];
    // For a quaternion with x and y at 0 the yaw is twice atan2(z, w). Both are negative here, so
    // atan2 gives about -127.95 degrees and the double about -255.9.
    let yaw = (2 * Math.atan2(z, w) * 180) / Math.PI;
    // Brings the angle back into the range above -180 up to 180: -255.9 becomes 104.1. One turn is
    // enough, as twice an atan2 result lies between -360 and 360.
    yaw = yaw <= -180 ? yaw + 360 : yaw > 180 ? yaw - 360 : yaw;
    await expect
      .poll(() => panel.locator('[data-key-path="rotation"]').textContent())
      .toContain(`rpy = [0.00, 0.00, ${yaw.toFixed(2)}]`);
    expect(pageErrors(page)).toEqual([]);
  });

  it("shows a marker's colour as eight hex digits", async () => {
    const page = await b.newPage();
    await openLayout(page, b.baseUrl, {
      layout: "RawMessages!r",
      configById: { "RawMessages!r": { topicPath: "/markers.markers[0]" } },
    });
    await playThrough(page, "/markers");
    const panel = page.getByTestId("raw-messages");
    // Opaque red: every channel, alpha too, scaled from 0..1 to a byte.
    await expect.poll(() => panel.locator('[data-key-path="color"]').textContent()).toContain("#ff0000ff");
    expect(pageErrors(page)).toEqual([]);
  });

  // Whichever level the newest message has is accepted, as long as the number is followed by one
  // of the four names, as in "1 (WARN)", and nothing comes after it in the row.
  it("names a diagnostic level by its constant", async () => {
    const page = await b.newPage();
    await openLayout(page, b.baseUrl, {
      layout: "RawMessages!r",
      configById: { "RawMessages!r": { topicPath: "/diagnostics.status[0]" } },
    });
    await playThrough(page, "/diagnostics");
    const panel = page.getByTestId("raw-messages");
    // diagnostic_msgs/DiagnosticStatus declares OK=0, WARN=1, ERROR=2, STALE=3 right before `level`.
    await expect
      .poll(() => panel.locator('[data-key-path="level"]').textContent())
      .toMatch(/\d \((OK|WARN|ERROR|STALE)\)$/);
    // A key/value record reads as the key, ": " and the value.
    await expect.poll(() => panel.locator('[data-key-path="0~values"]').textContent()).toContain("temp: 45");
    expect(pageErrors(page)).toEqual([]);
  });
});

describe("Raw Messages in a narrow panel", () => {
  const b = useBrowser();

  it("wraps its header without overlap and keeps sibling keys in line", async () => {
    const page = await b.newPage();
    await page.setViewportSize({ width: 1400, height: 600 });
    // The left panel gets 15 percent of at most 1400 pixels, so no more than 210. Both show the
    // same topic, which makes the wide one the measure of how the header looks when it does not
    // have to wrap.
    await openLayout(page, b.baseUrl, {
      layout: { direction: "row", splitPercentage: 15, first: "RawMessages!r", second: "RawMessages!w" },
      configById: {
        "RawMessages!r": { topicPath: "/gps/fix", expansion: "all" },
        "RawMessages!w": { topicPath: "/gps/fix", expansion: "all" },
      },
    });
    await playThrough(page, "/gps/fix");
    const panel = page.getByTestId("panel-RawMessages!r");
    const header = panel.getByTestId("raw-messages-header");
    // As drawn, from the boxes of the header's text: no two pieces of text lie over each
    // other or outside the panel, and a blank stands between the schema name and "@".
    const drawnText = (el: Element) => {
      // `evaluate` sends this function to the page as source, so it may use nothing from the test
      // around it; the `glyph` helper is defined inside for that reason.
      const lines: { x1: number; y1: number; x2: number; y2: number }[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const glyph = (node: Node, offset: number) => {
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range.getBoundingClientRect();
      };
      let nameEnd: DOMRect | undefined;
      let at: DOMRect | undefined;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        if (text.trim() === "") {
          continue;
        }
        const range = document.createRange();
        range.selectNodeContents(node);
        // A text node that wraps yields one rectangle per line; a single bounding box would span
        // the lines and could seem to overlap its neighbours.
        for (const r of range.getClientRects()) {
          lines.push({ x1: r.left, y1: r.top, x2: r.right, y2: r.bottom });
        }
        if (text.endsWith("NavSatFix")) {
          nameEnd = glyph(node, text.length - 1);
        }
        if (text.includes("@") && at == undefined) {
          at = glyph(node, text.indexOf("@"));
        }
      }
      // Tops within 2 pixels count as one line. If the name and "@" stand on different lines, or
      // one is not found, the gap is Infinity, which passes a lower bound; the wide panel is
      // therefore also checked against Infinity.
      const sameLine = nameEnd && at && Math.abs(nameEnd.top - at.top) < 2;
      return { lines, gap: sameLine ? at!.left - nameEnd!.right : Infinity };
    };
    const drawn = await header.evaluate(drawnText);
    expect(drawn.gap).toBeGreaterThan(3);
    // In the wide panel beside it the two stand on one line, a blank apart.
    const wide = await page
      .getByTestId("panel-RawMessages!w")
      .getByTestId("raw-messages-header")
      .evaluate(drawnText);
    expect(wide.gap).toBeGreaterThan(3);
    expect(wide.gap).toBeLessThan(Infinity);
    // Each pair is compared once, through j > i. Half a pixel of overlap is forgiven: x ranges
    // 0..10 and 9.7..20 do not clash, since 9.7 is not below 9.5.
    const overlapping = drawn.lines.filter((a, i) =>
      drawn.lines.some(
        (c, j) => j > i && a.x1 < c.x2 - 0.5 && c.x1 < a.x2 - 0.5 && a.y1 < c.y2 - 0.5 && c.y1 < a.y2 - 0.5,
      ),
    );
    expect(overlapping).toEqual([]);
    const panelBox = (await panel.boundingBox())!;
    expect(drawn.lines.filter((r) => r.x2 > panelBox.x + panelBox.width + 0.5)).toEqual([]);

    // The path input keeps to its share of the toolbar: what of it can be seen ends
    // before the first button beside it.
    const inputRight = await panel
      .getByTestId("raw-messages-path")
      .locator("input")
      .evaluate((input) => {
        // An input can reach beyond a box that clips it, so its visible end is the smallest right
        // edge among itself and its clipping ancestors below the header: 180 inside a clipper
        // ending at 150 counts as 150.
        let right = input.getBoundingClientRect().right;
        for (let el = input.parentElement; el && el.tagName !== "HEADER"; el = el.parentElement) {
          if (getComputedStyle(el).overflowX !== "visible") {
            right = Math.min(right, el.getBoundingClientRect().right);
          }
        }
        return right;
      });
    const button = (await panel.getByRole("button", { name: "Previous frame (↑)" }).boundingBox())!;
    expect(inputRight).toBeLessThanOrEqual(button.x + 0.5);

    // Keys of one level start at one x, with or without an expand arrow before them.
    const keyLefts = await panel.getByTestId("tree-row").evaluateAll((rows) =>
      rows.map((row) => ({
        depth: row.getAttribute("data-key-path")!.split("~").length,
        left: row.querySelector('[data-testid="tree-key"]')!.getBoundingClientRect().left,
      })),
    );
    // A key path has one part per level, joined by "~": `values` is depth 1 and `0~values` depth
    // 2. Each depth collects its distinct left edges in whole pixels, so aligned keys leave a set
    // of size 1.
    const byDepth = new Map<number, Set<number>>();
    for (const { depth, left } of keyLefts) {
      byDepth.set(depth, (byDepth.get(depth) ?? new Set()).add(Math.round(left)));
    }
    expect([...byDepth.values()].map((lefts) => lefts.size)).toEqual([...byDepth.keys()].map(() => 1));
    // With no rows the comparison above would hold for two empty lists, and with one level it
    // would say little about nesting; this demands at least two depths.
    expect(byDepth.size).toBeGreaterThan(1);
    // A typed array's preview and its type name keep their blank between them, as drawn.
    const covariance = page
      .getByTestId("panel-RawMessages!w")
      .locator('[data-key-path="position_covariance"]');
    await expect.poll(() => covariance.textContent()).toMatch(/\(9\) \[0(, 0){8}\] Float64Array/);
    const typeGap = await covariance.evaluate((row) => {
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      const rects: DOMRect[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        // Picks the character on either side of the blank: the "]" just before a trailing blank,
        // or the "F" that starts the type name. Other text nodes give -1 and are passed over.
        const index = text.endsWith("] ") ? text.length - 2 : text.startsWith("Float64Array") ? 0 : -1;
        if (index >= 0) {
          const range = document.createRange();
          range.setStart(node, index);
          range.setEnd(node, index + 1);
          rects.push(range.getBoundingClientRect());
        }
      }
      // The rectangles come in document order, bracket first. Any number but two gives undefined,
      // which fails the check below instead of measuring the wrong pair.
      return rects.length === 2 ? rects[1]!.left - rects[0]!.right : undefined;
    });
    expect(typeGap).toBeGreaterThan(3);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe("Raw Messages body and sibling panels", () => {
  const b = useBrowser();

  it("tells what it waits for, shows single values as text and finds no difference in equal messages", async () => {
    const page = await b.newPage();
    await page.setViewportSize({ width: 1600, height: 1000 });
    const base = {
      diffEnabled: false,
      diffMethod: "custom",
      diffTopicPath: "",
      showFullMessageForDiff: false,
    };
    await openLayout(page, b.baseUrl, {
      layout: {
        direction: "row",
        first: {
          direction: "column",
          first: { direction: "column", first: "RawMessages!a", second: "RawMessages!b" },
          second: { direction: "column", first: "RawMessages!c", second: "RawMessages!d" },
        },
        second: {
          direction: "column",
          first: { direction: "column", first: "RawMessages!e", second: "RawMessages!f" },
          second: "RawMessages!g",
        },
      },
      configById: {
        "RawMessages!a": { ...base, topicPath: "" },
        "RawMessages!b": { ...base, topicPath: "/no_such_topic.data" },
        "RawMessages!c": { ...base, topicPath: "/rosout", diffEnabled: true },
        "RawMessages!d": {
          ...base,
          topicPath: "/rosout.level",
          diffEnabled: true,
          diffMethod: "previous message",
        },
        "RawMessages!e": { ...base, topicPath: "/points.fields[:].offset" },
        "RawMessages!f": { ...base, topicPath: "/chatter", diffEnabled: true, diffTopicPath: "/chatter" },
        "RawMessages!g": {
          ...base,
          topicPath: "/chatter",
          diffEnabled: true,
          diffTopicPath: "/chatter",
          showFullMessageForDiff: true,
        },
      },
    });
    await playThrough(page, "/rosout");
    const panel = (id: string) => page.getByTestId(`panel-RawMessages!${id}`);
    await expect.poll(() => panel("a").textContent()).toContain("No topic selected");
    await expect.poll(() => panel("b").textContent()).toContain("Waiting for next message…");
    await expect
      .poll(() => panel("c").textContent())
      .toContain('Waiting to diff next messages from "/rosout" and ""');
    // Diffing with the previous message shows the second-newest /rosout level (4; the newest is 2).
    // A single number is drawn as text, even in diff mode.
    await expect.poll(() => panel("d").getByTestId("single-value").textContent()).toBe("4");
    expect(await panel("d").getByTestId("raw-messages-tree").count()).toBe(0);
    // Several numbers: a tree of indexes (x, y, z, intensity float32 fields).
    await expect
      .poll(() => panel("e").getByTestId("tree-row").allTextContents())
      .toEqual(["0\ufeff0", "1\ufeff4", "2\ufeff8", "3\ufeff12"]);
    await expect.poll(() => panel("f").textContent()).toContain("No difference found");
    // With the full message the unchanged field is drawn, without change marks.
    await expect.poll(() => panel("g").locator('[data-key-path="data"]').textContent()).toContain("hello 89");
    // A zero count would also hold for a panel not yet drawn, so the wait for the data row has to
    // come first.
    expect(await panel("g").getByTestId("changed-value").count()).toBe(0);
    expect(await panel("g").getByRole("checkbox", { name: "Show full msg" }).isChecked()).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });

  it("sends a value to a Plot panel beside it, appending to that panel later, and to a new State Transitions panel", async () => {
    const page = await b.newPage();
    await openLayout(page, b.baseUrl, {
      layout: "RawMessages!s",
      configById: { "RawMessages!s": { topicPath: "/diagnostics.status[0]" } },
    });
    await playThrough(page, "/diagnostics");
    const panel = page.getByTestId("panel-RawMessages!s");
    const level = panel.locator('[data-key-path="level"]');
    await expect.poll(() => level.count()).toBe(1);
    // A button's accessible name may be the icon name or the tooltip; either fits, but only as the
    // whole name. Both go into the pattern unescaped, so they must hold no regular-expression
    // characters.
    const action = (name: string, tooltip: string) =>
      level.getByRole("button", { name: new RegExp(`^(${name}|${tooltip})$`) });

    await level.hover();
    await action("line", "Plot this value on a line chart").click();
    // The layout may change a little after the click, so the new tile is awaited before its id is
    // read.
    await expect.poll(async () => JSON.stringify((await layoutState(page)).layout)).toContain("Plot!");
    // The path sent is the panel's own topic path with the row's key added:
    // `/diagnostics.status[0]` plus `level`.
    const entry = { value: "/diagnostics.status[0].level", enabled: true, timestampMethod: "receiveTime" };
    let state = await layoutState(page);
    const plotId = (state.layout as { second: string }).second;
    expect(plotId).toMatch(/^Plot!/);
    expect((state.layout as { first: string }).first).toBe("RawMessages!s");
    // The Plot panel lays its defaults under the config it was opened with.
    await expect
      .poll(async () => (await layoutState(page)).configById[plotId])
      .toEqual({ ...DEFAULT_PLOT_CONFIG, paths: [entry] });

    // The Plot panel is now the sibling: the same path is appended, no tile is added.
    await level.hover();
    await action("line", "Plot this value on a line chart").click();
    // The second entry shows that the append has happened; only then does an unchanged id in the
    // layout tell that the existing panel was reused.
    await expect
      .poll(async () => ((await layoutState(page)).configById[plotId] as { paths: unknown[] }).paths.length)
      .toBe(2);
    state = await layoutState(page);
    expect((state.layout as { second: string }).second).toBe(plotId);

    // State Transitions: no such sibling, so the Raw Messages tile is split again.
    await level.hover();
    await action("stateTransitions", "View state transitions for this value").click();
    await expect
      .poll(async () => JSON.stringify((await layoutState(page)).layout))
      .toContain("StateTransitions!");
    state = await layoutState(page);
    // The split wraps the old tile, so the tree is now { first: { first: Raw Messages, second:
    // State Transitions }, second: Plot }, and the new id sits one level down.
    const inner = (state.layout as { first: { first: string; second: string } }).first;
    expect(inner.first).toBe("RawMessages!s");
    await expect
      .poll(async () => (await layoutState(page)).configById[inner.second])
      .toEqual({
        ...stateTransitionsPanel.defaultConfig,
        paths: [{ value: "/diagnostics.status[0].level", timestampMethod: "receiveTime" }],
      });
    expect(pageErrors(page)).toEqual([]);
  });
});
