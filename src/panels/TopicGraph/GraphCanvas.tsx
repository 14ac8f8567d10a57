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
    cy.layout({ ...GRAPH_LAYOUT_OPTIONS, rankDir } as cytoscape.LayoutOptions).run();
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
