/*
 * Tests the data panels against values computed from the recording itself, and the Topic Graph
 * panel against graphs supplied by the test or taken from recordings. The Node side reads the
 * fixture with readFixtureMessages while the browser plays it, so expected rows, counts and times
 * come from the messages and not from copied output. The graph tests go past the DOM: graphView
 * copies positions, boxes and the view out of the canvas library, and setGraph pushes a new graph
 * into the running source. Panels update some time after an action, so most checks poll.
 */
import type { Page } from "playwright-core";
import { decode } from "fast-png";
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { currentConfig, openLayout, playThrough, readFixtureMessages } from "../harness/datapanels";
import type { GraphSnapshot } from "../pages/graphPlayer";

const fixture = { messages: readFixtureMessages("ros1/small-lz4.bag") };
/**
 * Kept in recorded order, which the tests rely on when they take the first, last and
 * second-to-last message.
 */
const rosout = fixture.messages.filter((m) => m.topic === "/rosout");

describe("data panels on a recorded bag", () => {
  const b = useBrowser();

  it("Raw Messages shows /rosout with its text intact, expands a field and diffs two messages", async () => {
    const page = await b.newPage();
    await openLayout(page, b.baseUrl, {
      layout: "RawMessages!r",
      configById: { "RawMessages!r": { topicPath: "/rosout" } },
    });
    await playThrough(page, "/rosout");
    const panel = page.getByTestId("raw-messages");
    const last = rosout[rosout.length - 1]!;
    // The newest message's text, with its accents and symbols as written.
    await expect
      .poll(() => panel.locator('[data-key-path="msg"]').textContent())
      .toContain(String(last.fields.msg));
    // The nanoseconds are padded to nine digits, because 5000000 ns after second 12 has to read
    // 12.005000000 and not 12.5000000.
    await expect
      .poll(() => panel.getByTestId("raw-messages-header").textContent())
      .toContain(`rosgraph_msgs/Log @ ${last.sec}.${String(last.nsec).padStart(9, "0")} sec`);

    // Collapse everything, then open the header field: its stamp shows below it.
    await panel.getByRole("button", { name: "Collapse all" }).click();
    // A key path lists the innermost key first, so "stamp~header" is the stamp inside header.
    await expect.poll(() => panel.locator('[data-key-path="stamp~header"]').count()).toBe(0);
    await panel.locator('[data-key-path="header"]').getByTestId("tree-toggle").click();
    await expect.poll(() => panel.locator('[data-key-path="stamp~header"]').count()).toBe(1);
    // The open and closed state belongs to the saved config. The exact shape is left open, and
    // only the presence of an object is required.
    expect(await currentConfig(page, "RawMessages!r")).toMatchObject({ expansion: expect.any(Object) });

    // Diff with the previous message: the text change is marked.
    await panel.getByRole("button", { name: "Toggle diff" }).click();
    await page.mouse.move(400, 600);
    await page.getByTestId("diff-method").click();
    await page.getByRole("option", { name: "Previous message" }).click();
    // Everything was collapsed earlier in the test, so the tree is opened again before the changed
    // field is read.
    await panel.getByRole("button", { name: "Expand all" }).click();
    const prev = rosout[rosout.length - 2]!;
    const changed = panel.locator('[data-key-path="msg"]').getByTestId("changed-value");
    // A changed string is drawn as the old and new values in quotes with an arrow between them,
    // the previous message first.
    await expect
      .poll(() => changed.textContent())
      .toBe(`"${String(prev.fields.msg)}" -> "${String(last.fields.msg)}"`);
    await expect.poll(() => panel.getByTestId("raw-messages-header").textContent()).toContain("diff @ ");
    expect(pageErrors(page)).toEqual([]);
  });

  it("the Log panel filters by level and by text", async () => {
    const page = await b.newPage();
    // The extra query parameter makes the panel print times in seconds, so the expected text can
    // be built from sec and nsec without a time zone.
    await openLayout(
      page,
      b.baseUrl,
      { layout: "RosOut!l", configById: { "RosOut!l": {} } },
      "&timeFormat=SEC",
    );
    await playThrough(page, "/rosout");
    const rows = page.getByTestId("log-row");
    await expect.poll(() => rows.count()).toBe(rosout.length);
    const first = rosout[0]!;
    // Seconds are padded to ten digits and nanoseconds to nine, so 5 s and 20 ns read
    // 0000000005.000000020. The character after the colon is a no-break space; an ordinary space
    // would not match.
    await expect
      .poll(() => rows.first().textContent())
      .toBe(
        `[DEBUG][${String(first.sec).padStart(10, "0")}.${String(first.nsec).padStart(9, "0")}][/node]:\u00a0${String(first.fields.msg)}`,
      );

    // The level setting: only ERROR (8) and FATAL (16) remain.
    await page.getByTestId("panel-RosOut!l").getByRole("button", { name: "Settings" }).click();
    // The level box is found by the value it currently shows, which also confirms that the panel
    // starts at DEBUG.
    await page.getByTestId("settings-sidebar").getByRole("combobox").filter({ hasText: ">= DEBUG" }).click();
    await page.getByRole("option", { name: ">= ERROR" }).click();
    const severe = rosout.filter((m) => m.fields.level === 8 || m.fields.level === 16);
    await expect.poll(() => rows.count()).toBe(severe.length);
    // The count was settled just above; on an empty list every() would be true whatever the filter
    // did.
    await expect
      .poll(async () => (await rows.allTextContents()).every((t) => /^\[(ERROR|FATAL)\]/.test(t)))
      .toBe(true);

    // A search term narrows it to the matching text.
    const wanted = String(severe[1]!.fields.msg).split(" ").slice(0, 2).join(" ");
    // The term is the first two words of the second severe message. The test needs them to occur
    // in that message alone among the severe ones, as the next count is exactly 1.
    await page.getByTestId("log-search").fill(wanted);
    await page.getByTestId("log-search").press("Enter");
    await expect.poll(() => rows.count()).toBe(1);
    await expect.poll(() => rows.first().textContent()).toContain(String(severe[1]!.fields.msg));
    // The saved level uses another scale than the messages: ">= ERROR" is stored as 4, while an
    // ERROR message carries level 8.
    expect(await currentConfig(page, "RosOut!l")).toMatchObject({ minLogLevel: 4, searchTerms: [wanted] });
  });

  it("the Log keeps its history while the 3D panel beside it hides and shows a topic", async () => {
    const page = await b.newPage();
    await openLayout(page, b.baseUrl, {
      layout: { direction: "row", first: "RosOut!l", second: "3D!m", splitPercentage: 50 },
      configById: { "RosOut!l": {}, "3D!m": { topics: { "/markers": { visible: true } } } },
    });
    // Waits until the pipeline's subscriptions do or do not contain the topic. While the pipeline
    // is missing the result is false in both directions, so a page that is not ready cannot pass
    // for an unsubscribed topic.
    const subscribed = async (topic: string, yes: boolean) =>
      await page.waitForFunction(
        ([t, want]) => {
          const ctx = (
            window as unknown as { dpPipeline?: () => { subscriptions: { topic: string }[] } }
          ).dpPipeline?.();
          return ctx != undefined && ctx.subscriptions.some((s) => s.topic === t) === want;
        },
        [topic, yes] as const,
        { timeout: 30_000 },
      );
    // Both panels must have subscribed before playback starts, or messages could go by before the
    // log asks for them.
    await subscribed("/rosout", true);
    await subscribed("/markers", true);
    // Play three seconds and stop there.
    await page.evaluate(() => {
      // The type is declared inside the function because the function runs in the page; types
      // vanish on compilation, so nothing has to be carried over.
      type Ctx = {
        playerState: { activeData?: { startTime: { sec: number; nsec: number } } };
        playUntil?: (t: { sec: number; nsec: number }) => void;
      };
      const ctx = (window as unknown as { dpPipeline: () => Ctx }).dpPipeline();
      const start = ctx.playerState.activeData!.startTime;
      // Stops at a fixed recording time, not after a wall-clock delay, so the number of log rows
      // can be computed exactly.
      ctx.playUntil!({ sec: start.sec + 3, nsec: start.nsec });
    });
    const rows = page.getByTestId("log-row");
    const start = fixture.messages[0]!;
    // Applies the same limit to the fixture in nanoseconds, counting a message exactly at the
    // limit. With a start at 10.5 s, messages up to and including 13.5 s count.
    const played = rosout.filter((m) => m.sec * 1e9 + m.nsec <= (start.sec + 3) * 1e9 + start.nsec).length;
    await expect.poll(() => rows.count()).toBe(played);
    // With a single message, a log that had lost its history and kept only the newest one would
    // look right.
    expect(played).toBeGreaterThan(1);

    await page.getByTestId("panel-3D!m").getByRole("button", { name: "Settings" }).click();
    const header = page.getByTestId("settings__nodeHeaderToggle__topics-/markers");
    // The topic starts visible, so the first click hides it and the second shows it again; the
    // subscription must follow each time.
    for (const visible of [false, true]) {
      await header.hover();
      await header.getByRole("checkbox", { name: "Toggle visibility" }).click();
      await subscribed("/markers", visible);
      // The player has taken the 3D panel's new topics when its state shows them read.
      await expect.poll(() => rows.count()).toBe(played);
    }
    // The polls above succeed as soon as the number is right, so they could miss a log that is
    // cleared a moment later. The pause gives such a change time to show, and the count is then
    // read once without polling.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await rows.count()).toBe(played);
    expect(pageErrors(page)).toEqual([]);
  });

  // The first element of each row fills the test's title. The second case gives no topic, so the
  // expected name /rosout comes from the panel's default.
  it.each([
    ["a chosen topic the bag lacks", { topicToRender: "/nope" }, "", "/nope"],
    [
      "a recording without log topics",
      {},
      "&fixture=public/ros2-db3/rosbag2/cdr_test/cdr_test_0.db3",
      "/rosout",
    ],
  ])("the Log panel says so when its topic does not exist: %s", async (_, config, extra, topic) => {
    const page = await b.newPage();
    await openLayout(page, b.baseUrl, { layout: "RosOut!l", configById: { "RosOut!l": config } }, extra);
    await expect
      .poll(() => page.getByTestId("log-topic-missing").textContent(), { timeout: 15_000 })
      .toBe(`Topic ${topic} is not available`);
    // Read after the message has appeared, so zero rows is the settled state and not an early one.
    expect(await page.getByTestId("log-row").count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });

  it("Diagnostic Summary lists the motors sorted by level; a click shows the status with its temp", async () => {
    const page = await b.newPage();
    await openLayout(page, b.baseUrl, {
      layout: { direction: "row", first: "DiagnosticSummary!s", second: "DiagnosticStatusPanel!d" },
      configById: {
        // A two-second timeout turns the statuses not repeated in the last two seconds stale.
        "DiagnosticSummary!s": { topicToRender: "/diagnostics", sortByLevel: true, secondsUntilStale: 2 },
        "DiagnosticStatusPanel!d": { topicToRender: "/diagnostics" },
      },
    });
    await playThrough(page, "/diagnostics");
    const summary = page.getByTestId("diagnostic-summary");
    // End at 8.9 s: motor 2 (last at 5.8 s) and motor 3 (6.7 s) are stale and come first.
    await expect
      .poll(() => summary.getByTestId("summary-name").allTextContents())
      .toEqual(["hw2: motor 2", "hw3: motor 3", "hw0: motor 0", "hw1: motor 1"]);
    // Stale is level 3 and sorts before level 1, so the order runs from the highest level down.
    await expect
      .poll(() =>
        summary
          .getByTestId("summary-message")
          .evaluateAll((els) => els.map((e) => e.getAttribute("data-level"))),
      )
      .toEqual(["3", "3", "1", "1"]);

    await summary.getByTestId("diagnostic-summary-row").filter({ hasText: "hw0: motor 0" }).click();
    const status = page.getByTestId("diagnostic-status-panel");
    await expect.poll(() => status.getByTestId("diagnostic-status-name").textContent()).toBe("hw0: motor 0");
    // This is the number of motor 0 statuses in the recording. Three of them make the temperature
    // check below meaningful, since the panel has to show the last and not the first.
    const lastMotor0 = fixture.messages.filter(
      (m) => m.topic === "/diagnostics" && m.fields.name === "motor 0",
    ).length;
    expect(lastMotor0).toBe(3);
    const tempRow = status.getByTestId("diagnostic-kv").filter({ hasText: "temp" });
    // The last motor 0 status of the recording reports 46 degrees.
    await expect.poll(() => tempRow.getByTestId("diagnostic-value").textContent()).toBe("46");
    // A partial match, so the config may hold further settings; the click must store the hardware
    // id and the name as separate fields.
    expect(await currentConfig(page, "DiagnosticStatusPanel!d")).toMatchObject({
      selectedHardwareId: "hw0",
      selectedName: "motor 0",
      topicToRender: "/diagnostics",
      collapsedSections: [],
    });
  });

  it.each([
    ["in the desktop program", "&desktop"],
    ["in the web page", ""],
  ])(
    "Source Info lists the topics, counts, frequencies and time range of the recording %s",
    async (_, extra) => {
      const page = await b.newPage();
      await openLayout(
        page,
        b.baseUrl,
        { layout: "SourceInfo!i", configById: { "SourceInfo!i": {} } },
        extra,
      );
      const panel = page.getByTestId("source-info");
      // Tallies the fixture by topic. The datatype is taken from the topic's first message, and
      // the count goes up with each one.
      const expected = new Map<string, { datatype: string; count: number }>();
      for (const m of fixture.messages) {
        const e = expected.get(m.topic) ?? { datatype: m.datatype, count: 0 };
        e.count++;
        expected.set(m.topic, e);
      }
      // The panel is expected to list topics in this same order. The checks below compare whole
      // columns by position, so they depend on it.
      const names = [...expected.keys()].sort();
      // The panel lists the topics once the source has opened, which a busy machine makes slow.
      await expect
        .poll(() => panel.getByTestId("topic-name").allTextContents(), { timeout: 15_000 })
        .toEqual(names);
      await expect
        .poll(() => panel.getByTestId("topic-schema").allTextContents())
        .toEqual(names.map((n) => expected.get(n)!.datatype));
      await expect
        .poll(() => panel.getByTestId("topic-count").allTextContents())
        .toEqual(names.map((n) => String(expected.get(n)!.count)));
      // A rate for every topic with two messages or more, a dash for the others.
      const frequencies = await panel.getByTestId("topic-frequency").allTextContents();
      // Each row becomes true or false and the list is compared with one of only true, so a
      // failure shows which position is wrong. A topic with one message has no interval to take a
      // rate from, hence the dash.
      expect(
        frequencies.map((f, i) =>
          expected.get(names[i]!)!.count > 1 ? /^\d+\.\d\d Hz$/.test(f) : f === "—",
        ),
      ).toEqual(names.map(() => true));
      const first = fixture.messages[0]!;
      const last = fixture.messages[fixture.messages.length - 1]!;
      // Writes a time as seconds and nine-digit nanoseconds, the form the panel uses for the start
      // and end of the recording.
      const raw = (m: { sec: number; nsec: number }) => `${m.sec}.${String(m.nsec).padStart(9, "0")}`;
      await expect.poll(() => panel.getByTestId("source-start").textContent()).toBe(raw(first));
      await expect.poll(() => panel.getByTestId("source-end").textContent()).toBe(raw(last));
    },
  );
});

type Box = { x1: number; y1: number; x2: number; y2: number };
/**
 * The boxes, positions, extent and bounds share the graph's own coordinates, so they can be
 * compared directly whatever the zoom. box leaves the label out and labelBox holds the label
 * alone, because a name can be much wider than its shape.
 */
type GraphView = {
  nodes: Record<string, { x: number; y: number; width: number; box: Box; labelBox: Box; label: string }>;
  edges: string[];
  zoom: number;
  pan: { x: number; y: number };
  extent: Box;
  bounds: Box;
};

/** The drawn graph as the canvas library holds it: positions, sizes, edges and the view. */
function graphView(page: Page): Promise<GraphView> {
  return page.getByTestId("topic-graph-canvas").evaluate((el) => {
    type El = {
      id(): string;
      position(): { x: number; y: number };
      width(): number;
      data(k: string): string;
      boundingBox(o: object): Box;
    };
    // The graph instance hangs on the canvas element as the property cy, which the DOM types do
    // not know, hence the cast.
    const cy = (
      el as unknown as {
        cy: {
          nodes(): El[];
          edges(): El[];
          zoom(): number;
          pan(): { x: number; y: number };
          extent(): Box;
          elements(): { boundingBox(): Box };
        };
      }
    ).cy;
    // Only plain values can leave the page, so the instance is read into new objects here. An edge
    // becomes "source>target", which lets tests compare edges as sorted strings.
    return {
      nodes: Object.fromEntries(
        cy.nodes().map((n) => [
          n.id(),
          {
            ...n.position(),
            width: n.width(),
            box: n.boundingBox({ includeLabels: false }),
            labelBox: n.boundingBox({ includeNodes: false, includeEdges: false, includeLabels: true }),
            label: n.data("label"),
          },
        ]),
      ),
      edges: cy.edges().map((e) => `${e.data("source")}>${e.data("target")}`),
      zoom: cy.zoom(),
      pan: cy.pan(),
      extent: cy.extent(),
      bounds: cy.elements().boundingBox(),
    };
  });
}

/** The live source reports a new process graph. */
function setGraph(page: Page, graph: GraphSnapshot): Promise<void> {
  // Works only on a page whose window has a graphPlayer, so the layout has to be opened first; the
  // tests here open it with a graph parameter.
  return page.evaluate(
    (g) => (window as unknown as { graphPlayer: { setGraph(g: unknown): void } }).graphPlayer.setGraph(g),
    graph,
  );
}

/**
 * Allows one unit of slack on each side for rounding: against an outer edge at 100, an inner edge
 * at 100.8 counts as inside and 101.5 does not.
 */
const inside = (outer: Box, inner: Box) =>
  inner.x1 >= outer.x1 - 1 &&
  inner.y1 >= outer.y1 - 1 &&
  inner.x2 <= outer.x2 + 1 &&
  inner.y2 <= outer.y2 + 1;

/**
 * Long enough to reach the width limit of a node's box, which the layout test expects to be 200.
 */
const longName = "/a_node_whose_name_is_far_too_long_to_fit_in_any_reasonable_box";
/**
 * Gives 11 elements: six nodes, three topics and two services. /log has a publisher but no
 * subscriber, /cmd a subscriber but no publisher, and /resetter takes part only through a service,
 * so the filters have something to tell apart.
 */
const robot: GraphSnapshot = {
  publishedTopics: { "/chatter": ["/talker"], "/log": ["/logger"] },
  subscribedTopics: { "/chatter": ["/listener_a", "/listener_b"], "/cmd": [longName] },
  services: { "/talker/get_loggers": ["/talker"], "/reset": ["/resetter"] },
};

describe("the Topic Graph panel", () => {
  const b = useBrowser();

  /** Opens the panel over a live source that reports `graph`; an empty record reports none yet. */
  async function openGraph(page: Page, graph: GraphSnapshot) {
    // The graph travels in the address as JSON. It must be encoded because its quotes, braces and
    // slashes would otherwise not survive as one parameter value.
    await openLayout(
      page,
      b.baseUrl,
      { layout: "TopicGraph!g", configById: { "TopicGraph!g": {} } },
      `&graph=${encodeURIComponent(JSON.stringify(graph))}`,
    );
  }

  it("waits for the source's graph, then draws it", async () => {
    const page = await b.newPage();
    await openGraph(page, {});
    const panel = page.getByTestId("panel-TopicGraph!g");
    await expect.poll(() => panel.textContent()).toContain("Waiting for data…");
    await expect.poll(() => panel.getByTestId("panel-title").textContent()).toBe("Topic Graph");
    await setGraph(page, robot);
    // The canvas fills some time after the source reports, so the element count is polled until
    // all 11 are there.
    await expect.poll(async () => Object.keys((await graphView(page)).nodes).length).toBe(11);
    expect(await panel.textContent()).not.toContain("Waiting for data…");
  });

  it("draws a recorded file's topics with the publishers it names", async () => {
    const page = await b.newPage();
    // No graph parameter here, so the panel has to build its graph from the recording.
    await openLayout(page, b.baseUrl, { layout: "TopicGraph!g", configById: { "TopicGraph!g": {} } });
    // The set removes repeats, as a topic appears once for each of its messages; "t:" is the
    // prefix of topic ids in the drawn graph.
    const topics = [...new Set(fixture.messages.map((m) => `t:${m.topic}`))].sort();
    await expect
      .poll(async () =>
        Object.keys((await graphView(page)).nodes)
          .filter((id) => id.startsWith("t:"))
          .sort(),
      )
      .toEqual(topics);
    const view = await graphView(page);
    // Every topic has an edge from a node that published it.
    for (const topic of topics) {
      expect(view.edges.some((e) => e.startsWith("n:") && e.endsWith(`>${topic}`))).toBe(true);
    }
  });

  it("lays out a live robot's graph in layers, turns, filters and hides services", async () => {
    const page = await b.newPage();
    await openGraph(page, robot);
    await expect.poll(async () => Object.keys((await graphView(page)).nodes).length).toBe(11);
    let view = await graphView(page);
    // Both sides are sorted because the order in which the library returns elements does not
    // matter. The id prefixes separate the kinds: n for nodes, t for topics, s for services.
    expect(Object.keys(view.nodes).sort()).toEqual(
      [
        "n:/talker",
        "n:/logger",
        "n:/listener_a",
        "n:/listener_b",
        `n:${longName}`,
        "n:/resetter",
        "t:/chatter",
        "t:/log",
        "t:/cmd",
        "s:/talker/get_loggers",
        "s:/reset",
      ].sort(),
    );
    // Edges follow the data: publisher to topic and topic to subscriber. A service edge runs from
    // the node that provides it.
    expect(view.edges.sort()).toEqual(
      [
        "n:/talker>t:/chatter",
        "n:/logger>t:/log",
        "t:/chatter>n:/listener_a",
        "t:/chatter>n:/listener_b",
        `t:/cmd>n:${longName}`,
        "n:/talker>s:/talker/get_loggers",
        "n:/resetter>s:/reset",
      ].sort(),
    );
    // Top to bottom: publisher above its topic above its subscribers, who share a layer.
    const { nodes } = view;
    // y grows downwards, so a smaller value is higher in the picture.
    expect(nodes["n:/talker"]!.y).toBeLessThan(nodes["t:/chatter"]!.y);
    expect(nodes["t:/chatter"]!.y).toBeLessThan(nodes["n:/listener_a"]!.y);
    expect(nodes["n:/listener_a"]!.y).toBe(nodes["n:/listener_b"]!.y);
    // The over-long name gets the widest box; a short one fits its text.
    expect(nodes[`n:${longName}`]!.width).toBe(200);
    expect(nodes["n:/talker"]!.width).toBeGreaterThan(30);
    expect(nodes["n:/talker"]!.width).toBeLessThan(100);
    // Boxes sized from their labels do not overlap.
    const boxes = Object.values(nodes).map((n) => n.box);
    // The condition j > i looks at each pair once and keeps a box from being compared with itself.
    // The strict comparisons let boxes touch.
    const overlapping = boxes.filter((a, i) =>
      boxes.some((c, j) => j > i && a.x1 < c.x2 && c.x1 < a.x2 && a.y1 < c.y2 && c.y1 < a.y2),
    );
    expect(overlapping).toEqual([]);
    // The first layout is fitted into the panel.
    expect(inside(view.extent, view.bounds)).toBe(true);

    // The graph is drawn in the stylesheet's colours: topic diamonds are lilac.
    const png = decode(await page.getByTestId("topic-graph-canvas").screenshot());
    let lilac = 0;
    // Advances by the image's own channel count, so it works with and without an alpha channel.
    for (let i = 0; i < png.data.length; i += png.channels) {
      // Adds up the differences of red, green and blue. A pixel of 185, 160, 200 differs by 2 + 3
      // + 2 = 7 and counts, while edge pixels blended further into the background do not.
      if (
        Math.abs(png.data[i]! - 183) + Math.abs(png.data[i + 1]! - 157) + Math.abs(png.data[i + 2]! - 202) <
        12
      ) {
        lilac++;
      }
    }
    expect(lilac).toBeGreaterThan(50);

    // Left to right.
    await page.getByRole("button", { name: "Orientation" }).click();
    // Turning lays the graph out again, so the order along x is polled. The same chain that ran
    // downwards must now run to the right.
    await expect
      .poll(async () => {
        const n = (await graphView(page)).nodes;
        return n["n:/talker"]!.x < n["t:/chatter"]!.x && n["t:/chatter"]!.x < n["n:/listener_a"]!.x;
      })
      .toBe(true);
    expect(
      await page.getByTestId("orientation-icon").evaluate((el) => (el as HTMLElement).style.transform),
    ).toBe("rotate(90deg)");

    // Services off: their elements and edges go, the node that only provides one stays.
    await page.getByRole("button", { name: "Showing services" }).click();
    await page.getByRole("button", { name: "Hiding services" }).waitFor();
    view = await graphView(page);
    expect(Object.keys(view.nodes).filter((id) => id.startsWith("s:"))).toEqual([]);
    expect(view.edges.filter((e) => e.includes("s:"))).toEqual([]);
    expect(view.nodes["n:/resetter"]).toBeDefined();

    // Only the published topics nobody listens to.
    await page.getByRole("button", { name: "Showing all topics" }).click();
    await page.getByRole("radio", { name: "Disconnected published topics" }).check();
    // Among the robot's topics, /chatter has subscribers and /cmd has no publisher, which leaves
    // /log.
    await expect
      .poll(async () => Object.keys((await graphView(page)).nodes).filter((id) => id.startsWith("t:")))
      .toEqual(["t:/log"]);
    view = await graphView(page);
    expect(view.edges).toEqual(["n:/logger>t:/log"]);
    // Six nodes and the topic /log. The services are still hidden from the step before, and nodes
    // without a remaining edge stay.
    expect(Object.keys(view.nodes)).toHaveLength(7);
    await page.getByRole("button", { name: "Minimize" }).click();
    await page.getByRole("button", { name: "Showing disconnected published topics" }).waitFor();

    // No topics: publishers point straight at their subscribers.
    await page.getByRole("button", { name: "Showing disconnected published topics" }).click();
    await page.getByRole("radio", { name: "No topics" }).check();
    // /logger has no subscriber and the long-named node no publisher, so neither gets a direct
    // edge; /chatter yields one edge for each listener.
    await expect
      .poll(async () => (await graphView(page)).edges.sort())
      .toEqual(["n:/talker>n:/listener_a", "n:/talker>n:/listener_b"]);
    expect(pageErrors(page)).toEqual([]);
  });

  // A recording of 25 topics: each from its own connection, or all from one node.
  const recorded = Array.from({ length: 25 }, (_, i) => `/vehicle/sensor_${i}/data_stream`);
  // The two shapes strain the layout differently: 25 separate pairs make 50 elements, while one
  // shared publisher puts 25 topics under a single node.
  it.each([
    [
      "each topic from its own publisher",
      Object.fromEntries(recorded.map((t, i) => [t, [`connection ${i}`]])),
    ],
    ["every topic from one publisher", Object.fromEntries(recorded.map((t) => [t, ["/recorder"]]))],
  ])("lays out 25 recorded topics with readable names after Zoom fit: %s", async (_, publishedTopics) => {
    const page = await b.newPage();
    await page.setViewportSize({ width: 1400, height: 1000 });
    await openGraph(page, { publishedTopics });
    // Counts topics alone, because the number of publishers differs between the two cases.
    await expect
      .poll(async () => Object.keys((await graphView(page)).nodes).filter((id) => id.startsWith("t:")).length)
      .toBe(25);
    await page.getByRole("button", { name: "Zoom fit" }).click();
    const view = await graphView(page);
    // The names are drawn 16 px high at zoom 1: at least 10 px on the screen.
    expect(16 * view.zoom).toBeGreaterThanOrEqual(10);
    expect(inside(view.extent, view.bounds)).toBe(true);
    const labels = Object.values(view.nodes).map((n) => n.labelBox);
    // Compares the label boxes and not the shapes, since names that run into each other are
    // unreadable even where the diamonds stand apart.
    const overlapping = labels.filter((a, i) =>
      labels.some((c, j) => j > i && a.x1 < c.x2 && c.x1 < a.x2 && a.y1 < c.y2 && c.y1 < a.y2),
    );
    expect(overlapping).toEqual([]);
    // Every publisher still above its topics.
    for (const [topic, [publisher]] of Object.entries(publishedTopics)) {
      expect(view.nodes[`n:${publisher}`]!.y).toBeLessThan(view.nodes[`t:${topic}`]!.y);
    }
    expect(pageErrors(page)).toEqual([]);
  });

  it("spaces the topics of one layer by their names, top to bottom and left to right", async () => {
    const page = await b.newPage();
    // Eight topics of one publisher share a layer; their names are far wider than their diamonds.
    const names = Array.from({ length: 8 }, (_, i) => `/sensors/lidar_${i}/points_filtered`);
    await openGraph(page, { publishedTopics: Object.fromEntries(names.map((n) => [n, ["/driver"]])) });
    // Counts the boxes that overlap a later one in the list, so the result is 0 exactly when no
    // two overlap.
    const overlaps = (boxes: Box[]) =>
      boxes.filter((a, i) =>
        boxes.some((c, j) => j > i && a.x1 < c.x2 && c.x1 < a.x2 && a.y1 < c.y2 && c.y1 < a.y2),
      ).length;
    await expect.poll(async () => Object.keys((await graphView(page)).nodes).length).toBe(9);
    const labels = async () =>
      Object.entries((await graphView(page)).nodes)
        .filter(([id]) => id.startsWith("t:"))
        .map(([, n]) => n.labelBox);
    expect(overlaps(await labels())).toBe(0);
    await page.getByRole("button", { name: "Orientation" }).click();
    // Waits for the turned layout before the labels are measured again; otherwise the old
    // positions could be checked a second time.
    await expect
      .poll(async () => {
        const n = (await graphView(page)).nodes;
        return n["n:/driver"]!.x < n[`t:${names[0]}`]!.x;
      })
      .toBe(true);
    expect(overlaps(await labels())).toBe(0);
  });

  it("names a recording's unnamed publishers by their connection", async () => {
    const page = await b.newPage();
    await openLayout(
      page,
      b.baseUrl,
      { layout: "TopicGraph!g", configById: { "TopicGraph!g": {} } },
      "&fixture=public/mcap/rosbag2/single_files/only_topics.mcap",
    );
    // Makes sure there are publishers at all, because the check on their labels would also hold
    // for an empty list.
    await expect
      .poll(async () => Object.keys((await graphView(page)).nodes).filter((id) => id.startsWith("n:")).length)
      .toBeGreaterThan(0);
    const labels = Object.entries((await graphView(page)).nodes)
      .filter(([id]) => id.startsWith("n:"))
      .map(([, n]) => n.label);
    // Collects the labels that do not fit the pattern, so a failure prints the offending names.
    expect(labels.filter((l) => !/^connection \d+$/.test(l))).toEqual([]);
  });

  it("fits the graph again when its panel changes size, until the user moves it", async () => {
    const page = await b.newPage();
    await page.setViewportSize({ width: 500, height: 400 });
    await openGraph(page, robot);
    await expect.poll(async () => Object.keys((await graphView(page)).nodes).length).toBe(11);
    await expect
      .poll(async () => inside((await graphView(page)).extent, (await graphView(page)).bounds))
      .toBe(true);
    // The fitted zoom at the small size is the reference for the growth, the return and the user's
    // own zoom below.
    const small = (await graphView(page)).zoom;

    // As a full-screen panel: the graph grows to the new room, and shrinks back after.
    await page.setViewportSize({ width: 1400, height: 1000 });
    await expect.poll(async () => (await graphView(page)).zoom).toBeGreaterThan(small * 1.5);
    let view = await graphView(page);
    expect(inside(view.extent, view.bounds)).toBe(true);
    await page.setViewportSize({ width: 500, height: 400 });
    // The graph need not return to exactly the same zoom: five per cent is allowed, so from 0.8
    // anything strictly between 0.76 and 0.84 will do.
    await expect.poll(async () => Math.abs((await graphView(page)).zoom - small)).toBeLessThan(small * 0.05);
    view = await graphView(page);
    expect(inside(view.extent, view.bounds)).toBe(true);

    // A view the user zoomed stays as it is.
    const box = (await page.getByTestId("topic-graph-canvas").boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is placed in the middle of the
    // canvas first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 4; i++) {
      await page.mouse.wheel(0, -400);
    }
    await expect.poll(async () => (await graphView(page)).zoom).toBeGreaterThan(small * 1.1);
    // Read after the zoom has visibly changed; this exact value has to survive the resize.
    const moved = (await graphView(page)).zoom;
    await page.setViewportSize({ width: 900, height: 700 });
    // Confirms that the resize has reached the canvas: in the 500-pixel window it could not be
    // wider than 600.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="topic-graph-canvas"]')!.clientWidth > 600,
    );
    // Waits two animation frames, so that a fit triggered by the new size would have had its
    // chance to run before the zoom is compared.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect((await graphView(page)).zoom).toBe(moved);
    expect(pageErrors(page)).toEqual([]);
  });

  it("keeps a moved view when the graph changes, and fits on Zoom fit", async () => {
    const page = await b.newPage();
    await openGraph(page, robot);
    await expect.poll(async () => Object.keys((await graphView(page)).nodes).length).toBe(11);
    // Kept to tell when the wheel has taken effect, since the zoom changes some time after the
    // event.
    const fitted = (await graphView(page)).zoom;
    // The user zooms in on the graph.
    const box = (await page.getByTestId("topic-graph-canvas").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    await expect.poll(async () => (await graphView(page)).zoom).toBeGreaterThan(fitted);
    const moved = await graphView(page);

    // New nodes come up: the graph is laid out again, the view stays where the user put it.
    await setGraph(page, {
      ...robot,
      publishedTopics: { ...robot.publishedTopics, "/odom": ["/base"] },
      subscribedTopics: { ...robot.subscribedTopics, "/odom": ["/planner"] },
    });
    // The new subscriber's node shows that the changed graph has been drawn; comparing the view
    // earlier would compare the old state with itself.
    await expect.poll(async () => (await graphView(page)).nodes["n:/planner"]).toBeDefined();
    const after = await graphView(page);
    // Zoom and pan are compared exactly, because even a small refit would move what the user is
    // looking at.
    expect(after.zoom).toBe(moved.zoom);
    expect(after.pan).toEqual(moved.pan);

    await page.getByRole("button", { name: "Zoom fit" }).click();
    await expect
      .poll(async () => {
        const v = await graphView(page);
        // Both conditions are needed: the graph must lie within the view, and the zoom must differ
        // from the user's, which shows that the button moved the view.
        return inside(v.extent, v.bounds) && v.zoom !== moved.zoom;
      })
      .toBe(true);
  });
});
