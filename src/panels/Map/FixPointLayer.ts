// A layer of fix points drawn as canvas circles: only fixes inside the view,
// at most one per screen pixel, optionally with their accuracy ellipses.
import L from "leaflet";

import type { MessageEvent } from "../../players/types";
import { ellipsePolygon, fixAccuracyEllipse, type FixMessage } from "./support";

export type FixPointLayerOptions = {
  map: L.Map;
  renderer: L.Renderer;
  events: readonly MessageEvent[];
  bounds: L.LatLngBounds;
  color: string;
  hoverColor: string;
  onHover?: (event: MessageEvent | undefined) => void;
  onClick?: (event: MessageEvent) => void;
  showAccuracy?: boolean;
};

type EventMarker = L.CircleMarker & { messageEvent?: MessageEvent };

/**
 * The result depends on the map's current zoom and on the bounds, so the caller builds a new group
 * when the view changes. The group is not on the map yet; adding and removing it is the caller's
 * job.
 */
export function makeFixPointLayer(options: FixPointLayerOptions): L.FeatureGroup {
  const {
    map,
    renderer,
    events,
    bounds,
    color,
    hoverColor,
    onHover,
    onClick,
    showAccuracy = false,
  } = options;
  const group = L.featureGroup();
  const placed = new Set<number>();
  const style: L.CircleMarkerOptions = {
    renderer,
    radius: 3,
    stroke: false,
    fillOpacity: 1,
    fillColor: color,
    interactive: onHover != undefined || onClick != undefined,
  };
  const south = bounds.getSouth();
  const north = bounds.getNorth();
  const west = bounds.getWest();
  const east = bounds.getEast();
  for (const event of events) {
    const msg = event.message as FixMessage;
    const { latitude, longitude } = msg;
    // NaN passes this test, since each comparison with it is false, and L.latLng then throws.
    // Events must arrive with finite positions.
    if (latitude < south || latitude > north || longitude < west || longitude > east) {
      continue;
    }
    const latLng = L.latLng(latitude, longitude);
    const point = map.latLngToContainerPoint(latLng);
    // Packs the pixel into one number for the set. Pixel (10.7, 20.2) becomes (10 + 32768) * 65536
    // + (20 + 32768) = 2148171796. The offset keeps slightly negative pixels distinct. The first
    // event on a pixel wins, and later ones are skipped with their ellipses.
    const key = (Math.trunc(point.x) + 32768) * 65536 + (Math.trunc(point.y) + 32768);
    if (placed.has(key)) {
      continue;
    }
    placed.add(key);
    // Leaflet copies the options into each marker, so one shared style object is enough and a
    // hover recolours a single point.
    const marker: EventMarker = L.circleMarker(latLng, style);
    marker.messageEvent = event;
    group.addLayer(marker);
    if (showAccuracy) {
      const ellipse = fixAccuracyEllipse(msg.position_covariance, msg.position_covariance_type);
      if (ellipse) {
        group.addLayer(
          L.polygon(ellipsePolygon(latitude, longitude, ellipse), {
            renderer,
            stroke: false,
            fillColor: color,
            fillOpacity: 0.2,
            interactive: false,
          }),
        );
      }
    }
  }
  // One set of listeners on the group serves every point: events of a point bubble to it.
  if (onHover) {
    group.on("mouseover", (e: L.LeafletEvent) => {
      // The ellipses are not interactive, so the source of a mouse event is one of the circle
      // markers and the cast holds.
      const marker = e.propagatedFrom as EventMarker;
      marker.setStyle({ fillColor: hoverColor });
      marker.bringToFront();
      onHover(marker.messageEvent);
    });
    group.on("mouseout", (e: L.LeafletEvent) => {
      (e.propagatedFrom as EventMarker).setStyle({ fillColor: color });
      onHover(undefined);
    });
  }
  if (onClick) {
    group.on("click", (e: L.LeafletEvent) => {
      const event = (e.propagatedFrom as EventMarker).messageEvent;
      if (event) {
        onClick(event);
      }
    });
  }
  return group;
}
