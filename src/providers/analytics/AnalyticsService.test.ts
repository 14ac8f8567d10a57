// The analytics service with its real client, sending to a loopback collector.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { startAnalyticsCollector, type AnalyticsCollector } from "../../../test/servers/analyticsCollector";
import { sanitizeOutgoingEvent } from "../../core/analytics/appEvents";
import { reportGraphicsContext } from "../../core/graphicsInfo";
import { getLoggerChannels } from "../../core/logger";
import { HttpAnalyticsClient } from "./analyticsClient";
import { AnalyticsService } from "./AnalyticsService";

let collector: AnalyticsCollector;
// One collector serves the whole suite, so the tests depend on its list being emptied between
// them.
beforeAll(async () => {
  collector = await startAnalyticsCollector();
});
afterAll(async () => await collector.close());
beforeEach(() => {
  // Emptied in place, because the collector keeps adding to this same array.
  collector.events.length = 0;
});

/**
 * The service writes to this channel, so spying on its info method shows the tests the exact
 * lines.
 */
const logger = getLoggerChannels().find((l) => l.name === "Analytics")!;

/**
 * The options are spread last, so a test can replace the client or the environment as well as add
 * to them.
 */
function service(options: ConstructorParameters<typeof AnalyticsService>[0] = {}) {
  const client = new HttpAnalyticsClient({
    apiHost: collector.url,
    token: "project-token",
    beforeSend: sanitizeOutgoingEvent,
  });
  return new AnalyticsService({ client, environment: "local", ...options });
}

/**
 * Events arrive over HTTP after the call that sent them, so this polls until the count is exactly
 * n. It returns the collector's live array, not a copy.
 */
const received = async (n: number) => {
  await expect.poll(() => collector.events.length).toBe(n);
  return collector.events;
};

describe("the analytics service", () => {
  it.each([
    [
      "a Windows desktop whose driver hides the debug extension",
      { platform: "win32", getAppVersion: () => "1.2.3" },
      "[APP_INIT] Windows v1.2.3, GL Vendor: (unknown), GL Renderer: (unknown)",
      "Windows",
    ],
    ["the web page", undefined, "[APP_INIT] Web, GL Vendor: (unknown), GL Renderer: (unknown)", "Web"],
    [
      "linux",
      { platform: "linux" },
      "[APP_INIT] Linux, GL Vendor: (unknown), GL Renderer: (unknown)",
      "Linux",
    ],
  ])("names the system at start-up: %s", async (_name, ctxbridge, line, os) => {
    // The spy must be in place before the service is made, since the start-up line is logged
    // during construction.
    const info = vi.spyOn(logger, "info").mockImplementation(() => undefined);
    const s = service({
      ctxbridge,
      // A context whose getExtension gives null offers no way to read the vendor and renderer,
      // which leads to "(unknown)" for both.
      createWebGlContext: () => ({
        context: { getExtension: () => null } as unknown as WebGLRenderingContext,
        dispose: () => undefined,
      }),
    });
    expect(info).toHaveBeenCalledWith(line);
    info.mockRestore();
    await s.logEvent("player_stall_duration", { duration_ms: 700 });
    const [event] = await received(1);
    // The system and graphics names found at start-up travel with a later event, beside its own
    // duration.
    expect(event!.properties).toMatchObject({
      os,
      gl_vendor: "(unknown)",
      gl_renderer: "(unknown)",
      duration_ms: 700,
    });
  });

  it("sends the nine kinds only; any other is written to the log", async () => {
    const info = vi.spyOn(logger, "info").mockImplementation(() => undefined);
    const s = service();
    await s.logEvent("layout_selected", { permission: "CREATOR_WRITE" });
    // The event goes to the log with its properties; the count of two further down shows that it
    // was not sent.
    expect(info).toHaveBeenLastCalledWith("[EVENT] layout_selected", { permission: "CREATOR_WRITE" });
    info.mockRestore();
    // Not an event in itself: the speed is remembered and turns up in the properties of the seek
    // event.
    s.setSpeed(2);
    // This event carries a path and the next one a dbName, neither of which may reach the
    // collector.
    await s.logEvent("player_seek_latency", { seek_id: 7, latency_ms: 30, path: "/secret" });
    await s.logEvent("message_cache", { metric: "open", kind: "playback-spill", dbName: "x" });
    const events = await received(2);
    expect(events.map((e) => e.event)).toEqual(["player_seek_latency", "message_cache"]);
    expect(events[0]!.properties).not.toHaveProperty("path");
    expect(events[0]!.properties).toMatchObject({
      seek_id: 7,
      latency_ms: 30,
      speed: 2,
      token: "project-token",
    });
    expect(events[1]!.properties).not.toHaveProperty("dbName");
    // Comparing the key list fixes the fields of the sent event and their order, so an extra
    // top-level field would fail here.
    expect(Object.keys(events[1]!)).toEqual(["uuid", "event", "properties", "timestamp"]);
  });

  it("a selected source is named by its id and kind; its arguments stay on the page", async () => {
    const s = service();
    // Sends an event of its own, which is why two are awaited although logEvent is called once.
    await s.initPlayer("remote-file", {
      type: "connection",
      params: { url: "https://files.example/drive.bag?sig=1" },
    });
    await s.logEvent("player_records_plays_every_five_seconds_total");
    const events = await received(2);
    expect(events[0]).toMatchObject({ event: "player_initialized" });
    expect(events[0]!.properties).toMatchObject({ source_id: "remote-file", kind: "connection" });
    // Searches the full text of both events, so the file name would be found under whatever
    // property it had slipped into.
    expect(JSON.stringify(events)).not.toContain("drive.bag");
    // The source id given to initPlayer stays registered and is added to later events.
    expect(events[1]!.properties.source_id).toBe("remote-file");
  });

  it("identifies the user by id alone and registers the organisation", async () => {
    const s = service();
    s.setUser(
      { userId: "u-42", nickName: "Ada", email: "ada@example.com", phoneNumber: "+44 1" },
      { name: "organizations/org-7", displayName: "Analytical Engines" },
    );
    await s.logEvent("player_stall_duration", { duration_ms: 600 });
    // The first of the two events comes from setUser itself.
    const [identify, stall] = await received(2);
    expect(identify!.event).toBe("$identify");
    expect(identify!.properties.distinct_id).toBe("u-42");
    // The organisation id is the resource name without its "organizations/" prefix. toEqual allows
    // no further defined field, so a nickname or an email here would fail.
    expect(identify!.properties.$set).toEqual({
      org_id: "org-7",
      org_display_name: "Analytical Engines",
      environment: "local",
    });
    expect(JSON.stringify(collector.events)).not.toMatch(/Ada|ada@example|\+44/);
    // Events after the identification carry the same user and organisation ids.
    expect(stall!.properties).toMatchObject({ distinct_id: "u-42", org_id: "org-7" });
  });

  it("makes no graphics context of its own: it names the graphics of the first one the page draws with", async () => {
    const info = vi.spyOn(logger, "info").mockImplementation(() => undefined);
    const s = service();
    // With no createWebGlContext given, the start-up line waits until the page reports a context.
    expect(info).not.toHaveBeenCalled();
    const context = (vendor: string) =>
      ({
        // The fake extension maps the two names to 1 and 2, so asking for parameter 1 gives the
        // vendor and anything else gives "SwiftShader".
        getExtension: () => ({ UNMASKED_VENDOR_WEBGL: 1, UNMASKED_RENDERER_WEBGL: 2 }),
        getParameter: (p: number) => (p === 1 ? vendor : "SwiftShader"),
      }) as unknown as WebGLRenderingContext;
    reportGraphicsContext(context("Google Inc."));
    // If this context were read as well, its vendor would add a second line to the set compared
    // below.
    reportGraphicsContext(context("a second context, not read"));
    // (The services of the tests before this one hear it too.)
    expect(new Set(info.mock.calls.map(([line]) => line as unknown))).toEqual(
      new Set(["[APP_INIT] Web, GL Vendor: Google Inc., GL Renderer: SwiftShader"]),
    );
    info.mockRestore();
    await s.logEvent("player_stall_duration", { duration_ms: 650 });
    const [event] = await received(1);
    expect(event!.properties).toMatchObject({ gl_vendor: "Google Inc.", gl_renderer: "SwiftShader" });
  });

  it("without a client nothing leaves the page", async () => {
    const s = new AnalyticsService({});
    await s.initPlayer("remote-file", {});
    await s.logEvent("player_stall_duration", { duration_ms: 600 });
    // There is no arrival to poll for, so the test waits 100 ms to give an unwanted request time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(collector.events).toEqual([]);
  });
});
