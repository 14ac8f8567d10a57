// The layer rules of the code base (see ARCHITECTURE.md), as a local ESLint plugin:
// `marvoset/layers` refuses an import into a layer the importing layer may not use,
// `marvoset/no-cycle` refuses a static import that closes a circle of modules,
// `marvoset/contexts` refuses a context made outside context/ above the pipeline,
// `marvoset/panel-data` refuses a panel reaching into the message pipeline or the app's stores past the
// panel data API.
import fs from "node:fs";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");
const SRC = path.join(ROOT, "src");

/** Each layer with the layers below it that it may import (its own is always allowed). */
const BELOW = {
  core: [],
  formats: ["core"],
  config: ["core"],
  i18n: ["core", "config"],
  theme: ["core", "config", "i18n"],
  persistence: ["core", "formats"],
  players: ["core", "formats", "persistence"],
  layouts: ["core", "formats", "players"],
  hooks: ["core", "formats", "config", "i18n", "players", "layouts"],
  "components/MessagePipeline": ["core", "formats", "config", "i18n", "players", "layouts", "hooks"],
  // The pure grammar, parser and evaluation: no React, so workers may evaluate paths too.
  messagePath: ["core", "formats", "players"],
  dataSources: ["core", "formats", "config", "i18n", "persistence", "players", "layouts", "messagePath"],
  tavel: ["core"],
  api: ["core", "config", "i18n", "tavel"],
  extensions: ["core", "formats", "config", "players"],
};
const DOMAIN = ["core", "formats", "config", "i18n", "theme", "persistence", "players", "layouts", "hooks"];
BELOW.context = [
  ...DOMAIN,
  "components/MessagePipeline",
  "messagePath",
  "dataSources",
  "tavel",
  "api",
  "extensions",
];
BELOW.providers = [...BELOW.context, "context"];
BELOW.components = [...BELOW.providers, "providers"];
BELOW.panels = [...BELOW.components, "components"];
BELOW.app = [...BELOW.panels, "panels"];
export const LAYERS = BELOW;

/**
 * Folders outside src/ whose files may reach into src/ only so far: the quick-look page is a
 * small entry of its own that the system's previewer loads, so it takes the formats and nothing
 * of the app. Folders not listed here (page entries, tests, benchmarks, scripts) may import any layer.
 */
const OUTSIDE = { quicklook: ["core", "formats"] };

/** The outside folder of a file that has layer limits, if any. */
function outsideFolderOf(file) {
  const rel = path.relative(ROOT, file);
  if (rel.startsWith("..") || path.isAbsolute(rel)) return undefined;
  const top = rel.split(path.sep)[0];
  return Object.hasOwn(OUTSIDE, top) ? top : undefined;
}

/** The layer of a file under src/, or undefined outside src/. */
export function layerOf(file) {
  const rel = path.relative(SRC, file);
  if (rel.startsWith("..") || path.isAbsolute(rel)) return undefined;
  const parts = rel.split(path.sep);
  if (parts.length < 2) return "(src root)";
  if (parts[0] === "components" && parts[1] === "MessagePipeline") return "components/MessagePipeline";
  // util/CachedFilelike keeps the place its logger is named after; it is part of core.
  if (parts[0] === "util") return "core";
  return parts[0];
}

// Tests and test helpers may reach up to wire a real stack; they still take part in the circle check.
const TEST_FILE =
  /(\.test\.tsx?|\/testing\.tsx?|\/testUtil\.ts|\/testFixtures\.ts|\/testEngine\.ts|\/FakePlayer\.ts)$/;

function resolveSpecifier(fromFile, specifier) {
  if (!specifier.startsWith(".")) return undefined;
  const base = path.resolve(path.dirname(fromFile), specifier.replace(/\?.*$/, ""));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return undefined;
}

// ---- the module graph for the circle check, read once per lint run ----
const STATIC_IMPORT =
  /(?:^|[\n;])\s*(?:import|export)\s[^"';]*?from\s*["']([^"']+)["']|(?:^|[\n;])\s*import\s*["']([^"']+)["']/g;
const GRAPH_ROOTS = ["src", "test", "web", "desktop", "bench", "quicklook", "scripts"];
let graph;

function listFiles(dir, out) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules" && !entry.name.startsWith(".")) listFiles(p, out);
    } else if (/\.tsx?$/.test(entry.name)) {
      out.push(p);
    }
  }
}

function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`])\/\/.*$/gm, "$1");
}

function buildGraph() {
  const files = [];
  for (const dir of GRAPH_ROOTS) listFiles(path.join(ROOT, dir), files);
  const edges = new Map();
  for (const file of files) {
    const targets = new Set();
    for (const m of stripComments(fs.readFileSync(file, "utf8")).matchAll(STATIC_IMPORT)) {
      const target = resolveSpecifier(file, m[1] ?? m[2]);
      if (target) targets.add(target);
    }
    edges.set(file, targets);
  }
  // Tarjan's strongly connected components, iteratively.
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const component = new Map();
  let next = 0;
  for (const start of edges.keys()) {
    if (index.has(start)) continue;
    const work = [[start, [...(edges.get(start) ?? [])], 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [v, succ] = frame;
      if (frame[2] < succ.length) {
        const w = succ[frame[2]++];
        if (!edges.has(w)) continue;
        if (!index.has(w)) {
          index.set(w, next);
          low.set(w, next++);
          stack.push(w);
          onStack.add(w);
          work.push([w, [...(edges.get(w) ?? [])], 0]);
        } else if (onStack.has(w)) {
          low.set(v, Math.min(low.get(v), index.get(w)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(v)));
      }
      if (low.get(v) === index.get(v)) {
        const members = [];
        let w;
        do {
          w = stack.pop();
          onStack.delete(w);
          members.push(w);
        } while (w !== v);
        if (members.length > 1) {
          const set = new Set(members);
          for (const m of members) component.set(m, set);
        }
      }
    }
  }
  return { edges, component };
}

/** One path target → … → file inside their circle, for the message. */
function circlePath(g, from, to, members) {
  const previous = new Map([[from, undefined]]);
  const queue = [from];
  while (queue.length > 0) {
    const v = queue.shift();
    if (v === to) break;
    for (const w of g.edges.get(v) ?? []) {
      if (members.has(w) && !previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  const out = [];
  for (let v = to; v !== undefined; v = previous.get(v)) out.unshift(path.relative(ROOT, v));
  return out;
}

function importSources(node, visit) {
  return {
    ImportDeclaration: (n) => visit(n.source),
    ExportNamedDeclaration: (n) => n.source && visit(n.source),
    ExportAllDeclaration: (n) => visit(n.source),
    ImportExpression: (n) => n.source.type === "Literal" && visit(n.source, true),
    NewExpression: (n) => {
      // new URL("./worker.ts", import.meta.url)
      if (n.callee.type === "Identifier" && n.callee.name === "URL" && n.arguments[0]?.type === "Literal") {
        const second = n.arguments[1];
        if (second?.type === "MemberExpression" && second.object.type === "MetaProperty")
          visit(n.arguments[0], true);
      }
    },
  };
}

const layers = {
  meta: {
    type: "problem",
    docs: { description: "An import may only go to its own layer or a layer below (ARCHITECTURE.md)." },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    if (TEST_FILE.test(file)) return {};
    const from = layerOf(file);
    if (from === undefined) {
      const folder = outsideFolderOf(file);
      if (folder === undefined) return {};
      return importSources(null, (source) => {
        if (typeof source.value !== "string") return;
        const target = resolveSpecifier(file, source.value);
        const to = target && layerOf(target);
        if (!to || OUTSIDE[folder].includes(to)) return;
        context.report({
          node: source,
          message: `${folder}/ may import only ${OUTSIDE[folder].join(", ")} of src/, not layer "${to}" ("${source.value}"); see ARCHITECTURE.md.`,
        });
      });
    }
    return importSources(null, (source) => {
      if (typeof source.value !== "string") return;
      const target = resolveSpecifier(file, source.value);
      if (!target) return;
      const to = layerOf(target);
      if (to === undefined) {
        context.report({
          node: source,
          message: `src/ may not import from outside src/ ("${source.value}").`,
        });
        return;
      }
      if (!(from in BELOW)) {
        context.report({
          node: source,
          message: `Folder "${from}" is not in the layer table (eslint/layers.js).`,
        });
        return;
      }
      if (to === from || BELOW[from].includes(to)) return;
      context.report({
        node: source,
        message: `Layer "${from}" may not import layer "${to}" ("${source.value}"); see ARCHITECTURE.md.`,
      });
    });
  },
};

const noCycle = {
  meta: {
    type: "problem",
    docs: { description: "No circle of static imports between modules." },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    graph ??= buildGraph();
    const members = graph.component.get(file);
    if (!members) return {};
    return importSources(null, (source, dynamic) => {
      if (dynamic || typeof source.value !== "string") return;
      const target = resolveSpecifier(file, source.value);
      if (!target || !members.has(target)) return;
      context.report({
        node: source,
        message: `Import circle: ${[path.relative(ROOT, file), ...circlePath(graph, target, file, members)].join(" → ")}.`,
      });
    });
  },
};

/**
 * The folders of panels/ that are libraries rather than panels: code two panels share lives in
 * one of them, and a panel never imports another panel. A library imports only libraries.
 */
export const PANEL_LIBRARIES = ["shared", "chartKit", "frameNavigation", "messageTree"];

/** The feature folder of a file: "panels/<name>" or "components/<name>", or undefined outside one. */
function featureOf(file) {
  const rel = path.relative(SRC, file);
  if (rel.startsWith("..") || path.isAbsolute(rel)) return undefined;
  const parts = rel.split(path.sep);
  if ((parts[0] !== "panels" && parts[0] !== "components") || parts.length < 3) return undefined;
  if (parts[0] === "components" && parts[1] === "MessagePipeline") return undefined;
  return `${parts[0]}/${parts[1]}`;
}

/** Which component features each component feature reaches by static imports (tests left out). */
let featureReach;
function featureReaches(from, to) {
  if (!featureReach) {
    graph ??= buildGraph();
    const next = new Map();
    for (const [file, targets] of graph.edges) {
      const a = featureOf(file);
      if (!a?.startsWith("components/") || TEST_FILE.test(file)) continue;
      for (const target of targets) {
        const b = featureOf(target);
        if (!b?.startsWith("components/") || b === a) continue;
        if (!next.has(a)) next.set(a, new Set());
        next.get(a).add(b);
      }
    }
    featureReach = new Map();
    for (const start of next.keys()) {
      const seen = new Set();
      const queue = [start];
      while (queue.length > 0) {
        for (const w of next.get(queue.shift()) ?? []) {
          if (!seen.has(w)) {
            seen.add(w);
            queue.push(w);
          }
        }
      }
      featureReach.set(start, seen);
    }
  }
  return featureReach.get(from)?.has(to) ?? false;
}

const features = {
  meta: {
    type: "problem",
    docs: {
      description:
        "A panel imports its own folder and the panel libraries, never another panel; component features import each other one way only.",
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    if (TEST_FILE.test(file)) return {};
    const from = featureOf(file);
    if (from === undefined) return {};
    const [kind, name] = from.split("/");
    return importSources(null, (source, dynamic) => {
      if (typeof source.value !== "string") return;
      const target = resolveSpecifier(file, source.value);
      const to = target && featureOf(target);
      if (to === undefined || to === from) return;
      const [toKind, toName] = to.split("/");
      if (kind === "panels" && toKind === "panels" && !PANEL_LIBRARIES.includes(toName)) {
        context.report({
          node: source,
          message: PANEL_LIBRARIES.includes(name)
            ? `The panel library "${name}" may not import the panel "${toName}" ("${source.value}"); see ARCHITECTURE.md.`
            : `The panel "${name}" may not import the panel "${toName}" ("${source.value}"): move what both use into a panel library; see ARCHITECTURE.md.`,
        });
      } else if (kind === "components" && toKind === "components" && !dynamic && featureReaches(to, from)) {
        context.report({
          node: source,
          message: `The features "${name}" and "${toName}" import each other ("${source.value}"): move what both use below them; see ARCHITECTURE.md.`,
        });
      }
    });
  },
};

/**
 * The layers that fill and read contexts but never make one: a context lives in context/. The
 * message pipeline (components/MessagePipeline) is a layer of its own below context/, which reads
 * it, so its store's context stays with it: in context/ the pipeline would import a layer above it.
 */
const CONTEXT_FILLERS = ["providers", "app", "components", "panels"];

/**
 * Contexts that cannot move to context/: the 3D panel's active renderer holds the panel's own
 * `Renderer` class, which context/ (below panels/) may not import.
 */
const CONTEXT_EXCEPTIONS = new Set([path.join(SRC, "panels", "ThreeDeeRender", "RendererContext.ts")]);

const contexts = {
  meta: {
    type: "problem",
    docs: { description: "A context lives in context/; its provider fills it (ARCHITECTURE.md)." },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    if (TEST_FILE.test(file)) return {};
    const layer = layerOf(file);
    if (!CONTEXT_FILLERS.includes(layer) || CONTEXT_EXCEPTIONS.has(path.resolve(file))) return {};
    return {
      CallExpression: (n) => {
        const callee = n.callee;
        const name =
          callee.type === "Identifier"
            ? callee.name
            : callee.type === "MemberExpression" && callee.property.type === "Identifier"
              ? callee.property.name
              : undefined;
        if (name !== "createContext") return;
        context.report({
          node: n,
          message: `A context lives in context/; its provider fills it (no createContext in ${layer}/); see ARCHITECTURE.md.`,
        });
      },
    };
  },
};

/**
 * A panel reads the source through the panel data API (components/PanelFramework/PanelAPI), which
 * selects only what the panel shows; the panel framework and tests still wire the pipeline itself.
 */
/**
 * The app's stores a panel reads only through the panel data API (PanelAPI/appState.ts): the
 * timeline's hover, the moments, the playlist and the layout's global variables.
 */
const APP_STORES = new Set(
  [
    "context/TimelineHoverContext.ts",
    "context/EventsContext.ts",
    "context/PlaylistContext.ts",
    "providers/PlaylistStore.tsx",
    "hooks/useGlobalVariables.ts",
  ].map((rel) => path.join(SRC, rel)),
);

const panelData = {
  meta: {
    type: "problem",
    docs: {
      description:
        "A panel reads data through the panel data API, not the message pipeline or the app's stores (ARCHITECTURE.md).",
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    if (TEST_FILE.test(file) || layerOf(file) !== "panels") return {};
    return importSources(null, (source) => {
      if (typeof source.value !== "string") return;
      const target = resolveSpecifier(file, source.value);
      if (!target) return;
      if (layerOf(target) === "components/MessagePipeline") {
        context.report({
          node: source,
          message: `A panel reads data through the panel data API (components/PanelFramework/PanelAPI), not the message pipeline ("${source.value}"); see ARCHITECTURE.md.`,
        });
      } else if (APP_STORES.has(target)) {
        context.report({
          node: source,
          message: `A panel reads the app's stores through the panel data API (components/PanelFramework/PanelAPI/appState), not "${source.value}"; see ARCHITECTURE.md.`,
        });
      }
    });
  },
};

export default { rules: { layers, "no-cycle": noCycle, features, contexts, "panel-data": panelData } };
