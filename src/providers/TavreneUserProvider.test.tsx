// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { useCurrentUser } from "../context/CurrentUserContext";
import {
  createUserStore,
  mergePersistedUserState,
  normalizeCookieDomain,
  TavreneUserProvider,
  TOKEN_STORAGE_KEY,
  USER_STORAGE_KEY,
} from "./TavreneUserProvider";

// Each test has to begin with an empty localStorage, because createUserStore reads its saved
// record on creation and a user left by one test would be merged into the next store.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe("user store", () => {
  it("follows the stored token whenever the login-status key changes", () => {
    let seen = "";
    function Probe() {
      seen = useCurrentUser().loginStatus;
      return null;
    }
    const { rerender } = render(
      <TavreneUserProvider loginStatusKey={0}>
        <Probe />
      </TavreneUserProvider>,
    );
    // Nothing is stored under the token key yet, so the effect that runs on mount leaves the
    // status as it was.
    expect(seen).toBe("notLogin");
    localStorage.setItem(TOKEN_STORAGE_KEY, "token");
    act(() =>
      rerender(
        <TavreneUserProvider loginStatusKey={1}>
          <Probe />
        </TavreneUserProvider>,
      ),
    );
    // The key going from 0 to 1 reruns the provider's effect, which looks in storage again and now
    // finds the token.
    expect(seen).toBe("alreadyLogin");
  });

  it("persists the user without the avatar address and the role", () => {
    const store = createUserStore();
    store.getState().setUser({ userId: "u1", nickName: "Ada", avatarUrl: "https://avatars/x.png" });
    store.getState().setRole({ organizationRole: 3 });
    const stored = JSON.parse(localStorage.getItem(USER_STORAGE_KEY)!) as { state: Record<string, unknown> };
    // The avatarUrl key is gone altogether, because partialize sets it to undefined and
    // JSON.stringify drops such keys. The login status is not written either.
    expect(stored.state).toEqual({ user: { userId: "u1", nickName: "Ada" }, role: { organizationRole: 3 } });
  });

  it.each([
    [undefined, {}],
    ["text", {}],
    [{ user: { userId: "u" } }, { user: { userId: "u", avatarUrl: "" } }],
    [{ role: { projectRole: 2 } }, { role: { projectRole: 2 } }],
  ])("merges the persisted %o", (persisted, expected) => {
    const current = createUserStore().getState();
    const merged = mergePersistedUserState(persisted, current);
    expect({ user: merged.user, role: merged.role }).toEqual({
      user: undefined,
      role: undefined,
      ...expected,
    });
  });

  // Trimming comes first, so the point in the first row is already leading when it is checked. One
  // point is dropped, which is why "..a.b" keeps its second.
  it.each([
    [" .Tavrene.COM ", "tavrene.com"],
    ["..a.b", ".a.b"],
    ["x.io", "x.io"],
  ])("normalises the cookie domain %s", (input, output) => {
    expect(normalizeCookieDomain(input)).toBe(output);
  });
});
