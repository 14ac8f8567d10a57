// The Map panel: GNSS fixes and GeoJSON on a slippy map.
export { MapPanel as default } from "./MapPanelView";
