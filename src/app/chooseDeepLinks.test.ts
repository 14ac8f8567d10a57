/*
 * Checks which links a window opens with: its own address, when that names a source, a layout or a
 * share manifest that can be read, and otherwise the list that the shell supplies through a
 * function.
 */
import { describe, expect, it } from "vitest";

import { chooseDeepLinks } from "./DesktopRoot";

const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
const links = { mini_mcap: "https://a/m.mcap", layout: "https://a/l.json" };
const shell = () => ["tavrene://open?ds=remote-file&ds.url=https%3A%2F%2Fa%2Fb.mcap"];

describe("the links a desktop window opens with", () => {
  it.each([
    ["a source", "file:///app/index.html?ds=remote-file&ds.url=https%3A%2F%2Fx%2Fy.bag", "own"],
    ["a layout", "file:///app/index.html?layoutId=abc", "own"],
    [
      "a valid share link",
      `file:///app/index.html#manifest=${encode({ version: 1, expireTime: "2999-01-01T00:00:00Z", links })}`,
      "own",
    ],
    [
      "an expired share link",
      `file:///app/index.html#manifest=${encode({ version: 1, expireTime: "2001-01-01T00:00:00Z", links })}`,
      "own",
    ],
    ["an invalid share link", "file:///app/index.html#manifest=a+b", "shell"],
    ["nothing", "file:///app/index.html", "shell"],
  ])("an address with %s opens with %s links", (_name, href, expected) => {
    // An expired manifest still counts as the window's own link; `a+b` does not decode to JSON, so
    // there the shell's list is expected.
    expect(chooseDeepLinks(href, shell)).toEqual(expected === "own" ? [href] : shell());
  });
});
