// Providers around panel-framework components in component tests: a real
// current-layout provider over a real layout manager on an in-memory
// browser database, the panel state store, the catalog and drag and drop.
import { IDBFactory } from "fake-indexeddb";
import { useMemo, type ReactNode } from "react";
import { DndProvider } from "react-dnd";
import { HTML5Backend } from "react-dnd-html5-backend";
import { I18nextProvider } from "react-i18next";
import type { i18n as I18n } from "i18next";

import { AppContext, WorkspacePanelSettingsContext } from "../../context/AppServices";
import {
  CurrentLayoutContext,
  type CurrentLayoutContextValue,
} from "../../context/CurrentLayoutContext/index";
import { LayoutManagerContext } from "../../context/LayoutManagerContext";
import type { PanelInfo } from "../../context/PanelCatalogContext";
import { PanelStateContextProvider, type PanelStateStore } from "../../context/PanelStateContext";
import { TavreneIdbLayoutStorage } from "../../layouts/TavreneIdbLayoutStorage";
import { TavreneLayoutManager } from "../../layouts/TavreneLayoutManager";
import CurrentLayoutProvider from "../../providers/CurrentLayoutProvider";
import { tabPanel } from "../../panels/Tab/panel";
import PanelCatalogProvider from "./PanelCatalogProvider";

// The one built-in panel every catalog offers: the tab container.
const TAB_ONLY = [tabPanel];

/**
 * A box the test creates and PanelTestRoot fills in. ctx is undefined until the first render, so
 * read it through the handle afterwards instead of copying it early.
 */
export type TestRootHandle = { ctx?: CurrentLayoutContextValue };

/**
 * Each call makes its own IDBFactory, so managers share no stored layouts and tests do not affect
 * each other through the database.
 */
export function makeTestManager(): TavreneLayoutManager {
  return new TavreneLayoutManager({
    local: new TavreneIdbLayoutStorage({ indexedDB: new IDBFactory(), localStorage: undefined }),
  });
}

export function PanelTestRoot({
  i18n,
  handle,
  extraPanels,
  manager,
  panelState,
  panelSettingsOpen = false,
  children,
}: {
  i18n: I18n;
  handle: TestRootHandle;
  extraPanels?: PanelInfo[];
  manager: TavreneLayoutManager;
  panelState?: Partial<PanelStateStore>;
  panelSettingsOpen?: boolean;
  children?: ReactNode;
}): ReactNode {
  // Keeps the context value the same object while extraPanels is the same array, so rendering the
  // root again does not by itself update every consumer. An array literal written inline in the
  // caller's render would undo this.
  const appContext = useMemo(() => ({ extraPanels }), [extraPanels]);
  // Whether the settings are open is fixed by the prop. openPanelSettings does nothing here, so a
  // click on a settings button can change the selection but not this flag.
  const workspace = useMemo(
    () => ({ panelSettingsOpen, openPanelSettings: () => undefined }),
    [panelSettingsOpen],
  );
  return (
    <I18nextProvider i18n={i18n}>
      <DndProvider backend={HTML5Backend}>
        <AppContext.Provider value={appContext}>
          <WorkspacePanelSettingsContext.Provider value={workspace}>
            <LayoutManagerContext.Provider value={manager}>
              <CurrentLayoutProvider>
                <CurrentLayoutContext.Consumer>
                  {(value) => {
                    // Stores the context value during render and again whenever it changes, so the
                    // handle holds the latest one. The consumer comes before the children, so on
                    // the first render ctx is set before they run. Layout changes made through it
                    // belong inside act(), so that React has applied them before the test looks.
                    handle.ctx = value;
                    return null;
                  }}
                </CurrentLayoutContext.Consumer>
                <PanelStateContextProvider initialState={panelState}>
                  <PanelCatalogProvider builtinPanels={TAB_ONLY}>{children}</PanelCatalogProvider>
                </PanelStateContextProvider>
              </CurrentLayoutProvider>
            </LayoutManagerContext.Provider>
          </WorkspacePanelSettingsContext.Provider>
        </AppContext.Provider>
      </DndProvider>
    </I18nextProvider>
  );
}
