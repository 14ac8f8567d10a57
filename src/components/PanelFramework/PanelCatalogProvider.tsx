// Tells the rest of the page which panel types exist: the built-in panels,
// the panels installed extensions registered, and extra panels of the app.
import { createElement, useContext, useMemo, type ComponentType, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { TFunction } from "i18next";

import Panel from "./Panel";
import type { SaveConfig } from "./PanelContext";
import { InstalledPanelsContext, useAppContext, type RegisteredPanel } from "../../context/AppServices";
import {
  PanelCatalogContext,
  type PanelCatalog,
  type PanelComponent,
  type PanelInfo,
} from "../../context/PanelCatalogContext";
import type { PanelConfig } from "../../layouts/util/layout";

type Loader = PanelInfo["module"];

/** The built-in panel types, in catalog order, with their text keys. */
const BUILTIN_PANELS: {
  type: string;
  title: string;
  titleNs?: string;
  description: string;
  hasCustomToolbar?: boolean;
}[] = [
  { type: "3D", title: "3D", description: "3DPanelDescription" },
  { type: "Plot", title: "plot", description: "plotDescription" },
  { type: "RosOut", title: "log", description: "logDescription", hasCustomToolbar: true },
  {
    type: "RawMessages",
    title: "rawMessages",
    description: "rawMessagesDescription",
    hasCustomToolbar: true,
  },
  { type: "SourceInfo", title: "dataSourceInfo", description: "dataSourceInfoDescription" },
  { type: "MomentsBar", title: "moments", titleNs: "event", description: "momentsBarDesc" },
  { type: "Image", title: "image", description: "imageDescription" },
  { type: "StateTransitions", title: "stateTransitions", description: "stateTransitionsDescription" },
  { type: "Table", title: "table", description: "tableDescription" },
  { type: "map", title: "map", description: "mapDescription" },
  {
    type: "DiagnosticStatusPanel",
    title: "ROSDiagnosticsDetail",
    description: "ROSDiagnosticsDetailDescription",
  },
  {
    type: "DiagnosticSummary",
    title: "ROSDiagnosticSummary",
    description: "ROSDiagnosticSummaryDescription",
  },
  { type: "Teleop", title: "teleop", description: "teleopDescription" },
  { type: "Publish", title: "publish", description: "publishDescription" },
  { type: "CallService", title: "callService", description: "callServiceDescription" },
  { type: "Parameters", title: "parameters", description: "parametersDescription" },
  { type: "TopicGraph", title: "topicGraph", description: "topicGraphDescription" },
  { type: "Gauge", title: "gauge", description: "gaugeDescription" },
  { type: "Indicator", title: "indicator", description: "indicatorDescription" },
  { type: "GlobalVariableSliderPanel", title: "variableSlider", description: "variableSliderDescription" },
  { type: "NodePlayground", title: "userScripts", description: "userScriptsDescription" },
  { type: "Tab", title: "tab", description: "tabDescription" },
  { type: "DataCollectionPanel", title: "dataCollection", description: "dataCollectionDescription" },
];

/**
 * The catalog title of a built-in panel type, also of one whose code this build
 * does not have yet (its placeholder shows it); nothing for other types.
 */
export function builtinPanelTitle(t: TFunction, type: string | undefined): string | undefined {
  const entry = BUILTIN_PANELS.find((p) => p.type === type);
  return entry ? t(`${entry.titleNs ?? "panels"}:${entry.title}`) : undefined;
}

export type BuiltinPanelModules = Partial<Record<string, { module: Loader; thumbnail?: string }>>;

// One empty table, so that a catalog given no modules does not rebuild its list on every render.
const NO_MODULES: BuiltinPanelModules = {};

export function getBuiltinPanels(t: TFunction, modules: BuiltinPanelModules): PanelInfo[] {
  const out: PanelInfo[] = [];
  BUILTIN_PANELS.forEach((p, index) => {
    const provided = modules[p.type];
    const module = provided?.module;
    if (!module) {
      // A panel whose code is not part of this build is not offered.
      return;
    }
    out.push({
      type: p.type,
      title: t(`${p.titleNs ?? "panels"}:${p.title}`),
      description: t(`panels:${p.description}`),
      thumbnail: provided?.thumbnail,
      order: index < 6 ? index : undefined,
      module,
      hasCustomToolbar: p.hasCustomToolbar,
    });
  });
  return out;
}

export type ExtensionPanelAdapterProps = {
  config: PanelConfig;
  saveConfig: SaveConfig;
  initPanel: RegisteredPanel["registration"]["initPanel"];
};

// One loader per registration object, so that a registration keeps its
// component across catalog updates.
const loaderByRegistration = new WeakMap<RegisteredPanel, Loader>();

function extensionLoader(
  panel: RegisteredPanel,
  type: string,
  Adapter: ComponentType<ExtensionPanelAdapterProps>,
): Loader {
  let loader = loaderByRegistration.get(panel);
  if (!loader) {
    const Component = (props: { config: PanelConfig; saveConfig: SaveConfig }) =>
      createElement(Adapter, {
        config: props.config,
        saveConfig: props.saveConfig,
        initPanel: panel.registration.initPanel,
      });
    Object.assign(Component, { panelType: type, defaultConfig: {}, configInitialization: "none" });
    const wrapped = Panel(Component as never);
    loader = async () => ({ default: wrapped as PanelComponent });
    loaderByRegistration.set(panel, loader);
  }
  return loader;
}

const NoAdapter: ComponentType<ExtensionPanelAdapterProps> = () => null;

export function PanelCatalogProvider({
  children,
  builtinModules = NO_MODULES,
  ExtensionPanelAdapter = NoAdapter,
}: {
  children?: ReactNode;
  builtinModules?: BuiltinPanelModules;
  ExtensionPanelAdapter?: ComponentType<ExtensionPanelAdapterProps>;
}): ReactNode {
  const { t, i18n } = useTranslation(["panels", "event"]);
  const installedPanels = useContext(InstalledPanelsContext);
  const { extraPanels } = useAppContext();
  const language = i18n.language;
  const builtin = useMemo(() => getBuiltinPanels(t, builtinModules), [t, builtinModules, language]); // eslint-disable-line react-hooks/exhaustive-deps
  const extensionPanels = useMemo(
    () =>
      installedPanels.map((panel): PanelInfo => {
        const type = `${panel.extensionName}.${panel.registration.name}`;
        return {
          category: "misc",
          title: panel.registration.name,
          type,
          extensionNamespace: panel.extensionNamespace,
          module: extensionLoader(panel, type, ExtensionPanelAdapter),
        };
      }),
    [installedPanels, ExtensionPanelAdapter],
  );
  const catalog = useMemo<PanelCatalog>(() => {
    const all = [...builtin, ...extensionPanels, ...(extraPanels ?? [])];
    const byType = new Map<string, PanelInfo>();
    for (const p of all) {
      byType.set(p.type, p);
    }
    return { getPanels: () => all, getPanelByType: (type) => byType.get(type) };
  }, [builtin, extensionPanels, extraPanels]);
  return <PanelCatalogContext.Provider value={catalog}>{children}</PanelCatalogContext.Provider>;
}

export default PanelCatalogProvider;
