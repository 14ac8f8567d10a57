// The Japanese tables by namespace, key for key the English ones.
import { account } from "./account";
import { addPanel } from "./addPanel";
import { appBar } from "./appBar";
import { appSettings } from "./appSettings";
import { dataCollection } from "./dataCollection";
import { dataSourceInfo } from "./dataSourceInfo";
import { desktopWindow } from "./desktopWindow";
import { error } from "./error";
import { event } from "./event";
import { extensions } from "./extensions";
import { general } from "./general";
import { guide } from "./guide";
import { help } from "./help";
import { incompatibleLayoutVersion } from "./incompatibleLayoutVersion";
import { layout } from "./layout";
import { log } from "./log";
import { openDialog } from "./openDialog";
import { panelConfigVersionGuard } from "./panelConfigVersionGuard";
import { panels } from "./panels";
import { panelSettings } from "./panelSettings";
import { panelToolbar } from "./panelToolbar";
import { playList } from "./playList";
import { plot } from "./plot";
import { problemsList } from "./problemsList";
import { project } from "./project";
import { rawMessages } from "./rawMessages";
import { recordInfo } from "./recordInfo";
import { settings } from "./settings";
import { settingsEditor } from "./settingsEditor";
import { stateTransitions } from "./stateTransitions";
import { table } from "./table";
import { task } from "./task";
import { threeDee } from "./threeDee";
import { topicList } from "./topicList";
import { userScriptEditor } from "./userScriptEditor";
import { variable } from "./variable";
import { versionBanner } from "./versionBanner";
import { websocket } from "./websocket";
import { workspace } from "./workspace";

/**
 * Gathers the Japanese tables into one object, which `loadTranslations` imports on the first use
 * of the language and passes to `assemble`. Each property name has to be the namespace's name in
 * `NAMESPACES`, because `assemble` looks a table up by it; under a different name the namespace
 * would come out empty and its texts would be taken from the fallback language. The loader casts
 * the object, so the compiler does not report such a gap, but the tests compare the namespaces and
 * keys with the English ones. The order of the properties has no effect, and `assemble` copies the
 * tables, so these objects stay unchanged.
 */
export const ja = {
  account,
  addPanel,
  appBar,
  appSettings,
  dataCollection,
  dataSourceInfo,
  desktopWindow,
  error,
  event,
  extensions,
  general,
  guide,
  help,
  incompatibleLayoutVersion,
  layout,
  log,
  openDialog,
  panelConfigVersionGuard,
  panels,
  panelSettings,
  panelToolbar,
  playList,
  plot,
  problemsList,
  project,
  rawMessages,
  recordInfo,
  settings,
  settingsEditor,
  stateTransitions,
  table,
  task,
  threeDee,
  topicList,
  userScriptEditor,
  variable,
  versionBanner,
  websocket,
  workspace,
} as const;
