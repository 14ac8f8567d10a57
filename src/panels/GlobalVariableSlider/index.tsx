// The Variable Slider panel: sets one numeric global variable of the layout from a slider.
import { Slider, Typography } from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";

import type { PanelComponentProps } from "../../components/PanelFramework/Panel";
import { usePanelSettings } from "../../components/PanelFramework/PanelAPI/panelData";
import { PanelToolbarFrame } from "../../components/PanelFramework/PanelToolbar/index";
import type { SettingsTreeAction } from "../../core/settingsTree";
import { useGlobalVariables } from "../../components/PanelFramework/PanelAPI/appState";
import {
  applySliderSettingsAction,
  buildSliderSettingsNodes,
  type GlobalVariableSliderConfig,
} from "./settings";

/**
 * The quiet time after the last movement before the variable is written; each movement starts it
 * afresh.
 */
const UPDATE_DELAY_MS = 250;

function GlobalVariableSliderPanel({
  config,
  saveConfig,
}: PanelComponentProps<GlobalVariableSliderConfig>): ReactNode {
  const min = config.sliderProps.min ?? 0;
  // A cleared setting arrives as undefined and gets the fallback, while a max of 0 is kept because
  // ?? replaces only null and undefined.
  const max = config.sliderProps.max ?? 10;
  const step = config.sliderProps.step ?? 1;
  const { globalVariables, setGlobalVariables } = useGlobalVariables();
  // The variable is read on the first render only; after that the position changes through onMove.
  const [position, setPosition] = useState(() => {
    const value = globalVariables[config.globalVariableName];
    return typeof value === "number" ? value : 0;
  });
  const settingsNodes = useMemo(() => buildSliderSettingsNodes(config), [config]);
  // The updater form applies the action to the newest config, so the callback need not change
  // whenever the config does.
  const onSettingsAction = useCallback(
    (action: SettingsTreeAction) => saveConfig((old) => applySliderSettingsAction(old, action)),
    [saveConfig],
  );
  usePanelSettings(settingsNodes, onSettingsAction);

  // The update follows the last movement; it reads the newest name and variables when it runs.
  const latest = useRef({ name: config.globalVariableName, globalVariables, setGlobalVariables });
  // Refreshed on each render, because the timer's callback would otherwise see the values from the
  // render in which the move happened.
  latest.current = { name: config.globalVariableName, globalVariables, setGlobalVariables };
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears a pending timer on unmount, so no write happens after the panel is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  // The position follows at once, so thumb and number stay responsive, while the write waits.
  // Moves from 2 to 7 at 50 ms intervals update the display six times and write once, with 7.
  const onMove = (value: number) => {
    setPosition(value);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      const { name, globalVariables: current, setGlobalVariables: set } = latest.current;
      // Skips the write when the variable already holds this value, for example after dragging
      // away and back within the delay.
      if (current[name] !== value) {
        // Only the one variable is passed, under the name current when the timer fires, not when
        // the slider moved.
        set({ [name]: value });
      }
    }, UPDATE_DELAY_MS);
  };

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }} data-testid="variable-slider">
      <PanelToolbarFrame />
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          padding: "0 24px",
        }}
      >
        <Slider
          min={min}
          max={max}
          step={step}
          value={position}
          marks={[
            { value: min, label: String(min) },
            { value: max, label: String(max) },
          ]}
          onChange={(_event, value) => onMove(Array.isArray(value) ? value[0]! : value)}
        />
        <Typography variant="h2" data-testid="variable-slider-value">
          {position}
        </Typography>
      </div>
    </div>
  );
}

export default GlobalVariableSliderPanel;
