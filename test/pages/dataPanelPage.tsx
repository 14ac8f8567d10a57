// How the data-panel pages start: the page's layout saved as a new layout in the real layout
// manager, the data panels with their English texts, and the panels mounted over the page's player.
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";

import { MessagePipelineProvider } from "../../src/components/MessagePipeline";
import { AppConfigurationContext, type IAppConfiguration } from "../../src/config/AppConfigurationContext";
import type { CurrentLayoutActions } from "../../src/context/CurrentLayoutContext/index";
import { addDataPanelsTranslations } from "../../src/i18n/dataPanelsEnglish";
import { createPanelsI18n } from "../../src/i18n/panelsI18n";
import type { TavreneLayoutManager } from "../../src/layouts/TavreneLayoutManager";
import type { LayoutData } from "../../src/layouts/types";
import { builtinPanels } from "../../src/panels/registry";
import type { Player } from "../../src/players/types";
import { EventsProvider } from "../../src/providers/EventsStore";
import { KeyframeSearchLockProvider } from "../../src/providers/KeyframeSearchLockProvider";
import { TimelineHoverProvider } from "../../src/providers/TimelineHoverProvider";
import { PanelWorkbench } from "./panelWorkbench";

/**
 * Resolves once React has been handed the tree, which can be before the panels are on screen or
 * the layout is saved, so a caller still has to wait for what it wants to see. The page must
 * contain an element with the id "root".
 */
export async function renderDataPanelPage(options: {
  appConfig: IAppConfiguration;
  manager: TavreneLayoutManager;
  layout: LayoutData;
  /** The saved layout's name, made unique with the time. */
  layoutName: string;
  player: Player;
  /** Rendered inside the pipeline, before the panels. */
  beside?: ReactNode;
}): Promise<void> {
  const { appConfig, manager, layout, layoutName, player, beside } = options;
  // Handed to PanelWorkbench, which supplies the layout actions. It saves through the same manager
  // that the workbench gets, so the new record's id refers to a layout the workbench's manager
  // holds.
  const selectLayout = async (actions: CurrentLayoutActions) => {
    // Each run adds another record and replaces none. With the name "Test" at time 1000 the layout
    // is called "Test 1000", which tells apart the layouts left by earlier loads in storage that
    // outlives the page.
    const record = await manager.saveNewLayout({
      folder: "",
      name: `${layoutName} ${Date.now()}`,
      data: layout,
      permission: "PERSONAL_WRITE",
    });
    // The id exists only once the save has resolved, so selecting has to wait for it.
    await actions.setSelectedLayoutId(record.id);
  };
  const i18n = await createPanelsI18n();
  // Added before the first render, so the data panels find their texts from the start.
  addDataPanelsTranslations(i18n);
  // The settings context encloses the whole workbench, while the pipeline and the other providers
  // go through around and enclose just beside and the panels. Since beside sits within all of
  // them, it can read the same pipeline and hover state as the panels.
  createRoot(document.getElementById("root")!).render(
    <AppConfigurationContext.Provider value={appConfig}>
      <PanelWorkbench
        i18n={i18n}
        manager={manager}
        builtinPanels={builtinPanels}
        selectLayout={selectLayout}
        around={(panels) => (
          <MessagePipelineProvider player={player}>
            <KeyframeSearchLockProvider>
              <TimelineHoverProvider>
                <EventsProvider>
                  {beside}
                  {panels}
                </EventsProvider>
              </TimelineHoverProvider>
            </KeyframeSearchLockProvider>
          </MessagePipelineProvider>
        )}
      />
    </AppConfigurationContext.Provider>,
  );
}
