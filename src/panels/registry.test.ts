// @vitest-environment jsdom
import { describe, expect, it } from "vitest";

import { getBuiltinPanels } from "../components/PanelFramework/PanelCatalogProvider";
import { createPanelsI18n } from "../i18n/panelsI18n";
import { builtinPanels } from "./registry";

// The first case compares the catalog's metadata without loading a panel; the second loads each
// panel's module and checks the component it delivers.
describe("the build's panel registry", () => {
  // The comparison covers the whole array, so adding, removing, moving or renaming a panel fails
  // here until the list below is changed with it.
  it("gives the catalog its entries in add-panel order, with texts, featured places and own toolbars", async () => {
    // The texts come from the translation function, so the translations have to be ready before
    // the catalog is built.
    const i18n = await createPanelsI18n();
    // Each entry is cut down to five fields. Comparing the toolbar flag with true turns a missing
    // flag into false, so a panel need not declare it.
    const entries = getBuiltinPanels(i18n.t, builtinPanels).map((p) => [
      p.type,
      p.title,
      p.description,
      p.order,
      p.hasCustomToolbar === true,
    ]);
    // The fourth field is the order, 0 to 5 for the first six entries. The others have none, and
    // undefined must still be written out to keep the later field in its place.
    expect(entries).toEqual([
      ["3D", "3D", "Display markers, camera images, meshes, URDFs, and more in a 3D scene.", 0, false],
      ["Plot", "Plot", "Plot numerical values over time or other values.", 1, false],
      ["RosOut", "Log", "Display logs by node and severity level.", 2, true],
      ["RawMessages", "Raw Messages", "Inspect topic messages.", 3, true],
      [
        "SourceInfo",
        "Data Source Info",
        "View details like topics and timestamps for the current data source.",
        4,
        false,
      ],
      ["MomentsBar", "Moments", "Displaying momentary information in card form", 5, false],
      ["Image", "Image", "Display annotated images.", undefined, false],
      ["StateTransitions", "State Transitions", "Track when values change over time.", undefined, false],
      ["Table", "Table", "Display topic messages in a tabular format.", undefined, false],
      ["map", "Map", "Display points on a map.", undefined, false],
      [
        "DiagnosticStatusPanel",
        "Diagnostics – Detail (ROS)",
        "Display ROS DiagnosticArray messages for a specific hardware_id.",
        undefined,
        false,
      ],
      [
        "DiagnosticSummary",
        "Diagnostics – Summary (ROS)",
        "Display a summary of all ROS DiagnosticArray messages.",
        undefined,
        false,
      ],
      ["Teleop", "Teleop", "Teleoperate a robot over a live connection.", undefined, false],
      [
        "Publish",
        "Publish",
        "Publish messages to the data source (live connections only).",
        undefined,
        false,
      ],
      ["CallService", "Service Call", "Call a service and view the service call result", undefined, false],
      ["Parameters", "Parameters", "Read and set parameters for a data source.", undefined, false],
      [
        "TopicGraph",
        "Topic Graph",
        "Display a graph of active nodes, topics, and services.",
        undefined,
        false,
      ],
      ["Gauge", "Gauge", "Display a colored gauge based on a continuous value.", undefined, false],
      [
        "Indicator",
        "Indicator",
        "Display a colored and/or textual indicator based on a threshold value.",
        undefined,
        false,
      ],
      [
        "GlobalVariableSliderPanel",
        "Variable Slider",
        "Update numerical variable values for a layout.",
        undefined,
        false,
      ],
      [
        "NodePlayground",
        "User Scripts",
        "Write custom data transformations in TypeScript. Previously known as Daro Zarivivode.",
        undefined,
        true,
      ],
      ["Tab", "Tab", "Group panels together in a tabbed interface.", undefined, false],
      [
        "DataCollectionPanel",
        "Data Collection",
        "Send instructions to the device service through a live connection to collect data",
        undefined,
        false,
      ],
    ]);
  });

  // The cases are built from the registry itself, so a new panel is covered without an edit here.
  // The type comes first in each pair because it fills the %s of the title.
  it.each(builtinPanels.map((p) => [p.type, p] as const))(
    "%s loads as a wrapped panel carrying its type and defaults, the same one every time",
    async (type, definition) => {
      const first = (await definition.module()).default;
      // The component carries its own type and default config, and both must agree with the
      // definition that loads it.
      expect(first.panelType).toBe(type);
      expect(first.defaultConfig).toEqual(definition.defaultConfig);
      expect(first.configInitialization).toBe("auto");
      // At least one character is needed between the parentheses, so a wrapper around a nameless
      // component would fail.
      expect(first.displayName).toMatch(/^Panel\(.+\)$/);
      // Checks identity, not equality. React remounts a subtree when its component type changes,
      // so a fresh wrapper from each load would throw away the panel's state.
      expect((await definition.module()).default).toBe(first);
    },
  );
});
