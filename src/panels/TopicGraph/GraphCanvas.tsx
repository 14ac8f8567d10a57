// Draws the graph with a layered layout. The view is fitted after each new
// layout until the user (or a fit) has moved it; after that, new data re-lays
// the graph without moving the view.
import cytoscape, { type Core, type ElementDefinition, type StylesheetJson } from "cytoscape";
import cytoscapeDagre from "cytoscape-dagre";
import { useEffect, useImperativeHandle, useRef, type ReactNode, type Ref } from "react";

import type { GraphElement } from "./graphElements";

cytoscape.use(cytoscapeDagre);

export type RankDir = "TB" | "LR";

export const GRAPH_LAYOUT_OPTIONS = {
  name: "dagre",
  fit: false,
  nodeSep: 20,
  ranker: "longest-path",
  // A topic's name is far wider than its diamond: the layout spaces the elements by
  // their labels too, or the names of neighbouring topics are drawn over each other.
  nodeDimensionsIncludeLabels: true,
} as const;

const NODE_BOX = {
  content: "data(label)",
  shape: "round-rectangle",
  width: "data(width)",
  height: 20,
  "background-color": "black",
  "border-width": 1,
  padding: "4px",
  "font-size": 16,
  "text-valign": "center",
  "text-halign": "center",
  "text-max-width": "200px",
  "text-wrap": "ellipsis",
} as const;

export const GRAPH_STYLESHEET: StylesheetJson = [
  {
    selector: "edge",
    style: {
      "line-color": "rgb(190, 190, 187)",
      "target-arrow-color": "rgb(190, 190, 187)",
      "target-arrow-shape": "triangle",
      "curve-style": "bezier",
    },
  },
  {
    selector: 'node[type = "node"]',
    style: { ...NODE_BOX, "border-color": "rgb(69, 165, 255)", color: "rgb(69, 165, 255)" },
  },
  {
    selector: 'node[type = "topic"]',
    style: {
      content: "data(label)",
      shape: "diamond",
      width: 40,
      height: 40,
      "background-color": "rgb(183, 157, 202)",
      color: "white",
      "font-size": 16,
      "text-outline-color": "black",
      "text-outline-width": 2,
    },
  },
  {
    selector: 'node[type = "service"]',
    style: { ...NODE_BOX, "border-color": "rgb(255, 107, 130)", color: "rgb(255, 107, 130)" },
  },
];

const viewKey = (cy: Core) => JSON.stringify([cy.zoom(), cy.pan()]);

/** Space between packed parts of the graph, and between the rows of a wrapped layer. */
const PART_GAP = 40;

type Axes = { rank: "x" | "y"; cross: "x" | "y" };
type Extent = { x1: number; y1: number; x2: number; y2: number };

const low = (box: Extent, axis: "x" | "y") => (axis === "x" ? box.x1 : box.y1);
const high = (box: Extent, axis: "x" | "y") => (axis === "x" ? box.x2 : box.y2);
const span = (box: Extent, axis: "x" | "y") => high(box, axis) - low(box, axis);
const labelled = (eles: cytoscape.CollectionReturnValue | cytoscape.NodeSingular): Extent =>
  eles.boundingBox({ includeLabels: true });

/**
 * Lays the graph out in layers, readable in a panel of the given shape. One layered layout of
 * a whole recording puts every topic into one row, far wider than any panel, and a fit then
 * shrinks the names to a few pixels. So each connected part is laid out on its own, a last
 * layer wider than the graph should be is wrapped into several rows, and the parts are packed
 * in rows across the panel.
 */
export function layOutGraph(cy: Core, rankDir: RankDir, width: number, height: number): void {
  const axes: Axes = rankDir === "TB" ? { rank: "y", cross: "x" } : { rank: "x", cross: "y" };
  // The parts in the order of their first elements, so that a recording's parts keep its order.
  const order = new Map(cy.nodes().map((n, i) => [n.id(), i]));
  const first = (part: cytoscape.CollectionReturnValue) =>
    Math.min(...part.nodes().map((n) => order.get(n.id()) ?? 0));
  const parts = cy
    .elements()
    .components()
    .sort((a, b) => first(a) - first(b));
  for (const part of parts) {
    const options: cytoscapeDagre.DagreLayoutOptions = { ...GRAPH_LAYOUT_OPTIONS, rankDir };
    part.layout(options).run();
  }
  // The panel's width over its height, along the layers' cross axis over the rank axis.
  const shape = width > 0 && height > 0 ? (axes.cross === "x" ? width / height : height / width) : 1;
  const area = parts.reduce((sum, part) => {
    const box = labelled(part);
    return sum + (span(box, "x") + PART_GAP) * (span(box, "y") + PART_GAP);
  }, 0);
  const lineLength = Math.sqrt(area * shape);
  for (const part of parts) {
    wrapLastLayer(part, axes, lineLength);
  }
  let along = 0;
  let lineStart = 0;
  let lineDepth = 0;
  for (const part of parts) {
    const box = labelled(part);
    const length = span(box, axes.cross);
    if (along > 0 && along + length > lineLength) {
      lineStart += lineDepth + PART_GAP;
      along = 0;
      lineDepth = 0;
    }
    const shift = { x: 0, y: 0 };
    shift[axes.cross] = along - low(box, axes.cross);
    shift[axes.rank] = lineStart - low(box, axes.rank);
    part.nodes().shift(shift);
    along += length + PART_GAP;
    lineDepth = Math.max(lineDepth, span(box, axes.rank));
  }
}

/** The box around the nodes with their labels. */
function extentOf(nodes: readonly cytoscape.NodeSingular[]): Extent {
  const boxes = nodes.map((n) => labelled(n));
  return {
    x1: Math.min(...boxes.map((b) => b.x1)),
    y1: Math.min(...boxes.map((b) => b.y1)),
    x2: Math.max(...boxes.map((b) => b.x2)),
    y2: Math.max(...boxes.map((b) => b.y2)),
  };
}

/** Wraps a part's last layer into rows no longer than the line (or the rest of the part). */
function wrapLastLayer(part: cytoscape.CollectionReturnValue, axes: Axes, lineLength: number): void {
  const nodes = part.nodes().toArray() as cytoscape.NodeSingular[];
  if (nodes.length < 3) {
    return;
  }
  const deepest = Math.max(...nodes.map((n) => n.position(axes.rank)));
  const last = nodes.filter((n) => Math.abs(n.position(axes.rank) - deepest) < 1);
  const rest = nodes.filter((n) => !last.includes(n));
  const gap = GRAPH_LAYOUT_OPTIONS.nodeSep;
  const length = (n: cytoscape.NodeSingular) => span(labelled(n), axes.cross);
  const total = last.reduce((sum, n) => sum + length(n) + gap, 0);
  const limit = Math.max(lineLength, rest.length > 0 ? span(extentOf(rest), axes.cross) : 0);
  if (last.length < 2 || total <= limit) {
    return;
  }
  last.sort((a, b) => a.position(axes.cross) - b.position(axes.cross));
  const depth = Math.max(...last.map((n) => span(labelled(n), axes.rank))) + PART_GAP;
  const rows: cytoscape.NodeSingular[][] = [[]];
  let used = 0;
  for (const node of last) {
    if (used > 0 && used + length(node) + gap > limit) {
      rows.push([]);
      used = 0;
    }
    rows.at(-1)!.push(node);
    used += length(node) + gap;
  }
  // Each row centred under what feeds it.
  const over = extentOf(rest.length > 0 ? rest : last);
  const centre = (low(over, axes.cross) + high(over, axes.cross)) / 2;
  rows.forEach((row, i) => {
    const rowLength = row.reduce((sum, n) => sum + length(n), 0) + gap * (row.length - 1);
    let at = centre - rowLength / 2;
    for (const node of row) {
      const position = { x: 0, y: 0 };
      position[axes.cross] = at + length(node) / 2;
      position[axes.rank] = deepest + i * depth;
      node.position(position);
      at += length(node) + gap;
    }
  });
}

export type GraphCanvasHandle = {
  /** Clears the moved mark and fits the view to the graph. */
  fit(): void;
  /** Clears the moved mark only, so that the next layout is fitted. */
  resetUserPanZoom(): void;
};

type Props = {
  elements: readonly GraphElement[];
  style: StylesheetJson;
  rankDir: RankDir;
  graphRef?: Ref<GraphCanvasHandle>;
};

export function GraphCanvas({ elements, style, rankDir, graphRef }: Props): ReactNode {
  const containerRef = useRef<HTMLDivElement>(null);
  const cyRef = useRef<Core | undefined>(undefined);
  const movedRef = useRef(false);
  // The view right after the program last fitted it: while it is unchanged, the
  // user has not moved it, and a new size of the panel fits the graph again.
  const fittedViewRef = useRef<string | undefined>(undefined);
  const fit = (cy: Core) => {
    cy.fit();
    fittedViewRef.current = viewKey(cy);
  };
  const rankDirRef = useRef(rankDir);
  rankDirRef.current = rankDir;
  const layOut = (cy: Core) => {
    const container = containerRef.current;
    layOutGraph(cy, rankDirRef.current, container?.clientWidth ?? 0, container?.clientHeight ?? 0);
  };

  useEffect(() => {
    const cy = cytoscape({ container: containerRef.current, zoom: 0.7, elements: [] });
    cy.on("viewport", () => {
      movedRef.current = true;
    });
    cyRef.current = cy;
    // The browser tests (and the developer tools) read the live graph from its element.
    Object.assign(containerRef.current ?? {}, { cy });
    // The graph library sizes itself by the window only; the panel changes size on
    // its own (full screen, a moved divider), and a graph the user has not moved
    // is fitted to the new size.
    const observer = new ResizeObserver(() => {
      const fittedByUs = fittedViewRef.current != undefined && fittedViewRef.current === viewKey(cy);
      cy.resize();
      if (fittedByUs) {
        fit(cy);
      }
    });
    if (containerRef.current) {
      observer.observe(containerRef.current);
    }
    return () => {
      observer.disconnect();
      cyRef.current = undefined;
      cy.destroy();
    };
  }, []);

  useEffect(() => {
    cyRef.current?.style(style);
  }, [style]);

  useEffect(() => {
    const cy = cyRef.current;
    if (!cy) {
      return;
    }
    // One replacement, one layout. The layout runs once the batch has ended:
    // inside it the new elements have no style yet, so every box would be
    // laid out at the default size.
    cy.batch(() => {
      cy.elements().remove();
      cy.add(elements as ElementDefinition[]);
    });
    layOut(cy);
    if (!movedRef.current) {
      fit(cy);
    }
  }, [elements, rankDir]);

  useImperativeHandle(
    graphRef,
    () => ({
      fit: () => {
        movedRef.current = false;
        if (cyRef.current) {
          // The parts are packed for the panel's shape, which may have changed since.
          layOut(cyRef.current);
          fit(cyRef.current);
        }
      },
      resetUserPanZoom: () => {
        movedRef.current = false;
      },
    }),
    [],
  );

  return (
    <div ref={containerRef} data-testid="topic-graph-canvas" style={{ width: "100%", height: "100%" }} />
  );
}
