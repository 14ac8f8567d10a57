// Tells the rest of the page which panel types exist: the built-in panels
// (the definitions the app hands in), the panels installed extensions
// registered, and extra panels of the app.
import { createElement, useContext, useMemo, type ComponentType, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { TFunction } from "i18next";

import type { PanelDefinition } from "./definePanel";
import Panel from "./Panel";
import type { SaveConfig } from "../../context/PanelContext";
import { InstalledPanelsContext, useAppContext, type RegisteredPanel } from "../../context/AppServices";
import { PanelCatalogContext, type PanelCatalog, type PanelInfo } from "../../context/PanelCatalogContext";
import type { PanelConfig } from "../../layouts/util/layout";

type Loader = PanelInfo["module"];

// One empty list, so that a catalog given no panels does not rebuild its list on every render.
const NO_PANELS: readonly PanelDefinition[] = [];

/** The catalog entries of the build's panels, in the order given, with their texts in the current language. */
export function getBuiltinPanels(t: TFunction, definitions: readonly PanelDefinition[]): PanelInfo[] {
  return definitions.map((p) => ({
    type: p.type,
    title: t(p.title),
    description: t(p.description),
    thumbnail: p.thumbnail,
    order: p.order,
    module: p.module,
    hasCustomToolbar: p.hasCustomToolbar,
  }));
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
    const wrapped = Panel({ type, defaultConfig: {}, configInitialization: "none" }, Component);
    loader = async () => ({ default: wrapped });
    loaderByRegistration.set(panel, loader);
  }
  return loader;
}

const NoAdapter: ComponentType<ExtensionPanelAdapterProps> = () => null;

export function PanelCatalogProvider({
  children,
  builtinPanels = NO_PANELS,
  ExtensionPanelAdapter = NoAdapter,
}: {
  children?: ReactNode;
  /** The build's panel types, in add-panel order (the registry `src/panels/registry.ts`). */
  builtinPanels?: readonly PanelDefinition[];
  ExtensionPanelAdapter?: ComponentType<ExtensionPanelAdapterProps>;
}): ReactNode {
  const { t, i18n } = useTranslation(["panels", "event"]);
  const installedPanels = useContext(InstalledPanelsContext);
  const { extraPanels } = useAppContext();
  const language = i18n.language;
  const builtin = useMemo(() => getBuiltinPanels(t, builtinPanels), [t, builtinPanels, language]); // eslint-disable-line react-hooks/exhaustive-deps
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
