// Hosting a built-in panel that is written against the panel-extension context:
// its view is rendered into the context's element, inside the error boundary
// that hands a failure of the view to the panel wrapper's error display.
import { useCallback, type ComponentType, type ReactNode } from "react";
import { createRoot } from "react-dom/client";

import { PanelExtensionAdapter, type PanelExtensionContext } from "../../components/PanelExtensionAdapter";
import type { PanelComponentProps } from "../../components/PanelFramework/Panel";
import { useCrash } from "../../hooks/useCrash";
import { PanelErrorBoundary } from "./PanelErrorBoundary";

export type ExtensionPanelViewProps = {
  context: PanelExtensionContext;
  /**
   * Registers work that must run while the panel can still act (say, a last
   * message), before the adapter withdraws the panel; returns the unregister.
   */
  onTeardown?: (fn: () => void) => () => void;
};

/** The init function that renders `View` into the panel element; its teardown unmounts it. */
export function useRenderIntoPanelElement(
  View: ComponentType<ExtensionPanelViewProps>,
): (context: PanelExtensionContext) => () => void {
  const crash = useCrash();
  return useCallback(
    (context: PanelExtensionContext) => {
      // The view is unmounted a moment after the tear-down; until then, and after,
      // what it asks of this initialisation's context does nothing (a newer one may run).
      let live = true;
      const viewContext = new Proxy(context, {
        get(target, key) {
          const value: unknown = Reflect.get(target, key);
          return typeof value === "function"
            ? (...args: unknown[]) =>
                live ? (value as (...a: unknown[]) => unknown).apply(target, args) : undefined
            : value;
        },
        set(target, key, value) {
          return live ? Reflect.set(target, key, value) : true;
        },
      });
      const root = createRoot(context.panelElement);
      const teardowns = new Set<() => void>();
      const onTeardown = (fn: () => void) => {
        teardowns.add(fn);
        return () => teardowns.delete(fn);
      };
      root.render(
        <PanelErrorBoundary onError={crash}>
          <View context={viewContext} onTeardown={onTeardown} />
        </PanelErrorBoundary>,
      );
      return () => {
        for (const fn of teardowns) {
          fn();
        }
        live = false;
        // The adapter tears down while React commits; unmount the inner root just after.
        setTimeout(() => root.unmount(), 0);
      };
    },
    [View, crash],
  );
}

export function ExtensionPanel({
  config,
  saveConfig,
  view,
  extensionData,
}: PanelComponentProps & {
  view: ComponentType<ExtensionPanelViewProps>;
  /** What the app hands the view as its render state's `extensionData`. */
  extensionData?: unknown;
}): ReactNode {
  const initPanel = useRenderIntoPanelElement(view);
  return (
    <PanelExtensionAdapter
      config={config}
      saveConfig={saveConfig}
      initPanel={initPanel}
      highestSupportedConfigVersion={1}
      extensionData={extensionData}
    />
  );
}
