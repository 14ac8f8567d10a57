// The build's panel types, one definition each (see the `panel.ts` in each panel's
// folder), in the order of the add-panel list. The app hands this list to the panel
// catalog; a panel type that is not listed here is not offered and shows as unknown.
//
// The full order of the built-in types, for placing a new one: 3D, Plot, RosOut,
// RawMessages, SourceInfo, MomentsBar (these six carry `order` 0–5 and head the list),
// then Image, StateTransitions, Table, map, DiagnosticStatusPanel, DiagnosticSummary,
// Teleop, Publish, CallService, Parameters, TopicGraph, Gauge, Indicator,
// GlobalVariableSliderPanel, NodePlayground, Tab, DataCollectionPanel.
import type { PanelDefinition } from "../components/PanelFramework/definePanel";
import { callServicePanel } from "./CallService/panel";
import { dataCollectionPanel } from "./DataCollection/panel";
import { diagnosticStatusPanel } from "./diagnostics/statusPanel";
import { diagnosticSummaryPanel } from "./diagnostics/summaryPanel";
import { gaugePanel } from "./Gauge/panel";
import { globalVariableSliderPanel } from "./GlobalVariableSlider/panel";
import { indicatorPanel } from "./Indicator/panel";
import { logPanel } from "./Log/panel";
import { mapPanel } from "./Map/panel";
import { momentsBarPanel } from "./MomentsBar/panel";
import { parametersPanel } from "./Parameters/panel";
import { plotPanel } from "./Plot/panel";
import { publishPanel } from "./Publish/panel";
import { rawMessagesPanel } from "./RawMessages/panel";
import { sourceInfoPanel } from "./SourceInfo/panel";
import { stateTransitionsPanel } from "./StateTransitions/panel";
import { tabPanel } from "./Tab/panel";
import { tablePanel } from "./Table/panel";
import { imagePanel } from "./ThreeDeeRender/imagePanel";
import { threeDeePanel } from "./ThreeDeeRender/threeDeePanel";
import { teleopPanel } from "./Teleop/panel";
import { topicGraphPanel } from "./TopicGraph/panel";
import { userScriptEditorPanel } from "./UserScriptEditor/panel";

export const builtinPanels: readonly PanelDefinition[] = [
  threeDeePanel,
  plotPanel,
  logPanel,
  rawMessagesPanel,
  sourceInfoPanel,
  momentsBarPanel,
  imagePanel,
  stateTransitionsPanel,
  tablePanel,
  mapPanel,
  diagnosticStatusPanel,
  diagnosticSummaryPanel,
  teleopPanel,
  publishPanel,
  callServicePanel,
  parametersPanel,
  topicGraphPanel,
  gaugePanel,
  indicatorPanel,
  globalVariableSliderPanel,
  userScriptEditorPanel,
  tabPanel,
  dataCollectionPanel,
];
