// @vitest-environment jsdom
// The layout of a share link, fetched from a file host over loopback: a link's own layout
// address, the manifest's, none at all, and one that cannot be fetched.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import { render, waitFor } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { CurrentLayoutContext, type CurrentLayoutContextValue } from "../context/CurrentLayoutContext/index";
import { SnackbarContext } from "../hooks/SnackbarContext";
import { CoreDataProvider, createCoreDataStore } from "../providers/CoreDataProvider";
import { SharedLayoutLoader } from "./SharedLayoutLoader";

const LAYOUT = {
  configById: { "RawMessages!s": { topicPath: "/chatter" } },
  globalVariables: {},
  userNodes: {},
  layout: "RawMessages!s",
};
/**
 * The nested objects are compared in full, so a layout with any panel config does not match this
 * one.
 */
const EMPTY = { configById: {}, globalVariables: {}, userNodes: {} };

let server: Server;
let base: string;
/**
 * Answers by request path. A path that was not registered gets a 404, which the failing-layout
 * test relies on.
 */
const served = new Map<string, { status: number; body: string }>();
beforeAll(async () => {
  server = createServer((req, res) => {
    const answer = served.get(req.url ?? "") ?? { status: 404, body: "" };
    res.writeHead(answer.status, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so `base` is known only once listening has begun.
  // Tests must therefore build their addresses inside their bodies, not in an `it.each` table,
  // which is evaluated earlier.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  // Dropping the previous test's answers makes its paths return 404 again.
  served.clear();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

/** Opens the share-link source on a page whose address carries `fragment`. */
function openShareLink(fragment: string) {
  // The address must be in place before rendering, because the loader reads the share link from
  // the window when its effect runs.
  window.history.replaceState(null, "", `/#${fragment}`);
  const store = createCoreDataStore();
  // The loader's effect returns at once for any other source id, so without this exact id no
  // layout would ever be set.
  store
    .getState()
    .setDataSource({ id: "tavrene-share-manifest", type: "connection", sessionId: "s", params: {} });
  const setCurrentLayout = vi.fn();
  const enqueueSnackbar = vi.fn();
  // The loader uses nothing of the context but `actions.setCurrentLayout`, so the cast stands in
  // for the rest.
  const currentLayout = { actions: { setCurrentLayout } } as unknown as CurrentLayoutContextValue;
  render(
    <SnackbarContext.Provider value={{ enqueueSnackbar }}>
      <CoreDataProvider store={store}>
        <CurrentLayoutContext.Provider value={currentLayout}>
          <SharedLayoutLoader />
        </CurrentLayoutContext.Provider>
      </CoreDataProvider>
    </SnackbarContext.Provider>,
  );
  return { setCurrentLayout, enqueueSnackbar };
}

/**
 * The id and name are spelled out instead of imported, so changing the loader's constants fails
 * these tests. The data is matched by the given fields alone, leaving room for others that
 * validation or migration may add.
 */
const shown = (data: unknown) => ({
  id: "share-manifest-layout",
  name: "Shared layout",
  data: expect.objectContaining(data as object),
  transient: true,
});

describe("the shared layout of a share link", () => {
  // Takes the longest path: the link names just a manifest, so the loader fetches that first, then
  // the layout address found in it.
  it("shows the layout the manifest links to, as the transient shared layout", async () => {
    served.set("/m.json", { status: 200, body: JSON.stringify({ links: { layout: `${base}/l.json` } }) });
    served.set("/l.json", { status: 200, body: JSON.stringify(LAYOUT) });
    const { setCurrentLayout, enqueueSnackbar } = openShareLink(
      `manifestUrl=${encodeURIComponent(`${base}/m.json`)}`,
    );
    await waitFor(() => expect(setCurrentLayout).toHaveBeenCalled());
    expect(setCurrentLayout).toHaveBeenCalledWith(shown({ configById: LAYOUT.configById }));
    expect(enqueueSnackbar).not.toHaveBeenCalled();
  });

  // In each case the loader ends up with no layout address, which it treats as a normal outcome:
  // it shows the empty layout without a second fetch, and nothing is thrown that would raise a
  // snackbar.
  it.each([
    ["no links", {}],
    ["a layout link that is no web address", { links: { layout: "file:///etc/layout.json" } }],
    ["a layout link that is no text", { links: { layout: 7 } }],
  ])("a manifest with %s shows the empty shared layout without an error", async (_title, manifest) => {
    served.set("/m.json", { status: 200, body: JSON.stringify(manifest) });
    const { setCurrentLayout, enqueueSnackbar } = openShareLink(
      `manifestUrl=${encodeURIComponent(`${base}/m.json`)}`,
    );
    await waitFor(() => expect(setCurrentLayout).toHaveBeenCalled());
    expect(setCurrentLayout).toHaveBeenCalledWith(shown(EMPTY));
    expect(enqueueSnackbar).not.toHaveBeenCalled();
  });

  // The link's own layout address takes precedence, so the manifest is not requested. The 404
  // becomes an Error with the message "HTTP 404", which the loader appends to its snackbar text.
  it("a layout that cannot be fetched is reported, and the empty shared layout stays usable", async () => {
    const { setCurrentLayout, enqueueSnackbar } = openShareLink(
      `manifestUrl=${encodeURIComponent(`${base}/m.json`)}&layoutUrl=${encodeURIComponent(`${base}/gone.json`)}`,
    );
    // The loader reports the error before it shows the empty layout, so once the layout call is
    // seen the snackbar call has been made too.
    await waitFor(() => expect(setCurrentLayout).toHaveBeenCalled());
    expect(setCurrentLayout).toHaveBeenCalledWith(shown(EMPTY));
    expect(enqueueSnackbar).toHaveBeenCalledWith("Shared layout could not be loaded. HTTP 404", {
      variant: "error",
    });
  });
});
