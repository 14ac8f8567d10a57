/*
 * Checks which nodes, topics, services and edges the graph builder emits for each filter, and how
 * labels and box widths come about. Most cases pass through one helper that reduces the elements
 * to lists of ids and compares them with `toEqual`, so the order of emission is part of what is
 * tested. A small shared graph holds a connected topic, one without subscribers, one without
 * publishers and a service. The width cases read the elements themselves.
 */
import { describe, expect, it } from "vitest";

import { buildGraphElements, nodeLabel, type GraphInputs, type TopicVisibility } from "./graphElements";

/**
 * Ten pixels a character makes widths easy to work out: "/srv" is 40.
 */
const charWidth = (text: string) => text.length * 10;
const sets = (entries: Record<string, string[]>) =>
  new Map(Object.entries(entries).map(([k, v]) => [k, new Set(v)]));

/**
 * Service edges are built without an id, so they show up as `source>target`, while the others read
 * `source-target`.
 */
function ids(inputs: GraphInputs, visibility: TopicVisibility, showServices = true) {
  const elements = buildGraphElements(inputs, visibility, showServices, charWidth);
  return {
    nodes: elements.filter((e) => e.group === "nodes").map((e) => e.data.id),
    edges: elements
      .filter((e) => e.group === "edges")
      .map((e) => e.data.id ?? `${e.data.source}>${e.data.target}`),
  };
}

// /chatter: A → B, C; /log: D publishes with nobody listening; /cmd: E listens to nobody.
const graph: GraphInputs = {
  publishedTopics: sets({ "/chatter": ["A"], "/log": ["D"] }),
  subscribedTopics: sets({ "/chatter": ["B", "C"], "/cmd": ["E"] }),
  services: sets({ "/reset": ["F"] }),
};
/**
 * Publishers come first (A, D), then subscribers (B, C, E), then service providers (F), as the
 * builder collects the names in that order.
 */
const allNodes = ["n:A", "n:D", "n:B", "n:C", "n:E", "n:F"];

describe("buildGraphElements", () => {
  // Each row gives the filter, the topic nodes and the edges apart from the service's. With
  // "none", /chatter turns into direct edges from A to B and C, while /log and /cmd lack one side
  // and yield nothing.
  it.each<[TopicVisibility, string[], string[]]>([
    [
      "all",
      ["t:/chatter", "t:/log", "t:/cmd"],
      ["n:A-t:/chatter", "n:D-t:/log", "t:/chatter-n:B", "t:/chatter-n:C", "t:/cmd-n:E"],
    ],
    ["none", [], ["n:A-n:B", "n:A-n:C"]],
    [
      "published",
      ["t:/chatter", "t:/log"],
      ["n:A-t:/chatter", "n:D-t:/log", "t:/chatter-n:B", "t:/chatter-n:C"],
    ],
    [
      "subscribed",
      ["t:/chatter", "t:/cmd"],
      ["n:A-t:/chatter", "t:/chatter-n:B", "t:/chatter-n:C", "t:/cmd-n:E"],
    ],
    ["connected", ["t:/chatter"], ["n:A-t:/chatter", "t:/chatter-n:B", "t:/chatter-n:C"]],
    ["disconnected-pub", ["t:/log"], ["n:D-t:/log"]],
    ["disconnected-sub", ["t:/cmd"], ["t:/cmd-n:E"]],
  ])("filter %s keeps every node and draws only the passing topics", (visibility, topics, topicEdges) => {
    const { nodes, edges } = ids(graph, visibility);
    expect(nodes).toEqual([...allNodes, ...topics, "s:/reset"]);
    expect(edges).toEqual([...topicEdges, "n:F>s:/reset"]);
  });

  it("hides services and their edges but keeps the nodes that only provide them", () => {
    const { nodes, edges } = ids(graph, "all", false);
    // F stays because node names are collected from the services even when these are hidden.
    expect(nodes).toEqual([...allNodes, "t:/chatter", "t:/log", "t:/cmd"]);
    expect(edges.some((e) => e.includes("s:"))).toBe(false);
  });

  it("draws no edge from a node to itself and no edge twice without topics", () => {
    const inputs: GraphInputs = {
      publishedTopics: sets({ "/a": ["A", "B"], "/b": ["A"] }),
      subscribedTopics: sets({ "/a": ["A", "B"], "/b": ["B"] }),
    };
    // /a gives A to B and B to A once the self pairs are skipped; /b gives A to B again, which the
    // edge id filters out.
    expect(ids(inputs, "none").edges).toEqual(["n:A-n:B", "n:B-n:A"]);
  });

  it("draws no direct edges without topics when one of the maps is missing", () => {
    expect(ids({ publishedTopics: sets({ "/a": ["A"] }) }, "none")).toEqual({ nodes: ["n:A"], edges: [] });
  });

  it("caps box widths and measures each name once", () => {
    // Thirty characters measure 300, above the cap of 200; only the width is cut, the label stays
    // whole.
    const long = "x".repeat(30);
    const measured: string[] = [];
    const elements = buildGraphElements(
      { publishedTopics: sets({ "/t": [long, "ab"] }), services: sets({ "/srv": [long] }) },
      "all",
      true,
      (text) => {
        measured.push(text);
        return charWidth(text);
      },
    );
    const width = (id: string) => elements.find((e) => e.data.id === id)?.data;
    expect(width(`n:${long}`)).toMatchObject({ width: 200, label: long });
    expect(width("n:ab")).toMatchObject({ width: 20 });
    expect(width("s:/srv")).toMatchObject({ width: 40, type: "service" });
    expect(width("t:/t")).not.toHaveProperty("width");
    // The long name publishes and provides a service but is one node, so it is measured once.
    // Topics have no measured width, hence no "/t".
    expect(measured).toEqual([long, "ab", "/srv"]);
  });
});

describe("nodeLabel", () => {
  it.each([
    ["/talker", "/talker"],
    ["talker_2", "talker_2"],
    ["0", "connection 0"],
    ["24", "connection 24"],
  ])("shows %s as %s", (name, label) => {
    expect(nodeLabel(name)).toBe(label);
  });

  it("labels and sizes a recording's numbered publishers by their connection", () => {
    const elements = buildGraphElements({ publishedTopics: sets({ "/imu": ["3"] }) }, "all", true, charWidth);
    // The width comes from the label, not the raw name: "connection 3" has 12 characters, so 120.
    // The id keeps the raw "3", which edges refer to.
    expect(elements.find((e) => e.data.id === "n:3")?.data).toEqual({
      id: "n:3",
      label: "connection 3",
      type: "node",
      width: 120,
    });
  });
});
