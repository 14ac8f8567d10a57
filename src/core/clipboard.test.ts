// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";

import { clipboard } from "./clipboard";

describe("clipboard.copy", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("writes through the system clipboard when it offers text writing", async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    await clipboard.copy("hello");
    expect(writeText).toHaveBeenCalledWith("hello");
    expect(document.querySelector("textarea")).toBeNull();
  });

  // The first write throws, so the copy moves on to the text-area route, which finds the same
  // `writeText` and calls it a second time. Each call notes the text area present at that moment:
  // none on call 1, one holding "fallback" on call 2.
  it("falls back to a selected text area when writing is refused, and removes it", async () => {
    const seen: (string | undefined)[] = [];
    let calls = 0;
    const writeText = vi.fn(async (text: string) => {
      calls++;
      seen.push(document.querySelector("textarea")?.value);
      if (calls === 1) {
        throw new Error("Document is not focused");
      }
      void text;
    });
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    await clipboard.copy("fallback");
    expect(seen).toEqual([undefined, "fallback"]);
    expect(document.querySelector("textarea")).toBeNull();
  });

  it("removes the text area even when the fallback fails", async () => {
    // With no `clipboard` on the navigator both uses of `writeText` are skipped, leaving
    // `execCommand`; its `false` becomes the error expected below, and the text area must go all
    // the same.
    vi.stubGlobal("navigator", {});
    document.execCommand = vi.fn(() => false);
    await expect(clipboard.copy("x")).rejects.toThrow("Copy to clipboard failed");
    expect(document.querySelector("textarea")).toBeNull();
  });
});
