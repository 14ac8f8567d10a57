/*
 * Drives the catalog store through whole refresh, install and uninstall cycles and checks the
 * state it publishes after each. Most cases use an in-memory loader whose listing or loading can
 * be made to hang or fail, often after one good refresh so that there is an earlier activation to
 * keep. The cases with real packages use the IndexedDB loader on the in-memory database this
 * import installs, and uninstall what they stored. Fake timers pin the deadlines to the
 * millisecond, and a counting script runner shows when a stored activation is reused.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  aliasPackage,
  converterPackage,
  panelPackage,
  throwingScriptPackage,
} from "../../test/extensionPackages";
import { computeExtensionRevision, createExtensionCatalog, type RunScript } from "./ExtensionCatalog";
import { IdbExtensionLoader } from "./IdbExtensionLoader";
import { runExtensionScript } from "./runExtensionScript";
import type { ExtensionInfo, ExtensionLoader, ExtensionNamespace } from "./types";

/**
 * The qualified name defaults to the id, so a panel Foo of acme.a appears under the key acme.a.Foo
 * unless a test overrides it.
 */
const info = (id: string, extra: Partial<ExtensionInfo> = {}): ExtensionInfo => ({
  id,
  name: id,
  qualifiedName: id,
  namespace: "local",
  version: "1",
  ...extra,
});

/** A panel-registering script for the extension `id`. */
const panelScript = (...names: string[]) =>
  `module.exports.activate = (ctx) => { ${names
    .map((n) => `ctx.registerPanel({ name: ${JSON.stringify(n)}, initPanel: () => {} });`)
    .join(" ")} };`;

/** A loader kept in memory, whose answers a test can hold back. */
class MemoryLoader implements ExtensionLoader {
  public list: ExtensionInfo[] = [];
  public sources = new Map<string, string>();
  /**
   * While true, a listing stays pending forever, so only the catalog's own deadline can end the
   * wait.
   */
  public listHangs = false;
  /**
   * Ids whose load stays pending; other ids still answer, which lets a test hold back one
   * extension alone.
   */
  public loadHangs = new Set<string>();
  public uninstallError: Error | undefined;
  public constructor(public readonly namespace: ExtensionNamespace) {}
  public async getExtensions(): Promise<ExtensionInfo[]> {
    // A copy is returned because add pushes into the same array; the catalog keeps the list it was
    // given as its last good one.
    return this.listHangs ? await new Promise<never>(() => {}) : [...this.list];
  }
  public async loadExtension(id: string): Promise<string> {
    return this.loadHangs.has(id) ? await new Promise<never>(() => {}) : (this.sources.get(id) ?? "");
  }
  public async installExtension(): Promise<ExtensionInfo> {
    throw new Error("not used");
  }
  public async uninstallExtension(id: string): Promise<void> {
    if (this.uninstallError) {
      // Thrown before the list is changed, so a failed uninstall leaves the extension in place.
      throw this.uninstallError;
    }
    this.list = this.list.filter((e) => e.id !== id);
  }
  public add(id: string, source: string, extra: Partial<ExtensionInfo> = {}) {
    // The namespace is the loader's own unless extra overrides it, which keeps listing and loader
    // in agreement.
    this.list.push(info(id, { namespace: this.namespace, ...extra }));
    this.sources.set(id, source);
  }
}

/**
 * Records each source just before it really runs. The length of runs therefore counts activations,
 * including any whose script would throw.
 */
const countingRunner = () => {
  const runs: string[] = [];
  const run: RunScript = (source) => {
    runs.push(source);
    return runExtensionScript(source);
  };
  return { runs, run };
};

afterEach(() => {
  // Restores the clock even when a test failed halfway, so that a later test does not wait on
  // timers nobody advances.
  vi.useRealTimers();
});

describe("extension catalog", () => {
  it("with no loaders is ready with no extensions, at once and after a refresh", async () => {
    const catalog = createExtensionCatalog({ loaders: [] });
    // Checked before any refresh: without loaders the store is created as ready with an empty
    // list, not as loading with an undefined one.
    expect(catalog.getState()).toMatchObject({ loadState: "ready", installedExtensions: [] });
    await catalog.getState().refreshExtensions();
    expect(catalog.getState()).toMatchObject({ loadState: "ready", installedExtensions: [], loadErrors: [] });
  });

  it("a listing that never answers gives a timed-out list error after 5 s and keeps the previous panels", async () => {
    vi.useFakeTimers();
    const loader = new MemoryLoader("local");
    loader.add("acme.a", panelScript("Foo"));
    const catalog = createExtensionCatalog({ loaders: [loader] });
    await catalog.getState().refreshExtensions();
    expect(Object.keys(catalog.getState().installedPanels)).toEqual(["acme.a.Foo"]);

    // Switched on only after a good refresh, so the catalog holds a last list and a snapshot to
    // fall back on.
    loader.listHangs = true;
    const refreshed = catalog.getState().refreshExtensions();
    // One millisecond short of LIST_TIMEOUT_MS the pass must still be waiting; the next step
    // brings it to exactly 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(catalog.getState().loadState).toBe("loading");
    await vi.advanceTimersByTimeAsync(1);
    await refreshed;
    const state = catalog.getState();
    expect(state.loadState).toBe("degraded");
    expect(state.loadErrors).toEqual([
      { namespace: "local", stage: "list", message: "Timed out listing extensions", timedOut: true },
    ]);
    // With no new listing the pass reuses the last good list and its snapshots without loading, so
    // both the panel and the extension entry survive.
    expect(Object.keys(state.installedPanels)).toEqual(["acme.a.Foo"]);
    expect(state.installedExtensions?.map((e) => e.id)).toEqual(["acme.a"]);
  });

  it.each([
    {
      label: "a listing that is not a list",
      // This listing resolves, so it is the array check and not a rejection that has to turn it
      // into an error.
      fail: (l: MemoryLoader) =>
        vi.spyOn(l, "getExtensions").mockResolvedValue({ not: "a list" } as never as ExtensionInfo[]),
      message: "Extension loader returned a non-array extension list",
    },
    {
      label: "a loader that throws at once",
      // Throws synchronously instead of returning a rejected promise. The catalog calls the loader
      // inside an async callback, which makes a rejection of it.
      fail: (l: MemoryLoader) =>
        vi.spyOn(l, "getExtensions").mockImplementation(() => {
          // A thrown value that is no Error is passed through String, so the text itself becomes
          // the message.
          throw "plain text";
        }),
      message: "plain text",
    },
  ])("$label gives a list error and keeps the loader's previous extensions", async ({ fail, message }) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const loader = new MemoryLoader("local");
    loader.add("acme.a", panelScript("Foo"));
    const catalog = createExtensionCatalog({ loaders: [loader] });
    await catalog.getState().refreshExtensions();
    // The loader is broken only after the first refresh has succeeded; otherwise there would be no
    // previous extensions to keep.
    fail(loader);
    await catalog.getState().refreshExtensions();
    expect(catalog.getState().loadErrors).toEqual([
      { namespace: "local", stage: "list", message, timedOut: false },
    ]);
    expect(Object.keys(catalog.getState().installedPanels)).toEqual(["acme.a.Foo"]);
  });

  it("a load that never answers fails after 10 s and keeps the extension's previous activation", async () => {
    vi.useFakeTimers();
    const loader = new MemoryLoader("local");
    loader.add("acme.a", panelScript("Foo"));
    loader.add("acme.b", panelScript("Bar"));
    const catalog = createExtensionCatalog({ loaders: [loader] });
    await catalog.getState().refreshExtensions();

    // Only acme.a hangs. Its neighbour acme.b loads again with an unchanged revision and reuses
    // its activation, so the single expected error belongs to acme.a.
    loader.loadHangs.add("acme.a");
    const refreshed = catalog.getState().refreshExtensions();
    // Here the listing answers at once, so the wait is wholly the per-extension deadline: still
    // loading at 9999 ms, failed at 10000.
    await vi.advanceTimersByTimeAsync(9999);
    expect(catalog.getState().loadState).toBe("loading");
    await vi.advanceTimersByTimeAsync(1);
    await refreshed;
    expect(catalog.getState().loadErrors).toEqual([
      {
        namespace: "local",
        stage: "load",
        extensionId: "acme.a",
        message: "Timed out loading extension acme.a",
        timedOut: true,
      },
    ]);
    // The keys come in listing order, because the kept snapshot of acme.a is merged at its usual
    // place before acme.b.
    expect(Object.keys(catalog.getState().installedPanels)).toEqual(["acme.a.Foo", "acme.b.Bar"]);
  });

  it.each([
    { label: "an entry script that throws", source: 'throw new Error("boom")', message: "boom" },
    {
      label: "a script without activate",
      source: "module.exports.other = 1;",
      message: /no activate function/,
    },
    {
      label: "an activate that throws after registering",
      source:
        'module.exports.activate = (ctx) => { ctx.registerPanel({ name: "Early", initPanel() {} }); throw new Error("late"); };',
      message: "late",
    },
  ])("$label gives an activate error and shows nothing it registered", async ({ source, message }) => {
    const loader = new MemoryLoader("local");
    loader.add("acme.bad", source);
    // A healthy extension listed after the bad one shows that a failed activation does not end the
    // pass.
    loader.add("acme.good", panelScript("Fine"));
    const catalog = createExtensionCatalog({ loaders: [loader] });
    await catalog.getState().refreshExtensions();
    const state = catalog.getState();
    expect(state.loadState).toBe("degraded");
    expect(state.loadErrors).toHaveLength(1);
    expect(state.loadErrors[0]).toMatchObject({
      stage: "activate",
      extensionId: "acme.bad",
      timedOut: false,
    });
    expect(state.loadErrors[0]!.message).toMatch(message);
    // The panel Early is absent although it was registered before the throw: contributions are
    // handed over only when activate returns.
    expect(Object.keys(state.installedPanels)).toEqual(["acme.good.Fine"]);
    // The failing extension stays listed, since it is installed even though it contributes
    // nothing.
    expect(state.installedExtensions?.map((e) => e.id)).toEqual(["acme.bad", "acme.good"]);
  });

  it("keeps the first of one extension's panels of the same name and lets the later extension win across extensions", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const org = new MemoryLoader("org");
    const local = new MemoryLoader("local");
    // Registers P twice under the qualified name Same. The second registration is dropped with a
    // warning, so org contributes one Same.P.
    org.add("one", panelScript("P", "P"), { qualifiedName: "Same" });
    // Shares the qualified name, so its panel has the same key Same.P and replaces the one from
    // org when the results are merged.
    local.add("two", panelScript("P"), { qualifiedName: "Same" });
    // Loaders given local first still run org first.
    const catalog = createExtensionCatalog({ loaders: [local, org] });
    await catalog.getState().refreshExtensions();
    expect(catalog.getState().installedPanels["Same.P"]?.extensionId).toBe("two");
    // The logger passes its message as the second console argument. Exactly one warning is
    // expected, because the override across extensions is silent.
    expect(
      warn.mock.calls.filter((c) => String(c[1]).includes("Panel Same.P is already registered")),
    ).toHaveLength(1);
    warn.mockRestore();
  });

  it("refreshing twice at once runs at most two passes and releases both callers after the second", async () => {
    const loader = new MemoryLoader("local");
    loader.add("acme.a", panelScript("Foo"));
    const spy = vi.spyOn(loader, "getExtensions");
    const catalog = createExtensionCatalog({ loaders: [loader] });
    // The first call starts a pass at once, which asks for the listing before the call returns.
    // The second and third calls both find that pass running and only mark one more as wanted,
    // which gives two listings for three calls.
    const first = catalog.getState().refreshExtensions();
    const second = catalog.getState().refreshExtensions();
    const third = catalog.getState().refreshExtensions();
    await Promise.all([first, second, third]);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(catalog.getState().loadState).toBe("ready");
  });

  it("an unchanged reinstall is not activated again; uninstall and reinstall activates again", async () => {
    const { runs, run } = countingRunner();
    const loader = new IdbExtensionLoader("local");
    const catalog = createExtensionCatalog({ loaders: [loader], runScript: run });
    const installed = await catalog.getState().installExtension("local", panelPackage());
    // Installing refreshes by itself, so the script has already run once when the call resolves.
    expect(runs).toHaveLength(1);
    // The same bytes give the same source, version and names, hence the same revision, and the
    // stored activation is used again.
    await catalog.getState().installExtension("local", panelPackage());
    expect(runs).toHaveLength(1);
    await catalog.getState().refreshExtensions();
    expect(runs).toHaveLength(1);
    // Uninstalling drops the stored activation, so the later install of identical bytes has
    // nothing to reuse and the count goes from 1 to 2.
    await catalog.getState().uninstallExtension("local", installed.id);
    expect(catalog.getState().installedPanels).toEqual({});
    await catalog.getState().installExtension("local", panelPackage());
    expect(runs).toHaveLength(2);
    expect(Object.keys(catalog.getState().installedPanels)).toEqual(["Echo Panels.Echo"]);
    // The database outlives this test, so the package is removed before the next one opens the
    // local namespace.
    await catalog.getState().uninstallExtension("local", installed.id);
  });

  it("merges the converters and alias functions of installed packages", async () => {
    const loader = new IdbExtensionLoader("local");
    const catalog = createExtensionCatalog({ loaders: [loader] });
    const conv = await catalog.getState().installExtension("local", converterPackage());
    const alias = await catalog.getState().installExtension("local", aliasPackage());
    const state = catalog.getState();
    expect(
      state.installedMessageConverters.map((c) => [c.fromSchemaName, c.toSchemaName, c.extensionNamespace]),
    ).toEqual([["nuscenes.ImuData", "acme.ForwardAccel", "local"]]);
    // Calls the converter through the merged state, showing that the registered function itself
    // survives the added namespace field: x of 1.5 comes out as forward 1.5.
    expect(
      state.installedMessageConverters[0]!.converter({ linear_accel: { x: 1.5 } }, undefined as never),
    ).toEqual({
      forward: 1.5,
    });
    const aliases = state.installedTopicAliasFunctions[0]!.aliasFunction({
      topics: [{ name: "/chatter", schemaName: "std_msgs/String" }],
      globalVariables: {},
    });
    expect(aliases).toEqual([{ name: "/alias/chatter", sourceTopicName: "/chatter" }]);
    expect(state.installedTopicAliasFunctions[0]!.extensionId).toBe(alias.id);
    await catalog.getState().uninstallExtension("local", conv.id);
    await catalog.getState().uninstallExtension("local", alias.id);
    // Both lists are rebuilt from the remaining extensions in each published pass, so nothing of
    // an uninstalled package lingers.
    expect(catalog.getState().installedMessageConverters).toEqual([]);
    expect(catalog.getState().installedTopicAliasFunctions).toEqual([]);
  });

  it("install and uninstall failures reach the caller; an unknown namespace is named", async () => {
    const loader = new MemoryLoader("local");
    loader.uninstallError = new Error("disk says no");
    const catalog = createExtensionCatalog({ loaders: [loader] });
    // The loader lookup throws inside an async method, so the caller sees a rejected promise and
    // not a synchronous throw.
    await expect(catalog.getState().installExtension("org", new Uint8Array())).rejects.toThrow(
      "No extension loader found for namespace org",
    );
    await expect(catalog.getState().uninstallExtension("local", "x")).rejects.toThrow("disk says no");
    const idb = createExtensionCatalog({ loaders: [new IdbExtensionLoader("org")] });
    // Stored, but not started: the caller hears so, with the extension's name.
    await expect(idb.getState().installExtension("org", throwingScriptPackage())).rejects.toThrow(
      "Throws could not be started: entry script failed on purpose",
    );
    // The install rejected, yet the package is stored and listed. A caller that wants it gone must
    // uninstall it, as the end of this test does.
    expect(idb.getState().installedExtensions?.map((e) => e.id)).toEqual(["Acme Robotics.throws"]);
    expect(idb.getState().loadErrors[0]).toMatchObject({
      stage: "activate",
      message: "entry script failed on purpose",
    });
    await idb.getState().uninstallExtension("org", "Acme Robotics.throws");
  });

  it("the revision changes with the source and every naming field", async () => {
    const base = info("a");
    const r = await computeExtensionRevision("local", base, "src");
    // The parts in order are the loader's namespace, the extension's namespace, id, version,
    // qualified name and source length; "src" has 3 characters. The digest follows as the seventh
    // part.
    expect(r.split("\0").slice(0, 6)).toEqual(["local", "local", "a", "1", "a", "3"]);
    // SHA-256 gives 32 bytes, hence 64 hex digits. The fallback hash would give only 16 and fail
    // here.
    expect(r.split("\0")[6]).toMatch(/^[0-9a-f]{64}$/);
    expect(await computeExtensionRevision("local", base, "src")).toBe(r);
    for (const other of [
      await computeExtensionRevision("local", base, "srd"),
      await computeExtensionRevision("org", base, "src"),
      await computeExtensionRevision("local", { ...base, version: "2" }, "src"),
    ]) {
      expect(other).not.toBe(r);
    }
  });
});
