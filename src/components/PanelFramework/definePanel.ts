// One call defines a built-in panel type: what the catalog shows before the
// panel's code is loaded (type, texts, place in the add-panel list), what the
// wrapper needs (default config, config migration) and the lazy module of the
// component. The component itself stays a plain typed React component; the
// wrapper is applied here, once per definition.
import type { ComponentType } from "react";

import type { PanelInfo } from "../../context/PanelCatalogContext";
import type { event } from "../../i18n/en/event";
import type { panels } from "../../i18n/en/panels";
import type { PanelConfig } from "../../layouts/util/layout";
import Panel, { type PanelComponentProps, type WrappedPanel } from "./Panel";

/** A text of the catalog, as "namespace:key" of the English tables. */
export type PanelTextKey = `panels:${keyof typeof panels}` | `event:${keyof typeof event}`;

export type PanelSpec<C extends PanelConfig> = {
  /** The type name: the catalog's key and the first part of every panel id of the type. */
  type: string;
  /** Title in the add-panel list, the toolbar and the settings. */
  title: PanelTextKey;
  /** One-line description in the add-panel list. */
  description: PanelTextKey;
  /** Place among the featured panels at the head of the add-panel list (from 0); others sort by title. */
  order?: number;
  /** Picture on the panel's card in the add-panel grid. */
  thumbnail?: string;
  /** The panel draws its own toolbar (its settings button then shows only with a settings tree). */
  hasCustomToolbar?: boolean;
  /** The config a new panel starts with; keys missing from a stored config are filled in from it. */
  defaultConfig: NoInfer<C>;
  /**
   * Turns a stored config of an older shape into the current one before the defaults are laid
   * under it; returns its argument unchanged when there is nothing to do. A config it changes is
   * saved back once, when the panel is mounted.
   */
  migrateConfig?: (stored: Readonly<PanelConfig>) => PanelConfig;
  /** The module of the component, loaded when a panel of the type is first shown. */
  module: () => Promise<{ default: ComponentType<PanelComponentProps<C>> }>;
};

/** A built-in panel type as the catalog takes it (the config type is checked by `definePanel`). */
export type PanelDefinition = Readonly<
  Omit<PanelSpec<PanelConfig>, "module" | "defaultConfig"> & {
    defaultConfig: PanelConfig;
    /** Resolves to the wrapped panel; the same loader, and the same component, for the whole session. */
    module: PanelInfo["module"];
  }
>;

export function definePanel<C extends PanelConfig>(spec: PanelSpec<C>): PanelDefinition {
  const { module: loadComponent, ...declaration } = spec;
  let loading: Promise<{ default: WrappedPanel }> | undefined;
  const module = () => {
    loading ??= loadComponent().then(
      (loaded) => ({ default: Panel<C>(declaration, loaded.default) }),
      (error: unknown) => {
        // A failed load (say, a dropped connection) may be retried by the next tile.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return Object.freeze({ ...declaration, module });
}
