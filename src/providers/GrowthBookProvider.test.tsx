// @vitest-environment jsdom
import { act, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { startFeatureFlagServer, type FeatureFlagServer } from "../../test/servers/featureFlagServer";
import type { CurrentUserValue } from "../context/CurrentUserContext";
import { useGrowthBook } from "../context/GrowthBookContext";
import { featureFlagAttributes, growthBookSettings, serviceIsConfigured } from "./GrowthBookProvider";

/**
 * Checks the settings and attribute functions with tables of inputs, then runs the page's flag
 * client against a test server started for each test. The client, its remembered settings and the
 * started mark are module variables, so those later tests import the module anew. Order matters
 * there: the globals must be set before the client is first used, because that is when it reads
 * them.
 */
const KEY = "test-client-key-0002";

type Globals = { tavConfig?: unknown; tavConfigRemoteHostname?: unknown; desktopBridge?: unknown };
const globals = globalThis as Globals;

// Each test gets the module afresh: the client and its initialisation are page-wide.
async function freshModule() {
  // Clears the module cache so that the next import evaluates the provider again with no client
  // and initialisation not yet started. Otherwise a test would inherit the client of an earlier
  // one, bound to a server already closed.
  vi.resetModules();
  return await import("./GrowthBookProvider");
}

describe("growthBookSettings", () => {
  // Rows may name only the fields they are about, since the result is matched as a partial object.
  it.each([
    [
      "an absent configuration",
      undefined,
      { apiHost: "", clientKey: "", enabled: false, fallbackValues: {} },
    ],
    [
      "trimmed host and key, enabled exactly true",
      {
        GROWTHBOOK_API_HOST: "  https://flags.example  ",
        GROWTHBOOK_CLIENT_KEY: "\tkey ",
        GROWTHBOOK_ENABLED: true,
        FEATURE_FLAG_GROWTHBOOK: { a: true },
      },
      { apiHost: "https://flags.example", clientKey: "key", enabled: true, fallbackValues: { a: true } },
    ],
    ["enabled given as the text true", { GROWTHBOOK_ENABLED: "true" }, { enabled: false }],
    ["fallbacks given as an array", { FEATURE_FLAG_GROWTHBOOK: [true] }, { fallbackValues: {} }],
    ["fallbacks given as a text", { FEATURE_FLAG_GROWTHBOOK: "x" }, { fallbackValues: {} }],
    ["a host that is not text", { GROWTHBOOK_API_HOST: 42 }, { apiHost: "" }],
  ])("reads %s", (_name, config, expected) => {
    expect(growthBookSettings(config)).toMatchObject(expected);
  });

  // The default parameter reads the global when the argument is undefined, which also holds for
  // the table's first row.
  it("reads the page global when given nothing", () => {
    globals.tavConfig = { GROWTHBOOK_CLIENT_KEY: "from-global" };
    try {
      expect(growthBookSettings().clientKey).toBe("from-global");
    } finally {
      // Removed even if the expectation fails, because this group has no afterEach and a leftover
      // would reach later reads of the global.
      delete globals.tavConfig;
    }
  });

  it.each([
    ["https host", { apiHost: "https://flags.example", enabled: true, clientKey: "k" }, true],
    ["http host", { apiHost: "http://127.0.0.1:9", enabled: true, clientKey: "k" }, true],
    ["ftp host", { apiHost: "ftp://flags.example", enabled: true, clientKey: "k" }, false],
    ["no URL", { apiHost: "flags.example", enabled: true, clientKey: "k" }, false],
    ["empty key", { apiHost: "https://flags.example", enabled: true, clientKey: "" }, false],
    ["switched off", { apiHost: "https://flags.example", enabled: false, clientKey: "k" }, false],
  ])("the service is contacted with an %s: %s", (_name, settings, expected) => {
    expect(serviceIsConfigured({ fallbackValues: {}, ...settings })).toBe(expected);
  });
});

describe("featureFlagAttributes", () => {
  // avatarUrl is there to show that only chosen fields are sent; the exact comparison below would
  // fail if it were copied along.
  const user = { userId: "u1", email: "a@b.c", nickName: "Ann", phoneNumber: "123", avatarUrl: "x" };

  it("describes a signed-in user of an organisation on the web", () => {
    expect(
      featureFlagAttributes({
        loginStatus: "alreadyLogin",
        user,
        organizationSlug: "acme",
        hostName: "viz.example",
        desktop: false,
      }),
    ).toEqual({
      locationHostName: "viz.example",
      platform: "dunfrost",
      email: "a@b.c",
      nickName: "Ann",
      phoneNumber: "123",
      id: "u1",
      userId: "u1",
      organizationSlug: "acme",
    });
  });

  // The order of choice is the page's own non-empty host, then a remote host that is text, then
  // the empty string.
  it.each([
    [
      "a page from a file takes the remote configuration's host",
      { hostName: "", remoteHostname: "cfg.example" },
      "cfg.example",
    ],
    ["without either the host is empty", { hostName: "" }, ""],
    ["a remote host that is not text is ignored", { hostName: "", remoteHostname: 5 }, ""],
    ["the page's own host wins", { hostName: "own.example", remoteHostname: "cfg.example" }, "own.example"],
  ])("%s", (_name, hosts, expected) => {
    expect(featureFlagAttributes({ loginStatus: "notLogin", desktop: true, ...hosts })).toEqual({
      locationHostName: expected,
      platform: "Marvoset",
    });
  });

  // The user and slug are passed in although the status is notLogin, so it is the status that
  // keeps them out of the record.
  it("leaves out the user while not signed in, and the slug when the organisation has none", () => {
    expect(
      featureFlagAttributes({ loginStatus: "notLogin", user, organizationSlug: "acme", desktop: false }),
    ).toEqual({ locationHostName: "", platform: "dunfrost" });
    // toEqual treats a key holding undefined as absent, so this checks that the key itself is
    // missing.
    expect(featureFlagAttributes({ loginStatus: "alreadyLogin", user, desktop: false })).not.toHaveProperty(
      "organizationSlug",
    );
  });
});

describe("the page's flag client and provider", () => {
  let server: FeatureFlagServer;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    // A new server for each test starts with no recorded requests, which the checks for an empty
    // request list rely on.
    server = await startFeatureFlagServer(KEY);
    // Captures what the logger writes as warnings, so that a test can search the text.
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(async () => {
    // Both globals go, so a test that calls no configure really runs without a configuration.
    delete globals.tavConfig;
    delete globals.tavConfigRemoteHostname;
    warn.mockRestore();
    await server.close();
  });

  // Extra entries are spread last and replace whole values: a FEATURE_FLAG_GROWTHBOOK passed here
  // takes the place of the default record and is not merged with it.
  function configure(extra: Record<string, unknown> = {}): void {
    globals.tavConfig = {
      GROWTHBOOK_API_HOST: server.url,
      GROWTHBOOK_CLIENT_KEY: KEY,
      GROWTHBOOK_ENABLED: true,
      FEATURE_FLAG_GROWTHBOOK: {
        authorize_device: false,
        mesh_network_config: { api_url: "", enabled: false },
      },
      ...extra,
    };
  }

  it("without a configuration answers every flag with the caller's fallback and contacts nothing", async () => {
    const mod = await freshModule();
    // With no configuration there are no fallback entries, so the caller's argument decides, and
    // it defaults to false.
    expect(mod.readFeatureFlag("dunfrost_recommended_layouts")).toBe(false);
    expect(mod.readFeatureFlag("dunfrost_recommended_layouts", true)).toBe(true);
    function Reader(): ReactNode {
      return <span>{mod.useFeatureFlag("anything", { fallback: true }) ? "on" : "off"}</span>;
    }
    render(
      <mod.GrowthBookProvider>
        <Reader />
      </mod.GrowthBookProvider>,
    );
    expect(screen.getByText("on")).toBeTruthy();
    expect(server.requests).toEqual([]);
  });

  it.each([
    ["enabled given as the text true", { GROWTHBOOK_ENABLED: "true" }],
    ["an ftp host", { GROWTHBOOK_API_HOST: "ftp://127.0.0.1/" }],
    ["a host that is no URL", { GROWTHBOOK_API_HOST: "not a url" }],
    ["an empty key", { GROWTHBOOK_CLIENT_KEY: "   " }],
  ])("with %s leaves the service uninitialised and the fallbacks answer", async (_name, extra) => {
    configure({ ...extra, FEATURE_FLAG_GROWTHBOOK: { dunfrost_recommended_layouts: true } });
    // The server holds the opposite of the local fallback, so reading true later proves that the
    // answer came from the configuration.
    server.values = { dunfrost_recommended_layouts: false };
    const mod = await freshModule();
    const client = mod.getGrowthBook();
    // Awaited directly instead of through a mounted provider, so the start has finished before the
    // request list is checked.
    await mod.startFeatureFlagService(client, mod.growthBookSettings());
    expect(server.requests).toEqual([]);
    expect(mod.readFeatureFlag("dunfrost_recommended_layouts")).toBe(true);
  });

  it("answers false for a flag whose fallback is a record, and ignores inherited fallback keys", async () => {
    configure({
      GROWTHBOOK_ENABLED: false,
      FEATURE_FLAG_GROWTHBOOK: Object.assign(Object.create({ inherited_flag: true }) as object, {
        mesh_network_config: { api_url: "", enabled: true },
      }),
    });
    const mod = await freshModule();
    // The flag's own entry outranks the caller's true, and a record is not exactly true, so the
    // answer is false even though its enabled field is true.
    expect(mod.readFeatureFlag("mesh_network_config", true)).toBe(false);
    expect(mod.readFeatureFlag("inherited_flag")).toBe(false);
    // An inherited key does not count as an entry, so here the caller's fallback answers.
    expect(mod.readFeatureFlag("inherited_flag", true)).toBe(true);
  });

  it("fails outside a provider", async () => {
    function Reader(): ReactNode {
      useGrowthBook();
      return undefined;
    }
    // React also reports errors thrown while rendering to console.error; the spy keeps that out of
    // the output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Reader />)).toThrow("Missing or invalid GrowthBookProvider");
  });

  // Two sibling providers share one client, which tests both the single start and the fan-out of
  // changes to each mounted provider.
  it("initialises once per page with streaming and re-renders readers when values change", async () => {
    configure();
    server.values = { dunfrost_recommended_layouts: true };
    const mod = await freshModule();
    function Reader({ id }: { id: string }): ReactNode {
      return <span>{`${id}:${mod.useFeatureFlag("dunfrost_recommended_layouts") ? "on" : "off"}`}</span>;
    }
    render(
      <>
        <mod.GrowthBookProvider>
          <Reader id="a" />
        </mod.GrowthBookProvider>
        <mod.GrowthBookProvider>
          <Reader id="b" />
        </mod.GrowthBookProvider>
      </>,
    );
    // The first render comes before any server answer, and the default configuration has no entry
    // for this flag, so it reads false.
    expect(screen.getByText("a:off")).toBeTruthy();
    await waitFor(() => expect(screen.getByText("a:on")).toBeTruthy());
    // Needs no waiting: one loop re-renders both providers, so "b" has changed once "a" has.
    expect(screen.getByText("b:on")).toBeTruthy();
    // The stream must be open before the push below, or nobody would receive it.
    await waitFor(() => expect(server.openStreams()).toBe(1));
    // The second provider's effect finds the start already marked and sends no evaluation of its
    // own.
    expect(server.requests.filter((r) => r.path === "/api/features/eval")).toHaveLength(1);

    server.values = { dunfrost_recommended_layouts: false };
    act(() => server.push());
    await waitFor(() => expect(screen.getByText("a:off")).toBeTruthy());
    expect(screen.getByText("b:off")).toBeTruthy();
    // Ends the open stream before the server closes; the cast is needed because close is not
    // assumed to be part of the client's type.
    (mod.getGrowthBook() as { close?: () => void }).close?.();
  });

  it("logs one warning and keeps the fallbacks when the service refuses to start", async () => {
    // The fallback is true because false is also the answer for an unknown flag and would prove
    // nothing.
    configure({ FEATURE_FLAG_GROWTHBOOK: { dunfrost_recommended_layouts: true } });
    server.respondWith = { status: 500, body: "oops" };
    const mod = await freshModule();
    render(<mod.GrowthBookProvider />);
    await waitFor(() => expect(warn).toHaveBeenCalled());
    expect(warn.mock.calls.flat().map(String).join(" ")).toContain(
      "Failed to initialize GrowthBook; using local feature flag fallbacks",
    );
    // Joins the arguments of every warning into one text, so the client key is found wherever it
    // might have been logged.
    expect(warn.mock.calls.flat().map(String).join(" ")).not.toContain(KEY);
    expect(mod.readFeatureFlag("dunfrost_recommended_layouts")).toBe(true);
  });

  it("sends the signed-in user's attributes, and a record without them after sign-out", async () => {
    configure();
    // Set to show that it loses: the page has a host of its own, "localhost", and the expected
    // records carry that one.
    globals.tavConfigRemoteHostname = "cfg.example";
    const mod = await freshModule();
    // Contexts from the same fresh module graph as the provider.
    const { CurrentUserContext } = await import("../context/CurrentUserContext");
    const { CoreDataProvider, createCoreDataStore } = await import("./CoreDataProvider");
    const store = createCoreDataStore();
    // Filled before rendering, so the organisation's slug is there when the attributes are first
    // built.
    store.getState().setOrganization({ loading: false, value: { slug: "acme" } });
    const signedIn: CurrentUserValue = {
      loginStatus: "alreadyLogin",
      user: { userId: "u7", email: "u7@example.com", nickName: "Seven", phoneNumber: "777" },
    };
    // GrowthBookUserProvider reads the user and the organisation from context, so both of those
    // providers must enclose it.
    function Root({ user }: { user: CurrentUserValue }): ReactNode {
      return (
        <CoreDataProvider store={store}>
          <CurrentUserContext.Provider value={user}>
            <mod.GrowthBookProvider>
              <mod.GrowthBookUserProvider>
                <span>child</span>
              </mod.GrowthBookUserProvider>
            </mod.GrowthBookProvider>
          </CurrentUserContext.Provider>
        </CoreDataProvider>
      );
    }
    const view = render(<Root user={signedIn} />);
    expect(screen.getByText("child")).toBeTruthy();
    const evaluations = () =>
      server.requests
        .filter((r) => r.path === "/api/features/eval")
        .map((r) => r.body as { attributes: object });
    // Effects of a child run before those of its parent, so the user's attributes are set before
    // the surrounding provider starts the service.
    await waitFor(() => expect(evaluations().length).toBeGreaterThan(0));
    // The last evaluation is compared, as the number of requests made up to this point is not
    // fixed by the test.
    expect(evaluations().at(-1)?.attributes).toEqual({
      locationHostName: "localhost",
      platform: "dunfrost",
      email: "u7@example.com",
      nickName: "Seven",
      phoneNumber: "777",
      id: "u7",
      userId: "u7",
      organizationSlug: "acme",
    });

    // The same tree gets a signed-out user, so the attribute effect runs again. The store still
    // holds the slug "acme", yet the exact comparison demands a record without it.
    view.rerender(<Root user={{ loginStatus: "notLogin" }} />);
    await waitFor(() =>
      expect(evaluations().at(-1)?.attributes).toEqual({
        locationHostName: "localhost",
        platform: "dunfrost",
      }),
    );
    (mod.getGrowthBook() as { close?: () => void }).close?.();
  });
});
