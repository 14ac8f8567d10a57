// The Map panel: GNSS fixes and GeoJSON on a slippy map of tiles. The
// whole recording's fixes form a faint track (hover previews a time, a click
// seeks there), the current tick's fixes are drawn in full colour with their
// accuracy ellipses, and a marker shows the fix under the timeline's hover.
import "leaflet/dist/leaflet.css";
import { Typography } from "@mui/material";
import L from "leaflet";
import iconRetinaUrl from "leaflet/dist/images/marker-icon-2x.png";
import iconUrl from "leaflet/dist/images/marker-icon.png";
import shadowUrl from "leaflet/dist/images/marker-shadow.png";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";

import { useTheme } from "@mui/material";

import {
  useConvertedFrames,
  usePanelSettings,
  usePreviewTime,
  useSeekPlayback,
  useSetPreviewTime,
  useSubscriberId,
  useTopicsWithConversions,
  type RenderTopic,
  type Subscription,
} from "../../components/PanelFramework/PanelAPI/panelData";
import type { PanelComponentProps } from "../../components/PanelFramework/Panel";
import { getLogger } from "../../core/logger";
import type { SettingsTreeAction } from "../../core/settingsTree";
import { toSec, type Time } from "../../core/time";
import type { MessageEvent } from "../../players/types";
import { AppThemeProvider } from "../../theme/AppThemeProvider";
import { brightenLineColor, darkenLineColor } from "../shared/lineColors";
import { ToolbarFrame } from "../shared/ToolbarFrame";
import {
  DEFAULT_ZOOM,
  applyMapSettingsAction,
  buildMapSettingsNodes,
  topicBaseColor,
  type MapPanelConfig,
} from "./config";
import { makeFixPointLayer } from "./FixPointLayer";
import {
  checkTileUrlTemplate,
  eligibleTopics,
  hasFinitePosition,
  hasGnssFix,
  isGeoJsonEvent,
  parseGeoJsonPayload,
  type FixMessage,
} from "./support";

const log = getLogger("panels/Map/MapPanelView.tsx");

// GeoJSON points use the library's pin marker; the pictures are bundled with the app.
L.Marker.prototype.options.icon = L.icon({
  iconUrl,
  iconRetinaUrl,
  shadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  tooltipAnchor: [16, -28],
  shadowSize: [41, 41],
});

/**
 * The map zooms deeper than some sources have tiles. Past a layer's maxNativeZoom Leaflet enlarges
 * the deepest tiles: at zoom 20 with native level 18, each tile is drawn 2 * 2 = 4 times as wide.
 */
const MAX_ZOOM = 24;
const BOUNDS_WAIT_MS = 100;
// Shown by the custom layer until a valid template is set; the reserved ".invalid"
// name never resolves, so nothing leaves the machine.
const CUSTOM_PLACEHOLDER_TEMPLATE = "https://tiles.invalid/{z}/{y}/{x}";

/**
 * A topic's two drawings are kept apart so that each can be cleared and refilled without the
 * other, while topicGroup puts both on the map or takes them off together.
 */
type TopicLayers = {
  topicGroup: L.LayerGroup;
  allFrames: L.FeatureGroup;
  currentFrame: L.FeatureGroup;
  baseColor: string;
};

/**
 * Compares by content and in order, so a reordered list counts as changed. The length test comes
 * first, which makes the b[i]! lookups valid. A missing convertibleTo equals an empty one.
 */
function sameTopics(a: readonly RenderTopic[], b: readonly RenderTopic[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (t, i) =>
        t.name === b[i]!.name &&
        t.schemaName === b[i]!.schemaName &&
        (t.convertibleTo ?? []).join("\n") === (b[i]!.convertibleTo ?? []).join("\n"),
    )
  );
}

/**
 * Events keep their order within a topic. A topic without events has no entry, so callers must
 * handle a missing list.
 */
function groupByTopic(events: readonly MessageEvent[]): Map<string, MessageEvent[]> {
  const out = new Map<string, MessageEvent[]>();
  for (const event of events) {
    let list = out.get(event.topic);
    if (!list) {
      list = [];
      out.set(event.topic, list);
    }
    list.push(event);
  }
  return out;
}

/** What the map's features do to the timeline: preview a time, seek there. */
export type MapTimeActions = {
  setPreviewTime: (seconds: number | undefined) => void;
  /**
   * Absent when there is nothing to seek; the callers then ignore the click.
   */
  seekPlayback?: (time: Time) => void;
};

/**
 * Adds one layer per object in the message's payload, each wired to the message's receive time. A
 * message without a geojson string adds nothing.
 */
export function addGeoJson(
  group: L.FeatureGroup,
  event: MessageEvent,
  customColor: string | undefined,
  context: MapTimeActions,
): void {
  const text = (event.message as { geojson?: unknown } | undefined)?.geojson;
  if (typeof text !== "string") {
    return;
  }
  const seconds = toSec(event.receiveTime);
  for (const { object, style } of parseGeoJsonPayload(text)) {
    // The object's own style is spread last, so it overrides the topic's custom colour. With
    // customColor "#ff0000" and a style colour "#00ff00" the line is green. Leaflet applies this
    // to paths only; pin markers have no path style.
    const pathStyle = customColor != undefined ? { color: customColor, ...style } : style;
    let layer: L.GeoJSON;
    try {
      // Leaflet throws on an object whose type it does not know. The try sits inside the loop, so
      // one bad object costs only itself and the rest of the payload is still drawn.
      layer = L.geoJSON(object as Parameters<typeof L.geoJSON>[0], {
        style: () => pathStyle,
        onEachFeature: (feature: { properties?: { name?: unknown } }, featureLayer) => {
          const name = feature.properties?.name;
          if (typeof name === "string" && name !== "") {
            // The name is shown as text, never as markup.
            const label = document.createElement("span");
            label.textContent = name;
            featureLayer.bindTooltip(label);
          }
          featureLayer.on("mouseover", () => {
            context.setPreviewTime(seconds);
            featureLayer.openTooltip();
          });
          featureLayer.on("mouseout", () => {
            context.setPreviewTime(undefined);
            featureLayer.closeTooltip();
          });
          featureLayer.on("click", () => context.seekPlayback?.(event.receiveTime));
        },
      });
    } catch (error) {
      log.error("Skipped a GeoJSON object that cannot be drawn", error);
      continue;
    }
    group.addLayer(layer);
  }
}

/** The config with the view centred at a place; the same config when it is centred there already. */
function withCenter(config: MapPanelConfig, lat: number, lon: number): MapPanelConfig {
  return config.center?.lat === lat && config.center.lon === lon
    ? config
    : { ...config, center: { lat, lon } };
}

/**
 * The map is an imperative Leaflet object held beside React. A layout effect creates it and
 * publishes it through state, and the other effects wait for that. Their order matters: topic
 * groups go on the map first, then the track is drawn, then the current tick, so the later steps
 * find their layers attached. Panning and zooming flow back through the bounds state, which
 * redraws the points, and through saveConfig, which stores the view.
 */
export function MapPanel({ config, saveConfig }: PanelComponentProps<MapPanelConfig>): ReactNode {
  const colorScheme = useTheme().palette.mode;
  const [map, setMap] = useState<L.Map>();
  const [bounds, setBounds] = useState<L.LatLngBounds>();
  const containerRef = useRef<HTMLDivElement>(null);
  const rendererRef = useRef<L.Renderer>(undefined);

  const allTopics = useTopicsWithConversions();
  // Keeps the old array while its content is unchanged. A new but equal array would otherwise
  // renew the eligible topics, the subscriptions and the layer groups, and so redraw everything.
  const lastTopics = useRef(allTopics);
  if (!sameTopics(lastTopics.current, allTopics)) {
    lastTopics.current = allTopics;
  }
  const topics = lastTopics.current;
  const eligible = useMemo(() => eligibleTopics(topics), [topics]);

  const { disabledTopics } = config;
  // Disabled topics are not subscribed to at all. The list is memoised so that its identity
  // changes only with the topics or the disabled list.
  const subscriptions = useMemo<Subscription[]>(
    () =>
      eligible
        .filter((t) => !disabledTopics.includes(t.name))
        .map((t) => ({ topic: t.name, convertTo: t.schemaName, preload: true })),
    [eligible, disabledTopics],
  );
  const subscriberId = useSubscriberId();
  const frames = useConvertedFrames(subscriberId, subscriptions);
  // Drawing and centring hand these coordinates straight to Leaflet, which throws on NaN. GeoJSON
  // events are picked out of the same two lists further down.
  const track = useMemo(() => frames.allFrames.filter(hasFinitePosition), [frames.allFrames]);
  const currentFrame = useMemo(() => frames.currentFrame.filter(hasFinitePosition), [frames.currentFrame]);
  const previewTime = usePreviewTime();
  const setPreviewTime = useSetPreviewTime();
  const seekPlayback = useSeekPlayback();
  // The drawing effects depend on this object, so a fresh one per render would make them redraw
  // each time.
  const context = useMemo<MapTimeActions>(
    () => ({ setPreviewTime, seekPlayback }),
    [setPreviewTime, seekPlayback],
  );

  const nodes = useMemo(() => buildMapSettingsNodes(config, eligible), [config, eligible]);
  const onAction = useCallback(
    (action: SettingsTreeAction) => saveConfig((old) => applyMapSettingsAction(old, action)),
    [saveConfig],
  );
  usePanelSettings(nodes, onAction);

  // The map, made once; it saves its view through the latest `saveConfig`.
  const initial = useRef(config);
  // The map's listeners are attached once and would otherwise keep calling the saveConfig of the
  // first render.
  const save = useRef(saveConfig);
  save.current = saveConfig;
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) {
      return;
    }
    // Only the first render's config sets the starting view. Later changes of the saved centre do
    // not move the map by themselves. Without a centre it starts at [0, 0], hidden until a
    // position is saved.
    const { center, zoomLevel } = initial.current;
    const created = L.map(container, {
      center: center ? [center.lat, center.lon] : [0, 0],
      zoom: zoomLevel ?? DEFAULT_ZOOM,
      maxZoom: MAX_ZOOM,
    });
    created.attributionControl.setPrefix(false);
    // One canvas is shared by all the fix points and the preview marker, so bringToFront and
    // bringToBack order them against each other. The padding extends the canvas by a tenth of the
    // view on each side.
    rendererRef.current = L.canvas({ padding: 0.1 });
    let boundsTimer: ReturnType<typeof setTimeout> | undefined;
    const scheduleBounds = () => {
      // A running timer is left alone, not restarted, so a long drag still refreshes the points
      // about every 100 ms. The bounds are read when the timer fires, so they are the latest ones.
      boundsTimer ??= setTimeout(() => {
        boundsTimer = undefined;
        setBounds(created.getBounds());
      }, BOUNDS_WAIT_MS);
    };
    created.on("move zoom", scheduleBounds);
    created.on("moveend", () => {
      const c = created.getCenter();
      save.current((old) => withCenter(old, c.lat, c.lng));
      scheduleBounds();
    });
    created.on("zoomend", () => {
      const zoomLevel = created.getZoom();
      // Handing back the same object when nothing changed lets the receiver see that there is
      // nothing new to store.
      save.current((old) => (old.zoomLevel === zoomLevel ? old : { ...old, zoomLevel }));
    });
    // A hidden panel (another tab) has no size; keep the view as it was until it shows again.
    const resize = new ResizeObserver(() => {
      if (container.clientWidth > 0 && container.clientHeight > 0) {
        created.invalidateSize();
      }
    });
    resize.observe(container);
    setMap(created);
    // The constructor set the view before the listeners were attached, so the first bounds must be
    // stored by hand. Until then the drawing effects return early.
    setBounds(created.getBounds());
    return () => {
      // A timer still pending would ask a removed map for its bounds.
      clearTimeout(boundsTimer);
      resize.disconnect();
      created.remove();
    };
  }, []);

  // Tile layers: the chosen one is on the map.
  const baseLayers = useMemo(
    () => ({
      map: L.tileLayer("https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png", {
        subdomains: "abc",
        maxZoom: MAX_ZOOM,
        maxNativeZoom: 18,
        attribution:
          '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
      }),
      satellite: L.tileLayer(
        "https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}",
        {
          maxZoom: MAX_ZOOM,
          maxNativeZoom: 18,
          attribution:
            "&copy; Esri &mdash; Source: Esri, i-cubed, USDA, USGS, AEX, GeoEye, Getmapping, Aerogrid, IGN, IGP, UPR-EGP, and the GIS User Community",
        },
      ),
    }),
    [],
  );
  // Holds the last valid template. While the user is typing an incomplete URL, the check reports
  // an error and the custom layer keeps the template it had.
  const customTemplate = useRef(CUSTOM_PLACEHOLDER_TEMPLATE);
  const { customTileUrl, maxNativeZoom, layer } = config;
  if (customTileUrl !== "" && checkTileUrlTemplate(customTileUrl) == undefined) {
    customTemplate.current = customTileUrl;
  }
  const template = customTemplate.current;
  const customLayer = useMemo(
    () => L.tileLayer(template, { maxZoom: MAX_ZOOM, maxNativeZoom }),
    [template, maxNativeZoom],
  );
  // Tiles are asked for only once the map shows a place (not for the hidden start view).
  const showsPlace = config.center != undefined;
  useEffect(() => {
    if (!map || !showsPlace) {
      return;
    }
    const shown =
      layer === "custom" ? customLayer : layer === "satellite" ? baseLayers.satellite : baseLayers.map;
    shown.addTo(map);
    // Runs before the next choice is added, so at most one tile layer is on the map.
    return () => {
      shown.remove();
    };
  }, [map, showsPlace, layer, customLayer, baseLayers]);

  // One set of layers per eligible topic.
  const { topicColors } = config;
  // A change of topics or colours yields new, empty groups. The drawing effects list `layers` as a
  // dependency for this reason: they must fill the new groups again.
  const layers = useMemo(() => {
    const out = new Map<string, TopicLayers>();
    for (const topic of eligible) {
      const allFrames = L.featureGroup();
      const current = L.featureGroup();
      out.set(topic.name, {
        topicGroup: L.layerGroup([allFrames, current]),
        allFrames,
        currentFrame: current,
        baseColor: topicBaseColor(topicColors, eligible, topic.name),
      });
    }
    return out;
  }, [eligible, topicColors]);

  useEffect(() => {
    if (!map) {
      return;
    }
    // Remembers exactly what this run added, because the cleanup must not rely on a later
    // disabledTopics or set of layers.
    const shown: L.LayerGroup[] = [];
    for (const [name, topicLayers] of layers) {
      if (!disabledTopics.includes(name)) {
        topicLayers.topicGroup.addTo(map);
        shown.push(topicLayers.topicGroup);
      }
    }
    return () => {
      for (const group of shown) {
        group.remove();
      }
    };
  }, [map, layers, disabledTopics]);

  const viewBounds = bounds;

  // The whole recording's track.
  useEffect(() => {
    // Redraws all topics whenever the bounds change: which points survive the one-per-pixel
    // thinning depends on the zoom, and points outside the old view were never created.
    const renderer = rendererRef.current;
    if (!map || !viewBounds || !renderer) {
      return;
    }
    const byTopic = groupByTopic(track);
    for (const [name, topicLayers] of layers) {
      topicLayers.allFrames.clearLayers();
      // A topic without events still passes through here, so its old points are cleared.
      const events = byTopic.get(name) ?? [];
      const fixes = events.filter((e) => !isGeoJsonEvent(e));
      const points = makeFixPointLayer({
        map,
        renderer,
        events: fixes,
        bounds: viewBounds,
        color: brightenLineColor(topicLayers.baseColor),
        hoverColor: darkenLineColor(topicLayers.baseColor),
        // Leaving a point passes undefined, which ends the preview.
        onHover: (event) => context.setPreviewTime(event ? toSec(event.receiveTime) : undefined),
        onClick: (event) => context.seekPlayback?.(event.receiveTime),
      });
      topicLayers.allFrames.addLayer(points);
      // The track may be redrawn after the current tick, for example when more of it loads.
      // Sending it to the back keeps the current fixes visible on top.
      points.bringToBack();
      for (const event of events) {
        if (isGeoJsonEvent(event)) {
          addGeoJson(topicLayers.allFrames, event, topicColors[name], context);
        }
      }
    }
  }, [map, track, viewBounds, layers, topicColors, context]);

  // The current tick's fixes with their accuracy, and its GeoJSON.
  useEffect(() => {
    const renderer = rendererRef.current;
    if (!map || !viewBounds || !renderer) {
      return;
    }
    const byTopic = groupByTopic(currentFrame);
    // Walks only the topics that have events in this tick. A topic that is silent now keeps its
    // last drawing, so a slow sensor does not flicker beside a fast one.
    for (const [name, events] of byTopic) {
      const topicLayers = layers.get(name);
      if (!topicLayers) {
        continue;
      }
      const fixes = events.filter((e) => !isGeoJsonEvent(e));
      const geo = events.filter(isGeoJsonEvent);
      if (fixes.length > 0 || geo.length > 0) {
        topicLayers.currentFrame.clearLayers();
      }
      const dark = darkenLineColor(topicLayers.baseColor);
      if (fixes.length > 0) {
        // No hover or click handler is passed, so these points are not interactive and the pointer
        // still reaches the track's points below them.
        const common = { map, renderer, bounds: viewBounds, hoverColor: dark, showAccuracy: true };
        // Positions without a GNSS fix are drawn darker, and first, so those with a fix lie above
        // them. The two layers thin their points separately, so one of each may share a pixel.
        topicLayers.currentFrame.addLayer(
          makeFixPointLayer({ ...common, events: fixes.filter((e) => !hasGnssFix(e.message)), color: dark }),
        );
        topicLayers.currentFrame.addLayer(
          makeFixPointLayer({
            ...common,
            events: fixes.filter((e) => hasGnssFix(e.message)),
            color: topicLayers.baseColor,
          }),
        );
      }
      for (const event of geo) {
        addGeoJson(topicLayers.currentFrame, event, topicColors[name], context);
      }
    }
  }, [map, currentFrame, viewBounds, layers, topicColors, context]);

  // Following and centring.
  const centredOnce = useRef(false);
  const { followTopic, center, zoomLevel } = config;
  const hasCenter = center != undefined;
  useEffect(() => {
    // With following off, the effect works only until a centre exists; after that the view belongs
    // to the user.
    if (!map || (followTopic === "" && hasCenter)) {
      return;
    }
    // Without a centre a fix of any topic will do, even when a topic is followed, so the map can
    // appear early. Saving the centre flips hasCenter, the effect runs again, and then only the
    // followed topic counts.
    const anyFix = followTopic === "" || !hasCenter;
    const qualifies = (e: MessageEvent) => !isGeoJsonEvent(e) && (anyFix || e.topic === followTopic);
    // The current tick goes first. The track's first matching fix is the fallback when the tick
    // has none.
    const found = currentFrame.find(qualifies) ?? track.find(qualifies);
    if (!found) {
      return;
    }
    const msg = found.message as FixMessage;
    // The first centring uses the saved zoom; later ones keep whatever zoom the user has chosen
    // since.
    const zoom = centredOnce.current ? map.getZoom() : (zoomLevel ?? DEFAULT_ZOOM);
    centredOnce.current = true;
    map.setView([msg.latitude, msg.longitude], zoom);
    saveConfig((old) => withCenter(old, msg.latitude, msg.longitude));
    // The saved zoom matters only for the first centring.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, track, currentFrame, followTopic, hasCenter]);

  // The marker at the fix under the timeline's hover.
  useEffect(() => {
    const renderer = rendererRef.current;
    if (!map || previewTime == undefined || !renderer) {
      return;
    }
    let best: MessageEvent | undefined;
    for (const event of track) {
      if (isGeoJsonEvent(event)) {
        continue;
      }
      const t = toSec(event.receiveTime);
      // Finds the latest fix at or before the previewed time. With fixes at 1, 4 and 9 s and a
      // preview at 6 s, the one at 4 s wins. On equal times the first in the track stays. A
      // preview before the first fix shows no marker.
      if (t <= previewTime && (!best || t > toSec(best.receiveTime))) {
        best = event;
      }
    }
    const topicLayers = best ? layers.get(best.topic) : undefined;
    if (!best || !topicLayers) {
      return;
    }
    const msg = best.message as FixMessage;
    const marker = L.circleMarker([msg.latitude, msg.longitude], {
      renderer,
      radius: 3,
      stroke: false,
      fillOpacity: 1,
      fillColor: darkenLineColor(topicLayers.baseColor),
      interactive: false,
    }).addTo(map);
    return () => {
      marker.remove();
    };
  }, [map, track, previewTime, layers]);

  return (
    <ToolbarFrame>
      <AppThemeProvider isDark={colorScheme === "dark"}>
        <div style={{ position: "relative", width: "100%", height: "100%" }} data-testid="map-panel">
          <div
            ref={containerRef}
            data-testid="map-container"
            style={{ position: "absolute", inset: 0, visibility: hasCenter ? "visible" : "hidden" }}
          />
          {!hasCenter && (
            <div
              style={{
                position: "absolute",
                inset: 0,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <Typography color="text.secondary">Waiting for first GPS point...</Typography>
            </div>
          )}
        </div>
      </AppThemeProvider>
    </ToolbarFrame>
  );
}
