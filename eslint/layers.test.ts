// The layer rules run on made-up files placed in real folders: they resolve imports against the
// files on disk, so each case imports a module that exists.
import path from "node:path";

import { Linter } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

import marvoset from "./layers.js";

/**
 * The repository root, one folder above this one. The relative paths in the tables below are
 * joined to it, so a case such as "src/core/x.ts" gets an absolute path inside a real folder.
 */
const root = path.resolve(import.meta.dirname, "..");

/**
 * Runs a single rule over `code` as if it were saved at `file`, and returns the message texts. The
 * text comes from the string, so x.ts itself need not exist; its path still matters, since the
 * same import can be allowed in one folder and refused in another. The default suits the first
 * block; the other blocks pass their rule's name.
 */
function lint(file: string, code: string, rule = "marvoset/layers"): string[] {
  // The root as working directory makes it the base for the `files` patterns. With a base
  // elsewhere, the joined paths could fall outside it and no configuration would match them.
  const linter = new Linter({ configType: "flat", cwd: root });
  // The TypeScript parser is needed for cases such as `import type`. A parse failure comes back as
  // a message as well, so an expected empty list also shows that the snippet could be parsed.
  const messages = linter.verify(
    code,
    [
      {
        files: ["**/*.ts", "**/*.tsx"],
        languageOptions: { parser: tseslint.parser as Linter.Parser },
        plugins: { marvoset },
        rules: { [rule]: "error" },
      },
    ],
    path.join(root, file),
  );
  // Position and severity are dropped; the cases compare the wording alone, which quotes the
  // import as it was written.
  return messages.map((m) => m.message);
}

// The importing file's folder and the resolved target decide the outcome. Static imports, `export
// … from` and dynamic `import()` are each covered by a refused case, so a lazy import does not get
// round a layer boundary here.
describe("the layer rule", () => {
  // Each row holds the file, its code and the expected messages; the first two fill the title. For
  // example, "../panels/registry" seen from src/core/x.ts lands in src/panels, which core may not
  // import, so one message is due. The same import from src/core/x.test.ts expects none, because
  // test files are exempt, and web/ may import it too.
  it.each([
    ["src/core/x.ts", 'import { toError } from "./toError";', []],
    ["src/players/x.ts", 'import { parseChannel } from "../formats/channelParser";', []],
    [
      "src/core/x.ts",
      'import { builtinPanels } from "../panels/registry";',
      ['Layer "core" may not import layer "panels" ("../panels/registry"); see ARCHITECTURE.md.'],
    ],
    [
      "src/formats/x.ts",
      'export { x } from "../players/types";',
      ['Layer "formats" may not import layer "players" ("../players/types"); see ARCHITECTURE.md.'],
    ],
    [
      "src/layouts/x.ts",
      'const m = () => import("../components/PlayerManager");',
      [
        'Layer "layouts" may not import layer "components" ("../components/PlayerManager"); see ARCHITECTURE.md.',
      ],
    ],
    [
      "src/core/x.ts",
      'import { x } from "../../test/fixturePath";',
      ['src/ may not import from outside src/ ("../../test/fixturePath").'],
    ],
    [
      "src/nowhere/x.ts",
      'import { toError } from "../core/toError";',
      ['Folder "nowhere" is not in the layer table (eslint/layers.js).'],
    ],
    ["src/core/x.test.ts", 'import { builtinPanels } from "../panels/registry";', []],
    ["quicklook/x.ts", 'import { getLogger } from "../src/core/logger";', []],
    [
      "quicklook/x.ts",
      'import { builtinPanels } from "../src/panels/registry";',
      [
        'quicklook/ may import only core, formats of src/, not layer "panels" ("../src/panels/registry"); see ARCHITECTURE.md.',
      ],
    ],
    ["web/x.tsx", 'import { builtinPanels } from "../src/panels/registry";', []],
  ])("%s: %s", (file, code, expected) => {
    // The whole list is compared, so an additional message fails a case just as a missing one
    // does.
    expect(lint(file, code)).toEqual(expected);
  });
});

// Works one level below the layers, between folders of the same layer. A panel may use the library
// chartKit but not another panel, and the library may not use a panel.
describe("the feature rule", () => {
  // For the two component folders the direction matters: PlaybackControls may import Timeline,
  // while the reverse is refused when static and allowed as `import()`. The snippet for the
  // refused case holds just one of the two directions, so the rule has to learn of the other from
  // outside the linted text.
  it.each([
    ["src/panels/Gauge/x.ts", 'import { gaugePanel } from "./panel";', []],
    ["src/panels/StateTransitions/x.ts", 'import { VerticalBars } from "../chartKit/VerticalBars";', []],
    [
      "src/panels/StateTransitions/x.ts",
      'import { plotSeriesLabel } from "../Plot/plotPaths";',
      [
        'The panel "StateTransitions" may not import the panel "Plot" ("../Plot/plotPaths"): move what both use into a panel library; see ARCHITECTURE.md.',
      ],
    ],
    [
      "src/panels/chartKit/x.ts",
      'import { plotPanel } from "../Plot/panel";',
      [
        'The panel library "chartKit" may not import the panel "Plot" ("../Plot/panel"); see ARCHITECTURE.md.',
      ],
    ],
    ["src/panels/StateTransitions/x.test.ts", 'import { plotPanel } from "../Plot/panel";', []],
    // The playback bar holds the timeline, so the timeline may not reach back into the bar.
    ["src/components/PlaybackControls/x.ts", 'import { Timeline } from "../Timeline";', []],
    [
      "src/components/Timeline/x.ts",
      'import { PipelinePlaybackControls } from "../PlaybackControls/PlaybackControls";',
      [
        'The features "Timeline" and "PlaybackControls" import each other ("../PlaybackControls/PlaybackControls"): move what both use below them; see ARCHITECTURE.md.',
      ],
    ],
    ["src/components/Timeline/x.ts", 'const bar = () => import("../PlaybackControls/PlaybackControls");', []],
  ])("%s: %s", (file, code, expected) => {
    // With the rule named here, the layer rule does not run, so its messages cannot mix into these
    // results.
    expect(lint(file, code, "marvoset/features")).toEqual(expected);
  });
});

// Two groups of modules are closed to panels, the message pipeline and the app's stores, and each
// group has its own message. The location of the importing file decides whether the rule applies
// at all.
describe("the panel data rule", () => {
  // Expected result for a pipeline import. The specifier is quoted as written, with its "../"
  // steps, so a file one folder deeper, as in ThreeDeeRender/renderables, needs the longer form in
  // the message.
  const refused = (specifier: string) => [
    `A panel reads data through the panel data API (components/PanelFramework/PanelAPI), not the message pipeline ("${specifier}"); see ARCHITECTURE.md.`,
  ];
  // Expected result for a store import. It names the appState module instead of the API as a
  // whole, and it serves for targets in context/, providers/ and hooks/ alike.
  const store = (specifier: string) => [
    `A panel reads the app's stores through the panel data API (components/PanelFramework/PanelAPI/appState), not "${specifier}"; see ARCHITECTURE.md.`,
  ];
  // Several rows pair the same kind of import with different files. MessagePipeline is refused to
  // SourceInfo but open to PanelAPI and to src/panels/shared/testing.tsx, which shows that a
  // helper inside panels/ is exempt without having ".test" in its name.
  it.each([
    [
      "src/panels/SourceInfo/x.tsx",
      'import { useTopics } from "../../components/PanelFramework/PanelAPI/playerInfo";',
      [],
    ],
    [
      "src/panels/SourceInfo/x.tsx",
      'import { useMessagePipeline } from "../../components/MessagePipeline";',
      refused("../../components/MessagePipeline"),
    ],
    // A module inside the pipeline's folder is the pipeline too, and so is a re-export from it.
    [
      "src/panels/chartKit/x.ts",
      'export { useTopicFrequencies } from "../../components/MessagePipeline/useTopicFrequencies";',
      refused("../../components/MessagePipeline/useTopicFrequencies"),
    ],
    [
      "src/panels/ThreeDeeRender/renderables/x.ts",
      'import type { MessagePipelineContext } from "../../../components/MessagePipeline/types";',
      refused("../../../components/MessagePipeline/types"),
    ],
    // The panel framework builds the API over the pipeline; tests and test helpers drive it.
    [
      "src/components/PanelFramework/PanelAPI/x.ts",
      'import { useMessagePipeline } from "../../MessagePipeline";',
      [],
    ],
    [
      "src/panels/Plot/x.test.tsx",
      'import { FakePlayer } from "../../components/MessagePipeline/FakePlayer";',
      [],
    ],
    [
      "src/panels/shared/testing.tsx",
      'import { useMessagePipelineGetter } from "../../components/MessagePipeline";',
      [],
    ],
    // The app's stores (hover, moments, playlist, global variables) are read through the API too,
    // types included; the API itself and test helpers read them.
    [
      "src/panels/Plot/x.tsx",
      'import { useSetHoverValue } from "../../context/TimelineHoverContext";',
      store("../../context/TimelineHoverContext"),
    ],
    [
      "src/panels/chartKit/x.ts",
      'import type { TimelineHoverStore } from "../../context/TimelineHoverContext";',
      store("../../context/TimelineHoverContext"),
    ],
    [
      "src/panels/MomentsBar/x.tsx",
      'import { useEvents } from "../../context/EventsContext";',
      store("../../context/EventsContext"),
    ],
    [
      "src/panels/MomentsBar/x.tsx",
      'import { useOptionalPlaylist } from "../../providers/PlaylistStore";',
      store("../../providers/PlaylistStore"),
    ],
    [
      "src/panels/MomentsBar/x.tsx",
      'import { usePlaylist } from "../../context/PlaylistContext";',
      store("../../context/PlaylistContext"),
    ],
    [
      "src/panels/GlobalVariableSlider/x.tsx",
      'export { useGlobalVariables } from "../../hooks/useGlobalVariables";',
      store("../../hooks/useGlobalVariables"),
    ],
    [
      "src/panels/Plot/x.tsx",
      'import { useGlobalVariables, useSetHoverValue } from "../../components/PanelFramework/PanelAPI/appState";',
      [],
    ],
    [
      "src/components/PanelFramework/PanelAPI/x.ts",
      'import { useEvents } from "../../../context/EventsContext";',
      [],
    ],
    [
      "src/panels/shared/testing.tsx",
      'import { TimelineHoverContext } from "../../context/TimelineHoverContext";',
      [],
    ],
  ])("%s: %s", (file, code, expected) => {
    // An empty expected list means that the import is accepted by this rule; the layer and feature
    // rules are not consulted.
    expect(lint(file, code, "marvoset/panel-data")).toEqual(expected);
  });
});

describe("the context rule", () => {
  // `layer` is the first folder below src/, not the feature folder: a file in
  // src/components/Timeline is reported with "components/".
  const made = (layer: string) => [
    `A context lives in context/; its provider fills it (no createContext in ${layer}/); see ARCHITECTURE.md.`,
  ];
  // The call is found both through a named import and as `React.createContext`. A file that
  // imports the function and calls it once yields one message, not one for the import and another
  // for the call. Reading a context with `useContext` is no creation and passes in providers/.
  it.each([
    ["src/context/x.ts", 'import { createContext } from "react";\nexport const X = createContext(0);', []],
    [
      "src/providers/x.tsx",
      'import { createContext } from "react";\nexport const X = createContext(0);',
      made("providers"),
    ],
    ["src/app/x.tsx", 'import React from "react";\nexport const X = React.createContext(0);', made("app")],
    [
      "src/components/Timeline/x.ts",
      'import { createContext } from "react";\nexport const X = createContext(0);',
      made("components"),
    ],
    [
      "src/panels/Plot/x.tsx",
      'import { createContext } from "react";\nexport const X = createContext(0);',
      made("panels"),
    ],
    // The pipeline sits below context/; the 3D panel's renderer context holds a class of the panel.
    [
      "src/components/MessagePipeline/x.ts",
      'import { createContext } from "react";\nexport const X = createContext(0);',
      [],
    ],
    [
      "src/panels/ThreeDeeRender/RendererContext.ts",
      'import { createContext } from "react";\nexport const X = createContext(0);',
      [],
    ],
    [
      "src/providers/x.test.tsx",
      'import { createContext } from "react";\nexport const X = createContext(0);',
      [],
    ],
    [
      "src/providers/x.tsx",
      'import { useContext } from "react";\nimport { X } from "../context/x";\nuseContext(X);',
      [],
    ],
  ])("%s: %s", (file, code, expected) => {
    expect(lint(file, code, "marvoset/contexts")).toEqual(expected);
  });
});
