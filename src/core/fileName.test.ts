/*
 * Checks that the extension comes from the last path segment, so the dot in "v1.2" counts for
 * nothing.
 */
import { expect, it } from "vitest";

import { fileExtension } from "./fileName";

it.each([
  ["drive.bag", ".bag"],
  ["run.2024.mcap", ".mcap"],
  ["/logs/v1.2/flight", ""],
  ["/logs/flight.ulg", ".ulg"],
  [".bashrc", ""],
  ["noextension", ""],
  ["trailing.", "."],
])("the extension of %j is %j", (name, extension) => {
  expect(fileExtension(name)).toBe(extension);
});
