// The Indicator panel: a lamp beside a label, or the whole panel coloured, in the colour and
// with the label of the first rule the value meets.
import { Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";

import type { PanelComponentProps } from "../../components/PanelFramework/Panel";
import { AppThemeProvider } from "../../theme/AppThemeProvider";
import { PathNotice, usePathProblem } from "../shared/PathNotice";
import { ToolbarFrame } from "../shared/ToolbarFrame";
import { usePathPanel, type PathPanelSettings } from "../shared/usePathPanel";
import {
  applyIndicatorSettingsAction,
  buildIndicatorSettingsNodes,
  findMatchingRule,
  indicatorValue,
  type IndicatorConfig,
} from "./rules";

function Indicator({
  config,
  color,
  label,
}: {
  config: IndicatorConfig;
  color: string;
  label: string;
}): ReactNode {
  // The theme comes from the nearest provider, so this component has to be rendered inside the
  // AppThemeProvider that IndicatorPanel puts around it.
  const theme = useTheme();
  const background = config.style === "background";
  // With a coloured background the label takes a contrasting text colour, since text in `color`
  // itself would vanish into it; beside the bulb it takes the bulb's colour.
  const textColor = background ? theme.palette.getContrastText(color) : color;
  return (
    <div
      data-testid="indicator"
      style={{
        width: "100%",
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        background: background ? color : undefined,
      }}
    >
      {!background && (
        <div
          data-testid="indicator-bulb"
          style={{
            width: 40,
            height: 40,
            borderRadius: "50%",
            flexShrink: 0,
            backgroundColor: color,
            backgroundImage:
              "radial-gradient(circle at 35% 30%, rgba(255,255,255,0.85) 0%, rgba(255,255,255,0) 35%), radial-gradient(circle, rgba(0,0,0,0) 60%, rgba(0,0,0,0.35) 100%)",
            boxShadow: "0 0 0 1px rgba(255,255,255,0.25), 0 0 8px rgba(255,255,255,0.15)",
          }}
        />
      )}
      <Typography
        variant="h1"
        data-testid="indicator-label"
        style={{
          color: textColor,
          fontFamily: theme.typography.fontMonospace as string | undefined,
          whiteSpace: "pre",
        }}
      >
        {label}
      </Typography>
    </div>
  );
}

/**
 * Kept at module level, so each render hands usePathPanel the same object.
 */
const INDICATOR_SETTINGS: PathPanelSettings<IndicatorConfig> = {
  nodes: buildIndicatorSettingsNodes,
  // Only two arguments are passed on, so `random` stays undefined and a new rule's colour is drawn
  // with Math.random.
  apply: (config, action) => applyIndicatorSettingsAction(config, action),
};

export default function IndicatorPanel({
  config,
  saveConfig,
}: PanelComponentProps<IndicatorConfig>): ReactNode {
  const query = usePathPanel(config, saveConfig, INDICATOR_SETTINGS);
  // indicatorValue turns objects, arrays and a missing result into undefined, which meets no rule,
  // so the fallback colour and label are used.
  const rule = findMatchingRule(indicatorValue(query.latestMatchingQueriedData), config.rules);
  // Hooks have to run in the same order on every render, so the problem is worked out before the
  // choice between notice and lamp; a notice replaces the lamp even when a rule was met.
  const problem = usePathProblem(config.path, query);
  return (
    <ToolbarFrame>
      <AppThemeProvider isDark>
        {problem != undefined ? (
          <PathNotice>{problem}</PathNotice>
        ) : (
          <Indicator
            config={config}
            color={rule?.color ?? config.fallbackColor}
            label={rule?.label ?? config.fallbackLabel}
          />
        )}
      </AppThemeProvider>
    </ToolbarFrame>
  );
}
