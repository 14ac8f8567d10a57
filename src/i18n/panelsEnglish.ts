// English texts of the panel framework and layouts, by namespace: the tables of `en/`
// themselves, so that each text is written once.
import { addPanel } from "./en/addPanel";
import { appSettings } from "./en/appSettings";
import { event } from "./en/event";
import { general } from "./en/general";
import { incompatibleLayoutVersion } from "./en/incompatibleLayoutVersion";
import { layout } from "./en/layout";
import { panels } from "./en/panels";
import { panelSettings } from "./en/panelSettings";
import { panelToolbar } from "./en/panelToolbar";
import { settings } from "./en/settings";
import { settingsEditor } from "./en/settingsEditor";

export const panelsEnglish = {
  layout,
  general,
  incompatibleLayoutVersion,
  panelToolbar,
  panelSettings,
  settingsEditor,
  settings,
  appSettings,
  addPanel,
  event,
  panels,
} as const;
