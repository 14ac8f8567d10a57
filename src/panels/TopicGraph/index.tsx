// The Topic Graph panel: the live graph of a robot's nodes, the topics they
// publish and subscribe to, and the services they offer.
import AccountTreeOutlinedIcon from "@mui/icons-material/AccountTreeOutlined";
import FitScreenIcon from "@mui/icons-material/FitScreen";
import RoomServiceOutlinedIcon from "@mui/icons-material/RoomServiceOutlined";
import TopicOutlinedIcon from "@mui/icons-material/TopicOutlined";
import {
  FormControlLabel,
  IconButton,
  Paper,
  Radio,
  RadioGroup,
  Tooltip,
  type IconButtonProps,
} from "@mui/material";
import { useMemo, useRef, useState, type ReactNode } from "react";

import { EmptyState } from "../../components/Widgets/EmptyState";
import { useTopicGraph } from "../../components/PanelFramework/PanelAPI/playerInfo";
import { PanelToolbarFrame } from "../../components/PanelFramework/PanelToolbar/index";
import {
  ExpandingToolbar,
  ExpandingToolbarScrollPane,
  ExpandingToolbarTab,
} from "../shared/ExpandingToolbar";
import { GRAPH_STYLESHEET, GraphCanvas, type GraphCanvasHandle } from "./GraphCanvas";
import { buildGraphElements, TOPIC_VISIBILITY_OPTIONS, type TopicVisibility } from "./graphElements";

/**
 * Draws the graph and, floating over it, a column of controls that decide what it holds and which
 * way it runs. Live data and the two filter states pass through one memoized buildGraphElements
 * call, whose result goes to GraphCanvas, while orientation skips that step and reaches the canvas
 * as rankDir. Handlers that change what is laid out first call the canvas through graphRef and
 * then set state. Label widths come from a measuring function created on first use and shared by
 * every mounted instance of the panel.
 */
const LABEL_FONT = "16px Arial";

/**
 * Stays undefined until the first label is measured, then holds one closure for as long as the
 * module lives, so a canvas context is created once and not per label.
 */
let measureLabel: ((text: string) => number) | undefined;

/** Measures labels in the font the graph draws them in, without touching the document's layout. */
function labelWidth(text: string): number {
  if (!measureLabel) {
    // A one-pixel canvas is enough, since measureText depends on the context's font and not on the
    // canvas size. The DOM canvas is only created where OffscreenCanvas does not exist.
    const context =
      typeof OffscreenCanvas === "function"
        ? new OffscreenCanvas(1, 1).getContext("2d")
        : document.createElement("canvas").getContext("2d");
    if (context) {
      context.font = LABEL_FONT;
      // Rounding up keeps a box from being narrower than its text: a measured 41.2 becomes 42. The
      // fallback below gives a five-character label 5 * 8 = 40.
      measureLabel = (t) => Math.ceil(context.measureText(t).width);
    } else {
      // No 2D canvas: an average glyph width keeps boxes roughly right.
      measureLabel = (t) => t.length * 8;
    }
  }
  return measureLabel(text);
}

/**
 * The title serves both as tooltip and as accessible name, because the button's only content is an
 * icon. The caller's props are spread last, so they win over the size and label set here.
 */
function ControlButton({ title, ...props }: IconButtonProps & { title: string }): ReactNode {
  return (
    <Tooltip title={title} placement="left">
      <IconButton size="small" aria-label={title} {...props} />
    </Tooltip>
  );
}

function TopicGraph(): ReactNode {
  const { publishedTopics, subscribedTopics, services } = useTopicGraph();

  const [topicVisibility, setTopicVisibility] = useState<TopicVisibility>("all");
  const [showServices, setShowServices] = useState(true);
  const [leftToRight, setLeftToRight] = useState(false);
  // Undefined means that no toolbar tab is selected, which is how the panel starts.
  const [selectedTab, setSelectedTab] = useState<string | undefined>(undefined);
  const graphRef = useRef<GraphCanvasHandle>(null);

  // This runs on the waiting render too, so buildGraphElements must accept undefined topics. It
  // sits above the early return because hooks have to run in the same order on every render.
  // labelWidth is a module function with a stable identity and needs no place in the dependencies.
  const elements = useMemo(
    () =>
      buildGraphElements(
        { publishedTopics, subscribedTopics, services },
        topicVisibility,
        showServices,
        labelWidth,
      ),
    [publishedTopics, subscribedTopics, services, topicVisibility, showServices],
  );

  // Only a missing value counts as waiting. A collection that is present but empty goes on to the
  // canvas.
  if (publishedTopics == undefined) {
    return (
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <PanelToolbarFrame />
        <EmptyState>Waiting for data…</EmptyState>
      </div>
    );
  }

  // Used in the toolbar tooltip, with the raw value standing in if no option matches.
  const filterLabel =
    TOPIC_VISIBILITY_OPTIONS.find((o) => o.value === topicVisibility)?.label ?? topicVisibility;
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <PanelToolbarFrame />
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <GraphCanvas
          elements={elements}
          style={GRAPH_STYLESHEET}
          rankDir={leftToRight ? "LR" : "TB"}
          graphRef={graphRef}
        />
        <div
          style={{
            position: "absolute",
            top: 8,
            right: 8,
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-end",
            gap: 8,
            pointerEvents: "none",
          }}
        >
          <Paper elevation={4} style={{ display: "flex", flexDirection: "column", pointerEvents: "auto" }}>
            <ControlButton title="Zoom fit" onClick={() => graphRef.current?.fit()}>
              <FitScreenIcon fontSize="small" />
            </ControlButton>
            <ControlButton
              title="Orientation"
              onClick={() => {
                // Called ahead of the state change, so it reaches the canvas before the render
                // that carries the new rankDir.
                graphRef.current?.resetUserPanZoom();
                setLeftToRight((v) => !v);
              }}
            >
              <AccountTreeOutlinedIcon
                fontSize="small"
                data-testid="orientation-icon"
                style={{ transform: leftToRight ? "rotate(90deg)" : undefined }}
              />
            </ControlButton>
            <ControlButton
              title={showServices ? "Showing services" : "Hiding services"}
              color={showServices ? "info" : "default"}
              aria-pressed={showServices}
              onClick={() => {
                // Same order as for orientation: the canvas is told first, then the flag flips and
                // the elements are rebuilt.
                graphRef.current?.resetUserPanZoom();
                setShowServices((v) => !v);
              }}
            >
              <RoomServiceOutlinedIcon fontSize="small" />
            </ControlButton>
          </Paper>
          <ExpandingToolbar
            tooltip={`Showing ${filterLabel.toLowerCase()}`}
            icon={<TopicOutlinedIcon fontSize="small" />}
            checked={topicVisibility !== "none"}
            selectedTab={selectedTab}
            onSelectTab={setSelectedTab}
            dataTest="topic-visibility"
          >
            <ExpandingToolbarTab name="Topics">
              <ExpandingToolbarScrollPane>
                <RadioGroup
                  value={topicVisibility}
                  onChange={(_e, value) => {
                    // The radio group hands back a plain string. The cast below holds because
                    // every radio takes its value from TOPIC_VISIBILITY_OPTIONS.
                    graphRef.current?.resetUserPanZoom();
                    setTopicVisibility(value as TopicVisibility);
                  }}
                >
                  {TOPIC_VISIBILITY_OPTIONS.map(({ value, label }) => (
                    <FormControlLabel
                      key={value}
                      value={value}
                      label={label}
                      control={<Radio size="small" />}
                    />
                  ))}
                </RadioGroup>
              </ExpandingToolbarScrollPane>
            </ExpandingToolbarTab>
          </ExpandingToolbar>
        </div>
      </div>
    </div>
  );
}

/**
 * The import() in panel.ts resolves to a module object that carries the component under this
 * default key.
 */
export default TopicGraph;
