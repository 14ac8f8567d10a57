/*
 * Passes only when a scratch generation and the committed code hold identical files.
 */
import { describe, expect, it } from "vitest";

import { staleSchemaFiles } from "./schema";

describe("generated cloud API schema", () => {
  it("matches a fresh generation from the .proto sources", () => {
    expect(staleSchemaFiles()).toEqual([]);
  });
});
