// Whether a link opens in the browser or in the desktop app: a chooser, a
// redirect screen, or the app itself.
import {
  Button,
  Checkbox,
  Dialog,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Link,
  Stack,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useState, type ReactNode } from "react";

import { AppSetting, type LaunchPreference } from "../config/AppSetting";
import { getAppConfig } from "../config/appConfig";
import { useAppConfigurationValue } from "../hooks/useAppConfigurationValue";

/**
 * Turns any stored or linked value into one of the three known ones. Undefined, null and unknown
 * text all become "web", the choice that shows the app itself.
 */
const asPreference = (value: unknown): LaunchPreference =>
  value === "web" || value === "desktop" || value === "ask" ? value : "web";

function readSession(): unknown {
  // Text that is not JSON, or storage that can't be read, counts as no choice made. The parsed
  // value is returned unchecked; the gate passes it through asPreference.
  try {
    const text = sessionStorage.getItem(AppSetting.LAUNCH_PREFERENCE);
    return text == undefined ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

/**
 * Browsers send the storage event to other documents only, not to the one that wrote. It is
 * therefore dispatched by hand, so that every useSessionPreference in this page reads again. The
 * write has to come first, because the listeners read the storage during the dispatch.
 */
function writeSession(value: LaunchPreference): void {
  sessionStorage.setItem(AppSetting.LAUNCH_PREFERENCE, JSON.stringify(value));
  window.dispatchEvent(new StorageEvent("storage", { key: AppSetting.LAUNCH_PREFERENCE }));
}

/**
 * Each use holds its own copy of the value, and the storage event keeps the copies in step. The
 * setter changes no state directly; it goes through writeSession and the event.
 */
function useSessionPreference(): [unknown, (value: LaunchPreference) => void] {
  const [value, setValue] = useState(readSession);
  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      if (event.key === AppSetting.LAUNCH_PREFERENCE) {
        setValue(readSession());
      }
    };
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }, []);
  return [value, writeSession];
}

/** The deep link the desktop app is opened with, from the page's query. */
export function desktopDeepLink(url: URL): string {
  // Parameters listed here are sent under both names, so ds.start=5 becomes ds.start=5&start=5.
  // Other names pass through unchanged.
  const aliases: Record<string, string> = {
    ds: "type",
    "ds.deviceId": "deviceId",
    "ds.importId": "importId",
    "ds.start": "start",
    "ds.end": "end",
    "ds.url": "url",
    time: "seekTo",
  };
  const link = new URLSearchParams();
  for (const [name, value] of url.searchParams) {
    if (name === "" || value === "" || name === "openIn") {
      continue;
    }
    // append, unlike set, keeps every value of a parameter that occurs more than once.
    link.append(name, value);
    const alias = aliases[name];
    if (alias != undefined) {
      link.append(alias, value);
    }
  }
  return `lumivane://open?${link.toString()}`;
}

export function LaunchPreferenceChooser({ remembered }: { remembered: boolean }): ReactNode {
  const [, setPersistent] = useAppConfigurationValue<string>(AppSetting.LAUNCH_PREFERENCE);
  const [, setSession] = useSessionPreference();
  const [remember, setRemember] = useState(remembered);
  const choose = (value: LaunchPreference) => {
    // An unticked box does more than skip saving: it clears a preference remembered earlier.
    void setPersistent(remember ? value : undefined);
    // This is what closes the dialog: the gate hears the event, finds a session value other than
    // "ask" and renders the app or the redirect screen instead.
    setSession(value);
  };
  return (
    <Dialog open slotProps={{ paper: { sx: { maxWidth: 480 } } }}>
      <DialogTitle>Launch Tavrene Vantor</DialogTitle>
      <DialogContent>
        <Stack direction={{ xs: "column", sm: "row" }} spacing={1}>
          <Button variant="outlined" fullWidth onClick={() => choose("web")}>
            <Stack>
              <span>Web</span>
              <Typography variant="caption">Requires Chrome v76+</Typography>
            </Stack>
          </Button>
          <Button variant="outlined" fullWidth onClick={() => choose("desktop")}>
            <Stack>
              <span>Desktop App</span>
              <Typography variant="caption">For Linux, Windows, and macOS</Typography>
            </Stack>
          </Button>
        </Stack>
        <FormControlLabel
          control={<Checkbox checked={remember} onChange={(e) => setRemember(e.target.checked)} />}
          label="Remember my preference"
        />
      </DialogContent>
    </Dialog>
  );
}

export function DesktopRedirectScreen(): ReactNode {
  const [, setSession] = useSessionPreference();
  // Computed once per mount, so the effect below does not send the user to the desktop app again
  // on a re-render.
  const webUrl = useMemo(() => {
    const url = new URL(window.location.href);
    url.searchParams.delete("openIn");
    return url;
  }, []);
  useEffect(() => {
    window.location.href = desktopDeepLink(webUrl);
  }, [webUrl]);
  return (
    <Stack sx={{ maxWidth: 480, m: "auto", p: 3, gap: 2, textAlign: "center" }}>
      <Typography variant="h2">Launching Tavrene Vantor…</Typography>
      <Typography>We’ve directed you to the desktop app.</Typography>
      <Typography>
        You can also{" "}
        <Link
          onClick={() => {
            // The choice has to be stored before the page loads again. Session storage survives
            // that load and outranks a remembered "desktop", which would otherwise bring this
            // screen straight back.
            setSession("web");
            window.location.href = webUrl.href;
          }}
        >
          open this link in your browser
        </Link>
        .
      </Typography>
      <Typography>
        Don’t have the app installed?{" "}
        <Link href={getAppConfig().MARVOSET_DOWNLOAD_URL} target="_blank" rel="noreferrer">
          Download Tavrene Vantor
        </Link>
      </Typography>
    </Stack>
  );
}

export function LaunchPreferenceGate({ children }: { children?: ReactNode }): ReactNode {
  const [session] = useSessionPreference();
  const [persistent] = useAppConfigurationValue<string>(AppSetting.LAUNCH_PREFERENCE);
  const url = new URL(window.location.href);
  // The session choice comes first, then openIn, then the remembered preference. The value is
  // checked only after one is picked, so an unknown openIn means "web" and does not fall back to
  // the remembered one.
  const preference = asPreference(session ?? url.searchParams.get("openIn") ?? persistent);
  // An address with no query has nothing to hand over, so it goes to the app whatever the
  // preference.
  const hasParams = [...url.searchParams.keys()].length > 0;
  if (preference === "ask" && hasParams) {
    // The box starts ticked when a preference is already stored, so choosing again updates it.
    return <LaunchPreferenceChooser remembered={persistent != undefined} />;
  }
  if (preference === "desktop" && hasParams) {
    return <DesktopRedirectScreen />;
  }
  return <>{children}</>;
}
