// @vitest-environment jsdom
import L from "leaflet";
import { describe, expect, it, vi } from "vitest";

import type { MessageEvent } from "../../players/types";
import { addGeoJson, type MapTimeActions } from "./MapPanelView";

/**
 * Wraps a payload as a received message. The receive time of 5 s is what the hover and click
 * checks expect back.
 */
function geoEvent(geojson: string): MessageEvent {
  return {
    topic: "/geo",
    schemaName: "lumivane.GeoJSON",
    receiveTime: { sec: 5, nsec: 0 },
    message: { geojson },
    sizeInBytes: 1,
  };
}

describe("GeoJSON on the map", () => {
  it("a feature's name is its tooltip as text, never as markup; hover previews, click seeks", () => {
    const div = document.createElement("div");
    document.body.appendChild(div);
    const map = L.map(div, { center: [0, 0], zoom: 3 });
    // The group must be on a map with a view, since Leaflet creates a tooltip's element only when
    // it opens on a map.
    const group = L.featureGroup().addTo(map);
    const context = { setPreviewTime: vi.fn(), seekPlayback: vi.fn() } satisfies MapTimeActions;
    // If this were parsed as markup, the tooltip would hold an img element and only the text
    // "Depot"; the checks below tell the two cases apart.
    const name = '<img src="x" onerror="alert(1)">Depot';
    const feature = {
      type: "Feature",
      properties: { name, style: { color: "#00ff00" } },
      geometry: {
        type: "LineString",
        coordinates: [
          [0, 0],
          [1, 1],
        ],
      },
    };
    // Two objects in the payload give two GeoJSON layers in the group, each holding one line. The
    // nested eachLayer calls collect those inner lines.
    addGeoJson(group, geoEvent(JSON.stringify([feature, feature])), "#ff0000", context);
    const layers: L.Layer[] = [];
    group.eachLayer((l) => (l as L.GeoJSON).eachLayer((inner) => layers.push(inner)));
    expect(layers).toHaveLength(2);
    const line = layers[0] as L.Polyline;
    // The feature's own colour wins over the topic's custom colour.
    expect(line.options.color).toBe("#00ff00");
    // Fired on the line itself, where addGeoJson attaches its listeners, so no real pointer or
    // layout is needed.
    line.fire("mouseover");
    const tooltip = line.getTooltip()!.getElement()!;
    expect(tooltip.textContent).toBe(name);
    expect(tooltip.querySelector("img")).toBeNull();
    expect(context.setPreviewTime).toHaveBeenCalledWith(5);
    line.fire("click");
    expect(context.seekPlayback).toHaveBeenCalledWith({ sec: 5, nsec: 0 });
    map.remove();
  });

  it("an object the map cannot draw is logged and skipped", () => {
    // The logger's output is expected on console.error; the empty implementation keeps it out of
    // the test run.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const group = L.featureGroup();
    addGeoJson(group, geoEvent(JSON.stringify({ type: "Nonsense" })), undefined, {
      setPreviewTime: () => undefined,
    });
    // Leaflet throws while building the layer, before anything is added, so the group stays empty.
    expect(group.getLayers()).toEqual([]);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
