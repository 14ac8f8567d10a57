// The Raw Messages panel's definition: its config, defaults and place in the catalog.
import { definePanel } from "../../components/PanelFramework/definePanel";
import type { ExpansionState } from "../messageTree/tree";

/**
 * A config with no fontSize stands for automatic sizing, so defaultConfig leaves it out, along
 * with expansion.
 */
export type RawMessagesPanelConfig = {
  topicPath: string;
  diffEnabled: boolean;
  diffMethod: "custom" | "previous message";
  diffTopicPath: string;
  showFullMessageForDiff: boolean;
  fontSize?: number;
  expansion?: ExpansionState;
};

export const rawMessagesPanel = definePanel({
  type: "RawMessages",
  title: "panels:rawMessages",
  description: "panels:rawMessagesDescription",
  order: 3,
  hasCustomToolbar: true,
  defaultConfig: {
    topicPath: "",
    diffEnabled: false,
    diffMethod: "custom",
    diffTopicPath: "",
    showFullMessageForDiff: false,
  },
  // The dynamic import keeps the panel's component out of the modules loaded with this definition;
  // it is fetched when module is called.
  module: () => import("./index"),
});
