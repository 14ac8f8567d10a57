// Mounting one data panel in component tests: the real panel wrapper and
// current layout, the message pipeline over a given player, and the stores
// the panels read (timeline hover, events, keyframe lock, panel state).
import { act, render } from "@testing-library/react";
import type { i18n as I18n } from "i18next";
import { useCallback, type ReactNode } from "react";
import type { StoreApi } from "zustand";

import { MessagePipelineProvider } from "../../components/MessagePipeline";
import type { PanelDefinition } from "../../components/PanelFramework/definePanel";
import { PanelTestRoot, makeTestManager, type TestRootHandle } from "../../components/PanelFramework/testing";
import type { SettingsTree } from "../../core/settingsTree";
import {
  CurrentLayoutContext,
  useCurrentLayoutSelector,
  type LayoutState,
} from "../../context/CurrentLayoutContext/index";
import {
  GlobalVariablesLayoutContext,
  type GlobalVariablesLayoutService,
} from "../../hooks/useGlobalVariables";
import { MosaicPathContext } from "../../context/MosaicPathContext";
import { PanelStateContext, type PanelStateStore } from "../../context/PanelStateContext";
import { addDataPanelsTranslations } from "../../i18n/dataPanelsEnglish";
import { createPanelsI18n } from "../../i18n/panelsI18n";
import type { LayoutData } from "../../layouts/types";
import type { Player } from "../../players/types";
import { EventsContext, type EventsStore } from "../../context/EventsContext";
import { createEventsStore } from "../../providers/EventsStore";
import { KeyframeSearchLockProvider } from "../../providers/KeyframeSearchLockProvider";
import { TimelineHoverContext, type TimelineHoverStore } from "../../context/TimelineHoverContext";
import { createTimelineHoverStore } from "../../providers/TimelineHoverProvider";

/**
 * Created by the first mount and reused by later mounts in the same test module.
 */
let i18n: I18n | undefined;

/** Renders the panel only while the current layout holds it, as the mosaic does. */
function WhileInLayout({ id, children }: { id: string; children: ReactNode }): ReactNode {
  // Before a layout is selected this is false, so the panel first mounts when its config is
  // already in place. The callback keeps the selector's identity stable for as long as the id
  // stays the same.
  const present = useCurrentLayoutSelector(
    useCallback((state: LayoutState) => state.selectedLayout?.data?.configById[id] != undefined, [id]),
  );
  return present ? children : null;
}

/**
 * The functions look up the current value on each call, so a test must call them again after an
 * edit instead of keeping an earlier result. The hover and events stores are the ones the panel is
 * given, so a test can drive it through them.
 */
export type MountedPanel = {
  handle: TestRootHandle;
  hover: StoreApi<TimelineHoverStore>;
  events: StoreApi<EventsStore>;
  /** The panel's stored config. */
  stored: () => Record<string, unknown> | undefined;
  /**
   * Undefined until something has been stored under this panel's id.
   */
  settingsTree: () => SettingsTree | undefined;
  defaultTitle: () => string | undefined;
  globalVariables: () => Record<string, unknown> | undefined;
};

/**
 * Draws nothing: it passes the panel state store out of the React tree, so that mountPanel can
 * read trees and titles without a hook.
 */
function ExposePanelState({ onStore }: { onStore: (s: StoreApi<PanelStateStore>) => void }): ReactNode {
  return (
    <PanelStateContext.Consumer>
      {(store) => {
        if (store) {
          onStore(store);
        }
        return null;
      }}
    </PanelStateContext.Consumer>
  );
}

/**
 * Works in two stages. The providers are rendered first with no panel inside, then a layout
 * holding this one panel is selected, which makes WhileInLayout mount it. The returned promise
 * resolves after that second stage, but later effects may still be pending, so tests wait for what
 * they need.
 */
export async function mountPanel(
  definition: PanelDefinition,
  options: {
    player?: Player;
    config?: Record<string, unknown>;
    globalVariables?: Record<string, unknown>;
    /** App providers around the panel (the platform's, say) for panels that read them. */
    wrap?: (panel: ReactNode) => ReactNode;
  } = {},
): Promise<MountedPanel> {
  i18n ??= await createPanelsI18n();
  addDataPanelsTranslations(i18n);
  // The module is loaded before rendering, so the component is ready as soon as the layout admits
  // it.
  const Wrapped = (await definition.module()).default;
  // A definition of type "Plot" would give "Plot!p". The same id is the config key, the layout
  // content and the child id; if they differed, the panel would not appear or its config would not
  // be found.
  const id = `${definition.type}!p`;
  // Starts empty and is handed to PanelTestRoot. Its ctx is needed after the render to select the
  // layout and to read it back.
  const handle: TestRootHandle = {};
  const hover = createTimelineHoverStore();
  const events = createEventsStore();
  // Assigned from inside the tree while it renders, which is why the getters below allow for it
  // being undefined.
  let panelState: StoreApi<PanelStateStore> | undefined;
  // The layout service found in the context is also provided as the global variables service, so
  // both contexts share one source.
  render(
    <PanelTestRoot i18n={i18n} handle={handle} manager={makeTestManager()}>
      <ExposePanelState onStore={(s) => (panelState = s)} />
      <CurrentLayoutContext.Consumer>
        {(layoutService) => (
          <GlobalVariablesLayoutContext.Provider
            value={layoutService as GlobalVariablesLayoutService | undefined}
          >
            <MessagePipelineProvider player={options.player}>
              <TimelineHoverContext.Provider value={hover}>
                <EventsContext.Provider value={events}>
                  <KeyframeSearchLockProvider>
                    <MosaicPathContext.Provider value={[]}>
                      <div style={{ width: 400, height: 300 }}>
                        <WhileInLayout id={id}>
                          {(options.wrap ?? ((panel: ReactNode) => panel))(<Wrapped childId={id} />)}
                        </WhileInLayout>
                      </div>
                    </MosaicPathContext.Provider>
                  </KeyframeSearchLockProvider>
                </EventsContext.Provider>
              </TimelineHoverContext.Provider>
            </MessagePipelineProvider>
          </GlobalVariablesLayoutContext.Provider>
        )}
      </CurrentLayoutContext.Consumer>
    </PanelTestRoot>,
  );
  // The layout is just the panel's id: a mosaic of a single panel with no splits.
  const data: LayoutData = {
    configById: { [id]: options.config ?? {} },
    globalVariables: options.globalVariables ?? {},
    userNodes: {},
    layout: id,
  };
  // The async act keeps flushing effects and promises while the panel mounts. Awaiting the module
  // once more inside it leaves time for work that starts after the layout is selected.
  await act(async () => {
    handle.ctx!.actions.setCurrentLayout({ data, name: "t" });
    await definition.module();
  });
  // Asks for the current state on every call, so changes the panel saves later show up in stored()
  // and globalVariables().
  const layout = () => handle.ctx!.actions.getCurrentLayoutState().selectedLayout;
  return {
    handle,
    hover,
    events,
    stored: () => layout()?.data?.configById[id],
    settingsTree: () => panelState?.getState().settingsTrees[id],
    defaultTitle: () => panelState?.getState().defaultTitles[id],
    globalVariables: () => layout()?.data?.globalVariables,
  };
}
