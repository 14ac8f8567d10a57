import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { startFeatureFlagServer, type FeatureFlagServer } from "../../test/servers/featureFlagServer";
import { HttpFeatureFlagClient } from "./featureFlagClient";

const KEY = "test-client-key-0001";

describe("HttpFeatureFlagClient against a loopback service", () => {
  let server: FeatureFlagServer;
  const clients: HttpFeatureFlagClient[] = [];

  function makeClient(options: { clientKey?: string; timeoutMs?: number } = {}): HttpFeatureFlagClient {
    const client = new HttpFeatureFlagClient({
      apiHost: `${server.url}/`,
      clientKey: options.clientKey ?? KEY,
      features: { from_table: { defaultValue: true }, overridden: { defaultValue: false } },
      streamingHost: server.url,
      timeoutMs: options.timeoutMs,
      reconnectDelayMs: 50,
    });
    clients.push(client);
    return client;
  }

  beforeEach(async () => {
    server = await startFeatureFlagServer(KEY);
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) {
      client.close();
    }
    await server.close();
  });

  it("answers from its feature table, then the caller's fallback, until the service answers", () => {
    const client = makeClient();
    expect(client.getFeatureValue("from_table", false)).toBe(true);
    expect(client.getFeatureValue("unknown", "fallback")).toBe("fallback");
  });

  it("takes the service's values on initialisation, sending the key only in a header", async () => {
    server.values = { overridden: true, remote_only: { nested: 1 } };
    const client = makeClient();
    await expect(client.init()).resolves.toEqual({ success: true });
    expect(client.getFeatureValue("overridden", false)).toBe(true);
    expect(client.getFeatureValue("remote_only", false)).toEqual({ nested: 1 });
    expect(client.getFeatureValue("from_table", false)).toBe(true);
    const [request] = server.requests;
    expect(request).toMatchObject({
      method: "POST",
      path: "/api/features/eval",
      authorization: `Bearer ${KEY}`,
    });
    expect(request?.path).not.toContain(KEY);
  });

  it.each([
    ["a refused key", { clientKey: "wrong" }, undefined, /401/],
    ["a server error", {}, { status: 500, body: "{}" }, /500/],
    ["an answer that is not JSON", {}, { status: 200, body: "<html>" }, /not JSON/],
    ["an answer without features", {}, { status: 200, body: '{"flags":{}}' }, /without a features record/],
    [
      "features given as a list",
      {},
      { status: 200, body: '{"features":[true]}' },
      /without a features record/,
    ],
  ])(
    "reports %s as an unsuccessful start and keeps its defaults",
    async (_name, options, respondWith, message) => {
      server.respondWith = respondWith;
      const client = makeClient(options);
      const result = await client.init();
      expect(result.success).toBe(false);
      expect(result.error?.message).toMatch(message);
      expect(result.error?.message).not.toContain(KEY);
      expect(client.getFeatureValue("from_table", false)).toBe(true);
      expect(client.getFeatureValue("overridden", true)).toBe(false);
    },
  );

  it("reports an unreachable service as an unsuccessful start", async () => {
    const url = server.url;
    await server.close();
    const client = new HttpFeatureFlagClient({ apiHost: url, clientKey: KEY, features: {} });
    const result = await client.init();
    expect(result.success).toBe(false);
    expect(result.error).toBeInstanceOf(Error);
    server = await startFeatureFlagServer(KEY);
  });

  it("gives up on a service that never answers after its time limit", async () => {
    server.hang = true;
    const client = makeClient({ timeoutMs: 100 });
    const result = await client.init();
    expect(result.success).toBe(false);
    expect(result.error?.message).toMatch(/did not answer within 100 ms/);
  });

  it("evaluates again with new attributes and tells its renderer when values change", async () => {
    const client = makeClient();
    const renderer = vi.fn();
    client.setRenderer(renderer);
    await client.setAttributes({ userId: "before-init" });
    expect(server.requests).toHaveLength(0);
    await client.init();
    expect(server.requests[0]?.body).toEqual({ attributes: { userId: "before-init" } });
    expect(renderer).not.toHaveBeenCalled();

    server.values = { overridden: true };
    await client.setAttributes({ userId: "u1", organizationSlug: "org" });
    expect(server.requests.at(-1)?.body).toEqual({ attributes: { userId: "u1", organizationSlug: "org" } });
    expect(client.getFeatureValue("overridden", false)).toBe(true);
    expect(renderer).toHaveBeenCalledTimes(1);

    // The same answer again changes nothing.
    await client.setAttributes({ userId: "u1", organizationSlug: "org" });
    expect(renderer).toHaveBeenCalledTimes(1);
  });

  it("keeps the last good values when a later evaluation fails", async () => {
    server.values = { overridden: true };
    const client = makeClient();
    await client.init();
    server.respondWith = { status: 503, body: "" };
    await client.setAttributes({ userId: "u2" });
    expect(client.getFeatureValue("overridden", false)).toBe(true);
  });

  it("with streaming on, evaluates again on every change event of the stream", async () => {
    const client = makeClient();
    let rendered = 0;
    client.setRenderer(() => {
      rendered += 1;
    });
    await client.init({ streaming: true });
    await vi.waitFor(() => expect(server.openStreams()).toBe(1));
    server.values = { overridden: true };
    server.push();
    await vi.waitFor(() => expect(client.getFeatureValue("overridden", false)).toBe(true));
    expect(rendered).toBe(1);
    const stream = server.requests.find((r) => r.path === "/api/features/stream");
    expect(stream).toMatchObject({ method: "GET", authorization: `Bearer ${KEY}` });
  });

  it("opens the stream again after the service drops it", async () => {
    const client = makeClient();
    await client.init({ streaming: true });
    await vi.waitFor(() => expect(server.openStreams()).toBe(1));
    server.dropStreams();
    await vi.waitFor(() => expect(server.openStreams()).toBe(0));
    await vi.waitFor(() => expect(server.openStreams()).toBe(1));
    server.values = { overridden: true };
    server.push();
    await vi.waitFor(() => expect(client.getFeatureValue("overridden", false)).toBe(true));
  });

  it("without streaming opens no stream", async () => {
    const client = makeClient();
    await client.init();
    expect(server.requests.map((r) => r.path)).toEqual(["/api/features/eval"]);
  });
});
