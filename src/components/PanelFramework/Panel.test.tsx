// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import "fake-indexeddb/auto";
import type { i18n as I18n } from "i18next";
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { usePanelCatalog, type PanelInfo } from "../../context/PanelCatalogContext";
import { InstalledPanelsContext, type RegisteredPanel } from "../../context/AppServices";
import { MosaicPathContext } from "../../context/MosaicPathContext";
import { createPanelsI18n } from "../../i18n/panelsI18n";
import Panel from "./Panel";
import { PanelContext, usePanelContext } from "../../context/PanelContext";
import { buildPanelList } from "./PanelCatalogView";
import PanelSettings from "../PanelSettings";
import { parseJsonText } from "../PanelSettings/ShareJsonDialog";
import { PanelToolbarFrame } from "./PanelToolbar/index";
import { FakePlayer } from "../MessagePipeline/FakePlayer";
import { MessagePipelineProvider, useMessagePipeline } from "../MessagePipeline";
import { PanelTestRoot, makeTestManager, type TestRootHandle } from "./testing";
import type { LayoutData } from "../../layouts/types";

let i18n: I18n;
/**
 * Each test gets a fresh object, and `PanelTestRoot` fills in its `ctx` on rendering. Until then
 * `ctx` is undefined, so helpers that use `handle.ctx!` work only after a render.
 */
let handle: TestRootHandle;
beforeAll(async () => {
  i18n = await createPanelsI18n();
});
beforeEach(() => {
  handle = {};
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Shows the panel context and the effective config as JSON text, and brings the standard toolbar
 * along so that tests can read the title from it.
 */
function Probe({ config }: { config: Record<string, unknown> }) {
  const ctx = usePanelContext();
  return (
    <div>
      <PanelToolbarFrame />
      <span data-testid="probe">{JSON.stringify({ id: ctx.id, type: ctx.type, config })}</span>
    </div>
  );
}
/** A panel that shows how much of the recording has loaded, with the standard toolbar. */
function Loading(): ReactNode {
  // The selected value changes with each progress message, so this panel renders again every time.
  // The toolbar test needs exactly such a busy panel.
  const loaded = useMessagePipeline((ctx) => ctx.playerState.progress.fullyLoadedFractionRanges?.[0]?.end);
  const catalog = usePanelCatalog();
  // Hands the catalog out of the React tree, so that the test can spy on the very object its
  // consumers look panels up in.
  loadingCatalog = catalog;
  return (
    <div>
      <PanelToolbarFrame />
      <span data-testid="loaded">{loaded}</span>
    </div>
  );
}
let loadingCatalog: ReturnType<typeof usePanelCatalog> | undefined;
const LoadingPanel = Panel({ type: "Loading", defaultConfig: {} }, Loading);

/**
 * The three defaults cover a plain value, a null and a string. The null matters because the
 * wrapper does not count a missing null default as a reason to save.
 */
const ProbePanel = Panel({ type: "Probe", defaultConfig: { a: 1, b: null, c: "x" } }, Probe);

function Quiet({ config }: { config: Record<string, unknown> }) {
  return <span data-testid="quiet">{JSON.stringify(config)}</span>;
}
/**
 * With "none", the defaults reach the component but are not written to the layout on mount.
 */
const QuietPanel = Panel({ type: "Quiet", defaultConfig: { q: 1 }, configInitialization: "none" }, Quiet);

function Plain({ config }: { config: Record<string, unknown> }) {
  return <span data-testid="plain">{JSON.stringify(config)}</span>;
}
const PlainPanel = Panel({ type: "Plain", defaultConfig: {} }, Plain);

/**
 * The catalog test takes the first entry by index, so Probe must stay at the front. Quiet declares
 * its own toolbar, which the settings test for a panel without settings relies on.
 */
const extraPanels: PanelInfo[] = [
  { type: "Probe", title: "Probe Panel", module: async () => ({ default: ProbePanel }) },
  { type: "Plain", title: "Plain", module: async () => ({ default: PlainPanel }) },
  { type: "Loading", title: "Loading", module: async () => ({ default: LoadingPanel }) },
  { type: "Quiet", title: "Quiet", module: async () => ({ default: QuietPanel }), hasCustomToolbar: true },
];

function data(configById: LayoutData["configById"], layout: LayoutData["layout"]): LayoutData {
  return { configById, globalVariables: {}, userNodes: {}, layout };
}

/**
 * Renders first and sets the layout afterwards, because `handle.ctx` does not exist before the
 * render. The `act` call lets the effects that follow the new layout, such as filling in defaults,
 * run before the test goes on.
 */
function mount(children: ReactNode, layoutData: LayoutData, extra: PanelInfo[] = extraPanels) {
  const view = render(
    <PanelTestRoot i18n={i18n} handle={handle} manager={makeTestManager()} extraPanels={extra}>
      {children}
    </PanelTestRoot>,
  );
  act(() => handle.ctx!.actions.setCurrentLayout({ data: layoutData, name: "t" }));
  return view;
}
/**
 * A function rather than a value: each call reads the layout state anew, so a test sees what was
 * saved since its last look.
 */
const configs = () => handle.ctx!.actions.getCurrentLayoutState().selectedLayout!.data!.configById;

describe("Panel wrapper", () => {
  // In the first two cases a non-null default is missing, so the full merge is saved and brings
  // `b: null` with it. In the third, `b` is the only key missing, which triggers no save, and the
  // stored config stays `{ a: 2, c: "y" }`.
  it.each([
    ["an empty stored config gets the defaults", {}, { a: 1, b: null, c: "x" }],
    [
      "a config lacking a default key gets it and keeps its own fields",
      { c: "own", z: 9 },
      { a: 1, b: null, c: "own", z: 9 },
    ],
    ["a default whose value is null is never filled in", { a: 2, c: "y" }, { a: 2, c: "y" }],
  ])("%s", async (_name, stored, expected) => {
    mount(
      <MosaicPathContext.Provider value={[]}>
        <ProbePanel childId="Probe!p" />
      </MosaicPathContext.Provider>,
      data({ "Probe!p": stored }, "Probe!p"),
    );
    await screen.findByTestId("probe");
    expect(configs()["Probe!p"]).toEqual(expected);
    // filling in defaults is not an edit by the user
    expect(handle.ctx!.actions.getCurrentLayoutState().selectedLayout!.edited).toBeFalsy();
  });

  it("saves nothing when the component's updater hands back the config as it was", async () => {
    const warn = vi.spyOn(console, "warn");
    // Set while Keeper renders, so the test can call the wrapper's `saveConfig` from outside the
    // component.
    let save: ((updater: (old: Record<string, unknown>) => Record<string, unknown>) => void) | undefined;
    const Keeper = Panel(
      { type: "Keeper", defaultConfig: { k: 1 } },
      ({ config, saveConfig }: { config: Record<string, unknown>; saveConfig: typeof save & object }) => {
        save = saveConfig;
        return <span data-testid="keeper">{JSON.stringify(config)}</span>;
      },
    );
    mount(<Keeper childId="Keeper!p" />, data({ "Keeper!p": { k: 2 } }, "Keeper!p"), [
      { type: "Keeper", title: "Keeper", module: async () => ({ default: Keeper }) },
    ]);
    await screen.findByTestId("keeper");
    const before = handle.ctx!.actions.getCurrentLayoutState().selectedLayout;
    act(() => save!((old) => old));
    // `toBe` compares identity: even an equal copy of the selected layout would fail, since it
    // would mean the state had been replaced. The next save, with `k: 3`, shows that the updater
    // does work when something changes.
    expect(handle.ctx!.actions.getCurrentLayoutState().selectedLayout).toBe(before);
    act(() => save!((old) => ({ ...old, k: 3 })));
    expect(configs()["Keeper!p"]).toEqual({ k: 3 });
    expect(warn.mock.calls.flat().join(" ")).not.toContain("identical config");
  });

  // Both cases end with `{}` but take different ways. A stored `{}` makes the wrapper return
  // before saving, while a missing entry is created by saving the empty defaults.
  it.each([
    ["an empty stored config stays as it is, without an action", { "Plain!p": {} }],
    ["a missing config is created empty", {}],
  ])("a type without defaults: %s", async (_name, stored) => {
    const warn = vi.spyOn(console, "warn");
    mount(<PlainPanel childId="Plain!p" />, data(stored, "Plain!p"));
    await screen.findByTestId("plain");
    expect(configs()["Plain!p"]).toEqual({});
    // The end state alone could not tell a needless save from none, because both leave `{}`. The
    // absence of the warning text is what separates them.
    expect(warn.mock.calls.flat().join(" ")).not.toContain("identical config");
    warn.mockRestore();
  });

  // Quiet has no stored entry and must not gain one, though its component still sees `q: 1`. Probe
  // is mounted beside it because Quiet draws no toolbar, which leaves exactly one title for
  // `getByTestId` to find.
  it('"none" never saves on mount, and the toolbar shows the catalog title', async () => {
    mount(
      <>
        <QuietPanel childId="Quiet!q" />
        <ProbePanel childId="Probe!p" />
      </>,
      data({ "Probe!p": { a: 1, c: "x" } }, { direction: "row", first: "Quiet!q", second: "Probe!p" }),
    );
    await screen.findByTestId("quiet");
    expect(configs()["Quiet!q"]).toBeUndefined();
    expect(screen.getByTestId("quiet").textContent).toBe(JSON.stringify({ q: 1 }));
    expect(screen.getByTestId("panel-title").textContent).toBe("Probe Panel");
  });

  // The stored title is an ordinary config field, so it needs no special setup. The other fields
  // include the non-null defaults, which keeps initialization from saving during this test.
  it("a non-empty lumivanePanelTitle wins over the catalog title", async () => {
    mount(
      <ProbePanel childId="Probe!p" />,
      data({ "Probe!p": { a: 1, c: "x", lumivanePanelTitle: "Mine" } }, "Probe!p"),
    );
    expect((await screen.findByTestId("panel-title")).textContent).toBe("Mine");
  });

  it("the toolbar does not re-render while the panel follows the loading progress", async () => {
    const player = new FakePlayer();
    mount(
      <MessagePipelineProvider player={player}>
        <LoadingPanel childId="Loading!l" />
      </MessagePipelineProvider>,
      data({}, "Loading!l"),
    );
    // The toolbar must have appeared before the spy is installed, or the lookups of its first
    // render would be counted as well.
    await screen.findByTestId("panel-toolbar");
    // The toolbar's controls look up the panel's catalog entry once per render of theirs.
    const lookups = vi.spyOn(loadingCatalog!, "getPanelByType");
    // Ten messages raise the loaded end from 0.1 to 1. The final text "1" proves that the panel
    // followed them, without which the missing lookups would prove nothing.
    for (let i = 1; i <= 10; i++) {
      await act(() => player.emit({ progress: { fullyLoadedFractionRanges: [{ start: 0, end: i / 10 }] } }));
    }
    expect(screen.getByTestId("loaded").textContent).toBe("1");
    expect(lookups).not.toHaveBeenCalled();
  });

  // React reports an error thrown during rendering on the console as well, so `console.error` is
  // muted to keep the expected failure out of the test output.
  it("usePanelContext outside a panel fails", () => {
    function Outside() {
      usePanelContext();
      return null;
    }
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => render(<Outside />)).toThrow(
      "Tried to use PanelContext outside a <PanelContext.Provider />",
    );
    expect(PanelContext.displayName).toBe("PanelContext");
  });
});

describe("PanelCatalogProvider", () => {
  function Lister() {
    const catalog = usePanelCatalog();
    return (
      <span data-testid="types">
        {catalog
          .getPanels()
          .map((p) => `${p.type}:${p.title}:${p.category ?? ""}`)
          .join(",")}
      </span>
    );
  }
  it("lists the built-ins, then extension panels, then extra panels", async () => {
    // The expected type "Acme.Foo" joins the extension's name, not its id, with the name of the
    // registered panel. That name also serves as the title.
    const registration: RegisteredPanel = {
      extensionId: "acme.ext",
      extensionName: "Acme",
      registration: { name: "Foo", initPanel: () => undefined },
    };
    const withInstalled = (installed: RegisteredPanel[]) => (
      <InstalledPanelsContext.Provider value={installed}>
        <PanelTestRoot
          i18n={i18n}
          handle={handle}
          manager={makeTestManager()}
          extraPanels={[extraPanels[0]!]}
        >
          <Lister />
        </PanelTestRoot>
      </InstalledPanelsContext.Provider>
    );
    const view = render(withInstalled([registration]));
    expect(screen.getByTestId("types").textContent).toBe("Tab:Tab:,Acme.Foo:Foo:misc,Probe:Probe Panel:");
    // The same tree is rendered again with an empty list, so the catalog has to follow the context
    // value while mounted. Only the extension's entry goes, and the built-in and extra panels
    // remain.
    view.rerender(withInstalled([]));
    expect(screen.getByTestId("types").textContent).toBe("Tab:Tab:,Probe:Probe Panel:");
  });
});

describe("panel list of the catalog view", () => {
  const mod = async () => ({ default: ProbePanel });
  const p = (type: string, title: string, extra: Partial<PanelInfo> = {}): PanelInfo => ({
    type,
    title,
    module: mod,
    ...extra,
  });
  // Orders 0 and 1 put "First" before "Second", ahead of the panels without an order. The rest
  // sort as delta, eclair and zeta. A plain comparison of character codes would place "éclair"
  // after "Zeta".
  it("orders panels with order first, then by title ignoring case, accents and punctuation", () => {
    const { regular } = buildPanelList(
      [
        p("b", "Zeta"),
        p("a", "éclair"),
        p("c", "Second", { order: 1 }),
        p("d", "First", { order: 0 }),
        p("e", "-delta"),
      ],
      { env: "production" },
    );
    expect(regular.map((x) => x.title)).toEqual(["First", "Second", "-delta", "éclair", "Zeta"]);
  });
  // "Unique" has a namespace too but shows none, since its title is not repeated. The suffix goes
  // into `displayTitle`.
  it("adds namespaces only to repeated titles", () => {
    const { regular } = buildPanelList(
      [
        p("x.A", "Same", { extensionNamespace: "org" }),
        p("y.A", "Same", { extensionNamespace: "local" }),
        p("z", "Unique", { extensionNamespace: "org" }),
      ],
      {},
    );
    expect(regular.map((x) => x.displayTitle)).toEqual(["Same [org]", "Same [local]", "Unique"]);
  });
  // A whitelisted panel is listed in the "dev" environment whatever the logo, and elsewhere when
  // the logo is in its list. In production "brand" matches and "other" does not.
  it.each([
    [{ env: "production", logo: "other" }, 0],
    [{ env: "dev" }, 1],
    [{ env: "production", logo: "brand" }, 1],
  ])("whitelisted panels under %j: %i listed", (domain, count) => {
    expect(buildPanelList([p("w", "W", { whitelisting: ["brand"] })], domain).regular).toHaveLength(count);
  });
  // Panel ids lead back to a component through the type, so a repeated or empty type is refused
  // with an error that names the panels concerned.
  it("refuses two panels of one type without presets", () => {
    expect(() => buildPanelList([p("dup", "One"), p("dup", "Two")], {})).toThrow(
      "Two components have the same panelType ('dup') and no preset configs: One and Two",
    );
    expect(() => buildPanelList([p("", "Nameless")], {})).toThrow(
      "Panel component Nameless must declare a unique `static panelType`",
    );
  });
});

describe("PanelSettings", () => {
  it("asks for a selection with two panels selected, and selects a single panel by itself", async () => {
    // The two stored panels give the view something to select from, and no single panel is picked
    // while two are selected.
    mount(
      <PanelSettings />,
      data({ "Probe!p": {}, "Quiet!q": {} }, { direction: "row", first: "Probe!p", second: "Quiet!q" }),
    );
    act(() => handle.ctx!.setSelectedPanelIds(["Probe!p", "Quiet!q"]));
    expect(screen.getByText("Select a panel to edit its settings.")).toBeTruthy();
    // Removes the first tree before the second mount, so that the queries below see one settings
    // view only.
    cleanup();
    mount(<PanelSettings />, data({ "Probe!p": { a: 1 } }, "Probe!p"));
    await screen.findByTestId("panel-title-input");
    expect(handle.ctx!.getSelectedPanelIds()).toEqual(["Probe!p"]);
  });

  it("a panel without tree and with its own toolbar has no settings", async () => {
    // Quiet publishes no settings tree and has a custom toolbar. As the only panel in the layout
    // it needs no selection before the message appears.
    mount(<PanelSettings />, data({ "Quiet!q": { q: 1 } }, "Quiet!q"));
    expect(await screen.findByText("This panel does not have any settings")).toBeTruthy();
  });

  // An empty text needs a case of its own because `JSON.parse("")` throws. Invalid text comes back
  // as `ok: false` rather than as an exception.
  it("reads an empty import text as an empty object and refuses invalid JSON", () => {
    expect(parseJsonText("")).toEqual({ ok: true, value: {} });
    expect(parseJsonText("{}")).toEqual({ ok: true, value: {} });
    expect(parseJsonText("{nope")).toEqual({ ok: false });
  });
});
