// The Gauge panel: one numeric value as a needle over a coloured ring between a minimum and a
// maximum.
import { useMemo, type ReactNode } from "react";

import type { PanelComponentProps } from "../../components/PanelFramework/Panel";
import { AppThemeProvider } from "../../theme/AppThemeProvider";
import { PathNotice, usePathProblem } from "../shared/PathNotice";
import { ToolbarFrame } from "../shared/ToolbarFrame";
import type { PathQueryState } from "../shared/pathQuery";
import { usePathPanel, type PathPanelSettings } from "../shared/usePathPanel";
import { gaugeColorStops, gaugeNeedle } from "./gauge";
import { applyGaugeSettingsAction, buildGaugeSettingsNodes, type GaugeConfig } from "./settings";

/** Height of the box in units of its width 1.2. */
const BOX_HEIGHT = 0.6 + 0.5 * Math.sin((22.5 * Math.PI) / 180) + 0.1;
// The ring's outline in box units: outer arc over the top, across, inner arc back.
const RING_PATH =
  "M 0.13806 0.79134 A 0.5 0.5 0 1 1 1.06194 0.79134 L 0.96955 0.75307 A 0.4 0.4 0 1 0 0.23045 0.75307 Z";

/**
 * Draws the ring as a conic gradient cut out by a clip path, with the needle as a thin box rotated
 * about its bottom centre. Gradient and needle share one centre, 0.6 units below the top of a box
 * 1.2 units wide. Container units size that box to the largest that fits both the width and the
 * height.
 */
function GaugeDial({ config, query }: { config: GaugeConfig; query: PathQueryState }): ReactNode {
  const stops = gaugeColorStops(config);
  // Without a value the ring is dimmed to half opacity. A value that is no number, such as "abc",
  // keeps it at full opacity but shows no needle.
  const value = query.latestMatchingQueriedData;
  const needle = gaugeNeedle(value, config.minValue, config.maxValue);
  // Locations become degrees from the ring's left end: 0.5 gives 112.5deg, which is straight up,
  // where the needle has angle 0. The first colour is repeated at 225deg so that it fills the
  // unused 135 degrees below, and the last colour does not run round to meet the left end.
  const gradient = [...stops.map((s) => `${s.color} ${s.location * 225}deg`), `${stops[0]!.color} 225deg`];
  // url(#id) is looked up in the whole document, so two gauges on one page need different ids. The
  // memo keeps the id the same across renders.
  const clipId = useMemo(() => `gauge-clip-${Math.random().toString(36).slice(2)}`, []);
  return (
    <div
      style={{ width: "100%", height: "100%", containerType: "size", display: "flex" }}
      data-testid="gauge"
    >
      <div
        style={{
          position: "relative",
          margin: "auto",
          width: `min(100cqw, calc(100cqh * ${1.2 / BOX_HEIGHT}))`,
          aspectRatio: `1.2 / ${BOX_HEIGHT}`,
        }}
      >
        <svg width="0" height="0" style={{ position: "absolute" }}>
          <clipPath id={clipId} clipPathUnits="objectBoundingBox">
            <path d={RING_PATH} transform={`scale(${1 / 1.2} ${1 / BOX_HEIGHT})`} />
          </clipPath>
        </svg>
        <div
          data-testid="gauge-ring"
          style={{
            position: "absolute",
            inset: 0,
            clipPath: `url(#${clipId})`,
            opacity: value == undefined ? 0.5 : 1,
            background: `conic-gradient(from -112.5deg at 50% ${(0.6 / BOX_HEIGHT) * 100}%, ${gradient.join(", ")})`,
          }}
        />
        {needle && (
          <div
            data-testid="gauge-needle"
            style={{
              position: "absolute",
              left: "50%",
              bottom: `${(1 - 0.6 / BOX_HEIGHT) * 100}%`,
              width: 8,
              marginLeft: -4,
              height: `${(0.55 / BOX_HEIGHT) * 100}%`,
              boxSizing: "border-box",
              border: "2px solid black",
              borderRadius: 4,
              background: needle.outOfBounds ? "orange" : "white",
              transformOrigin: "50% 100%",
              transform: `rotate(${needle.angle}deg)`,
            }}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Kept outside the component so that usePathPanel receives the same object on each render.
 */
const GAUGE_SETTINGS: PathPanelSettings<GaugeConfig> = {
  nodes: buildGaugeSettingsNodes,
  apply: applyGaugeSettingsAction,
};

/**
 * The config's path is queried through usePathPanel, which also gets the settings functions. The
 * result goes either to the notice or to the dial, never to both.
 */
export default function Gauge({ config, saveConfig }: PanelComponentProps<GaugeConfig>): ReactNode {
  const query = usePathPanel(config, saveConfig, GAUGE_SETTINGS);
  // Any defined problem replaces the dial entirely, so GaugeDial is not mounted while one lasts.
  const problem = usePathProblem(config.path, query);
  return (
    <ToolbarFrame>
      <AppThemeProvider isDark>
        {problem != undefined ? (
          <PathNotice>{problem}</PathNotice>
        ) : (
          <GaugeDial config={config} query={query} />
        )}
      </AppThemeProvider>
    </ToolbarFrame>
  );
}
