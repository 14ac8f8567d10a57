// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";

import { LOG_SETTINGS_KEY, channelName, getLogger, getLoggerChannels, toLogLevel } from "./logger";

describe("logger", () => {
  // Settings saved in localStorage and console spies would otherwise reach the next test; each
  // test also uses channel names of its own.
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
  });

  it("names channels by the file path under src/", () => {
    expect(channelName("components/MessagePipeline/store")).toBe("components/MessagePipeline/store");
    // Everything up to "src/" and the file's ending are dropped, so a module address and a bare
    // channel name give the same channel.
    expect(channelName("file:///work/repo/src/components/MessagePipeline/store.ts")).toBe(
      "components/MessagePipeline/store",
    );
    expect(channelName("src/core/time.ts")).toBe("core/time");
  });

  it("starts at the saved global level, with disabled channels at warn", () => {
    // The settings are saved before the loggers are asked for, because a logger takes its starting
    // level from them.
    localStorage.setItem(
      LOG_SETTINGS_KEY,
      JSON.stringify({ globalLevel: "debug", disabledChannels: ["test/quiet"] }),
    );
    const loud = getLogger("test/loud");
    const quiet = getLogger("test/quiet");
    expect(loud.getLevel()).toBe("debug");
    expect(quiet.getLevel()).toBe("warn");
    expect(getLoggerChannels()).toContain(loud);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    loud.debug("hello", 1);
    // The global level is "debug", but this channel is disabled and so stays at "warn", which
    // leaves the single call below to the loud one.
    quiet.debug("hidden");
    expect(debug).toHaveBeenCalledTimes(1);
    expect(debug).toHaveBeenCalledWith("[test/loud]", "hello", 1);
  });

  it("defaults to warn and treats unknown level texts as warn", () => {
    // Settings that cannot be parsed must not make getLogger throw; the level falls back to
    // "warn".
    localStorage.setItem(LOG_SETTINGS_KEY, "not json");
    const logger = getLogger("test/default");
    expect(logger.getLevel()).toBe("warn");
    expect(logger.isLevelOn("info")).toBe(false);
    expect(logger.isLevelOn("error")).toBe(true);
    expect(toLogLevel("loud")).toBe("warn");
    // Raising the level takes effect on the existing logger, so the warning below is dropped.
    logger.setLevel("error");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    logger.warn("dropped");
    expect(warn).not.toHaveBeenCalled();
  });
});
