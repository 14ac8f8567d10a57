// @vitest-environment jsdom
import { renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";

import { MessagePipelineProvider, useMessagePipeline } from "../MessagePipeline";
import { enumValuesByDatatypeAndField } from "../../formats/enumValues";
import { fromSec } from "../../core/time";
import type { RosDatatypes } from "../../formats/messageDefinition";
import {
  GlobalVariablesLayoutContext,
  type GlobalVariablesLayoutService,
} from "../../hooks/useGlobalVariables";
import { IterablePlayer } from "../../players/IterablePlayer/IterablePlayer";
import { GeneratedSource } from "../../players/IterablePlayer/testing/GeneratedSource";
import { getMessagePathDataItems } from "../../messagePath/getMessagePathDataItems";
import { parseMessagePath } from "../../messagePath/messagePathParser";
import { messagePathStructures } from "../../messagePath/messagePathStructures";
import { relevantDatatypes, useCachedGetMessagePathDataItems } from "./useCachedGetMessagePathDataItems";

describe("relevantDatatypes", () => {
  // The root schema covers the cases that matter: a nested type, an enum annotation placed before
  // the field it describes, and a field of its own type. One further schema is reached by nothing.
  const datatypes: RosDatatypes = new Map([
    [
      "p/Root",
      {
        definitions: [
          { name: "child", type: "p/Child", isComplex: true },
          { name: "mode__lumivane_enum", type: "p/ModeEnum" },
          { name: "mode", type: "uint8" },
          { name: "self", type: "p/Root", isComplex: true },
        ],
      },
    ],
    ["p/Child", { definitions: [{ name: "v", type: "float64" }] }],
    [
      "p/ModeEnum",
      {
        definitions: [
          { name: "AUTO", type: "uint8", isConstant: true, value: 1 },
          { name: "MANUAL", type: "uint8", isConstant: true, value: 2 },
        ],
      },
    ],
    ["p/Unrelated", { definitions: [{ name: "x", type: "int8" }] }],
  ]);

  it("keeps the topics' schemas, their complex fields' types and enum tables, without looping", () => {
    const relevant = relevantDatatypes([{ name: "/r", schemaName: "p/Root" }], datatypes);
    // "p/Root" appears once although it contains itself, and "p/Unrelated" is gone.
    expect([...relevant.keys()].sort()).toEqual(["p/Child", "p/ModeEnum", "p/Root"]);
    // Enum tables and structures are built from the reduced map, so the checks below would fail if
    // the enum's schema had been dropped.
    const enums = enumValuesByDatatypeAndField(relevant);
    const structures = messagePathStructures(relevant);
    const topics = new Map([["/r", { name: "/r", schemaName: "p/Root" }]]);
    // The message holds just the field the path reads; `child` and `self` are not needed for it.
    const items = getMessagePathDataItems(
      { topic: "/r", schemaName: "p/Root", receiveTime: fromSec(1), message: { mode: 2 }, sizeInBytes: 1 },
      parseMessagePath("/r.mode")!,
      topics,
      structures,
      enums,
    );
    // The value 2 is named through the constants of "p/ModeEnum", where `MANUAL` is 2.
    expect(items).toEqual([{ value: 2, path: "/r.mode", constantName: "MANUAL" }]);
  });
});

describe("useCachedGetMessagePathDataItems", () => {
  // A minimal layout service: the state is fixed, and the setters and listeners do nothing, so the
  // variables stay as given for the whole test.
  function layout(globalVariables: Record<string, unknown>): GlobalVariablesLayoutService {
    const state = { selectedLayout: { data: { globalVariables } } };
    return {
      actions: {
        getCurrentLayoutState: () => state,
        setGlobalVariables: () => {},
        overwriteGlobalVariables: () => {},
      },
      addLayoutStateListener: () => {},
      removeLayoutStateListener: () => {},
    };
  }

  it("evaluates the cached paths with the layout's variables and refuses others", async () => {
    // One topic with a period of 1,000,000,000 ns, which is one message per second.
    const source = new GeneratedSource({
      start: fromSec(1),
      end: fromSec(5),
      topics: [{ name: "/g", periodNs: 1_000_000_000n }],
    });
    const player = new IterablePlayer({ source, sourceId: "cached", enablePreload: false });
    const service = layout({ s: 2 });
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <GlobalVariablesLayoutContext.Provider value={service}>
        <MessagePipelineProvider player={player}>{children}</MessagePipelineProvider>
      </GlobalVariablesLayoutContext.Provider>
    );
    // Four cases: a filter that uses a variable, a plain field, a text that does not parse, and a
    // topic that the source does not offer.
    const paths = ["/g{seq==$s}.seq", "/g.seq", "/g.[", "/other.x"];
    const { result } = renderHook(
      () => ({
        get: useCachedGetMessagePathDataItems(paths),
        topics: useMessagePipeline((ctx) => ctx.sortedTopics),
      }),
      { wrapper },
    );
    // The player reports its topics asynchronously, and before that the hook has no topic to
    // evaluate against.
    await vi.waitFor(() => expect(result.current.topics.length).toBe(1), { timeout: 10_000 });
    // Read only after the wait, because the getter is rebuilt when the topics arrive; an earlier
    // one would still hold the empty topic list.
    const get = result.current.get;
    // `$s` is 2 in the layout, so the message with `seq` 2 passes the filter. The resulting path
    // still shows the variable as typed, not its value.
    expect(get("/g{seq==$s}.seq", source.event("/g", 2))).toEqual([{ value: 2, path: "/g{seq==$s}.seq" }]);
    // A message that the filter rejects gives an empty list, which differs from undefined.
    expect(get("/g{seq==$s}.seq", source.event("/g", 3))).toEqual([]);
    expect(get("/g.seq", source.event("/g", 3))).toEqual([{ value: 3, path: "/g.seq" }]);
    // A listed path that does not parse gives undefined and does not throw.
    expect(get("/g.[", source.event("/g", 3))).toBeUndefined();
    // Undefined here too: the event belongs to "/g", not to the topic the path names.
    expect(get("/other.x", source.event("/g", 3))).toBeUndefined();
    // This path would parse, but it was not in the list given to the hook, and that is treated as
    // a caller's error.
    expect(() => get("/g.nope", source.event("/g", 3))).toThrow(
      "path (/g.nope) was not in the list of cached paths",
    );
  });
});
