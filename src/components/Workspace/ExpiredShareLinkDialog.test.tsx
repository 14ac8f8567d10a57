// @vitest-environment jsdom
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { ExpiredShareLinkDialog } from "./WorkspaceStartup";

describe("the expired share link's notice", () => {
  const global = window as unknown as { desktopBridge?: unknown };
  // Both tests share one window, so the bridge and the address are put back after each; a bridge
  // left behind would carry over into whatever renders next.
  afterEach(() => {
    delete global.desktopBridge;
    window.history.replaceState(null, "", "/");
  });

  it("stays on Escape; its close button drops the link from the address", () => {
    window.history.replaceState(null, "", "/viz?layoutId=a#manifest=abc");
    render(<ExpiredShareLinkDialog />);
    const dialog = screen.getByRole("dialog", { name: "分享链接已过期" });
    fireEvent.keyDown(dialog, { key: "Escape" });
    // queryByRole gives null instead of throwing when nothing matches, so a dialog that closed on
    // Escape fails here, before the click.
    expect(screen.queryByRole("dialog")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "close" }));
    expect(window.location.hash).toBe("");
    // Just the fragment goes: from /viz?layoutId=a#manifest=abc the query ?layoutId=a is left.
    expect(window.location.search).toBe("?layoutId=a");
  });

  it("in the desktop program drops the window's deep links, which come back with every reload", () => {
    const resetDeepLinks = vi.fn();
    // The bridge has to be in place before the dialog renders and its button is clicked.
    global.desktopBridge = { getDeepLinks: () => ["tavrene://open#manifest=abc"], resetDeepLinks };
    render(<ExpiredShareLinkDialog />);
    fireEvent.click(screen.getByRole("button", { name: "close" }));
    expect(resetDeepLinks).toHaveBeenCalledTimes(1);
  });
});
