// The Publish panel: sends one message, written as JSON, on a topic of the
// connected robot each time its button is pressed.
import { Button, TextField, Tooltip, Typography, useTheme } from "@mui/material";
import { darken } from "@mui/material/styles";
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";

import {
  useAdvertisements,
  useDataSourceProfile,
  usePanelDefaultTitle,
  usePanelSettings,
  usePublish,
  useSubscriberId,
} from "../../components/PanelFramework/PanelAPI/panelData";
import { useDatatypes, useTopics } from "../../components/PanelFramework/PanelAPI/playerInfo";
import type { PanelComponentProps } from "../../components/PanelFramework/Panel";
import { PanelToolbarFrame } from "../../components/PanelFramework/PanelToolbar/index";
import type { SettingsTreeAction, SettingsTreeNodes } from "../../core/settingsTree";
import type { RosDatatypes } from "../../formats/messageDefinition";
import { useCallbackWithToast } from "../../hooks/useCallbackWithToast";
import type { AdvertiseOptions } from "../../players/types";
import { parseJsonObjectInput } from "../shared/parseJsonObjectInput";
import { PUBLISH_BUTTON, PUBLISH_GENERAL, type PublishConfig } from "./settings";
import { buildMessageTemplate, knownSchemas } from "./template";

/**
 * Time in milliseconds a topic or schema name must stay unchanged before it is advertised.
 */
const ADVERTISE_DELAY_MS = 500;

/**
 * Returns `value` as it was when it last stayed unchanged for `ms`. The first render gets the
 * initial value at once, with no wait, so a saved config is advertised straight away. Typing "/a"
 * and then "/ab" 100 ms later yields only "/ab", 500 ms after the second key.
 */
function useDelayed<T>(value: T, ms: number): T {
  const [delayed, setDelayed] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setDelayed(value), ms);
    // React runs this before the next effect and at unmount, so the timer of a superseded value
    // can't fire and put the old value back.
    return () => clearTimeout(timer);
  }, [value, ms]);
  return delayed;
}

/**
 * Takes the items and schemas as arguments and reads no hooks, so it can be called outside the
 * panel. The datatype error has two stages: an empty name is reported first, and a name is looked
 * up in `schemas` only once there is one.
 */
export function buildPublishSettingsNodes(
  config: PublishConfig,
  topicNames: readonly string[],
  schemaNames: readonly string[],
  schemas: RosDatatypes,
): SettingsTreeNodes {
  const topicName = config.topicName ?? "";
  const datatype = config.datatype ?? "";
  return {
    general: {
      fields: PUBLISH_GENERAL.fields(config, {
        topicName: { items: [...topicNames], error: topicName === "" ? "Topic cannot be empty" : undefined },
        datatype: {
          items: [...schemaNames],
          error:
            datatype === ""
              ? "Message schema cannot be empty"
              : !schemas.has(datatype)
                ? "Schema name not found"
                : undefined,
        },
      }),
    },
    button: { label: "Button", fields: PUBLISH_BUTTON.fields(config) },
  };
}

/** The config after a settings action; topic and schema choices fill in the template. */
export function applyPublishSettingsAction(
  config: PublishConfig,
  action: SettingsTreeAction,
  topicSchemas: ReadonlyMap<string, string | undefined>,
  schemas: RosDatatypes,
): PublishConfig {
  // Any other action returns the same config object, so nothing changes for the caller.
  if (action.action !== "update") {
    return config;
  }
  const [node, field] = action.payload.path;
  const value = action.payload.value;
  // Shared by the topic and the schema choice. Without a schema name it returns `next` as it is,
  // so picking a topic of unknown schema keeps the datatype and the message text already there.
  const withSchema = (next: PublishConfig, schema: string | undefined): PublishConfig => {
    if (schema == undefined || schema === "") {
      return next;
    }
    // A schema missing from `schemas` still becomes the datatype, but the message text is kept.
    // buildMessageTemplate would give "{}" for such a name and wipe what the user wrote.
    const template = schemas.has(schema) ? buildMessageTemplate(schema, schemas) : undefined;
    return { ...next, datatype: schema, ...(template != undefined ? { value: template } : {}) };
  };
  // Choosing a topic sets up to three fields at once: the topic, its schema from `topicSchemas`,
  // and the template for that schema. This case has to come before the generic field update below,
  // which would store the topic alone.
  if (field === "topicName" && action.payload.input === "autocomplete") {
    const topicName = typeof value === "string" ? value : undefined;
    return withSchema(
      { ...config, topicName },
      topicName != undefined ? topicSchemas.get(topicName) : undefined,
    );
  }
  // Choosing a schema replaces the message text with its template, even if the text had been
  // edited. The topic stays.
  if (field === "datatype" && action.payload.input === "autocomplete") {
    const datatype = typeof value === "string" ? value : undefined;
    return withSchema({ ...config, datatype }, datatype);
  }
  // The remaining edits go to the group that owns the node. An unknown node gives no group, and an
  // update without a result falls back to the unchanged config.
  const group = node === "general" ? PUBLISH_GENERAL : node === "button" ? PUBLISH_BUTTON : undefined;
  return group?.update(config, field, value) ?? config;
}

/**
 * The config drives two paths. Delayed copies of topic and schema feed the advertisement, while
 * the undelayed values feed the settings tree, the button state and the status text, so the form
 * answers each key at once.
 */
function PublishPanel({ config, saveConfig }: PanelComponentProps<PublishConfig>): ReactNode {
  const theme = useTheme();
  const topics = useTopics();
  const datatypes = useDatatypes();
  const profile = useDataSourceProfile();
  const publish = usePublish();
  const canAdvertise = publish != undefined;
  const publisherId = useSubscriberId();

  // Kept between renders because the advertisement, the settings nodes and the settings callback
  // all depend on the identity of this map.
  const schemas = useMemo(() => knownSchemas(profile, datatypes), [profile, datatypes]);
  const schemaNames = useMemo(() => [...schemas.keys()].sort(), [schemas]);
  const topicNames = useMemo(() => topics.map((t) => t.name), [topics]);
  const topicSchemas = useMemo(() => new Map(topics.map((t) => [t.name, t.schemaName])), [topics]);

  const { topicName, datatype } = config;
  // Topic and schema are delayed separately, each with its own timer, so changing one doesn't hold
  // back the other.
  const advertisedTopic = useDelayed(topicName, ADVERTISE_DELAY_MS);
  // A schema name being typed is advertised once it settles, not at every key.
  const advertisedSchema = useDelayed(datatype, ADVERTISE_DELAY_MS);

  // The list is empty until both names are set, so a half-filled config advertises nothing. It
  // holds one entry at most, and a new array is made only when a settled name or the schemas
  // change.
  const advertisements = useMemo<AdvertiseOptions[]>(
    () =>
      advertisedTopic == undefined ||
      advertisedTopic === "" ||
      advertisedSchema == undefined ||
      advertisedSchema === ""
        ? []
        : [{ topic: advertisedTopic, schemaName: advertisedSchema, options: { datatypes: schemas } }],
    [advertisedTopic, advertisedSchema, schemas],
  );
  useAdvertisements(publisherId, advertisements);

  usePanelDefaultTitle(topicName != undefined && topicName !== "" ? `Publish ${topicName}` : "Publish");

  const settingsNodes = useMemo(
    () => buildPublishSettingsNodes(config, topicNames, schemaNames, schemas),
    [config, topicNames, schemaNames, schemas],
  );
  // The updater form applies the action to the config current at that moment, so two quick edits
  // don't overwrite each other and `config` need not be a dependency.
  const onSettingsAction = useCallback(
    (action: SettingsTreeAction) =>
      saveConfig((old) => applyPublishSettingsAction(old, action, topicSchemas, schemas)),
    [saveConfig, topicSchemas, schemas],
  );
  usePanelSettings(settingsNodes, onSettingsAction);

  const check = useMemo(() => parseJsonObjectInput(config.value, "Message"), [config.value]);
  // All conditions must hold together: a publishing source, a non-empty text that parses to an
  // object, a topic, and a datatype found in `schemas`. A mistyped schema therefore disables the
  // button, and its reason appears at the settings field.
  const enabled =
    canAdvertise &&
    config.value !== "" &&
    topicName != undefined &&
    topicName !== "" &&
    datatype != undefined &&
    datatype !== "" &&
    schemas.has(datatype) &&
    check.value != undefined;
  // Only one reason is shown, in order of precedence: a JSON error, then a source that can't
  // publish, then a missing topic or schema.
  const statusText =
    check.error ??
    (!canAdvertise
      ? "Connect to a data source that supports publishing"
      : topicName == undefined || topicName === "" || datatype == undefined || datatype === ""
        ? "Configure a topic and message schema in the panel settings"
        : undefined);

  const onPublish = useCallbackWithToast(() => {
    // The message goes to the settled topic, the same one handed to useAdvertisements, not to a
    // name still being typed.
    if (publish && advertisedTopic != undefined && check.value) {
      publish(advertisedTopic, check.value);
    }
  }, [advertisedTopic, check.value, publish]);

  const color = config.buttonColor;
  // The span around the button is needed for the tooltip: a disabled button fires no pointer
  // events, so the tooltip listens on the span instead.
  const button = (
    <Tooltip title={config.buttonTooltip} placement="left">
      <span>
        <Button
          variant="contained"
          data-testid="publish-button"
          disabled={!enabled}
          onClick={() => void onPublish()}
          sx={
            color != undefined && color !== ""
              ? {
                  backgroundColor: color,
                  color: theme.palette.getContrastText(color),
                  "&:hover": { backgroundColor: darken(color, 0.2) },
                }
              : undefined
          }
        >
          {config.buttonText}
        </Button>
      </span>
    </Tooltip>
  );
  // Only a JSON error is drawn in the error colour; the other texts are hints about what is left
  // to set up.
  const status =
    statusText != undefined ? (
      <Typography
        variant="body2"
        color={check.error != undefined ? "error" : "text.secondary"}
        data-testid="publish-status"
      >
        {statusText}
      </Typography>
    ) : undefined;
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }} data-testid="publish-panel">
      <PanelToolbarFrame />
      {config.advancedView ? (
        <div style={{ flex: 1, display: "flex", flexDirection: "column", padding: 8, gap: 8, minHeight: 0 }}>
          <TextField
            multiline
            fullWidth
            minRows={4}
            placeholder="Enter message content as JSON"
            value={config.value}
            error={check.error != undefined}
            onChange={(e) => saveConfig({ value: e.target.value })}
            slotProps={{ htmlInput: { style: { fontFamily: "monospace" }, "data-testid": "publish-editor" } }}
            sx={{ flex: 1, overflow: "auto" }}
          />
          <div style={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 8 }}>
            {status}
            {button}
          </div>
        </div>
      ) : (
        <div
          style={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 8,
          }}
        >
          {button}
          {status}
        </div>
      )}
    </div>
  );
}

export default PublishPanel;
