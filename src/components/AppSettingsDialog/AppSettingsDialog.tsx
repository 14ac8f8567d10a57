// The preferences dialog: general settings, extension settings, experimental
// features and the about tab.
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import {
  Alert,
  Box,
  Checkbox,
  Dialog,
  DialogTitle,
  FormControlLabel,
  IconButton,
  Link,
  List,
  ListSubheader,
  Tab,
  Tabs,
  Typography,
  useMediaQuery,
  useTheme,
} from "@mui/material";
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { isDesktopApp } from "../../core/isDesktopApp";
import { useAppConfigurationValue } from "../../hooks/useAppConfigurationValue";
import { useCoreDataStore } from "../../context/CoreDataContext";
import { docsUrl as defaultDocsUrl, legalDocUrl } from "../../core/links";
import { resolveAppVersion } from "./appVersion";
import {
  AutoConnectLanItem,
  ColorSchemeItem,
  DomainItem,
  InactivityTimeoutItem,
  LanguageItem,
  ManifestStorageSourceItem,
  ReadAheadItem,
  RenderAllTabsItem,
  RequestWindowItem,
  RetentionWindowItem,
  RosPackagePathItem,
  SpillCacheItem,
  TfCompatibilityItem,
  TimeFormatItem,
  TimezoneItem,
  UpdatesItem,
} from "./items";

/**
 * The values serve as tab values, as section keys and as parts of the test ids, so renaming one
 * changes all three.
 */
export type AppSettingsTab = "general" | "extensions" | "experimental-features" | "about";

/**
 * The key is also the app setting under which the toggle is stored; name and description arrive
 * already translated.
 */
export type ExperimentalFeature = { key: string; name: string; description: string };

/**
 * Apart from open and onClose everything is optional, and a missing value either hides its part of
 * the dialog or falls back to a default chosen in the component.
 */
export type AppSettingsDialogProps = {
  open: boolean;
  /**
   * Receives the dialog's own close reason; the close button reports "backdropClick", so callers
   * see it as a click outside.
   */
  onClose: (reason?: string) => void;
  /**
   * Wins over initialTab. Both are read once, when the dialog is mounted.
   */
  activeTab?: AppSettingsTab;
  /** The tab the workspace store asks for. */
  initialTab?: string;
  /**
   * Left undefined, neither the extensions tab nor its section is rendered.
   */
  extensionSettings?: ReactNode;
  /** The build's release tag; the desktop shell's version wins when present. */
  releaseTag?: string;
  /**
   * The language item appears when there are at least two.
   */
  languages?: readonly string[];
  onLanguageChanged?: (language: string) => Promise<void> | void;
  supportEmail?: string;
  licenseUrl?: string;
  /**
   * Replaces the default builder of documentation links, which is passed on to the transform
   * compatibility item.
   */
  docsUrl?: (path?: string) => string;
  /**
   * This and the next two are handed to the manifest storage item, which is shown while the
   * data-platform source is open.
   */
  objectStorageBaseUrl?: string;
  vizDataHost?: string;
  checkVizDataAvailable?: () => Promise<boolean>;
  /**
   * Accepted domains for the desktop program's domain item; an absent list is passed on as an
   * empty one.
   */
  cloudDomains?: readonly string[];
  domainExampleUrl?: string;
  /**
   * Shown as the placeholder of the package path field, so it is a hint and not a stored value.
   */
  rosPackagePathEnv?: string;
  /** Logs the analytics event of an experimental-feature toggle. */
  logEvent?: (event: string, properties?: Record<string, unknown>) => void;
  /**
   * Replaces writing to the browser's clipboard when the version is copied.
   */
  copyText?: (text: string) => Promise<void>;
};

const TABS: readonly AppSettingsTab[] = ["general", "extensions", "experimental-features", "about"];

/**
 * Narrows a free string to a known tab. An unknown name or undefined gives undefined, so the
 * caller's fallback applies.
 */
function asTab(value: string | undefined): AppSettingsTab | undefined {
  return TABS.includes(value as AppSettingsTab) ? (value as AppSettingsTab) : undefined;
}

/**
 * Takes the translator as an argument, so the dialog builds the list again on each render and the
 * texts follow a language switch. A feature added here gets its checkbox without further work.
 */
export function experimentalFeatures(t: (key: string) => string): ExperimentalFeature[] {
  return [{ key: "ui.new-app-menu", name: t("newAppMenu"), description: t("newAppMenuDescription") }];
}

function ExperimentalFeatureItem({
  feature,
  logEvent,
}: {
  feature: ExperimentalFeature;
  logEvent?: AppSettingsDialogProps["logEvent"];
}): ReactNode {
  // Bound to the feature's own key; the checkbox is ticked for a stored true, so an unset feature
  // shows as off.
  const [value, setValue] = useAppConfigurationValue<boolean>(feature.key);
  return (
    <FormControlLabel
      sx={{ alignItems: "flex-start" }}
      control={
        <Checkbox
          checked={value === true}
          onChange={(_e, checked) => {
            // The write is not awaited, so the event below is logged without knowing whether the
            // value was stored.
            void setValue(checked);
            logEvent?.("EXPERIMENTAL_FEATURE_TOGGLE", { feature: feature.key, checked });
          }}
        />
      }
      label={
        <Box sx={{ pt: 1 }}>
          <Typography variant="body2" sx={{ fontWeight: "bold" }}>
            {feature.name}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {feature.description}
          </Typography>
        </Box>
      }
    />
  );
}

/**
 * Lays out the tabs and decides which items exist for the current platform and data source; each
 * item reads and writes its own setting, so the dialog holds no setting values and needs no save
 * step.
 */
export function AppSettingsDialog(props: AppSettingsDialogProps): ReactNode {
  const { t } = useTranslation("appSettings");
  const theme = useTheme();
  const smUp = useMediaQuery(theme.breakpoints.up("sm"));
  // The state starts from activeTab, then a valid initialTab, then "general". Later changes of
  // these props do not move an open dialog, since useState uses its argument on the first render
  // alone.
  const [tab, setTab] = useState<AppSettingsTab>(props.activeTab ?? asTab(props.initialTab) ?? "general");
  // Selecting the id alone limits re-rendering from the store to changes of the source.
  const sourceId = useCoreDataStore((s) => s.dataSource?.id);
  const desktop = isDesktopApp();
  // Keeps the automatic updates item off Linux desktops. The fallback to an empty string covers an
  // environment without a navigator.
  const linux = /Linux/.test(globalThis.navigator?.userAgent ?? "");
  const languages = props.languages ?? [];
  const version = resolveAppVersion(props.releaseTag);
  // A builder from the host page takes precedence over the built-in one.
  const docsUrl = props.docsUrl ?? defaultDocsUrl;
  const features = experimentalFeatures(t);
  const supportEmail = props.supportEmail ?? "support@tavrene.com";

  // Wraps the content of one tab. Sections stay mounted and are hidden by display, so text half
  // typed or a notice shown in one tab survives a visit to another.
  const section = (key: AppSettingsTab, content: ReactNode) => (
    <Box
      key={key}
      role="tabpanel"
      data-testid={`app-settings-section-${key}`}
      sx={{
        display: tab === key ? "flex" : "none",
        flexDirection: "column",
        gap: 2,
        p: 2,
        overflowY: "auto",
      }}
    >
      {content}
    </Box>
  );

  // Experimental features have a section but no Tab, so the tab bar gets false, the value Tabs
  // takes for no selection. That section is therefore reached through activeTab or initialTab.
  // From the "sm" breakpoint up the tabs stand beside the content, below it they lie on top.
  return (
    <Dialog
      id="app-settings-dialog"
      open={props.open}
      onClose={(_e, reason) => props.onClose(reason)}
      maxWidth="md"
      fullWidth
      data-testid={`AppSettingsDialog--${tab}`}
    >
      <DialogTitle sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        {t("settings")}
        <IconButton aria-label="close" onClick={() => props.onClose("backdropClick")}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <Box sx={{ display: "flex", flexDirection: smUp ? "row" : "column", height: "70vh" }}>
        <Tabs
          orientation={smUp ? "vertical" : "horizontal"}
          value={tab === "experimental-features" ? false : tab}
          onChange={(_e, v: AppSettingsTab) => setTab(v)}
          sx={{ borderRight: smUp ? 1 : 0, borderBottom: smUp ? 0 : 1, borderColor: "divider", flex: "none" }}
        >
          <Tab value="general" label={t("general")} data-testid="app-settings-tab-general" />
          {props.extensionSettings != undefined && <Tab value="extensions" label={t("extensions")} />}
          <Tab value="about" label={t("about")} data-testid="app-settings-tab-about" />
        </Tabs>
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", overflow: "hidden" }}>
          {section(
            "general",
            <>
              <ColorSchemeItem />
              <TimezoneItem />
              <TimeFormatItem orientation={smUp ? "horizontal" : "vertical"} />
              <TfCompatibilityItem docsUrl={docsUrl} />
              <RetentionWindowItem />
              <InactivityTimeoutItem />
              <RequestWindowItem />
              {sourceId === "tavrene-data-platform" && (
                <ManifestStorageSourceItem
                  objectStorageBaseUrl={props.objectStorageBaseUrl}
                  vizDataHost={props.vizDataHost ?? ""}
                  checkAvailable={props.checkVizDataAvailable}
                />
              )}
              <ReadAheadItem />
              <SpillCacheItem />
              {languages.length > 1 && (
                <LanguageItem languages={languages} onLanguageChanged={props.onLanguageChanged} />
              )}
              <RenderAllTabsItem />
              {desktop && <AutoConnectLanItem />}
              {desktop && !linux && <UpdatesItem />}
              {desktop && <RosPackagePathItem environmentValue={props.rosPackagePathEnv} />}
              {desktop && (
                <DomainItem domains={props.cloudDomains ?? []} exampleUrl={props.domainExampleUrl ?? ""} />
              )}
            </>,
          )}
          {props.extensionSettings != undefined && section("extensions", props.extensionSettings)}
          {section(
            "experimental-features",
            <>
              <Alert severity="warning">{t("experimentalFeaturesDescription")}</Alert>
              {features.length === 0 ? (
                <Typography sx={{ fontStyle: "italic" }}>{t("noExperimentalFeatures")}</Typography>
              ) : (
                features.map((f) => (
                  <ExperimentalFeatureItem key={f.key} feature={f} logEvent={props.logEvent} />
                ))
              )}
            </>,
          )}
          {section(
            "about",
            <>
              <Typography variant="h5" sx={{ fontWeight: "bold" }}>
                Marvoset
              </Typography>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <Typography variant="body2" data-testid="app-version">
                  Tavrene Vantor version {version}
                </Typography>
                <IconButton
                  size="small"
                  aria-label="copy version"
                  onClick={() =>
                    void (props.copyText ?? ((text) => navigator.clipboard.writeText(text)))(version)
                  }
                >
                  <ContentCopyIcon fontSize="inherit" />
                </IconButton>
              </Box>
              <List dense subheader={<ListSubheader disableSticky>{t("contact")}</ListSubheader>}>
                <Link
                  data-testid={supportEmail}
                  href={`mailto:${supportEmail}?subject=Support%20Request&body=Hello%20Support%20Team`}
                  underline="hover"
                  sx={{ display: "block", px: 2 }}
                >
                  {supportEmail}
                </Link>
              </List>
              <List dense subheader={<ListSubheader disableSticky>{t("legal")}</ListSubheader>}>
                {[
                  { title: t("licenseTerms"), url: props.licenseUrl },
                  { title: t("privacyPolicy"), url: legalDocUrl("privacy") },
                  { title: t("termsOfService"), url: legalDocUrl("terms") },
                  { title: t("security"), url: legalDocUrl("security") },
                ].map((l) => (
                  <Link
                    key={l.title}
                    data-testid={l.title}
                    href={l.url}
                    target="_blank"
                    rel="noopener"
                    underline="hover"
                    sx={{ display: "block", px: 2 }}
                  >
                    {l.title}
                  </Link>
                ))}
              </List>
            </>,
          )}
        </Box>
      </Box>
    </Dialog>
  );
}
