// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { getLogger, LOG_SETTINGS_KEY } from "../core/logger";
import { ConfirmDialog, showConfirmDialog } from "./ConfirmDialog";
import { KeyframeSearchLockProvider } from "./KeyframeSearchLockProvider";
import { selectKeyframeSearchLockHeld, useKeyframeSearchLock } from "../context/KeyframeSearchLockContext";
import { LogSettingsProvider } from "./LogSettingsProvider";
import { useLogSettings } from "../context/LogSettingsContext";
import {
  TavreneUserProfileLocalStorageProvider,
  USER_PROFILE_STORAGE_KEY,
  createLocalStorageUserProfileStorage,
} from "./TavreneUserProfileLocalStorageProvider";
import { useUserProfileStorage } from "../context/UserProfileStorageContext";

// Unmounting between tests keeps single-match queries such as getByText from finding leftovers,
// and clearing localStorage keeps saved log settings or a profile from reaching the next test.
// Real timers are restored here too, so a failed assertion in the fake-timer test cannot leave the
// later tests waiting on a frozen clock.
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.useRealTimers();
});

describe("ConfirmDialog", () => {
  it("answers ok once even when Enter and a click arrive together", () => {
    const onComplete = vi.fn();
    render(
      <ConfirmDialog title="Delete?" prompt="Really" ok="Delete" variant="danger" onComplete={onComplete} />,
    );
    // The key event goes to window, not to the dialog element. onComplete is a mock that removes
    // nothing, so the dialog stays mounted and both buttons can still be clicked; only the first
    // of the three inputs may produce an answer.
    fireEvent.keyDown(window, { key: "Enter" });
    fireEvent.click(screen.getByText("Cancel"));
    fireEvent.click(screen.getByText("Delete"));
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(onComplete).toHaveBeenCalledWith("ok");
  });

  it("answers cancel from its button and on Escape, unless Escape is disabled", () => {
    const onCancel = vi.fn();
    const { unmount } = render(<ConfirmDialog title="T" onComplete={onCancel} />);
    fireEvent.click(screen.getByText("Cancel"));
    expect(onCancel).toHaveBeenCalledWith("cancel");
    // Without this the next dialog would be the second one on the page, and getByRole throws when
    // more than one element matches.
    unmount();

    const onEscape = vi.fn();
    const second = render(<ConfirmDialog title="T" onComplete={onEscape} />);
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(onEscape).toHaveBeenCalledWith("cancel");
    second.unmount();

    const onBlocked = vi.fn();
    // With the Cancel button removed and Escape ignored, OK is the one answer left to try. The
    // mock must still be untouched after Escape, so that the last assertion is known to come from
    // the click.
    render(<ConfirmDialog title="T" disableEscapeKeyDown cancel={false} onComplete={onBlocked} />);
    expect(screen.queryByText("Cancel")).toBeNull();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(onBlocked).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("OK"));
    expect(onBlocked).toHaveBeenCalledWith("ok");
  });

  it("shows a toast card without a modal", () => {
    render(<ConfirmDialog title="Saved" variant="toast" onComplete={() => {}} />);
    const card = screen.getByRole("alertdialog");
    expect(card.style.position).toBe("fixed");
    expect(card.style.top).toBe("50px");
    expect(card.style.right).toBe("16px");
    // Role queries match the whole role name, so the card's alertdialog role does not count as a
    // dialog here.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("is shown under a key by showConfirmDialog and removed when answered", async () => {
    // Dialogs assigns this while rendering, which the type checker cannot see, hence the definite
    // assignment mark. It is usable only after render has run.
    let host!: { addDialog: (k: string, d: ReactNode) => void; removeDialog: (k: string) => void };
    function Dialogs() {
      const [dialogs, setDialogs] = useState<Record<string, ReactNode>>({});
      host = {
        addDialog: (k, d) => setDialogs((old) => ({ ...old, [k]: d })),
        removeDialog: (k) =>
          setDialogs((old) => {
            // Pulls the entry named by k out and keeps the others in a new object. React needs the
            // new object to notice the change, and the functional update works on the latest
            // record even if several changes are queued.
            const { [k]: _gone, ...rest } = old;
            return rest;
          }),
      };
      return <>{Object.values(dialogs)}</>;
    }
    render(<Dialogs />);
    let answer!: Promise<string>;
    // The call adds the dialog through a state setter, so act flushes the render before the button
    // is looked up. The promise is stored and not awaited here, because it settles only after the
    // click below and waiting for it now would hang.
    act(() => {
      answer = showConfirmDialog(host, { title: "Go?", key: "k1" });
    });
    fireEvent.click(screen.getByText("OK"));
    await expect(answer).resolves.toBe("ok");
    expect(screen.queryByText("Go?")).toBeNull();
  });
});

describe("KeyframeSearchLockProvider", () => {
  function Probe({ onAcquire }: { onAcquire?: (acquire: () => () => void) => void }) {
    const held = useKeyframeSearchLock(selectKeyframeSearchLockHeld);
    const acquire = useKeyframeSearchLock((s) => s.acquireKeyframeSearchLock);
    // Hands the acquire function out during render, so a test can take and release the lock from
    // outside the component.
    onAcquire?.(acquire);
    return <span data-testid="held">{String(held)}</span>;
  }

  it("shows the held state to components and works without a provider", () => {
    let acquire!: () => () => void;
    render(
      <KeyframeSearchLockProvider>
        <Probe onAcquire={(a) => (acquire = a)} />
      </KeyframeSearchLockProvider>,
    );
    expect(screen.getByTestId("held").textContent).toBe("false");
    let release!: () => void;
    // The store change re-renders Probe; act makes sure that has happened before the text is read.
    act(() => {
      release = acquire();
    });
    expect(screen.getByTestId("held").textContent).toBe("true");
    act(() => release());
    expect(screen.getByTestId("held").textContent).toBe("false");
    // The second Probe uses the same test id, so the first tree has to go before it is rendered.
    cleanup();

    let orphanAcquire!: () => () => void;
    render(<Probe onAcquire={(a) => (orphanAcquire = a)} />);
    act(() => {
      // Acquires and releases in one go. With no provider above it, the call must not throw and
      // the component must end up showing false.
      orphanAcquire()();
    });
    expect(screen.getByTestId("held").textContent).toBe("false");
  });
});

describe("LogSettingsProvider", () => {
  beforeEach(() => localStorage.clear());

  function Channels() {
    const channels = useLogSettings((s) => s.channels);
    const disable = useLogSettings((s) => s.disableChannel);
    const setGlobal = useLogSettings((s) => s.setGlobalLevel);
    return (
      <div>
        <span data-testid="names">{channels.map((c) => `${c.name}:${c.enabled}`).join(",")}</span>
        <button onClick={() => setGlobal("debug")}>debug</button>
        <button onClick={() => disable("test/first")}>disable</button>
      </div>
    );
  }

  it("stores changes and picks up loggers that register later", () => {
    // Fake timers have to be in place before the provider mounts, because a timer started on the
    // real clock would not react to advanceTimersByTime.
    vi.useFakeTimers();
    getLogger("test/first");
    render(
      <LogSettingsProvider>
        <Channels />
      </LogSettingsProvider>,
    );
    expect(screen.getByTestId("names").textContent).toContain("test/first:true");
    // The level is set before the channel is disabled because setting the global level turns every
    // channel back on. In the reverse order the stored disabledChannels would not hold test/first.
    fireEvent.click(screen.getByText("debug"));
    fireEvent.click(screen.getByText("disable"));
    expect(screen.getByTestId("names").textContent).toContain("test/first:false");
    expect(JSON.parse(localStorage.getItem(LOG_SETTINGS_KEY)!)).toEqual({
      globalLevel: "debug",
      disabledChannels: ["test/first"],
    });

    // Registering a logger does not by itself change what is rendered; the new name shows up once
    // the fake clock has moved on by a second.
    getLogger("test/later");
    expect(screen.getByTestId("names").textContent).not.toContain("test/later");
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // Rebuilt from the stored record: the disabled channel stays disabled.
    expect(screen.getByTestId("names").textContent).toContain("test/later:true");
    expect(screen.getByTestId("names").textContent).toContain("test/first:false");
  });
});

describe("user profile storage", () => {
  it("reads an absent profile as empty and deep-merges partial updates", async () => {
    const storage = createLocalStorageUserProfileStorage();
    await expect(storage.getUserProfile()).resolves.toEqual({});
    await storage.setUserProfile({ a: { b: 1, c: 2 }, list: [1] } as never);
    // The objects merge key by key, so a.b stays 1 while a.c goes from 2 to 3. Arrays are replaced
    // whole: list ends as [2], not [1, 2].
    await storage.setUserProfile({ a: { c: 3 }, list: [2] } as never);
    await expect(storage.getUserProfile()).resolves.toEqual({ a: { b: 1, c: 3 }, list: [2] });
    // The function form replaces the profile with what it returns instead of merging, so a and
    // list are gone afterwards.
    await storage.setUserProfile(() => ({ only: true }));
    expect(JSON.parse(localStorage.getItem(USER_PROFILE_STORAGE_KEY)!)).toEqual({ only: true });
  });

  it("stamps the first-seen time on mount and keeps stored values", async () => {
    function Probe({ onStorage }: { onStorage: (s: ReturnType<typeof useUserProfileStorage>) => void }) {
      onStorage(useUserProfileStorage());
      return null;
    }
    let storage!: ReturnType<typeof useUserProfileStorage>;
    render(
      <TavreneUserProfileLocalStorageProvider>
        <Probe onStorage={(s) => (storage = s)} />
      </TavreneUserProfileLocalStorageProvider>,
    );
    // The stamp is not there yet when render returns, so the profile is polled until it appears.
    await vi.waitFor(async () => expect((await storage.getUserProfile()).firstSeenTime).toBeDefined());
    const first = await storage.getUserProfile();
    expect(first.firstSeenTimeIsFirstLoad).toBe(true);
    expect(Number.isNaN(Date.parse(first.firstSeenTime!))).toBe(false);
    cleanup();

    // Overwrites the whole record, including the stamp from the first mount. What remains is a
    // profile that exists but has no first-seen time, so the provider adds one and sets the
    // first-load flag to false.
    localStorage.setItem(USER_PROFILE_STORAGE_KEY, JSON.stringify({ currentLayoutId: "L" }));
    render(
      <TavreneUserProfileLocalStorageProvider>
        <Probe onStorage={(s) => (storage = s)} />
      </TavreneUserProfileLocalStorageProvider>,
    );
    await vi.waitFor(async () => expect((await storage.getUserProfile()).firstSeenTime).toBeDefined());
    expect((await storage.getUserProfile()).firstSeenTimeIsFirstLoad).toBe(false);
  });
});
