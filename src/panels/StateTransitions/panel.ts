// The State Transitions panel's definition: its stored config, defaults and place in the catalog.
import { definePanel } from "../../components/PanelFramework/definePanel";

export type StateTransitionPath = {
  value: string;
  label?: string;
  /**
   * A path without this field is still subscribed; one with false is left out.
   */
  enabled?: boolean;
  timestampMethod: "receiveTime" | "headerStamp";
  /**
   * An absent value is read as "expanded".
   */
  expansionState?: "collapsed" | "expanded";
};

export type StateTransitionsConfig = {
  paths: StateTransitionPath[];
  isSynced: boolean;
  showPoints: boolean;
  xAxisMinValue?: number;
  xAxisMaxValue?: number;
  /**
   * Excludes the two bounds: editing this clears both, and editing either bound clears this.
   */
  xAxisRange?: number;
};

export const stateTransitionsPanel = definePanel<StateTransitionsConfig>({
  type: "StateTransitions",
  title: "panels:stateTransitions",
  description: "panels:stateTransitionsDescription",
  defaultConfig: { paths: [], isSynced: true, showPoints: false },
  module: () => import("./index"),
});
