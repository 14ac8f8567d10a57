// The Variable Slider panel: sets one numeric global variable of the layout from a slider.
import { Slider, Typography } from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";

import { usePanelSettingsTreeUpdate } from "../../components/PanelFramework/Panel";
import type { PanelComponentProps } from "../../components/PanelFramework/Panel";
import { PanelToolbarFrame } from "../../components/PanelFramework/PanelToolbar/index";
import { fieldGroup, fieldsOf, numberInput, stringInput } from "../../core/settingsFields";
import type { SettingsTreeAction, SettingsTreeNodes } from "../../core/settingsTree";
import { useGlobalVariables } from "../../hooks/useGlobalVariables";
import type { GlobalVariableSliderConfig } from "./panel";

const UPDATE_DELAY_MS = 250;

type SliderProps = GlobalVariableSliderConfig["sliderProps"];
const sliderField = fieldsOf<SliderProps>();
const SLIDER = fieldGroup(
  sliderField("min", numberInput({ label: "Min", placeholder: "min" }), 0),
  sliderField("max", numberInput({ label: "Max", placeholder: "max" }), 10),
  sliderField("step", numberInput({ label: "Step", placeholder: "step" }), 1),
);
const field = fieldsOf<GlobalVariableSliderConfig>();
const VARIABLE = fieldGroup(
  field("globalVariableName", stringInput({ label: "variableName" }), "globalVariable"),
);

export function buildSliderSettingsNodes(config: GlobalVariableSliderConfig): SettingsTreeNodes {
  return {
    general: {
      label: "General",
      fields: { ...SLIDER.fields(config.sliderProps), ...VARIABLE.fields(config) },
    },
  };
}

export function applySliderSettingsAction(
  config: GlobalVariableSliderConfig,
  action: SettingsTreeAction,
): GlobalVariableSliderConfig {
  if (action.action !== "update") {
    return config;
  }
  const [field] = action.payload.path.slice(1);
  const { value } = action.payload;
  const sliderProps = SLIDER.update(config.sliderProps, field, value);
  if (sliderProps) {
    return { ...config, sliderProps };
  }
  return VARIABLE.update(config, field, value) ?? config;
}

function GlobalVariableSliderPanel({
  config,
  saveConfig,
}: PanelComponentProps<GlobalVariableSliderConfig>): ReactNode {
  const min = config.sliderProps.min ?? 0;
  const max = config.sliderProps.max ?? 10;
  const step = config.sliderProps.step ?? 1;
  const { globalVariables, setGlobalVariables } = useGlobalVariables();
  const [position, setPosition] = useState(() => {
    const value = globalVariables[config.globalVariableName];
    return typeof value === "number" ? value : 0;
  });
  const updateSettingsTree = usePanelSettingsTreeUpdate();
  useEffect(() => {
    updateSettingsTree({
      nodes: buildSliderSettingsNodes(config),
      actionHandler: (action) => saveConfig((old) => applySliderSettingsAction(old, action)),
    });
  }, [config, saveConfig, updateSettingsTree]);

  // The update follows the last movement; it reads the newest name and variables when it runs.
  const latest = useRef({ name: config.globalVariableName, globalVariables, setGlobalVariables });
  latest.current = { name: config.globalVariableName, globalVariables, setGlobalVariables };
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const onMove = (value: number) => {
    setPosition(value);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      const { name, globalVariables: current, setGlobalVariables: set } = latest.current;
      if (current[name] !== value) {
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
