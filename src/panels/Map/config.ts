// The Map panel's state, its settings tree and the settings actions.
import { fieldGroup, fieldsOf, selectInput, stringInput } from "../../core/settingsFields";
import type { SettingsTreeAction, SettingsTreeNodes } from "../../core/settingsTree";
import { BASE_LINE_COLORS } from "../shared/lineColors";
import { checkTileUrlTemplate, isGeoJsonSchema, type EligibleTopic } from "./support";

export type MapLayer = "map" | "satellite" | "custom";

/**
 * A missing center means that no position is known yet, and the panel then hides the map. An empty
 * followTopic means following is off. topicColors holds only topics with a custom colour; the
 * others take theirs from the palette. maxNativeZoom applies to the custom layer alone.
 */
export type MapPanelConfig = {
  center?: { lat: number; lon: number };
  zoomLevel?: number;
  layer: MapLayer;
  customTileUrl: string;
  maxNativeZoom: number;
  followTopic: string;
  disabledTopics: string[];
  topicColors: Record<string, string>;
};

export const DEFAULT_MAP_CONFIG: MapPanelConfig = {
  layer: "map",
  customTileUrl: "",
  maxNativeZoom: 18,
  followTopic: "",
  disabledTopics: [],
  topicColors: {},
};

/**
 * Used while the config has no zoomLevel, both when the map is made and at its first centring.
 */
export const DEFAULT_ZOOM = 10;

const mapField = fieldsOf<MapPanelConfig>();
/**
 * Shows the URL and tile level fields only while the custom layer is chosen. Their values stay in
 * the config when hidden.
 */
const isCustom = (config: MapPanelConfig) => config.layer === "custom";

/** The `general` node's fields; the follow topic's options are the topics of the moment. */
const GENERAL = fieldGroup(
  mapField(
    "layer",
    selectInput<MapLayer>({
      label: "Tile layer",
      options: [
        { label: "Map", value: "map" },
        { label: "Satellite", value: "satellite" },
        { label: "Custom", value: "custom" },
      ],
    }),
    DEFAULT_MAP_CONFIG.layer,
    { parse: (edited) => String(edited) as MapLayer },
  ),
  mapField("customTileUrl", stringInput({ label: "Custom map tile URL" }), DEFAULT_MAP_CONFIG.customTileUrl, {
    visible: isCustom,
    // A cleared field may deliver undefined, which String alone would turn into the text
    // "undefined".
    parse: (edited) => String(edited ?? ""),
  }),
  mapField(
    "maxNativeZoom",
    selectInput<number>({
      label: "Max tile level",
      options: [18, 19, 20, 21, 22, 23, 24].map((z) => ({ label: String(z), value: z })),
      help: "Highest zoom supported by the custom map source. See https://wiki.openstreetmap.org/wiki/Zoom_levels for what each tile level shows.",
    }),
    DEFAULT_MAP_CONFIG.maxNativeZoom,
    {
      visible: isCustom,
      parse: (edited, config) => {
        // A numeric text is accepted and cut to a whole level, so "19.7" gives 19. Something like
        // "abc" gives NaN, and the level already set is kept.
        const zoom = Math.trunc(Number(edited));
        return Number.isFinite(zoom) ? zoom : config.maxNativeZoom;
      },
    },
  ),
  mapField(
    "followTopic",
    selectInput<string>({ label: "Follow topic", options: [] }),
    DEFAULT_MAP_CONFIG.followTopic,
    {
      // An empty string is the value of the "Off" option, so a missing value turns following off.
      parse: (edited) => String(edited ?? ""),
    },
  ),
);

/** A topic's colour: its custom one, else the palette at its place among the eligible topics. */
export function topicBaseColor(
  topicColors: Readonly<Record<string, string>>,
  topics: readonly EligibleTopic[],
  name: string,
): string {
  const custom = topicColors[name];
  if (custom != undefined) {
    return custom;
  }
  // findIndex gives -1 for a name not in the list; Math.max turns that into 0, the first colour.
  // The remainder below starts the palette again when there are more topics than colours.
  // Automatic colours therefore depend on a topic's place and can shift when the list changes.
  const index = Math.max(
    0,
    topics.findIndex((t) => t.name === name),
  );
  return BASE_LINE_COLORS[index % BASE_LINE_COLORS.length]!;
}

export function buildMapSettingsNodes(
  config: MapPanelConfig,
  topics: readonly EligibleTopic[],
): SettingsTreeNodes {
  // An empty URL is the default state, not a mistake, so it shows no error.
  const urlError = config.customTileUrl !== "" ? checkTileUrlTemplate(config.customTileUrl) : undefined;
  // Following needs the single position of a fix, so GeoJSON topics are not offered, nor are
  // disabled ones, which deliver no messages.
  const followable = topics.filter(
    (t) => !config.disabledTopics.includes(t.name) && !isGeoJsonSchema(t.schemaName),
  );
  return {
    general: {
      label: "General",
      fields: GENERAL.fields(config, {
        customTileUrl: { error: urlError },
        followTopic: {
          options: [
            { label: "Off", value: "" },
            ...followable.map((t) => ({ label: t.name, value: t.name })),
          ],
        },
      }),
    },
    topics: {
      label: "Topics",
      children: Object.fromEntries(
        topics.map((topic) => {
          // The presence of an entry is the whole state of the colouring: it selects "Custom" and
          // adds the colour picker. Without one the topic is "Automatic" and has no picker.
          const color = config.topicColors[topic.name];
          return [
            topic.name,
            {
              label: topic.name,
              fields: {
                enabled: {
                  label: "Enabled",
                  input: "boolean" as const,
                  value: !config.disabledTopics.includes(topic.name),
                },
                coloring: {
                  label: "Coloring",
                  input: "select" as const,
                  value: color != undefined ? "Custom" : "Automatic",
                  options: [
                    { label: "Automatic", value: "Automatic" },
                    { label: "Custom", value: "Custom" },
                  ],
                },
                ...(color != undefined
                  ? { color: { label: "Color", input: "rgb" as const, value: color, hideClearButton: true } }
                  : {}),
              },
            },
          ];
        }),
      ),
    },
  };
}

/**
 * Pure: it returns a new config for an edit it accepts and the same object for one it does not
 * know, so saving the latter changes nothing.
 */
export function applyMapSettingsAction(config: MapPanelConfig, action: SettingsTreeAction): MapPanelConfig {
  if (action.action !== "update") {
    return config;
  }
  const { path, input, value } = action.payload;
  // A topic edit has the path ["topics", name, field]. The name is a single element even when it
  // contains slashes, such as "/gps/fix".
  if (path[0] === "topics" && path.length === 3) {
    const topic = path[1]!;
    const field = path[2];
    if (field === "enabled" && input === "boolean") {
      // The topic is taken out first in both cases, so disabling it twice still leaves one entry.
      const disabled = config.disabledTopics.filter((t) => t !== topic);
      return { ...config, disabledTopics: value === true ? disabled : [...disabled, topic] };
    }
    if (field === "coloring") {
      // Copies the map without this topic, leaving the old config untouched. "Automatic" stores
      // that copy as it is; "Custom" adds the topic back with the palette's first colour as a
      // starting point for the picker.
      const { [topic]: _removed, ...rest } = config.topicColors;
      return {
        ...config,
        topicColors: value === "Custom" ? { ...rest, [topic]: BASE_LINE_COLORS[0]! } : rest,
      };
    }
    if (field === "color" && input === "rgb") {
      // A value that is not a string keeps the present colour.
      return typeof value === "string"
        ? { ...config, topicColors: { ...config.topicColors, [topic]: value } }
        : config;
    }
    return config;
  }
  return path[0] === "general" ? (GENERAL.update(config, path[1], value) ?? config) : config;
}
