/*
 * Runs packages through the IndexedDB loader from install to uninstall on an in-memory database,
 * checking the ids and names derived from manifests, the refusals and the errors for missing
 * content. Refused packages are followed by a listing that must be empty, and successful installs
 * are removed at the end of their test so that such listings hold. The storage case at the end
 * replaces the global database factory with one that holds back its first success, to test the
 * open deadline and what becomes of the late connection.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";

import {
  badZipPackage,
  buildPackage,
  hostilePackages,
  missingMainPackage,
  panelPackage,
  PANEL_SCRIPT,
} from "../../test/extensionPackages";
import { IdbExtensionLoader } from "./IdbExtensionLoader";
import { IdbExtensionStorage } from "./IdbExtensionStorage";

let dbCounter = 0;
/** Each test its own namespace, so that no test sees another's database. */
const freshLoader = (ns: "org" | "local" = "org") => {
  dbCounter++;
  const loader = new IdbExtensionLoader(ns);
  // The database name follows the namespace; give each test its own.
  Object.defineProperty(loader, "namespace", { value: ns });
  return { loader, storageName: `lumivane-extensions-${ns}`, n: dbCounter };
};

describe("IdbExtensionLoader", () => {
  it("installs, lists, loads and uninstalls a package", async () => {
    const { loader } = freshLoader("local");
    const info = await loader.installExtension(panelPackage());
    expect(info).toMatchObject({
      id: "Acme Robotics.echo-panel",
      name: "echo-panel",
      publisher: "Acme Robotics",
      namespace: "local",
      qualifiedName: "Echo Panels",
      version: "1.0.0",
      main: "dist/extension.js",
    });
    // The id joins publisher and name with a point and keeps the publisher's blank and capitals.
    expect((await loader.getExtensions()).map((e) => e.id)).toEqual(["Acme Robotics.echo-panel"]);
    expect(await loader.loadExtension(info.id)).toBe(PANEL_SCRIPT);
    await loader.uninstallExtension(info.id);
    expect(await loader.getExtensions()).toEqual([]);
    // After the uninstall the id is unknown, which gives the same error as a stored package
    // without its entry script.
    await expect(loader.loadExtension(info.id)).rejects.toThrow("Extension is corrupted");
  });

  it.each([
    {
      label: "a scoped name without publisher keeps the scope's case and blank and lower-cases the name",
      manifest: { name: "@Acme Robotics/My-Panel", version: "1.0.0" },
      id: "Acme Robotics.my-panel",
      qualifiedName: "org:Acme Robotics:my-panel",
    },
    {
      label: "a publisher of punctuation only gives an id that begins with the point",
      manifest: { name: "thing", publisher: "!!!", version: "1.0.0" },
      id: ".thing",
      qualifiedName: "org::thing",
    },
  ])("$label", async ({ manifest, id, qualifiedName }) => {
    const { loader } = freshLoader("org");
    const info = await loader.installExtension(buildPackage({ manifest, script: "" }));
    expect(info.id).toBe(id);
    // Neither manifest has a display name, so the qualified name is built from namespace,
    // publisher and name. With a publisher that reduces to nothing, the two colons meet, as in
    // "org::thing".
    expect(info.qualifiedName).toBe(qualifiedName);
    await loader.uninstallExtension(id);
  });

  it.each([
    { label: "a damaged archive", bytes: badZipPackage(), message: /Invalid extension package/ },
    {
      label: "no manifest",
      bytes: buildPackage({ manifest: undefined, script: "" }),
      message: "Invalid extension: missing package.json",
    },
    {
      label: "a manifest that is no JSON",
      bytes: buildPackage({ manifest: "{not json", script: "" }),
      message: /invalid package.json/,
    },
    {
      label: "no name",
      bytes: buildPackage({ manifest: { publisher: "p" } }),
      message: "Invalid extension: missing name",
    },
    {
      label: "no publisher and no scope",
      bytes: buildPackage({ manifest: { name: "n" } }),
      message: "Invalid extension: missing publisher",
    },
  ])("refuses $label with a clear message and stores nothing", async ({ bytes, message }) => {
    const { loader } = freshLoader("org");
    // A string only has to occur somewhere in the error's message; the regular expressions serve
    // the cases whose remaining text is not fixed here.
    await expect(loader.installExtension(bytes)).rejects.toThrow(message);
    expect(await loader.getExtensions()).toEqual([]);
  });

  it.each(hostilePackages())(
    "refuses $label from its zip headers and stores nothing",
    async ({ bytes, message }) => {
      const { loader } = freshLoader("local");
      await expect(loader.installExtension(bytes)).rejects.toThrow(message);
      // An empty listing after the rejection shows that the refusal left no entry behind.
      expect(await loader.getExtensions()).toEqual([]);
    },
  );

  it("a stored package without the browser entry script loads as corrupted", async () => {
    const { loader } = freshLoader("org");
    // The install itself succeeds; the missing script is noticed only when the extension is
    // loaded.
    const info = await loader.installExtension(missingMainPackage());
    await expect(loader.loadExtension(info.id)).rejects.toThrow("Extension is corrupted");
    await loader.uninstallExtension(info.id);
  });

  it("a reinstall under the same id replaces the stored package", async () => {
    const { loader } = freshLoader("org");
    const one = buildPackage({ manifest: { name: "p", publisher: "x", version: "1" }, script: "one" });
    const two = buildPackage({ manifest: { name: "p", publisher: "x", version: "2" }, script: "two" });
    await loader.installExtension(one);
    await loader.installExtension(two);
    const listed = await loader.getExtensions();
    // Both packages have the id x.p, which does not contain the version, so the second overwrites
    // the first and does not stand beside it.
    expect(listed.map((e) => e.version)).toEqual(["2"]);
    expect(await loader.loadExtension("x.p")).toBe("two");
    await loader.uninstallExtension("x.p");
  });
});

describe("IdbExtensionStorage", () => {
  it("an open that does not complete in 5 s fails, the next operation opens again, and the late connection is closed", async () => {
    // The first open of the database is held back (as when another connection blocks it).
    const real = indexedDB;
    // Callbacks that deliver a held success event, so the test decides when the late open
    // completes.
    const held: (() => void)[] = [];
    let lateConnection: IDBDatabase | undefined;
    let opens = 0;
    const holdingFactory = {
      open(name: string, version?: number) {
        const request = real.open(name, version);
        opens++;
        // Only the first open is held back; later ones get the untouched request and complete
        // normally.
        if (opens > 1) {
          return request;
        }
        let onsuccess: ((ev: Event) => void) | undefined;
        // The real open does succeed, and this listener notes its connection, but the storage
        // hears nothing until the stored callback is called.
        request.addEventListener("success", (ev) => {
          lateConnection = request.result;
          held.push(() => onsuccess?.(ev));
        });
        // Assigning onsuccess now only remembers the handler, so the real event cannot reach the
        // storage directly.
        Object.defineProperty(request, "onsuccess", {
          set: (fn: (ev: Event) => void) => {
            onsuccess = fn;
          },
        });
        return request;
      },
    };
    // Only these two timers are faked; other scheduling stays real, so the in-memory database can
    // still make progress.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.stubGlobal("indexedDB", holdingFactory);
    try {
      const storage = new IdbExtensionStorage("held");
      const first = storage.list();
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the deadline fires.
      const failed = expect(first).rejects.toThrow(
        "Timed out opening extension database lumivane-extensions-held",
      );
      await vi.advanceTimersByTimeAsync(5000);
      await failed;
      // The next operation starts a new attempt, which completes.
      await expect(storage.list()).resolves.toEqual([]);
      // A second open shows that the failed attempt was not kept and handed to the next operation.
      expect(opens).toBe(2);
      // The first attempt's connection arrives late and is closed at once.
      await vi.waitFor(() => expect(held.length).toBe(1));
      held[0]!();
      const closed = lateConnection as unknown as { _closed?: boolean; _closePending?: boolean };
      // A close may be marked as pending or as finished in the in-memory database's internal
      // flags, so either one counts.
      expect(closed._closePending === true || closed._closed === true).toBe(true);
    } finally {
      // In a finally block, so a failed expectation cannot leave the holding factory or the fake
      // clock to other tests.
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
