// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { LiveStandInPlayer } from "../../../test/players/LiveStandInPlayer";
import type { SettingsTreeAction } from "../../core/settingsTree";
import type { RosDatatypes } from "../../formats/messageDefinition";
import { mountPanel, type MountedPanel } from "../shared/testing";
import { publishPanel } from "./panel";
import { buildMessageTemplate, knownSchemas } from "./template";

// Tells React that this environment uses act(); without the flag it warns about updates wrapped in
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Silences console.info for the length of a test; the hook below puts the real one back.
beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * One schema with a field for each template rule: a fixed array, a variable array, a constant, a
 * time, and a complex type that has no definition in the map.
 */
const datatypes: RosDatatypes = new Map([
  [
    "custom/Arrays",
    {
      definitions: [
        { name: "triple", type: "float64", isArray: true, arrayLength: 3 },
        { name: "names", type: "string", isArray: true },
        { name: "KIND", type: "uint8", isConstant: true, value: 1 },
        { name: "stamp", type: "time" },
        { name: "missing", type: "custom/Unknown", isComplex: true },
      ],
    },
  ],
]);

describe("buildMessageTemplate", () => {
  it("Twist under ros1 is two-space JSON of zeros", () => {
    // Compares the text itself and not the parsed value, so indentation and key order are checked
    // as well.
    expect(buildMessageTemplate("geometry_msgs/Twist", knownSchemas("ros1", undefined))).toBe(
      JSON.stringify({ linear: { x: 0, y: 0, z: 0 }, angular: { x: 0, y: 0, z: 0 } }, undefined, 2),
    );
  });
  // The length of 3 gives three zeros, while the array without a length gets a single empty string
  // as a sample element. KIND is dropped as a constant, and "missing" because its type cannot be
  // looked up.
  it("fixed arrays hold that many copies, variable ones one; constants and unknown types are left out", () => {
    expect(JSON.parse(buildMessageTemplate("custom/Arrays", knownSchemas("ros1", datatypes))!)).toEqual({
      triple: [0, 0, 0],
      names: [""],
      stamp: { sec: 0, nsec: 0 },
    });
  });
  // The two cases differ on purpose: a named but unknown schema still gives an empty object to
  // edit, while no schema gives no template at all.
  it.each([
    ["an unknown schema", "nope/Nope", "{}"],
    ["no schema", undefined, undefined],
  ])("%s", (_name, schema, expected) => {
    expect(buildMessageTemplate(schema, knownSchemas("ros2", undefined))).toBe(expected);
  });
  it("ros2 knows the ROS 2 set; a player definition wins", () => {
    // ROS 2 names carry a "msg" part in the middle, so the short ROS 1 name must not be found in
    // that set.
    expect(knownSchemas("ros2", undefined).has("builtin_interfaces/msg/Time")).toBe(true);
    expect(knownSchemas("ros2", undefined).has("geometry_msgs/Twist")).toBe(false);
    // Redefines a name that the ros1 set already has; the single bool field in the result shows
    // that the player's version replaced the built-in one and was not merged with it.
    const own: RosDatatypes = new Map([
      ["geometry_msgs/Twist", { definitions: [{ name: "only", type: "bool" }] }],
    ]);
    expect(buildMessageTemplate("geometry_msgs/Twist", knownSchemas("ros1", own))).toBe(
      '{\n  "only": false\n}',
    );
  });
});

/**
 * Sends an edit the way the settings sidebar would, through the handler the panel registered. The
 * tree must exist by then, so the tests first wait for it or for an advertisement. act() flushes
 * the resulting renders, which lets callers read the stored config straight away.
 */
function update(mounted: MountedPanel, field: string, value: unknown, input = "autocomplete") {
  const action: SettingsTreeAction = {
    action: "update",
    payload: { path: ["general", field], input, value },
  };
  act(() => mounted.settingsTree()!.actionHandler(action));
}

describe("Publish against a live source", () => {
  it("choosing the topic fills the Twist template; the button publishes it on the advertised topic", async () => {
    const player = new LiveStandInPlayer({
      profile: "ros1",
      topics: [{ name: "/cmd_vel", schemaName: "geometry_msgs/Twist" }],
    });
    const mounted = await mountPanel(publishPanel, { player });
    await waitFor(() => expect(mounted.settingsTree()).toBeDefined());
    // This single edit has to fill in three settings: the topic, the schema known for that topic,
    // and the template as the message text.
    update(mounted, "topicName", "/cmd_vel");
    const template = JSON.stringify(
      { linear: { x: 0, y: 0, z: 0 }, angular: { x: 0, y: 0, z: 0 } },
      undefined,
      2,
    );
    expect(mounted.stored()).toMatchObject({
      topicName: "/cmd_vel",
      datatype: "geometry_msgs/Twist",
      value: template,
    });
    expect(screen.getByTestId<HTMLTextAreaElement>("publish-editor").value).toBe(template);
    // Advertising happens some time after the edit, so the last list is polled. Reading the last
    // entry leaves room for earlier advertisements made while the panel was settling.
    await waitFor(() =>
      expect(player.advertisements.at(-1)?.map((a) => [a.topic, a.schemaName])).toEqual([
        ["/cmd_vel", "geometry_msgs/Twist"],
      ]),
    );
    await waitFor(() => expect(mounted.defaultTitle()).toBe("Publish /cmd_vel"));
    const button = screen.getByTestId("publish-button");
    // The click has to wait for this, because a disabled button does not fire its click handler.
    await waitFor(() => expect(button).toHaveProperty("disabled", false));
    fireEvent.click(button);
    // The player receives the parsed object and not the editor's text. Comparing the whole list
    // also proves that one click publishes exactly once.
    await waitFor(() => expect(player.published.map((p) => p.msg)).toEqual([JSON.parse(template)]));
  });

  it('an unknown schema shows "Schema name not found" and keeps the button disabled', async () => {
    const player = new LiveStandInPlayer({ profile: "ros1" });
    // The topic and the JSON are valid from the start, so the schema name is what is left to keep
    // the button disabled.
    const mounted = await mountPanel(publishPanel, { player, config: { topicName: "/x", value: '{"a":1}' } });
    await waitFor(() => expect(mounted.settingsTree()).toBeDefined());
    update(mounted, "datatype", "nope/Nope");
    await waitFor(() =>
      expect(mounted.settingsTree()!.nodes.general!.fields!.datatype!.error).toBe("Schema name not found"),
    );
    expect(screen.getByTestId("publish-button")).toHaveProperty("disabled", true);
  });

  it("a schema name typed key by key is advertised once it has settled, never half typed", async () => {
    const player = new LiveStandInPlayer({ profile: "ros1" });
    const mounted = await mountPanel(publishPanel, {
      player,
      config: { topicName: "/a", datatype: "std_msgs/String" },
    });
    // Waits for the first advertisement so that it falls before the count taken next and is not
    // mistaken for a result of the typing.
    await waitFor(() =>
      expect(player.advertisements.at(-1)?.map((a) => a.schemaName)).toEqual(["std_msgs/String"]),
    );
    const before = player.advertisements.length;
    // The names on the way to "std_msgs/Bool" stand for keystrokes; none of them may reach the
    // player.
    for (const datatype of ["std_msgs/B", "std_msgs/Bo", "std_msgs/Boo", "std_msgs/Bool"]) {
      update(mounted, "datatype", datatype, "string");
    }
    await waitFor(() =>
      expect(player.advertisements.at(-1)?.map((a) => a.schemaName)).toEqual(["std_msgs/Bool"]),
    );
    // The wait above ends as soon as the right name arrives. This further pause gives a late or
    // repeated advertisement time to show up before the list is checked.
    await new Promise((r) => setTimeout(r, 600));
    // Each advertisement is a list, joined here into one string. An empty list, which advertises
    // nothing, becomes "" and is filtered out below, so withdrawing the old schema does not count
    // as a name.
    const names = player.advertisements.slice(before).map((list) => list.map((a) => a.schemaName).join());
    expect(names.filter((n) => n !== "")).toEqual(["std_msgs/Bool"]);
  });

  it("three topic edits within 500 ms re-advertise once, with the last topic", async () => {
    const player = new LiveStandInPlayer({ profile: "ros1" });
    const mounted = await mountPanel(publishPanel, {
      player,
      config: { topicName: "/a", datatype: "std_msgs/String" },
    });
    await waitFor(() => expect(player.advertisements.at(-1)?.map((a) => a.topic)).toEqual(["/a"]));
    const before = player.advertisements.length;
    // Three edits in a row: well within 500 ms of each other, however busy the machine.
    for (const topic of ["/b", "/c", "/d"]) {
      update(mounted, "topicName", topic, "string");
    }
    // Checked with no wait in between: right after the three edits nothing may have been sent yet.
    expect(player.advertisements.length).toBe(before);
    await waitFor(() => expect(player.advertisements.at(-1)?.map((a) => a.topic)).toEqual(["/d"]));
    // Longer than the 500 ms window, so a second advertisement set off by one of the edits would
    // have arrived by now.
    await new Promise((r) => setTimeout(r, 600));
    const topics = player.advertisements.slice(before).map((list) => list.map((a) => a.topic).join());
    // One entry proves that the edits were merged, and "/d" that the last one won; "/b" and "/c"
    // must not appear.
    expect(topics.filter((t) => t !== "")).toEqual(["/d"]);
  });

  // Each row gives one reason why publishing is blocked, with the exact text shown for it. The
  // last row hides the editor, so the status is checked without the editor in view.
  it.each([
    [
      "a recording",
      [],
      { topicName: "/a", datatype: "std_msgs/String" },
      "Connect to a data source that supports publishing",
    ],
    [
      "no schema",
      undefined,
      { topicName: "/a" },
      "Configure a topic and message schema in the panel settings",
    ],
    [
      "invalid JSON, editor hidden",
      undefined,
      { topicName: "/a", datatype: "std_msgs/String", value: "[1]", advancedView: false },
      "Message content must be an object, not an array",
    ],
  ])("%s: the status says why", async (_name, capabilities, config, text) => {
    // An empty array is truthy, so the recording row really passes a player without capabilities.
    // The undefined rows leave the option out and get the player's own default.
    const player = new LiveStandInPlayer(capabilities ? { capabilities } : {});
    await mountPanel(publishPanel, { player, config });
    // findByTestId retries until the element appears, as the status may be rendered after
    // mounting; the button is then checked in that same state.
    expect((await screen.findByTestId("publish-status")).textContent).toBe(text);
    expect(screen.getByTestId("publish-button")).toHaveProperty("disabled", true);
  });
});
