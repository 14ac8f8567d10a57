// The Log panel's definition: its config, defaults and place in the catalog.
import { definePanel } from "../../components/PanelFramework/definePanel";
import type { NameFilter } from "./logMessages";

export type LogPanelConfig = {
  topicToRender?: string;
  minLogLevel: number;
  searchTerms: string[];
  nameFilter?: NameFilter;
  reverseOrder: boolean;
};

export const logPanel = definePanel({
  type: "RosOut",
  title: "panels:log",
  description: "panels:logDescription",
  order: 2,
  hasCustomToolbar: true,
  defaultConfig: { searchTerms: [], minLogLevel: 1, reverseOrder: false },
  module: () => import("./index"),
});
