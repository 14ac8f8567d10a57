// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { LaunchPreferenceGate, desktopDeepLink } from "./LaunchPreference";
import { timeValueFormatter } from "./AppComponent";
import { mergePersistedUserState, normalizeCookieDomain, readLoginStatus } from "../context/sessionStores";
import { AppConfigurationContext, type IAppConfiguration } from "../config/AppConfigurationContext";

/**
 * A configuration held in a plain object, copied from the initial values so that a test's literal
 * is not changed. The object is exposed as values for direct checks. Listeners are ignored, so a
 * set does not announce itself to the components.
 */
function memoryConfig(
  initial: Record<string, unknown> = {},
): IAppConfiguration & { values: Record<string, unknown> } {
  const values = { ...initial };
  return {
    values,
    get: (key) => values[key],
    set: async (key, value) => {
      // Storing undefined removes the key, so a cleared preference reads the same as one that was
      // never set.
      if (value === undefined) {
        delete values[key];
      } else {
        values[key] = value;
      }
    },
    addChangeListener: () => {},
    removeChangeListener: () => {},
  };
}

/**
 * The address has to be set before rendering, because the gate reads window.location while it
 * renders.
 */
function renderGate(search: string, config = memoryConfig()) {
  window.history.replaceState(null, "", `/${search}`);
  return render(
    <AppConfigurationContext.Provider value={config}>
      <LaunchPreferenceGate>
        <div>the app</div>
      </LaunchPreferenceGate>
    </AppConfigurationContext.Provider>,
  );
}

// The session entry has to go as well as the address: it outranks both the query and the
// configuration, so a choice left by one test would decide the next.
afterEach(() => {
  cleanup();
  sessionStorage.clear();
  window.history.replaceState(null, "", "/");
});

describe("launch preference", () => {
  it("never gates an address without query parameters", () => {
    // "desktop" would lead to the redirect screen if the address had any parameter.
    renderGate("", memoryConfig({ launchPreference: "desktop" }));
    expect(screen.getByText("the app")).toBeTruthy();
  });

  it("treats an unknown openIn as web, and asks for ask with parameters", () => {
    // The ds parameter matters here: without any parameter the app would show whatever openIn
    // said.
    const view = renderGate("?openIn=elsewhere&ds=x");
    expect(screen.getByText("the app")).toBeTruthy();
    view.unmount();
    renderGate("?ds=x", memoryConfig({ launchPreference: "ask" }));
    expect(screen.getByText("Launch Tavrene Vantor")).toBeTruthy();
  });

  it("choosing Web without remembering clears the stored preference", async () => {
    const config = memoryConfig({ launchPreference: "ask" });
    renderGate("?ds=x", config);
    act(() => {
      // The box starts ticked because a preference is stored, so this one click unticks it.
      fireEvent.click(screen.getByRole("checkbox"));
    });
    // The async act lets the state updates that follow the choice settle before the checks.
    await act(async () => fireEvent.click(screen.getByText("Web")));
    expect(config.values.launchPreference).toBeUndefined();
    // The app shows because the session now holds "web", although the stored preference is gone.
    expect(screen.getByText("the app")).toBeTruthy();
  });

  it("builds the desktop link with aliases and without openIn", () => {
    // Each alias comes right after the name it copies: ds adds type, ds.url adds url, time adds
    // seekTo. The empty parameter disappears along with openIn.
    expect(desktopDeepLink(new URL("http://x/?openIn=desktop&ds=remote-file&ds.url=u&time=t&empty="))).toBe(
      "lumivane://open?ds=remote-file&type=remote-file&ds.url=u&url=u&time=t&seekTo=t",
    );
  });
});

describe("session store rules", () => {
  it("normalises cookie domains and restores a user without avatar", () => {
    expect(normalizeCookieDomain("  .Tavrene.COM ")).toBe("tavrene.com");
    expect(mergePersistedUserState({ user: { name: "u" }, role: 2 }, { user: undefined, role: 0 })).toEqual({
      user: { name: "u", avatarUrl: "" },
      role: 2,
    });
    // A persisted value that is not an object is ignored and the current state is kept.
    expect(mergePersistedUserState("junk", { role: 1 })).toEqual({ role: 1 });
    expect(readLoginStatus({ getItem: () => null })).toBe("notLogin");
    expect(readLoginStatus({ getItem: () => "jwt" })).toBe("alreadyLogin");
  });
});

describe("time value formatter", () => {
  it("groups digits of valid times and skips others", () => {
    const header = timeValueFormatter.header({ sec: 1234, nsec: 5 });
    // The first two parts are skipped. Of the rest, an array counts by its third element and a
    // plain string as it is. The 5 nanoseconds are padded to nine digits and cut into groups of
    // three.
    const texts = (header ?? []).slice(2).map((part) => (Array.isArray(part) ? part[2] : part));
    expect(texts).toEqual(["1", "234", ".", "000", "000", "005"]);
    // Refused are negative seconds, fractional seconds, and nanoseconds that reach a full second,
    // 1e9.
    expect(timeValueFormatter.header({ sec: -1, nsec: 0 })).toBeNull();
    expect(timeValueFormatter.header({ sec: 1.5, nsec: 0 })).toBeNull();
    expect(timeValueFormatter.header({ sec: 1, nsec: 1e9 })).toBeNull();
    expect(timeValueFormatter.header({ sec: 1, nsec: 2 })).toEqual(
      timeValueFormatter.header({ sec: 1, nsec: 2 }),
    );
  });
});
