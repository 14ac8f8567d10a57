// The Variable Slider's config: its type, and one line per field (editor, default).
import { fieldGroup, fieldsOf, numberInput, stringInput } from "../../core/settingsFields";
import type { SettingsTreeAction, SettingsTreeNodes } from "../../core/settingsTree";

export type GlobalVariableSliderConfig = {
  sliderProps: { min?: number; max?: number; step?: number };
  globalVariableName: string;
};

type SliderProps = GlobalVariableSliderConfig["sliderProps"];
const sliderField = fieldsOf<SliderProps>();
/**
 * The third argument of each call is the field's default, so SLIDER.defaults is min 0, max 10 and
 * step 1.
 */
const SLIDER = fieldGroup(
  sliderField("min", numberInput({ label: "Min", placeholder: "min" }), 0),
  sliderField("max", numberInput({ label: "Max", placeholder: "max" }), 10),
  sliderField("step", numberInput({ label: "Step", placeholder: "step" }), 1),
);
const field = fieldsOf<GlobalVariableSliderConfig>();
const VARIABLE = fieldGroup(
  field("globalVariableName", stringInput({ label: "variableName" }), "globalVariable"),
);

export const DEFAULT_GLOBAL_VARIABLE_SLIDER_CONFIG: GlobalVariableSliderConfig = {
  sliderProps: SLIDER.defaults,
  ...VARIABLE.defaults,
};

/**
 * Shows both groups under one `general` node, although the config nests the slider's numbers in
 * `sliderProps`; a key therefore has to be unique across the two groups.
 */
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
  // The first path element names the node, so ["general", "max"] gives the key "max".
  const [key] = action.payload.path.slice(1);
  const { value } = action.payload;
  // SLIDER is asked first; an undefined result passes the key on to VARIABLE, and a key that
  // neither updates leaves the config object as it was.
  const sliderProps = SLIDER.update(config.sliderProps, key, value);
  if (sliderProps) {
    return { ...config, sliderProps };
  }
  return VARIABLE.update(config, key, value) ?? config;
}
