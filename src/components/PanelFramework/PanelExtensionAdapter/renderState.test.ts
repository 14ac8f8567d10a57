/*
 * These tests drive the render-state builder through successive builds and check both what a build
 * returns and when it returns undefined. A builder keeps its previous inputs in a closure, so each
 * test makes its own, and where several builds run on one builder their order is part of the test.
 * The helpers supply a complete input of which a test overrides just the parts it is about. Change
 * is mostly detected by reference, so whether a test reuses an array or passes a new one decides
 * which branch of the builder runs.
 */
import { describe, expect, it } from "vitest";

import type { MessageConverter } from "../../../context/ExtensionCatalogContext";
import { EMPTY_GLOBAL_VARIABLES } from "../../../hooks/useGlobalVariables";
import type { MessageEvent, PlayerState, PlayerStateActiveData, Topic } from "../../../players/types";
import { makeActiveData, makePlayerState } from "../../MessagePipeline/FakePlayer";
import { initRenderStateBuilder, type BuilderRenderStateInput } from "./renderState";
import type { ConvertedMessageEvent } from "./types";

/**
 * One list shared by the builds, so that its identity alone does not make the builder collate
 * conversions again.
 */
const topics: Topic[] = [
  { name: "/a", schemaName: "A" },
  { name: "/b", schemaName: "B" },
];

/**
 * The schema name follows the topic unless given, and the message repeats the second so that
 * events can be told apart.
 */
function ev(topic: string, sec: number, schemaName = topic === "/a" ? "A" : "B"): MessageEvent {
  return { topic, schemaName, receiveTime: { sec, nsec: 0 }, message: { sec }, sizeInBytes: 3 };
}

function active(extra: Partial<PlayerStateActiveData> = {}): PlayerStateActiveData {
  return makeActiveData({
    startTime: { sec: 10, nsec: 0 },
    endTime: { sec: 20, nsec: 0 },
    currentTime: { sec: 11, nsec: 0 },
    isPlaying: false,
    topics,
    ...extra,
  });
}

/**
 * Overrides are spread last and win. The default subscriptions array is new on each call, which
 * the builder takes as changed conversions; a test that needs a quiet second build must pass its
 * own array.
 */
function input(extra: Partial<BuilderRenderStateInput> = {}): BuilderRenderStateInput {
  return {
    appSettings: undefined,
    colorScheme: "light",
    currentFrame: undefined,
    globalVariables: EMPTY_GLOBAL_VARIABLES,
    hoverValue: undefined,
    messageConverters: undefined,
    playerState: makePlayerState({ activeData: active() }),
    sharedPanelState: undefined,
    sortedTopics: topics,
    subscriptions: [],
    watchedFields: new Set(),
    ...extra,
  };
}

/**
 * Converts A to C and puts the tag into the result, which shows which of several competing
 * converters ran.
 */
const toC = (ns: string | undefined, tag: string): MessageConverter => ({
  fromSchemaName: "A",
  toSchemaName: "C",
  extensionNamespace: ns,
  converter: (msg) => ({ tag, msg }),
});

describe("render-state builder", () => {
  // The builder starts out with EMPTY_GLOBAL_VARIABLES as its last seen value, so the first build
  // finds no difference. The third build passes the same vars object again and is quiet for the
  // same reason.
  it("delivers nothing for variables until the first variable is set", () => {
    const build = initRenderStateBuilder();
    const watchedFields = new Set(["variables"]);
    expect(build(input({ watchedFields }))).toBeUndefined();
    const vars = { x: 1 };
    expect(build(input({ watchedFields, globalVariables: vars }))?.variables).toEqual(new Map([["x", 1]]));
    expect(build(input({ watchedFields, globalVariables: vars }))).toBeUndefined();
  });

  // The content of the first result is checked before the second build runs, because that build
  // overwrites the same object: afterwards first also reads 12 seconds.
  it("returns the same object, updated in place, and only watched fields", () => {
    const build = initRenderStateBuilder();
    const first = build(input({ watchedFields: new Set(["currentTime"]) }));
    expect(first).toEqual({ currentTime: { sec: 11, nsec: 0 } });
    const next = build(
      input({
        watchedFields: new Set(["currentTime"]),
        playerState: makePlayerState({ activeData: active({ currentTime: { sec: 12, nsec: 0 } }) }),
      }),
    );
    expect(next).toBe(first);
    expect(next?.currentTime).toEqual({ sec: 12, nsec: 0 });
  });

  // The A to C converter is present but not asked for. Target A equals the topic's schema, so the
  // topic joins the unconverted set and the original event comes through.
  it("passes events of a subscription whose convertTo is the topic's own schema unconverted", () => {
    const build = initRenderStateBuilder();
    const frame = [ev("/a", 1)];
    const state = build(
      input({
        watchedFields: new Set(["currentFrame"]),
        subscriptions: [{ topic: "/a", convertTo: "A" }],
        messageConverters: [toC("x", "x")],
        currentFrame: frame,
      }),
    );
    expect(state?.currentFrame).toEqual(frame);
  });

  // Namespaces are compared as strings and a missing one counts as "unknown", giving local < org <
  // unknown. Equal namespaces keep the earlier converter because only a strictly smaller one
  // replaces it.
  it.each([
    ["local beats org", [toC("org", "org"), toC("local", "local")], "local"],
    [
      "no namespace loses to both",
      [toC(undefined, "none"), toC("org", "org"), toC("local", "local")],
      "local",
    ],
    ["the first of equals wins", [toC("a", "first"), toC("a", "second")], "first"],
  ])("chooses the converter: %s", (_name, converters, tag) => {
    const build = initRenderStateBuilder();
    const event = ev("/a", 1);
    const state = build(
      input({
        watchedFields: new Set(["currentFrame"]),
        subscriptions: [{ topic: "/a", convertTo: "C" }],
        messageConverters: converters,
        currentFrame: [event],
      }),
    );
    // Topic, receive time and size are carried over from the source event; only the schema name
    // and the message are the converter's.
    const converted: ConvertedMessageEvent = {
      topic: "/a",
      schemaName: "C",
      receiveTime: event.receiveTime,
      message: { tag, msg: event.message },
      originalMessageEvent: event,
      sizeInBytes: 3,
    };
    expect(state?.currentFrame).toEqual([converted]);
  });

  // Also for a panel that does not watch didSeek: the store of last messages is not emptied
  // at every build then.
  it("converts the last received message at once when a convertTo subscription is added", () => {
    const build = initRenderStateBuilder();
    const watchedFields = new Set(["currentFrame"]);
    const messageConverters = [toC("x", "x")];
    const event = ev("/a", 1);
    build(
      input({ watchedFields, messageConverters, subscriptions: [{ topic: "/a" }], currentFrame: [event] }),
    );
    // There is no new frame here, but the new subscriptions array changes the collation. The
    // remembered event goes through just the added converter, so C appears alone and the raw A
    // event is not delivered a second time.
    const state = build(
      input({
        watchedFields,
        messageConverters,
        subscriptions: [{ topic: "/a" }, { topic: "/a", convertTo: "C" }],
        currentFrame: undefined,
      }),
    );
    expect(state?.currentFrame?.map((e) => e.schemaName)).toEqual(["C"]);
  });

  it("does not convert the last message after a seek emptied the store", () => {
    const build = initRenderStateBuilder();
    const watchedFields = new Set(["currentFrame"]);
    const messageConverters = [toC("x", "x")];
    build(
      input({
        watchedFields,
        messageConverters,
        subscriptions: [{ topic: "/a" }],
        currentFrame: [ev("/a", 1)],
      }),
    );
    // Two things change at once: the seek time, which clears the remembered messages, and the
    // subscriptions, which asks for their conversion. Clearing comes first, so the result is an
    // empty frame and not an absent one.
    const state = build(
      input({
        watchedFields,
        messageConverters,
        playerState: makePlayerState({ activeData: active({ lastSeekTime: 2 }) }),
        subscriptions: [{ topic: "/a" }, { topic: "/a", convertTo: "C" }],
      }),
    );
    expect(state?.currentFrame).toEqual([]);
  });

  it("sets currentFrame absent once after a tick without messages; further empty ticks change nothing", () => {
    const build = initRenderStateBuilder();
    const watchedFields = new Set(["currentFrame"]);
    // Kept in a constant on purpose: a new array per build would count as changed conversions and
    // yield an empty frame where absence is expected.
    const subscriptions = [{ topic: "/a" }];
    build(input({ watchedFields, subscriptions, currentFrame: [ev("/a", 1)] }));
    const state = build(input({ watchedFields, subscriptions, currentFrame: undefined }));
    // The object itself must be returned here, since losing the frame is a change the panel has to
    // be told about.
    expect(state).toBeDefined();
    expect(state?.currentFrame).toBeUndefined();
    expect(build(input({ watchedFields, subscriptions, currentFrame: undefined }))).toBeUndefined();
  });

  it("adds nothing for converter results that are null or absent", () => {
    const build = initRenderStateBuilder();
    const converters: MessageConverter[] = [
      { fromSchemaName: "A", toSchemaName: "C", converter: () => null },
      { fromSchemaName: "A", toSchemaName: "D", converter: () => undefined },
    ];
    const state = build(
      input({
        watchedFields: new Set(["currentFrame"]),
        messageConverters: converters,
        subscriptions: [
          { topic: "/a", convertTo: "C" },
          { topic: "/a", convertTo: "D" },
        ],
        currentFrame: [ev("/a", 1)],
      }),
    );
    // Both converters ran and gave nothing, yet the frame was new, so an empty list is delivered.
    expect(state?.currentFrame).toEqual([]);
  });

  it("orders allFrames by receive time, the topic subscribed first winning ties, each topic once", () => {
    const build = initRenderStateBuilder();
    const a = [ev("/a", 1), ev("/a", 3)];
    // Traced merge with /b listed first: /b@1 and /a@1 tie and /b wins, then /a@1 comes before
    // /b@2, and /a@3 is left. The undefined second block is skipped, and the last subscription
    // adds nothing because its preload is false.
    const b = [ev("/b", 1), ev("/b", 2)];
    const playerState: PlayerState = makePlayerState({
      activeData: active(),
      progress: {
        messageCache: {
          startTime: { sec: 0, nsec: 0 },
          blocks: [{ messagesByTopic: { "/a": a, "/b": b }, sizeInBytes: 0 }, undefined],
        },
      },
    });
    const state = build(
      input({
        watchedFields: new Set(["allFrames"]),
        playerState,
        subscriptions: [
          { topic: "/b", preload: true },
          { topic: "/a", preload: true },
          { topic: "/b", preload: false },
        ],
      }),
    );
    expect(state?.allFrames?.map((e) => `${e.topic}@${e.receiveTime.sec}`)).toEqual([
      "/b@1",
      "/a@1",
      "/b@2",
      "/a@3",
    ]);
  });

  it("lists topics with the targets they convert to", () => {
    const build = initRenderStateBuilder();
    // Both converters lead from A to C, so the target is listed once. Nothing converts from B, so
    // /b has no convertibleTo, and the counts fall back to 0 because the topics carry none.
    const state = build(
      input({ watchedFields: new Set(["topics"]), messageConverters: [toC("x", "x"), toC("y", "y")] }),
    );
    expect(state?.topics).toEqual([
      { name: "/a", schemaName: "A", messageCount: 0, messageFrequency: 0, convertibleTo: ["C"] },
      { name: "/b", schemaName: "B", messageCount: 0, messageFrequency: 0 },
    ]);
  });

  it("reports didSeek, previewTime and deeply compared extensionData", () => {
    const build = initRenderStateBuilder();
    const watchedFields = new Set(["didSeek", "previewTime", "extensionData"]);
    const hoverValue = { componentId: "x", type: "PLAYBACK_SECONDS" as const, value: 2.5 };
    const first = build(input({ watchedFields, hoverValue, extensionData: { a: [1] } }));
    // The preview time is the start of 10 seconds plus the hover value of 2.5.
    expect(first).toMatchObject({ didSeek: true, previewTime: 12.5, extensionData: { a: [1] } });
    // didSeek falling back to false is itself a change, hence one more delivery. The third build
    // then has nothing to report, although extensionData is a new object each time, because its
    // content is equal.
    expect(build(input({ watchedFields, hoverValue, extensionData: { a: [1] } }))).toMatchObject({
      didSeek: false,
    });
    expect(build(input({ watchedFields, hoverValue, extensionData: { a: [1] } }))).toBeUndefined();
    // Without a hover value the preview time is cleared, which is the change that makes this build
    // return a state.
    const next = build(input({ watchedFields, extensionData: { a: [1] } }));
    expect(next).toMatchObject({ didSeek: false, previewTime: undefined });
  });

  it("lets a converter's exception leave the build", () => {
    const build = initRenderStateBuilder();
    const converters: MessageConverter[] = [
      {
        fromSchemaName: "A",
        toSchemaName: "C",
        // No onConverterError is passed, so convertMessage calls the converter without a try and
        // the error reaches the caller of build.
        converter: () => {
          throw new Error("bad conversion");
        },
      },
    ];
    expect(() =>
      build(
        input({
          watchedFields: new Set(["currentFrame"]),
          messageConverters: converters,
          subscriptions: [{ topic: "/a", convertTo: "C" }],
          currentFrame: [ev("/a", 1)],
        }),
      ),
    ).toThrow("bad conversion");
  });
});
