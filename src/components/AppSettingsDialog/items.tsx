// The items of the settings dialog's General tab, each bound to one app setting.
import DarkModeIcon from "@mui/icons-material/DarkMode";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LightModeIcon from "@mui/icons-material/LightMode";
import SettingsBrightnessIcon from "@mui/icons-material/SettingsBrightness";
import {
  Autocomplete,
  Box,
  Button,
  Checkbox,
  Chip,
  FormControlLabel,
  Link,
  MenuItem,
  Select,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { Trans, useTranslation } from "react-i18next";

import { formatDateTime } from "../../core/formatTime";
import { formatTimeRaw } from "../../core/time";
import { usePlayerSelection } from "../../context/PlayerSelectionContext";
import { useAppConfigurationValue } from "../../hooks/useAppConfigurationValue";
import { useCoreDataStore } from "../../context/CoreDataContext";
import { allTimezones, guessTimezone, timezoneLabel } from "./timezones";

/**
 * The info icon and its tooltip appear when help is given; a setting without help shows the text
 * alone.
 */
function Label({ text, help }: { text: ReactNode; help?: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mb: 0.5 }}>
      <Typography variant="body2" component="span">
        {text}
      </Typography>
      {help != undefined && (
        <Tooltip title={help}>
          <InfoOutlinedIcon fontSize="inherit" color="action" />
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * The common frame of the items, whose test id marks the whole setting rather than its input.
 */
function Item({ testId, children }: { testId: string; children: ReactNode }): ReactNode {
  return (
    <Box data-testid={testId} sx={{ display: "flex", flexDirection: "column" }}>
      {children}
    </Box>
  );
}

/**
 * A controlled pair of buttons: it keeps no state, so the shown side changes once the caller
 * passes the new value back.
 */
function OnOff({
  value,
  onChange,
  testId,
}: {
  value: boolean;
  onChange: (value: boolean) => void;
  testId: string;
}): ReactNode {
  const { t } = useTranslation("appSettings");
  return (
    <ToggleButtonGroup
      size="small"
      exclusive
      value={value ? "on" : "off"}
      data-testid={testId}
      onChange={(_e, v: string | null) => {
        // An exclusive group reports null when the selected button is clicked again. Ignoring it
        // keeps one side selected and prevents a needless write.
        if (v != undefined) {
          onChange(v === "on");
        }
      }}
    >
      <ToggleButton value="off">{t("off")}</ToggleButton>
      <ToggleButton value="on">{t("on")}</ToggleButton>
    </ToggleButtonGroup>
  );
}

/**
 * The translated sentence contains a Link element, which Trans replaces with a button, so each
 * language can place the action where its grammar needs it.
 */
function NextStartNotice({ i18nKey, onReload }: { i18nKey: string; onReload: () => void }): ReactNode {
  const { t } = useTranslation("appSettings");
  return (
    <Typography variant="caption" color="warning.main" data-testid="next-start-notice">
      <Trans
        t={t}
        i18nKey={i18nKey}
        components={{
          Link: <Link component="button" onClick={onReload} sx={{ verticalAlign: "baseline" }} />,
        }}
      />
    </Typography>
  );
}

/**
 * Returns whether the notice is shown, a function to show it, and one that reloads the current
 * source. The flag lives in the component, so the notice is gone after the dialog is unmounted.
 */
function useNotice(): [boolean, () => void, () => void] {
  const [shown, setShown] = useState(false);
  const { reloadCurrentSource } = usePlayerSelection();
  return [
    shown,
    () => setShown(true),
    () => {
      // The notice is hidden after the reload has succeeded; if it rejects, the notice stays with
      // its link.
      void reloadCurrentSource({}).then(() => setShown(false));
    },
  ];
}

/**
 * Stores one of three keys; an unset value is shown as "system" without being written.
 */
export function ColorSchemeItem(): ReactNode {
  const { t } = useTranslation("appSettings");
  const [value, setValue] = useAppConfigurationValue<string>("colorScheme");
  const options = [
    { key: "dark", label: t("dark"), icon: <DarkModeIcon /> },
    { key: "light", label: t("light"), icon: <LightModeIcon /> },
    { key: "system", label: t("followSystem"), icon: <SettingsBrightnessIcon /> },
  ];
  return (
    <Item testId="setting-color-scheme">
      <Label text={`${t("colorScheme")}:`} />
      <ToggleButtonGroup
        size="small"
        exclusive
        fullWidth
        value={value ?? "system"}
        onChange={(_e, v: string | null) => {
          // Clicking the selected scheme again gives null, which must not replace the stored one.
          if (v != undefined) {
            void setValue(v);
          }
        }}
      >
        {options.map((o) => (
          <ToggleButton key={o.key} value={o.key} sx={{ flexDirection: "column", gap: 0.5 }}>
            {o.icon}
            {o.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Item>
  );
}

/**
 * Stands for "no zone stored" inside the list, because the Autocomplete needs a real option. It is
 * turned into undefined before storing, so it does not reach the setting.
 */
const DETECT = "__detect__";

/**
 * Offers detection, UTC and the known zones. Choosing detection clears the setting instead of
 * storing the zone found now, so the display can follow the system later.
 */
export function TimezoneItem(): ReactNode {
  const { t } = useTranslation("appSettings");
  const [value, setValue] = useAppConfigurationValue<string>("timezone");
  const zones = useMemo(() => allTimezones(), []);
  // Detection and UTC come first, ahead of the long list, and UTC gets a line below it to set the
  // two apart.
  const options = useMemo(() => [DETECT, "UTC", ...zones], [zones]);
  // A cache of labels that starts with the detection entry and is filled on demand. A change of
  // translator makes a new map, because the detection text is translated.
  const labels = useMemo(() => {
    const map = new Map<string, string>();
    map.set(DETECT, `${t("detectFromSystem")}: ${timezoneLabel(guessTimezone())}`);
    return map;
  }, [t]);
  // Runs for every option while the list is drawn and filtered, so each zone's label is computed
  // once and then taken from the map.
  const labelOf = (z: string) => {
    let l = labels.get(z);
    if (l == undefined) {
      l = timezoneLabel(z);
      labels.set(z, l);
    }
    return l;
  };
  // A stored zone missing from the list is shown as detection, so the Autocomplete gets a value
  // that is among its options. The setting itself is left as it is.
  const selected = value != undefined && (value === "UTC" || zones.includes(value)) ? value : DETECT;
  return (
    <Item testId="setting-timezone">
      <Label text={`${t("displayTimestampsIn")}:`} />
      <Autocomplete
        size="small"
        disableClearable
        options={options}
        value={selected}
        getOptionLabel={labelOf}
        renderOption={(props, option) => {
          // React wants the key passed directly and not within a spread, so it is taken out of the
          // props first.
          const { key, ...rest } = props as typeof props & { key: string };
          return (
            <li
              key={key}
              {...rest}
              style={option === "UTC" ? { borderBottom: "1px solid rgba(128,128,128,0.4)" } : undefined}
            >
              {labelOf(option)}
            </li>
          );
        }}
        onChange={(_e, v) => void setValue(v === DETECT ? undefined : v)}
        renderInput={(params) => (
          <TextField
            {...params}
            slotProps={{
              ...params.slotProps,
              htmlInput: { ...params.slotProps.htmlInput, "data-testid": "timezone-input" },
            }}
          />
        )}
      />
    </Item>
  );
}

/** 2000-01-01 08:00:00 UTC, shown in both forms on the format buttons. */
const SAMPLE_TIME = { sec: 946_713_600, nsec: 0 };

/**
 * Each button shows the same sample moment in its own format, so the user chooses by example. The
 * orientation lets a narrow dialog stack the two buttons.
 */
export function TimeFormatItem({
  orientation = "horizontal",
}: {
  orientation?: "horizontal" | "vertical";
}): ReactNode {
  const { t } = useTranslation("appSettings");
  const [value, setValue] = useAppConfigurationValue<string>("time.format");
  // Read so that the date sample follows the chosen time zone as soon as it changes.
  const [zone] = useAppConfigurationValue<string>("timezone");
  return (
    <Item testId="setting-time-format">
      <Label text={`${t("timestampFormat")}:`} />
      <ToggleButtonGroup
        size="small"
        exclusive
        fullWidth
        orientation={orientation}
        value={value === "SEC" ? "SEC" : "TOD"}
        onChange={(_e, v: string | null) => {
          // Null means the selected format was clicked again, and the setting keeps its value.
          if (v != undefined) {
            void setValue(v);
          }
        }}
      >
        <ToggleButton value="SEC" data-testid="timeformat-seconds" sx={{ textTransform: "none" }}>
          {formatTimeRaw(SAMPLE_TIME)}
        </ToggleButton>
        <ToggleButton value="TOD" data-testid="timeformat-local" sx={{ textTransform: "none" }}>
          {formatDateTime(SAMPLE_TIME, zone)}
        </ToggleButton>
      </ToggleButtonGroup>
    </Item>
  );
}

/**
 * Changing the mode reloads the current source at once, unlike the items below that show a notice
 * and leave the moment to the user.
 */
export function TfCompatibilityItem({ docsUrl }: { docsUrl?: (path: string) => string }): ReactNode {
  const { t } = useTranslation("appSettings");
  // Stored as the strings "true" and "false", not as a boolean, so the comparison must be with the
  // string; an unset value shows as off.
  const [value, setValue] = useAppConfigurationValue<string>("tfCompatibilityMode");
  const { reloadCurrentSource } = usePlayerSelection();
  const help = (
    <Trans
      t={t}
      i18nKey="tfCompatibilityModeHelp"
      components={{
        Link: <Link href={docsUrl?.("/viz/options")} target="_blank" rel="noopener" color="inherit" />,
      }}
    />
  );
  return (
    <Item testId="setting-tf-compatibility">
      <Label text={`${t("tfCompatibilityMode")}:`} help={help} />
      <OnOff
        testId="tf-compatibility-toggle"
        value={value === "true"}
        onChange={(on) => {
          // The reload waits for the write, so a source opened again can already read the new
          // mode; a failed write starts no reload.
          void setValue(on ? "true" : "false").then(() => reloadCurrentSource({}));
        }}
      />
    </Item>
  );
}

/**
 * The choices offered, in milliseconds, with 0 for no cache. A value added here also needs a case
 * in retentionWindowLabel, or its menu entry has an empty label.
 */
export const RETENTION_WINDOWS_MS = [0, 10000, 20000, 30000, 60000, 120000, 180000, 300000] as const;

/**
 * Names a window in seconds or minutes: 20000 gives 20 with the word for seconds, 180000 gives 3
 * with the word for minutes. A number outside the list gives an empty string.
 */
export function retentionWindowLabel(ms: number, t: (key: string) => string): string {
  if (ms === 0) {
    return t("noCache");
  }
  if (ms === 10000 || ms === 20000 || ms === 30000) {
    return `${ms / 1000} ${t("seconds")}`;
  }
  if (ms === 60000 || ms === 120000 || ms === 180000 || ms === 300000) {
    return `${ms / 60000} ${t("minutes")}`;
  }
  return "";
}

/**
 * An unset window shows as 30 seconds. The new value is stored at once, but a running live
 * connection needs a reload to use it, which the notice offers.
 */
export function RetentionWindowItem(): ReactNode {
  const { t } = useTranslation("appSettings");
  const [value, setValue] = useAppConfigurationValue<number>("retentionWindowMs");
  const sourceId = useCoreDataStore((s) => s.dataSource?.id);
  const [notice, showNotice, reload] = useNotice();
  return (
    <Item testId="setting-retention-window">
      <Label text={`${t("retentionWindowMs")}:`} />
      <Select
        size="small"
        value={value ?? 30000}
        onChange={(e) => {
          void setValue(Number(e.target.value));
          // The notice concerns the live websocket source; with another source open the value is
          // stored silently.
          if (sourceId === "tavrene-websocket") {
            showNotice();
          }
        }}
      >
        {RETENTION_WINDOWS_MS.map((ms) => (
          <MenuItem key={ms} value={ms}>
            {retentionWindowLabel(ms, t)}
          </MenuItem>
        ))}
      </Select>
      {notice && <NextStartNotice i18nKey="retentionWindowNextEffectiveNotice" onReload={reload} />}
    </Item>
  );
}

export const TIMEOUT_MINUTES = [10, 20, 30, 60, 120, 3_153_600_000] as const;

export function InactivityTimeoutItem(): ReactNode {
  const { t } = useTranslation("appSettings");
  // In minutes, and unset shows as 30, the same fallback that StatusArea uses for the countdown;
  // the two should be changed together.
  const [value, setValue] = useAppConfigurationValue<number>("timeout");
  return (
    <Item testId="setting-timeout">
      <Label text={`${t("inactivityTimeout")} (${t("minutes")}):`} />
      <Select size="small" value={value ?? 30} onChange={(e) => void setValue(Number(e.target.value))}>
        {TIMEOUT_MINUTES.map((m) => (
          <MenuItem key={m} value={m}>
            {m === 3_153_600_000 ? t("neverDisconnect") : String(m)}
          </MenuItem>
        ))}
      </Select>
    </Item>
  );
}

/**
 * A numeric field that stores each valid entry as it is typed. The raw text and the stored number
 * are kept apart, so an entry that is not valid yet can stay in the field while the setting keeps
 * its last good value.
 */
function NumberSettingItem({
  settingKey,
  testId,
  label,
  placeholder,
  noticeKey,
  noticeSource,
  toStored,
}: {
  settingKey: string;
  testId: string;
  label: string;
  placeholder: string;
  noticeKey: string;
  /**
   * The id of the data source for which a change needs a reload; the notice is held back for
   * others.
   */
  noticeSource: string;
  /**
   * Turns a finite number above zero into the value to store; returning undefined rejects it.
   */
  toStored: (n: number) => number | undefined;
}): ReactNode {
  const [value, setValue] = useAppConfigurationValue<number>(settingKey);
  // Taken from the setting once, on mounting. A later change of the setting from elsewhere does
  // not rewrite the field, which also keeps a stored value from overwriting what is being typed.
  const [text, setText] = useState(value != undefined ? String(value) : "");
  const sourceId = useCoreDataStore((s) => s.dataSource?.id);
  const [notice, showNotice, reload] = useNotice();
  return (
    <Item testId={testId}>
      <Label text={label} />
      <TextField
        size="small"
        type="number"
        placeholder={placeholder}
        value={text}
        onChange={(e) => {
          const t = e.target.value;
          // The text is kept even when it is rejected below; otherwise "0" would vanish before the
          // user could go on to "0.5".
          setText(t);
          // The notice says the change takes effect later: only a change that was stored has one.
          let changed = false;
          // An empty field removes the setting, so its default applies again, and the placeholder
          // shows through. This counts as a change when a value had been stored.
          if (t.trim() === "") {
            changed = value != undefined;
            void setValue(undefined);
          } else {
            const n = Number(t);
            // "0" and "-3" fail the range test and "1e999" becomes infinite, so all three give
            // undefined and leave the setting alone.
            const stored = Number.isFinite(n) && n > 0 ? toStored(n) : undefined;
            if (stored != undefined) {
              // Compares numbers, not text: with 5 stored, typing "5.0" is no change and raises no
              // notice.
              changed = stored !== value;
              void setValue(stored);
            }
          }
          if (changed && sourceId === noticeSource) {
            showNotice();
          }
        }}
        slotProps={{ htmlInput: { "data-testid": `${testId}-input` } }}
      />
      {notice && <NextStartNotice i18nKey={noticeKey} onReload={reload} />}
    </Item>
  );
}

/**
 * Stores the number as typed, fractions included; the positive range is already ensured by
 * NumberSettingItem.
 */
export function RequestWindowItem(): ReactNode {
  const { t } = useTranslation("appSettings");
  return (
    <NumberSettingItem
      settingKey="requestWindow"
      testId="setting-request-window"
      label={`${t("requestWindow")}:`}
      placeholder="10"
      noticeKey="requestWindowNextEffectiveNotice"
      noticeSource="tavrene-data-platform"
      toStored={(n) => n}
    />
  );
}

/**
 * Values below 1 are raised to 1 on storing: typing "0.5" stores 1, while the field goes on
 * showing "0.5".
 */
export function ReadAheadItem(): ReactNode {
  const { t } = useTranslation("appSettings");
  return (
    <NumberSettingItem
      settingKey="readAheadDuration"
      testId="setting-read-ahead"
      label={`${t("readAheadDuration")}:`}
      placeholder="20"
      noticeKey="readAheadDurationNextEffectiveNotice"
      noticeSource="tavrene-data-platform"
      toStored={(n) => Math.max(1, n)}
    />
  );
}

/**
 * Chooses where manifests are read from. The alternative host can be picked once its check has
 * succeeded; the default can be picked in any state.
 */
export function ManifestStorageSourceItem({
  objectStorageBaseUrl,
  vizDataHost,
  checkAvailable,
}: {
  objectStorageBaseUrl?: string;
  vizDataHost: string;
  /** HEAD of the current record's manifest on the visualisation-data host. */
  checkAvailable?: () => Promise<boolean>;
}): ReactNode {
  const { t } = useTranslation("appSettings");
  const [value, setValue] = useAppConfigurationValue<string>("manifestStorageSource");
  // Starts as "idle" and stays there without a check function, which leaves the alternative
  // disabled with no message below the list.
  const [state, setState] = useState<"idle" | "checking" | "available" | "unavailable">("idle");
  const [notice, showNotice, reload] = useNotice();
  // Runs again whenever the check function changes identity, so a caller should pass a stable one;
  // a new function on each render would start a new request each time.
  useEffect(() => {
    if (!checkAvailable) {
      return;
    }
    // A newer check supersedes this one's result.
    let current = true;
    setState("checking");
    // A check that fails with an error counts as unavailable, the same as an answer of false.
    checkAvailable()
      .then((ok) => current && setState(ok ? "available" : "unavailable"))
      .catch(() => current && setState("unavailable"));
    return () => {
      current = false;
    };
  }, [checkAvailable]);
  const base =
    objectStorageBaseUrl == undefined || objectStorageBaseUrl === ""
      ? "OBJECT_STORAGE_BASE_URL"
      : /^[a-z]+:\/\//i.test(objectStorageBaseUrl)
        ? objectStorageBaseUrl
        : `https://${objectStorageBaseUrl}`;
  // Any stored value other than the alternative is shown as the default, so the Select has a
  // matching entry.
  const shown = value === "tavreneVizData" ? "tavreneVizData" : "default";
  return (
    <Item testId="setting-manifest-storage-source">
      <Label text={`${t("manifestStorageSource")}:`} />
      <Select
        size="small"
        value={shown}
        onChange={(e) => {
          const v = String(e.target.value);
          // Repeats the rule of the disabled entry at the point of storing, so the alternative
          // cannot be saved before its check has succeeded.
          if (v === "tavreneVizData" && state !== "available") {
            return;
          }
          void setValue(v);
          // Needs no test of the source here, because the dialog renders this item for the
          // data-platform source alone.
          showNotice();
        }}
      >
        <MenuItem value="default">
          {base} <Chip size="small" label={t("manifestStorageSourceDefaultTag")} sx={{ ml: 1 }} />
        </MenuItem>
        <MenuItem value="tavreneVizData" disabled={state !== "available"}>
          {vizDataHost}
        </MenuItem>
      </Select>
      {state === "checking" && (
        <Typography variant="caption">{t("manifestStorageSourceChecking")}</Typography>
      )}
      {state === "unavailable" && (
        <Typography variant="caption" color="text.secondary">
          {t("manifestStorageSourceUnavailable")}
        </Typography>
      )}
      {notice && <NextStartNotice i18nKey="manifestStorageSourceNextEffectiveNotice" onReload={reload} />}
    </Item>
  );
}

/**
 * The change applies after the whole window is loaded again, not just the source, so the item has
 * its own notice and button. A caller can pass its own way to reload; otherwise the page's is
 * used.
 */
export function SpillCacheItem({ reloadWindow }: { reloadWindow?: () => void }): ReactNode {
  const { t } = useTranslation("appSettings");
  const [value, setValue] = useAppConfigurationValue<boolean>("playback.spillCacheEnabled");
  const [notice, setNotice] = useState(false);
  return (
    <Item testId="setting-spill-cache">
      <Label text={`${t("playbackSpillCache")}:`} />
      <OnOff
        testId="spill-cache-toggle"
        value={value === true}
        onChange={(on) => {
          void setValue(on);
          // Set on each toggle and not taken back, so switching on and then off again still leaves
          // the notice.
          setNotice(true);
        }}
      />
      {notice && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography variant="caption" color="warning.main">
            {t("playbackSpillCacheNextEffectiveNotice")}
          </Typography>
          <Button size="small" onClick={() => (reloadWindow ?? (() => window.location.reload()))()}>
            {t("playbackSpillCacheApplyImmediately")}
          </Button>
        </Box>
      )}
    </Item>
  );
}

/**
 * Each language is named in itself, so users find theirs whatever the current one is. A code
 * without an entry is shown as the code.
 */
export const LANGUAGE_LABELS: Record<string, string> = { en: "English", zh: "中文", ja: "日本語" };

export function LanguageItem({
  languages,
  onLanguageChanged,
}: {
  languages: readonly string[];
  /** Further work after a switch (the user's stored personal settings). */
  onLanguageChanged?: (language: string) => Promise<void> | void;
}): ReactNode {
  const { t, i18n } = useTranslation("appSettings");
  // Only the setter is taken: the list shows the language i18n is using, which may differ from the
  // stored one after a failed switch.
  const [, setValue] = useAppConfigurationValue<string>("language");
  // Stores the choice, switches the interface and then runs the caller's work, each step waiting
  // for the one before.
  const switchLanguage = async (lang: string) => {
    // If storing fails, the rejection ends the function here, so the interface keeps its language
    // and the caller's work does not start.
    await setValue(lang);
    try {
      // A failed switch is logged and not passed on, so the caller's work below still runs for the
      // stored choice.
      await i18n.changeLanguage(lang);
    } catch (error) {
      console.error("Failed to switch languages", error);
    }
    await onLanguageChanged?.(lang);
  };
  // When the current language is not among those offered, the first one is shown, and an empty
  // list shows an empty value.
  return (
    <Item testId="setting-language">
      <Label text={`${t("language")}:`} />
      <Select
        size="small"
        value={languages.includes(i18n.language) ? i18n.language : (languages[0] ?? "")}
        onChange={(e) => {
          // Storing the choice or the personal settings may fail as well; say so, as for the switch.
          switchLanguage(String(e.target.value)).catch((error: unknown) =>
            console.error("Failed to switch languages", error),
          );
        }}
      >
        {languages.map((l) => (
          <MenuItem key={l} value={l}>
            {LANGUAGE_LABELS[l] ?? l}
          </MenuItem>
        ))}
      </Select>
    </Item>
  );
}

/**
 * A switch that stores its new value at once and shows no notice, for settings that need no reload
 * offer.
 */
function BooleanItem({
  settingKey,
  testId,
  label,
  defaultValue,
}: {
  settingKey: string;
  testId: string;
  label: string;
  /**
   * Used for an unset setting alone: a stored false stays off even where the default is true.
   */
  defaultValue: boolean;
}): ReactNode {
  const [value, setValue] = useAppConfigurationValue<boolean>(settingKey);
  return (
    <Item testId={testId}>
      <Label text={label} />
      <OnOff testId={`${testId}-toggle`} value={value ?? defaultValue} onChange={(on) => void setValue(on)} />
    </Item>
  );
}

/**
 * Off until the user turns it on.
 */
export function RenderAllTabsItem(): ReactNode {
  const { t } = useTranslation("appSettings");
  return (
    <BooleanItem
      settingKey="isRenderAllTabs"
      testId="setting-render-all-tabs"
      label={`${t("isRenderAllTabs")}:`}
      defaultValue={false}
    />
  );
}

/**
 * On until the user turns it off, because defaultValue without a value means true in JSX.
 */
export function AutoConnectLanItem(): ReactNode {
  const { t } = useTranslation("appSettings");
  return (
    <BooleanItem
      settingKey="autoConnectLan"
      testId="setting-auto-connect-lan"
      label={`${t("autoConnectToLan")}:`}
      defaultValue
    />
  );
}

export function UpdatesItem(): ReactNode {
  const { t } = useTranslation("appSettings");
  // An unset value shows as ticked, and unticking stores an explicit false.
  const [value, setValue] = useAppConfigurationValue<boolean>("updates.enabled");
  return (
    <Item testId="setting-updates">
      <Label text={`${t("updates")}:`} />
      <FormControlLabel
        control={<Checkbox checked={value ?? true} onChange={(_e, c) => void setValue(c)} />}
        label={t("automaticallyInstallUpdates")}
      />
    </Item>
  );
}

export function RosPackagePathItem({ environmentValue }: { environmentValue?: string }): ReactNode {
  // Clearing the field stores an empty string rather than removing the setting; the environment's
  // path then shows again, but as a placeholder only.
  const [value, setValue] = useAppConfigurationValue<string>("ros.ros_package_path");
  return (
    <Item testId="setting-ros-package-path">
      <Label text="ROS_PACKAGE_PATH:" />
      <TextField
        size="small"
        placeholder={environmentValue}
        value={value ?? ""}
        onChange={(e) => void setValue(e.target.value)}
      />
    </Item>
  );
}

/** An https address on one of the accepted cloud domains (or a subdomain), with an optional trailing slash. */
export function isValidDomain(text: string, domains: readonly string[]): boolean {
  const trimmed = text.trim();
  // Empty means that no domain was chosen, which is allowed; the field shows no error then.
  if (trimmed === "") {
    return true;
  }
  let url: URL;
  try {
    // Throws for text that is not a complete address, such as a host name without a scheme, and
    // this counts as invalid.
    url = new URL(trimmed);
  } catch {
    return false;
  }
  // The parser gives "/" as the path of an address without one, so both forms of the root pass,
  // while a longer path, a query or a fragment fails.
  if (
    url.protocol !== "https:" ||
    (url.pathname !== "/" && url.pathname !== "") ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    return false;
  }
  // Tests the text itself, because parsing normalises it: an address ending in "/." has the path
  // "/" after parsing and passes the test above, but is refused here.
  if (!/^https:\/\/[^/]+\/?$/i.test(trimmed)) {
    return false;
  }
  // The host name leaves out any port, so a port does not affect the comparison with the domains.
  const host = url.hostname.toLowerCase();
  // The added dot makes the match end at a label: for the domain "a.test", "b.a.test" passes and
  // "xa.test" does not. With no domains given, nothing but the empty text is valid.
  return domains.some((d) => host === d.toLowerCase() || host.endsWith(`.${d.toLowerCase()}`));
}

/**
 * Stores each keystroke, valid or not, and derives the error and the restart notice from the
 * stored text on every render.
 */
export function DomainItem({
  domains,
  exampleUrl,
  reloadWindow,
}: {
  domains: readonly string[];
  exampleUrl: string;
  reloadWindow?: () => void;
}): ReactNode {
  const { t } = useTranslation("settings");
  const [value, setValue] = useAppConfigurationValue<string>("remoteConfigUrl");
  // The value at mounting, kept as the reference for the notice. It must not follow the setting,
  // or the comparison would find no difference after an edit.
  const [initial] = useState(value ?? "");
  const text = value ?? "";
  // Decides between the two messages below the field: invalid text shows the error, valid text
  // that differs from the first value shows the notice.
  const valid = isValidDomain(text, domains);
  // The notice compares trimmed texts, so added spaces do not raise it, and typing the first value
  // again removes it. Its link reloads through reloadWindow or, without one, through the page
  // itself.
  return (
    <Item testId="setting-domain">
      <Label text={`${t("domain")}:`} help={t("domainDescription")} />
      <TextField
        size="small"
        placeholder={`${t("example")}: ${exampleUrl}`}
        value={text}
        error={!valid}
        helperText={
          !valid
            ? t("invalidDomain", { firstDomain: domains[0] ?? "", secondDomain: domains[1] ?? "" })
            : undefined
        }
        onChange={(e) => void setValue(e.target.value)}
      />
      {valid && text.trim() !== initial.trim() && (
        <Typography variant="caption" color="warning.main">
          <Trans
            t={t}
            i18nKey="willTakeEffectOnTheNextStartup"
            components={{
              Link: (
                <Link
                  component="button"
                  onClick={() => (reloadWindow ?? (() => window.location.reload()))()}
                />
              ),
            }}
          />
        </Typography>
      )}
    </Item>
  );
}
