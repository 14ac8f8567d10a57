// A real panel layout on the mosaic with a few simple test panels registered
// through the real catalog, the real layout manager over the browser's
// IndexedDB, the current-layout provider and its background saving.
import { useEffect } from "react";
import { createRoot } from "react-dom/client";

import { createPanelsI18n } from "../../src/i18n/panelsI18n";
import Panel, { usePanelSettingsTreeUpdate } from "../../src/components/PanelFramework/Panel";
import type { SaveConfig } from "../../src/context/PanelContext";
import { PanelToolbarFrame } from "../../src/components/PanelFramework/PanelToolbar/index";
import type { CurrentLayoutActions } from "../../src/context/CurrentLayoutContext/index";
import type { PanelInfo } from "../../src/context/PanelCatalogContext";
import { TavreneIdbLayoutStorage } from "../../src/layouts/TavreneIdbLayoutStorage";
import { TavreneLayoutManager } from "../../src/layouts/TavreneLayoutManager";
import type { LayoutData } from "../../src/layouts/types";
import { PanelWorkbench } from "./panelWorkbench";

/**
 * `crash` and `label` may be absent, as in the default layout's `{ count: 1 }`, so the readers
 * below treat a missing value as "not crashed" and as an empty label.
 */
type CounterConfig = { count: number; crash?: boolean; label?: string };

/**
 * Keeps no state of its own: what it shows comes from `config`, and a click only passes the
 * changed key to `saveConfig`. With `count` at 1, the +1 button saves `{ count: 2 }`, and the
 * number on screen changes once the new config arrives.
 */
function CounterPanelImpl({
  config,
  saveConfig,
}: {
  config: CounterConfig;
  saveConfig: SaveConfig<CounterConfig>;
}) {
  const updateTree = usePanelSettingsTreeUpdate();
  // Publishes the settings tree again when the label changes, so the field in the sidebar follows
  // the saved config.
  useEffect(() => {
    updateTree({
      nodes: {
        general: {
          label: "General",
          fields: { label: { input: "string", label: "Label", value: config.label ?? "" } },
        },
      },
      actionHandler: (action) => {
        // The path follows the tree above, node key then field key, so index 1 of `["general",
        // "label"]` names the field.
        if (action.action === "update" && action.payload.path[1] === "label") {
          saveConfig({ label: action.payload.value as string });
        }
      },
    });
  }, [config.label, saveConfig, updateTree]);
  // Thrown while rendering, because React error boundaries do not catch errors from click
  // handlers. The flag lives in the config, so mounting the panel again with the same config
  // throws again.
  if (config.crash === true) {
    throw new Error("Counter panel exploded");
  }
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <PanelToolbarFrame />
      <div style={{ padding: 8 }}>
        <span data-testid="counter-value">{config.count}</span>
        <button data-testid="counter-increment" onClick={() => saveConfig({ count: config.count + 1 })}>
          +1
        </button>
        <button data-testid="counter-crash" onClick={() => saveConfig({ crash: true })}>
          crash
        </button>
      </div>
    </div>
  );
}
/**
 * The type is the same string as in the catalog entry below and before the `!` in layout ids such
 * as `Counter!a`; change them together.
 */
const CounterPanel = Panel({ type: "Counter", defaultConfig: { count: 0, crash: false } }, CounterPanelImpl);

function NotePanelImpl() {
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <PanelToolbarFrame />
      <div style={{ padding: 8 }}>note</div>
    </div>
  );
}
const NotePanel = Panel({ type: "Note", defaultConfig: {} }, NotePanelImpl);

const extraPanels: PanelInfo[] = [
  {
    type: "Counter",
    title: "Counter",
    description: "Counts clicks for the layout tests.",
    // Has the shape of a dynamic `import()`: a promise of an object with the component under
    // `default`.
    module: async () => ({ default: CounterPanel }),
  },
  {
    type: "Note",
    title: "Sticky Note",
    description: "Shows a fixed note.",
    module: async () => ({ default: NotePanel }),
  },
];

const params = new URLSearchParams(location.search);
if (params.has("seedLegacy")) {
  localStorage.setItem(
    "vantor.layouts.local.legacy-1",
    JSON.stringify({
      id: "legacy-1",
      name: "Legacy layout",
      state: {
        savedProps: { "Counter!old": { count: 7 } },
        layout: "Counter!old",
        globalVariables: {},
        userNodes: {},
      },
    }),
  );
}

// Made after the seeding: the manager moves legacy layouts when it starts.
const manager = new TavreneLayoutManager({ local: new TavreneIdbLayoutStorage() });
const appContext = { extraPanels };

/**
 * `?layout=` wins and is saved as a new layout on each load. Otherwise an existing layout is
 * reopened, so a reload without the parameter keeps earlier edits. Only an empty store gets the
 * default one.
 */
async function selectLayout(actions: CurrentLayoutActions): Promise<void> {
  const start = params.get("layout");
  const layouts = await manager.getLayouts();
  if (start != undefined) {
    // Text that is not valid JSON rejects here, before anything is saved or selected, and the page
    // title never becomes "ready".
    const data = JSON.parse(start) as LayoutData;
    const record = await manager.saveNewLayout({
      folder: "",
      name: "Test",
      data,
      permission: "PERSONAL_WRITE",
    });
    await actions.setSelectedLayoutId(record.id);
  } else if (layouts.length > 0) {
    // Without a history entry the first stored layout is taken; the length check above guarantees
    // that it exists.
    const last = await manager.getHistory();
    await actions.setSelectedLayoutId(last?.id ?? layouts[0]!.id);
  } else {
    const record = await manager.saveNewLayout({
      folder: "",
      name: "Default",
      data: {
        configById: { "Counter!a": { count: 1 }, "Note!b": {} },
        globalVariables: {},
        userNodes: {},
        layout: { direction: "row", first: "Counter!a", second: "Note!b" },
      },
      permission: "PERSONAL_WRITE",
    });
    await actions.setSelectedLayoutId(record.id);
  }
}

// Set before the strings load and the page renders, so the manager can be reached even if the
// layout never opens.
Object.assign(window, { panelsManager: manager });
void createPanelsI18n().then((i18n) =>
  createRoot(document.getElementById("root")!).render(
    <PanelWorkbench i18n={i18n} manager={manager} appContext={appContext} selectLayout={selectLayout} />,
  ),
);
