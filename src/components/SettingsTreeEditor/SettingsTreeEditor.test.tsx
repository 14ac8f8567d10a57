// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import "fake-indexeddb/auto";
import type { i18n as I18n } from "i18next";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { createPanelsI18n } from "../../i18n/panelsI18n";
import { PanelTestRoot, makeTestManager, type TestRootHandle } from "../PanelFramework/testing";
import { FieldInput } from "./FieldInput";
import { filterNodes } from "./filterTree";
import SettingsTreeEditor from "./index";
import type { SettingsTree, SettingsTreeAction, SettingsTreeField, SettingsTreeNodes } from "../../core/settingsTree";

let i18n: I18n;
let handle: TestRootHandle;
// Built once and shared by all tests, since creating it is asynchronous and no test here changes
// it.
beforeAll(async () => {
  i18n = await createPanelsI18n();
});
// A new handle per test keeps a context from an earlier render out of reach. Warnings are silenced
// until `restoreAllMocks` puts the real `console.warn` back.
beforeEach(() => {
  handle = {};
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The default variant "log" leaves out the panel title field, so most tests need neither a layout
 * nor a selected panel.
 */
function renderEditor(settings: SettingsTree, variant: "panel" | "log" = "log") {
  return render(
    <PanelTestRoot i18n={i18n} handle={handle} manager={makeTestManager()}>
      <SettingsTreeEditor variant={variant} settings={settings} />
    </PanelTestRoot>,
  );
}

describe("filterNodes", () => {
  // Two levels of nesting, a sibling without a match, a second root and a node without a label:
  // one case for each branch of the filter.
  const nodes: SettingsTreeNodes = {
    topics: {
      label: "Topics",
      children: {
        cam: { label: "Camera", children: { calib: { label: "Calibration" } } },
        lidar: { label: "Lidar" },
      },
    },
    scene: { label: "Scene", children: { grid: { label: "Grid" } } },
    nolabel: {},
  };
  // Neither "Topics" nor "Camera" contains "calib", so both are kept only as copies with reduced
  // children, while Lidar and Scene drop out.
  it("keeps the chain of ancestors of a match with only that branch", () => {
    expect(filterNodes(nodes, "calib")).toEqual({
      topics: {
        label: "Topics",
        children: { cam: { label: "Camera", children: { calib: { label: "Calibration" } } } },
      },
    });
  });
  // "Topics" matches by itself, so the node is taken whole and its children are not searched;
  // Camera and Lidar stay although neither contains "topic".
  it("a matching parent keeps all of its children", () => {
    expect(filterNodes(nodes, "topic")).toEqual({ topics: nodes.topics });
  });
  // The filter compares `label ?? key`. "General" is put in by `NodeEditor` when it draws the
  // header, so the filter does not see it.
  it("a node without label matches by its key, not by General", () => {
    expect(Object.keys(filterNodes(nodes, "nolab"))).toEqual(["nolabel"]);
    expect(Object.keys(filterNodes(nodes, "general"))).toEqual([]);
  });
});

describe("SettingsTreeEditor", () => {
  // Node a has no `expansionState`, so its click changes only the editor's own state. Node b has
  // one, so its click is reported too. The header also holds the key in a hidden span, which is
  // why the text is checked with `toContain`.
  it("shows General for unlabelled nodes and sends one expansion update for a controlled node", () => {
    const actions: SettingsTreeAction[] = [];
    renderEditor({
      nodes: {
        a: { fields: {} },
        b: { label: "Controlled", expansionState: "expanded", fields: {} },
      },
      actionHandler: (a) => actions.push(a),
    });
    expect(screen.getByTestId("settings__nodeHeaderToggle__a").textContent).toContain("General");
    fireEvent.click(screen.getByTestId("settings__nodeHeaderToggle__a"));
    expect(actions).toEqual([]);
    fireEvent.click(screen.getByTestId("settings__nodeHeaderToggle__b"));
    expect(actions).toEqual([
      { action: "update", payload: { path: ["b", "expansionState"], input: "string", value: "collapsed" } },
    ]);
  });

  // Both actions of node a have a `display`, which leaves its menu empty and undrawn; the single
  // menu button belongs to node b. "Add thing" has no icon and is found by its text, while "Hover
  // thing" becomes an icon button that carries its label only as a title.
  it("keeps inline and hover actions out of the menu; dividers alone still show it", () => {
    const actions: SettingsTreeAction[] = [];
    renderEditor({
      nodes: {
        a: {
          label: "A",
          actions: [
            { type: "action", id: "add", label: "Add thing", display: "inline" },
            { type: "action", id: "hov", label: "Hover thing", display: "hover", icon: "Delete" },
          ],
        },
        b: { label: "B", actions: [{ type: "divider" }] },
      },
      actionHandler: (a) => actions.push(a),
    });
    const menuButtons = screen.getAllByTestId("node-actions-menu-button");
    expect(menuButtons).toHaveLength(1);
    fireEvent.click(screen.getByText("Add thing"));
    expect(actions).toEqual([{ action: "perform-node-action", payload: { id: "add", path: ["a"] } }]);
    expect(screen.getByTitle("Hover thing")).toBeTruthy();
  });

  // Node b leaves `visible` unset and so has no checkbox, which makes the count 1. The value sent
  // for a is the negation of its current false.
  it("a hidden node shows its toggle, and toggling sends the negated visibility", () => {
    const actions: SettingsTreeAction[] = [];
    renderEditor({
      nodes: { a: { label: "A", visible: false }, b: { label: "B" } },
      actionHandler: (a) => actions.push(a),
    });
    const toggles = screen.getAllByRole("checkbox");
    expect(toggles).toHaveLength(1);
    fireEvent.click(toggles[0]!);
    expect(actions).toEqual([
      { action: "update", payload: { path: ["a", "visible"], input: "boolean", value: true } },
    ]);
  });

  it("hides the panel Title field while searching and writes lumivanePanelTitle on edit", async () => {
    const manager = makeTestManager();
    render(
      <PanelTestRoot i18n={i18n} handle={handle} manager={manager}>
        <SettingsTreeEditor
          variant="panel"
          settings={{ nodes: { n: { label: "Node" } }, actionHandler: () => undefined, enableFilter: true }}
        />
      </PanelTestRoot>,
    );
    // The handle gets its context from the rendered root, so this must come after `render`. The
    // selected id refers to the panel in the layout set just before it; with no selection the
    // title field would not be drawn.
    act(() => {
      handle.ctx!.actions.setCurrentLayout({
        data: { configById: { "Tab!t": {} }, globalVariables: {}, userNodes: {}, layout: "Tab!t" },
        name: "x",
      });
      handle.ctx!.setSelectedPanelIds(["Tab!t"]);
    });
    const input = await screen.findByTestId("panel-title-input");
    expect((input as HTMLInputElement).placeholder).toBe("Tab");
    fireEvent.change(input, { target: { value: "Grouped" } });
    expect(handle.ctx!.actions.getCurrentLayoutState().selectedLayout!.data!.configById["Tab!t"]).toEqual({
      lumivanePanelTitle: "Grouped",
    });
    // "no" matches the label "Node", so the tree still has a row and only the title field goes
    // away.
    fireEvent.change(screen.getByTestId("panel-settings-filter-input"), { target: { value: "no" } });
    expect(screen.queryByTestId("panel-title-input")).toBeNull();
  });
});

describe("FieldInput", () => {
  // Returns a live array that later events fill with the value of each update. Nothing feeds those
  // values back into `field`, so the input keeps the value it was rendered with.
  function renderField(field: SettingsTreeField) {
    const sent: unknown[] = [];
    render(
      <PanelTestRoot i18n={i18n} handle={handle} manager={makeTestManager()}>
        <FieldInput
          field={field}
          path={["node", "f"]}
          actionHandler={(a) => a.action === "update" && sent.push(a.payload.value)}
        />
      </PanelTestRoot>,
    );
    return sent;
  }

  // Each row types one text and expects exactly one update. 5 is cut to the maximum 1, 0.123
  // becomes 0.12 at two decimals, and short colours double each digit, so "abc" turns into
  // "#aabbcc". The emptied number expects `[undefined]`, which differs in length from `[]` and so
  // proves that an update was sent.
  it.each<[string, SettingsTreeField, string, unknown]>([
    ["number clamps to max", { input: "number", label: "N", min: 0, max: 1 }, "5", 1],
    ["number rounds to precision", { input: "number", label: "N", precision: 2 }, "0.123", 0.12],
    ["number sends absent when emptied", { input: "number", label: "N", value: 3 }, "", undefined],
    ["string sends the text", { input: "string", label: "S" }, "hello", "hello"],
    ["rgb sends the expanded colour", { input: "rgb", label: "C" }, "abc", "#aabbcc"],
    ["rgba sends eight digits", { input: "rgba", label: "C" }, "abcd", "#aabbccdd"],
  ])("%s", (_name, field, typed, expected) => {
    const sent = renderField(field);
    const input =
      field.input === "rgb" || field.input === "rgba"
        ? screen.getByTestId("color-text")
        : screen.getByRole(field.input === "number" ? "spinbutton" : "textbox");
    fireEvent.change(input, { target: { value: typed } });
    expect(sent).toEqual([expected]);
  });

  // Four digits are accepted for rgba above, but here the last one would be alpha. Five digits fit
  // neither the short nor the long form.
  it("rgb does not send five-digit or alpha text", () => {
    const sent = renderField({ input: "rgb", label: "C" });
    fireEvent.change(screen.getByTestId("color-text"), { target: { value: "abcd" } });
    fireEvent.change(screen.getByTestId("color-text"), { target: { value: "abcde" } });
    expect(sent).toEqual([]);
  });

  // The component that was not typed is filled with 0, so the update still carries a whole pair.
  it("a vec2 without value sends [3, 0] when 3 is typed into its first input", () => {
    const sent = renderField({ input: "vec2", label: "V" });
    fireEvent.change(screen.getAllByRole("spinbutton")[0]!, { target: { value: "3" } });
    expect(sent).toEqual([[3, 0]]);
  });

  // Shift multiplies the step by ten: 1 + 0.5 * 10 = 6.
  it("shift-click on increment with step 0.5 and value 1 sends 6", () => {
    const sent = renderField({ input: "number", label: "N", step: 0.5, value: 1 });
    fireEvent.click(screen.getByLabelText("Increment"), { shiftKey: true });
    expect(sent).toEqual([6]);
  });

  // An unset boolean must look different from false, so "Off" is not pressed either. `cleanup`
  // between the two renders keeps the first field out of the later queries.
  it("a boolean without value presses neither button; a toggle option without value sends absent", () => {
    renderField({ input: "boolean", label: "B" });
    expect(screen.getByText("Off").closest("button")!.getAttribute("aria-pressed")).toBe("false");
    expect(screen.getByText("On").closest("button")!.getAttribute("aria-pressed")).toBe("false");
    cleanup();
    const sent = renderField({
      input: "toggle",
      label: "T",
      value: "a",
      options: ["a", { label: "None", value: undefined }],
    });
    fireEvent.click(screen.getByText("None"));
    expect(sent).toEqual([undefined]);
  });

  // The clear button appears on hover, so without the `mouseEnter` its absence would prove
  // nothing. For rgba the same option is passed and the button must still be there and send an
  // absent value.
  it("rgb with hideClearButton offers no clearing; rgba always does", () => {
    renderField({ input: "rgb", label: "C", value: "#ffffff", hideClearButton: true });
    fireEvent.mouseEnter(screen.getByTestId("color-text").closest("div[style]")!);
    expect(screen.queryByLabelText("Reset to default")).toBeNull();
    cleanup();
    const sent = renderField({
      input: "rgba",
      label: "C",
      value: "#ffffffff",
      hideClearButton: true,
    } as SettingsTreeField);
    fireEvent.mouseEnter(screen.getByTestId("color-text").closest("div[style]")!);
    fireEvent.click(screen.getByLabelText("Reset to default"));
    expect(sent).toEqual([undefined]);
  });

  // Rendered without `PanelTestRoot`, so the container holds only what `FieldInput` itself
  // produces, and even an empty wrapper element would fail the check.
  it("a kind outside the table draws nothing", () => {
    const { container } = render(
      <FieldInput
        field={{ input: "nope", label: "X" } as unknown as SettingsTreeField}
        path={["a"]}
        actionHandler={() => undefined}
      />,
    );
    expect(container.innerHTML).toBe("");
  });
});
