// The Map panel's drawing of a long track on a real Leaflet map, against a bare
// loop that projects the same fixes with the same map and fills circles on a 2D
// canvas; and how often the panel filters an unchanged all-frames list.
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { useContext, type ReactNode } from "react";
import type { StoreApi } from "zustand";

import { FakePlayer } from "../../src/components/MessagePipeline/FakePlayer";
import { TavreneIdbLayoutStorage } from "../../src/layouts/TavreneIdbLayoutStorage";
import { TavreneLayoutManager } from "../../src/layouts/TavreneLayoutManager";
import type { MessageEvent } from "../../src/players/types";
import { makeFixPointLayer } from "../../src/panels/Map/FixPointLayer";
import { TimelineHoverContext, type TimelineHoverStore } from "../../src/context/TimelineHoverContext";
import { memoryConfiguration } from "../../test/pages/appConfiguration";
import { renderDataPanelPage } from "../../test/pages/dataPanelPage";

const COUNT = 100_000;
const CENTER = { lat: 1.2988, lon: 103.7884 };

function makeFixes(count: number): MessageEvent[] {
  const out: MessageEvent[] = [];
  for (let i = 0; i < count; i++) {
    // A spiral drive of a few kilometres around the centre.
    const a = i / 500;
    const r = 0.0005 + i * 2e-7;
    const lat = CENTER.lat + r * Math.sin(a);
    const lon = CENTER.lon + r * Math.cos(a);
    const message = { latitude: lat, longitude: lon };
    out.push({
      topic: "/gps",
      schemaName: "lumivane.LocationFix",
      receiveTime: { sec: 1000 + Math.floor(i / 10), nsec: (i % 10) * 1e8 },
      message,
      sizeInBytes: 100,
    });
  }
  return out;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function timed(fn: () => void): Promise<number> {
  const start = performance.now();
  fn();
  // The canvas renderer paints on the next animation frame.
  await nextFrame();
  return performance.now() - start;
}

async function measureDrawing(): Promise<Record<string, number>> {
  const fixes = makeFixes(COUNT);
  const map = L.map(document.getElementById("map")!, { center: [CENTER.lat, CENTER.lon], zoom: 15 });
  const renderer = L.canvas({ padding: 0.1 });
  const group = L.featureGroup().addTo(map);
  const draw = () => {
    group.clearLayers();
    group.addLayer(
      makeFixPointLayer({
        map,
        renderer,
        events: fixes,
        bounds: map.getBounds(),
        color: "#74beff",
        hoverColor: "#1c5a98",
        onHover: () => undefined,
        onClick: () => undefined,
      }),
    );
  };
  const size = map.getSize();
  const canvas = document.createElement("canvas");
  canvas.width = size.x;
  canvas.height = size.y;
  const ctx = canvas.getContext("2d")!;
  const bare = () => {
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = "#74beff";
    for (const event of fixes) {
      const msg = event.message as { latitude: number; longitude: number };
      const p = map.latLngToContainerPoint([msg.latitude, msg.longitude]);
      ctx.beginPath();
      ctx.arc(p.x, p.y, 3, 0, 2 * Math.PI);
      ctx.fill();
    }
  };
  // Warm both up once, then take the best of five of each.
  await timed(draw);
  await timed(bare);
  const best = async (fn: () => void) => {
    let min = Infinity;
    for (let i = 0; i < 5; i++) {
      min = Math.min(min, await timed(fn));
    }
    return min;
  };
  // One drawing taken apart: making the markers, adding them to the map, painting.
  const splitDrawing = async () => {
    const t0 = performance.now();
    const layer = makeFixPointLayer({
      map,
      renderer,
      events: fixes,
      bounds: map.getBounds(),
      color: "#74beff",
      hoverColor: "#1c5a98",
      onHover: () => undefined,
    });
    const t1 = performance.now();
    group.clearLayers();
    group.addLayer(layer);
    const t2 = performance.now();
    await nextFrame();
    const t3 = performance.now();
    return { buildMs: t1 - t0, addMs: t2 - t1, paintMs: t3 - t2, markers: layer.getLayers().length };
  };
  const split = await splitDrawing();
  const drawMs = await best(draw);
  const bareMs = await best(bare);
  map.panBy([300, 200], { animate: false });
  await nextFrame();
  const panDrawMs = await best(draw);
  const panBareMs = await best(bare);
  map.remove();
  return { drawMs, bareMs, panDrawMs, panBareMs, ...split };
}

let hoverStore: StoreApi<TimelineHoverStore> | undefined;
function ExposeHover(): ReactNode {
  hoverStore = useContext(TimelineHoverContext);
  return null;
}

/**
 * The real Map panel over the real pipeline, its one preloaded block holding the fixes; the
 * timeline's preview time then moves 100 times. Counted: how often a list of the track's
 * length is filtered while the preview moves (the panel derives its drawn track from the
 * all-frames list, which does not change), before, while the block came in, and while 100
 * playback ticks bring one fix each at the current time over the same block.
 */
async function measureFiltering(): Promise<{
  renders: number;
  filterRuns: number;
  tickFilterRuns: number;
  setupFilterRuns: number;
  fixes: number;
}> {
  const fixes = makeFixes(1000);
  const player = new FakePlayer();
  const appConfig = await memoryConfiguration({});
  const manager = new TavreneLayoutManager({ local: new TavreneIdbLayoutStorage() });
  await renderDataPanelPage({
    appConfig,
    manager,
    layout: {
      configById: { "map!m": { center: CENTER, zoomLevel: 15 } },
      globalVariables: {},
      userNodes: {},
      layout: "map!m",
    },
    layoutName: "Map bench",
    player,
    beside: <ExposeHover />,
  });
  while (!player.listener || !document.querySelector('[data-testid="map-panel"]')) {
    await nextFrame();
  }
  const state = {
    progress: {
      messageCache: {
        blocks: [{ messagesByTopic: { "/gps": fixes }, sizeInBytes: fixes.length * 100 }],
        startTime: { sec: 1000, nsec: 0 },
      },
    },
    activeData: {
      messages: [],
      totalBytesReceived: 0,
      startTime: { sec: 1000, nsec: 0 },
      endTime: { sec: 1100, nsec: 0 },
      currentTime: { sec: 1000, nsec: 0 },
      isPlaying: false,
      speed: 1,
      lastSeekTime: 1,
      topics: [{ name: "/gps", schemaName: "lumivane.LocationFix" }],
      topicStats: new Map(),
      datatypes: new Map(),
    },
  };
  let filterRuns = 0;
  const filter = Array.prototype.filter;
  Array.prototype.filter = function (this: unknown[], ...args: Parameters<typeof filter>) {
    if (this.length === fixes.length && (this[0] as MessageEvent | undefined)?.topic === "/gps") {
      filterRuns++;
    }
    return filter.apply(this, args);
  } as typeof filter;
  await player.emit(state);
  // The panel subscribes once it knows the topic; the next state brings it the block.
  while (!player.subscriptions.some((list) => list.some((s) => s.topic === "/gps"))) {
    await nextFrame();
  }
  await player.emit(state);
  await nextFrame();
  const setupFilterRuns = filterRuns;
  filterRuns = 0;
  const renders = 100;
  // The filter runs of each phase: the preview moving, the playback ticks.
  const phaseRuns: number[] = [];
  try {
    for (let i = 0; i < renders; i++) {
      hoverStore!
        .getState()
        .setHoverValue({ type: "PLAYBACK_SECONDS", componentId: "bench", value: i * 0.1 });
      await nextFrame();
    }
    phaseRuns.push(filterRuns);
    filterRuns = 0;
    // Playback: each tick brings one fix at the current time; the block stays the same.
    for (let i = 0; i < renders; i++) {
      const currentTime = { sec: 1000 + Math.floor(i / 10), nsec: (i % 10) * 1e8 };
      await player.emit({
        ...state,
        activeData: {
          ...state.activeData,
          messages: [{ ...fixes[i]!, receiveTime: currentTime }],
          currentTime,
        },
      });
      await nextFrame();
    }
    phaseRuns.push(filterRuns);
  } finally {
    Array.prototype.filter = filter;
  }
  return {
    renders,
    filterRuns: phaseRuns[0]!,
    tickFilterRuns: phaseRuns[1]!,
    setupFilterRuns,
    fixes: fixes.length,
  };
}

async function main() {
  const drawing = await measureDrawing();
  const filtering = await measureFiltering();
  Object.assign(window, { result: { ...drawing, ...filtering } });
  document.title = "done";
}

void main();
