// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { LiveStandInPlayer } from "../../../test/players/LiveStandInPlayer";
import { ros1CommonDefinitions } from "../../formats/definitions";
import { mountPanel } from "../shared/testing";
import { teleopPanel } from "./panel";

// React reads this global to know that updates are wrapped in act; without it act warns that the
// environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const ZERO = { linear: { x: 0, y: 0, z: 0 }, angular: { x: 0, y: 0, z: 0 } };
/**
 * Only the two components these tests drive are parameters: twist(1) moves along x, twist(0, -1)
 * only turns.
 */
const twist = (linearX: number, angularZ = 0) => ({
  linear: { x: linearX, y: 0, z: 0 },
  angular: { x: 0, y: 0, z: angularZ },
});

/**
 * The time the player reads through `now`. Date is not faked, so advance() has to move this by
 * hand together with the timers.
 */
let clock = 0;
beforeEach(() => {
  // Only the panel's publishing timer runs on the fake clock; the pipeline keeps real timers.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  // Each test expects its first message at time 0.
  clock = 0;
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mounts the panel and waits until one topic is advertised, since the panel publishes nothing
 * before that and an earlier press would give no immediate message. A config without a topic would
 * time out here, which is why the notice tests call mountPanel directly.
 */
async function mountTeleop(config: Record<string, unknown>) {
  const player = new LiveStandInPlayer({
    profile: "ros1",
    topics: [{ name: "/cmd_vel", schemaName: "geometry_msgs/Twist" }],
    now: () => clock,
  });
  const mounted = await mountPanel(teleopPanel, { player, config });
  await waitFor(() => expect(player.advertisements.at(-1)?.length).toBe(1));
  return { player, mounted };
}

/**
 * The clock moves before the timers fire, so messages sent during one call carry its end time.
 * Steps must not exceed the publishing period if each message is to have its own stamp: one
 * advance(2000) at 1 Hz would stamp two messages with 2000.
 */
function advance(ms: number) {
  clock += ms;
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe("Teleop against a live source", () => {
  it("advertises a Twist with the ROS 1 definitions and publishes while up is held, then one zero", async () => {
    const { player } = await mountTeleop({ topic: "/cmd_vel" });
    const [ad] = player.advertisements.at(-1)!;
    expect(ad!.topic).toBe("/cmd_vel");
    expect(ad!.schemaName).toBe("geometry_msgs/Twist");
    const datatypes = (ad!.options as { datatypes: Map<string, unknown> }).datatypes;
    expect(datatypes.get("geometry_msgs/Twist")).toEqual(ros1CommonDefinitions["geometry_msgs/Twist"]);
    expect(datatypes.get("geometry_msgs/Vector3")).toEqual(ros1CommonDefinitions["geometry_msgs/Vector3"]);

    fireEvent.mouseDown(await screen.findByTestId("teleop-up"), { button: 0 });
    // The press itself publishes, at time 0, without waiting for the first interval to pass.
    expect(player.published.map((p) => [p.at, p.msg])).toEqual([[0, twist(1)]]);
    // One millisecond short of the 1000 ms period that the default rate of 1 gives, so nothing new
    // may appear yet.
    advance(999);
    expect(player.published).toHaveLength(1);
    advance(1);
    advance(1000);
    expect(player.published.map((p) => [p.at, p.msg])).toEqual([
      [0, twist(1)],
      [1000, twist(1)],
      [2000, twist(1)],
    ]);
    fireEvent.mouseUp(screen.getByTestId("teleop-up"));
    // Three more periods pass after the release. Skipping the three twists already checked,
    // exactly one zero must remain, which shows that the interval was cleared too.
    advance(3000);
    expect(player.published.slice(3).map((p) => p.msg)).toEqual([ZERO]);
  });

  it.each([
    [
      "rate 10: every 100 ms; right publishes angular.z -1",
      { publishRate: 10 },
      "teleop-right",
      twist(0, -1),
      100,
    ],
    [
      "two buttons on one field publish the held one's value",
      { downButton: { field: "linear-x", value: -2 } },
      "teleop-down",
      twist(-2),
      1000,
    ],
  ])("%s", async (_name, extra, testId, expected, period) => {
    // The case's settings are laid over the topic; whatever it leaves out comes from the panel's
    // defaults.
    const { player } = await mountTeleop({ topic: "/cmd_vel", ...extra });
    fireEvent.mouseDown(await screen.findByTestId(testId), { button: 0 });
    for (let i = 0; i < 3; i++) {
      advance(period);
    }
    // The message sent on the press plus three ticks make four: 0, 100, 200 and 300 for a rate of
    // 10.
    expect(player.published.map((p) => p.at)).toEqual([0, period, 2 * period, 3 * period]);
    expect(player.published.every((p) => JSON.stringify(p.msg) === JSON.stringify(expected))).toBe(true);
    // Leaving the segment ends the series like a release.
    fireEvent.mouseLeave(screen.getByTestId(testId));
    expect(player.published.at(-1)!.msg).toEqual(ZERO);
  });

  it("the window losing focus and the panel closing while held each send a zero", async () => {
    const { player, mounted } = await mountTeleop({ topic: "/cmd_vel" });
    fireEvent.mouseDown(await screen.findByTestId("teleop-up"), { button: 0 });
    // The blur clears the held direction. Wrapping it in act flushes the effect cleanup that sends
    // the zero before the next line looks.
    act(() => {
      window.dispatchEvent(new Event("blur"));
    });
    expect(player.published.map((p) => p.msg)).toEqual([twist(1), ZERO]);
    // Five idle periods prove that the series has stopped and that the zero is not repeated.
    advance(5000);
    expect(player.published).toHaveLength(2);

    // The pad saw no mouse-up, so it still regards "up" as active; a new press has to start a
    // series all the same.
    fireEvent.mouseDown(screen.getByTestId("teleop-up"), { button: 0 });
    // An empty layout unmounts the panel while the button is still held.
    act(() =>
      mounted.handle.ctx!.actions.setCurrentLayout({
        data: { configById: {}, globalVariables: {}, userNodes: {}, layout: undefined },
        name: "empty",
      }),
    );
    expect(player.published.map((p) => p.msg)).toEqual([twist(1), ZERO, twist(1), ZERO]);
    // The zero is already recorded above; the withdrawal of the topic is waited for separately.
    await waitFor(() => expect(player.advertisements.at(-1)).toEqual([]));
  });

  it("changing the topic while held sends a zero on the old topic and moves the series", async () => {
    const { player, mounted } = await mountTeleop({ topic: "/cmd_vel" });
    fireEvent.mouseDown(await screen.findByTestId("teleop-up"), { button: 0 });
    // Edits the topic the way the settings sidebar does, without touching the pad, so the
    // direction stays held.
    act(() =>
      mounted.settingsTree()!.actionHandler({
        action: "update",
        payload: { path: ["general", "topic"], input: "autocomplete", value: "/other" },
      }),
    );
    // The order matters: the old topic gets its zero before the new one gets its first twist. No
    // time is advanced, so that twist is the immediate one of a new series.
    expect(player.published.map((p) => [p.topic, p.msg])).toEqual([
      ["/cmd_vel", twist(1)],
      ["/cmd_vel", ZERO],
      ["/other", twist(1)],
    ]);
    await waitFor(() => expect(player.advertisements.at(-1)?.map((a) => a.topic)).toEqual(["/other"]));
    expect(mounted.stored()).toMatchObject({ topic: "/other" });
  });

  it("a stored config loads unchanged; a pad button's edit is saved into it and drives with the new value", async () => {
    // As the panel stored it before its config had a home in the layout: the whole state.
    const stored = {
      topic: "/cmd_vel",
      publishRate: 2,
      upButton: { field: "linear-y", value: 3 },
      downButton: { field: "linear-x", value: -1 },
      leftButton: { field: "angular-z", value: 1 },
      rightButton: { field: "angular-z", value: -1 },
    };
    const { player, mounted } = await mountTeleop(stored);
    // Loading must neither add defaults to a complete config nor rewrite it.
    expect(mounted.stored()).toEqual(stored);
    act(() =>
      mounted.settingsTree()!.actionHandler({
        action: "update",
        payload: { path: ["general", "upButton", "value"], input: "number", value: 0.5 },
      }),
    );
    // Only the value changes; the button keeps its field "linear-y", so the press below must drive
    // y and not the default x.
    expect(mounted.stored()).toEqual({ ...stored, upButton: { field: "linear-y", value: 0.5 } });
    expect(mounted.settingsTree()!.nodes.general!.children!.upButton!.fields!.value!.value).toBe(0.5);
    fireEvent.mouseDown(screen.getByTestId("teleop-up"), { button: 0 });
    expect(player.published.at(-1)!.msg).toEqual({
      linear: { x: 0, y: 0.5, z: 0 },
      angular: { x: 0, y: 0, z: 0 },
    });
  });

  // The empty config still gets the default rate of 1, so the check that fails is the one for the
  // topic.
  it.each([
    [
      "a rate of 0",
      { topic: "/cmd_vel", publishRate: 0 },
      "Set a publish rate above 0 in the panel settings",
    ],
    ["no topic", {}, "Select a publish topic in the panel settings"],
  ])("%s shows why it cannot drive", async (_name, config, text) => {
    const player = new LiveStandInPlayer();
    await mountPanel(teleopPanel, { player, config });
    expect((await screen.findByTestId("teleop-notice")).textContent).toBe(text);
  });

  it("a source that cannot publish says so", async () => {
    // Without capabilities the player offers no publishing. That is checked first, so the notice
    // appears although topic and rate are valid.
    await mountPanel(teleopPanel, {
      player: new LiveStandInPlayer({ capabilities: [] }),
      config: { topic: "/a" },
    });
    expect((await screen.findByTestId("teleop-notice")).textContent).toBe(
      "Connect to a data source that supports publishing",
    );
  });
});
