// The Log panel's settings: the config's fields, one line each (editor, default), the tree built
// from them and the live data, and the one reducer of the tree's edits.
import { booleanInput, fieldGroup, fieldsOf, selectInput } from "../../core/settingsFields";
import type { SettingsTreeAction, SettingsTreeNodes } from "../../core/settingsTree";
import { LOG_LEVEL_OPTIONS, type NameFilter } from "./logMessages";
import type { LogPanelConfig } from "./panel";

const field = fieldsOf<LogPanelConfig>();
const LOG_GENERAL = fieldGroup(
  // The topics to offer are known only from the source (FieldExtra.options).
  field("topicToRender", selectInput<string | undefined>({ label: "log:topic", options: [] }), undefined),
  field("minLogLevel", selectInput<number>({ label: "log:minLogLevel", options: LOG_LEVEL_OPTIONS }), 1),
);
const LOG_DISPLAY = fieldGroup(field("reverseOrder", booleanInput({ label: "Reverse order" }), false));

/** What the tree shows beside the config: the topic read, the log topics, the names seen. */
export type LogSettingsData = {
  topic: string;
  topicOptions: { label: string; value: string }[];
  topicError: string | undefined;
  seenNames: readonly string[];
};

export function buildLogSettingsNodes(
  config: LogPanelConfig,
  data: LogSettingsData,
  t: (key: string) => string,
): SettingsTreeNodes {
  // Text keys ("log:topic") are translated; the level names are shown as written.
  const translate = (text: string) => (/^[A-Za-z]+:[A-Za-z]/.test(text) ? t(text) : text);
  const nameChildren: SettingsTreeNodes = {};
  for (const name of data.seenNames) {
    nameChildren[name] = { label: name, visible: config.nameFilter?.[name]?.visible ?? true };
  }
  return {
    general: {
      fields: LOG_GENERAL.fields(
        { ...config, topicToRender: data.topic },
        { topicToRender: { options: data.topicOptions, error: data.topicError } },
        translate,
      ),
    },
    display: {
      label: "Display",
      defaultExpansionState: "collapsed",
      fields: LOG_DISPLAY.fields(config),
    },
    nameFilter: {
      label: t("log:nameFilter"),
      enableVisibilityFilter: true,
      children: nameChildren,
      actions: [
        { type: "action", id: "show-all", label: t("log:showAll") },
        { type: "action", id: "hide-all", label: t("log:hideAll") },
      ],
    },
  };
}

/**
 * The config with one edit of the tree: a field of the general or display node, a name's
 * visibility (["nameFilter", name, "visible"]), or showing or hiding every name known.
 */
export function applyLogSettingsAction(
  config: LogPanelConfig,
  action: SettingsTreeAction,
  seenNames: readonly string[],
): LogPanelConfig {
  if (action.action === "update") {
    const { path, value } = action.payload;
    if (path[0] === "nameFilter") {
      const [, name, key] = path;
      if (name == undefined || key !== "visible") {
        return config;
      }
      const nameFilter: NameFilter = {
        ...config.nameFilter,
        [name]: { ...config.nameFilter?.[name], visible: value === true },
      };
      return { ...config, nameFilter };
    }
    const group = path[0] === "display" ? LOG_DISPLAY : LOG_GENERAL;
    return group.update(config, path[1], value) ?? config;
  }
  if (action.payload.id === "show-all" || action.payload.id === "hide-all") {
    const visible = action.payload.id === "show-all";
    const nameFilter: NameFilter = {};
    for (const name of [...Object.keys(config.nameFilter ?? {}), ...seenNames]) {
      nameFilter[name] = { ...config.nameFilter?.[name], visible };
    }
    return { ...config, nameFilter };
  }
  return config;
}
