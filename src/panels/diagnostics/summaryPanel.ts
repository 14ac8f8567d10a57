// The Diagnostics – Summary panel's definition: its config, defaults and place in the catalog.
import { definePanel } from "../../components/PanelFramework/definePanel";

export type DiagnosticSummaryConfig = {
  minLevel: number;
  /**
   * Holds ids in the form built by diagnosticEntryId, such as "|arm|motor|", not display names.
   */
  pinnedIds: string[];
  hardwareIdFilter: string;
  topicToRender: string;
  sortByLevel: boolean;
  secondsUntilStale?: number;
};

/**
 * Level 0 is the lowest, so OK entries are shown too. There is no stale timeout here; the field
 * stays undefined until one is set.
 */
export const DEFAULT_SUMMARY_CONFIG: DiagnosticSummaryConfig = {
  minLevel: 0,
  pinnedIds: [],
  hardwareIdFilter: "",
  topicToRender: "/diagnostics",
  sortByLevel: true,
};

export const diagnosticSummaryPanel = definePanel({
  type: "DiagnosticSummary",
  title: "panels:ROSDiagnosticSummary",
  description: "panels:ROSDiagnosticSummaryDescription",
  defaultConfig: DEFAULT_SUMMARY_CONFIG,
  module: () => import("./DiagnosticSummary"),
});
