/*
 * Checks where a package may be installed from, using tables of inputs and expected results. The
 * address table covers each reason for refusal and the loopback hosts that may use plain http. The
 * resource name table covers how a name is cut into project and storage key, and a separate case
 * covers a name that yields neither.
 */
import { describe, expect, it } from "vitest";

import { checkExtensionUrl, projectFileLocation } from "./installSources";

describe("checkExtensionUrl", () => {
  it.each([
    { text: "   ", result: { ok: false, reason: "empty" } },
    { text: "not a url", result: { ok: false, reason: "invalid" } },
    { text: "ftp://example.com/a.tvx", result: { ok: false, reason: "invalid" } },
    { text: "http://example.com/a.tvx", result: { ok: false, reason: "insecure" } },
    { text: "https://example.com/a.tvx", result: { ok: true } },
    { text: " http://127.0.0.1:8080/a.tvx ", result: { ok: true } },
    { text: "http://localhost/a.tvx", result: { ok: true } },
    { text: "http://[::1]:9/a.tvx", result: { ok: true } },
  ])("$text", ({ text, result }) => {
    // Accepted results also carry the parsed url, so the match is partial.
    expect(checkExtensionUrl(text)).toMatchObject(result);
  });
});

describe("projectFileLocation", () => {
  it.each([
    {
      name: "warehouses/w1/projects/p1/files/ext/panel.tvx",
      project: "warehouses/w1/projects/p1",
      key: "projects/p1/files/ext/panel.tvx",
    },
    {
      // The file's own path names "project": the key still starts at the project's segment.
      name: "warehouses/w1/projects/p1/files/my-project/projects/panel.tvx",
      project: "warehouses/w1/projects/p1",
      key: "projects/p1/files/my-project/projects/panel.tvx",
    },
    { name: "warehouses/w1/projects/p1", project: "warehouses/w1/projects/p1", key: "projects/p1" },
  ])("$name", ({ name, project, key }) => {
    expect(projectFileLocation(name)).toEqual({ project, key });
  });

  // Here "/files/" is found at index 0, which leaves an empty project part.
  it("a name that begins with /files/ has no project", () => {
    expect(projectFileLocation("/files/a.tvx")).toBeUndefined();
  });
});
