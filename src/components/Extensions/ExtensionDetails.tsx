// One extension in full: its facts, its single action (install or uninstall) and its
// readme and changelog.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { Box, Button, Stack, Tab, Tabs, Typography } from "@mui/material";
import { useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { MarkdownView } from "./MarkdownView";
import type { ExtensionEntry } from "./entries";
import { useExtensionInstaller } from "../../providers/useExtensionInstaller";
import { useAnalytics } from "../../context/AppServices";
import { useExtensionCatalog } from "../../context/ExtensionCatalogContext";
import { ExtensionMarketplaceContext } from "../../context/ExtensionMarketplaceContext";
import { isDesktopApp } from "../../core/isDesktopApp";
import { getLogger } from "../../core/logger";
import { useSnackbar } from "../../hooks/SnackbarContext";

const log = getLogger("components/Extensions/ExtensionDetails");

/**
 * A thrown value need not be an Error, so String() covers the rest: throwing the plain text "x"
 * yields "x".
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The text of one tab: the entry's URL fetched, or for an installed package the file it carries. */
function useTabText(entry: ExtensionEntry, tab: "readme" | "changelog"): string | undefined {
  // Without a marketplace in context the optional call below gives undefined, so an entry with a
  // URL then shows no text.
  const marketplace = useContext(ExtensionMarketplaceContext);
  const getReadme = useExtensionCatalog((s) => s.getExtensionReadme);
  const [text, setText] = useState<string | undefined>();
  useEffect(() => {
    // This flag belongs to one run of the effect. If the readme is still loading when the user
    // switches to the changelog, the cleanup sets the old run's flag to false and its late answer
    // is dropped instead of replacing the new tab's text.
    let current = true;
    // Clearing first keeps the previous tab's text from standing under the new tab while it loads,
    // or for good when there is nothing to load.
    setText(undefined);
    const url = entry[tab];
    // A URL wins even for an installed package. Without one, only the readme of an installed entry
    // has a second source, the catalog, looked up by namespace and id; a changelog without a URL
    // stays empty.
    const load =
      url != undefined
        ? marketplace?.getMarkdown(url)
        : tab === "readme" && entry.installed === true
          ? getReadme(entry.namespace ?? "local", entry.id)
          : undefined;
    // When load is undefined the optional chain skips the catch as well. A failed load is only
    // logged, so the text stays undefined and the rest of the page is unaffected.
    load
      ?.then((value) => {
        if (current) {
          setText(value);
        }
      })
      .catch((error: unknown) => log.warn(`Failed to read the ${tab} of ${entry.id}`, error));
    return () => {
      current = false;
    };
  }, [entry, tab, marketplace, getReadme]);
  return text;
}

export function ExtensionDetails({
  extension,
  onClose,
  installed: initiallyInstalled,
}: {
  extension: ExtensionEntry;
  onClose: () => void;
  installed: boolean;
}): ReactNode {
  const { t } = useTranslation("extensions");
  const { enqueueSnackbar } = useSnackbar();
  const analytics = useAnalytics();
  const downloadExtension = useExtensionCatalog((s) => s.downloadExtension);
  const uninstallExtension = useExtensionCatalog((s) => s.uninstallExtension);
  const install = useExtensionInstaller();
  // The prop only seeds this state. A finished install or uninstall flips it here, which swaps the
  // button without waiting for the parent, and later changes of the prop are not picked up.
  const [installed, setInstalled] = useState(initiallyInstalled);
  const [busy, setBusy] = useState(false);
  const [tab, setTab] = useState<"readme" | "changelog">("readme");
  // A ref rather than state, because the async handlers must read the value as it is after their
  // awaits, not as it was when they were created.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's StrictMode runs effect, cleanup and effect in
    // development; without this line the ref would stay false and busy would never be reset.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const text = useTabText(extension, tab);

  const onInstall = async () => {
    // Returns before busy is set, so the button stays usable after the message.
    if (!isDesktopApp()) {
      enqueueSnackbar(t("downloadDesktopApp"), { variant: "error" });
      return;
    }
    setBusy(true);
    try {
      // With both addresses present the tvx one is used; lumx serves only when tvx is null or
      // undefined.
      const url = extension.tvx ?? extension.lumx;
      // The button is rendered only when one of the two exists, so this mainly narrows the type.
      // Thrown inside the try, it would reach the user through the same message as a failed
      // download.
      if (url == undefined) {
        throw new Error(`Cannot install extension ${extension.id}, "lumx" or "tvx" URL is missing`);
      }
      // The download must finish before the installer gets the bytes. A falsy result is not an
      // error: the entry stays uninstalled and no message appears.
      const done = await install(await downloadExtension(url), url);
      if (done && shown.current) {
        setInstalled(true);
        void analytics.logEvent("extension_installed", { type: extension.id });
      }
    } catch (error) {
      // Not tied to shown, so a failure is reported even after the user has gone back to the list.
      enqueueSnackbar(t("failedToDownloadExtension", { id: extension.id, message: messageOf(error) }), {
        variant: "error",
      });
    } finally {
      // Runs after success, a falsy result and a failure alike, so the button cannot stay disabled
      // while the page is open.
      if (shown.current) {
        setBusy(false);
      }
    }
  };

  const onUninstall = async () => {
    setBusy(true);
    try {
      // An entry without a namespace is treated as "local", the same fallback the readme lookup
      // uses. The cast only satisfies the type and changes nothing at run time.
      await uninstallExtension((extension.namespace ?? "local") as "local", extension.id);
      if (shown.current) {
        setInstalled(false);
        void analytics.logEvent("extension_uninstalled", { type: extension.id });
      }
    } catch (error) {
      // A failed uninstall leaves the extension in place; say so rather than nothing.
      log.error(`Failed to uninstall extension ${extension.id}`, error);
      enqueueSnackbar(t("extensionUninstallFailed", { id: extension.id, message: messageOf(error) }), {
        variant: "error",
      });
    } finally {
      if (shown.current) {
        setBusy(false);
      }
    }
  };

  // The two conditions need opposite values of installed, so both buttons never show together.
  // Neither shows for an installed "org" entry, or for an uninstalled one with no package address.
  const canUninstall = installed && extension.namespace !== "org";
  const canInstall = !installed && (extension.tvx != undefined || extension.lumx != undefined);

  return (
    <Stack spacing={1.5} data-testid="extension-details">
      <Box>
        <Button size="small" startIcon={<ArrowBackIcon />} onClick={onClose} data-testid="extension-back">
          {t("back")}
        </Button>
      </Box>
      <Typography variant="h3" component="h2">
        {extension.name}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap" }}>
        <Typography variant="body2" color="text.secondary" data-testid="extension-id">
          {extension.id}
        </Typography>
        {extension.version != undefined && (
          <Typography variant="body2" color="text.secondary">{`v${extension.version}`}</Typography>
        )}
        {extension.license != undefined && (
          <Typography variant="body2" color="text.secondary">
            {extension.license}
          </Typography>
        )}
      </Stack>
      <Typography variant="subtitle2">{extension.publisher}</Typography>
      <Typography variant="body2">{extension.description}</Typography>
      {canUninstall && (
        <Box>
          <Button
            variant="contained"
            color="inherit"
            disabled={busy}
            onClick={() => void onUninstall()}
            data-testid="extension-uninstall"
          >
            {t("uninstall")}
          </Button>
        </Box>
      )}
      {canInstall && (
        <Box>
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => void onInstall()}
            data-testid="extension-install"
          >
            {t("install")}
          </Button>
        </Box>
      )}
      <Tabs value={tab} onChange={(_e, value: "readme" | "changelog") => setTab(value)}>
        <Tab value="readme" label={t("readme")} data-testid="extension-tab-readme" />
        <Tab value="changelog" label={t("changelog")} data-testid="extension-tab-changelog" />
      </Tabs>
      <MarkdownView>{text}</MarkdownView>
    </Stack>
  );
}
