// The extensions sidebar's content: load status, installed extensions by namespace,
// and one extension's details in place of the list when chosen.
import {
  Alert,
  Button,
  CircularProgress,
  List,
  ListItem,
  ListSubheader,
  Stack,
  Typography,
} from "@mui/material";
import { useMemo, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { ExtensionDetails } from "./ExtensionDetails";
import { ExtensionListItem } from "./ExtensionListItem";
import { entryOfInstalled, type ExtensionEntry } from "./entries";
import { useExtensionCatalog } from "../../context/ExtensionCatalogContext";
import { useSnackbar } from "../../hooks/SnackbarContext";

/**
 * Reads the installed extensions, the load state and the load errors from the extension catalog
 * store, and groups the extensions into one list per namespace. Clicking an item puts its entry
 * into local state. The next render then returns the details view early, until that view's onClose
 * clears the entry. The hooks all stand above that early return, so React meets them in the same
 * order in both modes. The retry button of the degraded state calls the store's refresh, and its
 * outcome comes back through the same selectors.
 */
export function InstalledExtensionsList(): ReactNode {
  const { t } = useTranslation("extensions");
  const { enqueueSnackbar } = useSnackbar();
  const installed = useExtensionCatalog((s) => s.installedExtensions);
  const loadState = useExtensionCatalog((s) => s.loadState);
  const loadErrors = useExtensionCatalog((s) => s.loadErrors);
  const errorCount = loadErrors.length;
  const refresh = useExtensionCatalog((s) => s.refreshExtensions);
  const [focused, setFocused] = useState<ExtensionEntry | undefined>();

  // The Map keeps namespaces in the order they first appear, and extensions in catalog order
  // within each. For a (org), b (no namespace), c (org) the result is org with a and c, then local
  // with b. While installed is undefined the loop runs over nothing.
  const groups = useMemo(() => {
    const byNamespace = new Map<string, ExtensionEntry[]>();
    for (const info of installed ?? []) {
      // The same fallback to "local" is used below when a load error is matched to its extension,
      // so the two must stay alike.
      const ns = info.namespace ?? "local";
      const list = byNamespace.get(ns) ?? [];
      list.push(entryOfInstalled(info));
      byNamespace.set(ns, list);
    }
    return [...byNamespace];
  }, [installed]);

  // The entry is the one captured at the click, so a later catalog refresh does not change what
  // the details view receives.
  if (focused) {
    return <ExtensionDetails extension={focused} installed onClose={() => setFocused(undefined)} />;
  }

  // Only "org" and "local" have translated headings; another namespace is shown under its own
  // name.
  const heading = (ns: string) => (ns === "org" ? t("organization") : ns === "local" ? t("local") : ns);

  return (
    <Stack spacing={1} data-testid="installed-extensions">
      {loadState === "loading" && (
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }} data-testid="extensions-loading">
          <CircularProgress size={16} />
          <Typography variant="body2">{t("loadingExtensions")}</Typography>
        </Stack>
      )}
      {loadState === "degraded" && (
        <Alert
          severity="warning"
          data-testid="extensions-degraded"
          action={
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                // A rejected refresh ends here as a notice; without the catch it would be an
                // unhandled promise rejection.
                refresh().catch(() => enqueueSnackbar(t("extensionRefreshFailed"), { variant: "error" }));
              }}
            >
              {t("retryExtensionLoad")}
            </Button>
          }
        >
          {t("extensionLoadDegraded", { count: errorCount })}
          {loadErrors
            .filter((e) => e.extensionId != undefined)
            .map((e) => {
              // An error carries an id but no name, so the name is looked up. The namespace is
              // compared too, because one id may be installed in two namespaces. If nothing
              // matches, the bare id is shown.
              const extension = installed?.find(
                (i) => i.id === e.extensionId && (i.namespace ?? "local") === e.namespace,
              );
              return (
                <Typography
                  key={`${e.namespace}:${e.extensionId}`}
                  variant="body2"
                  data-testid="extension-load-error"
                >
                  {`${extension?.displayName ?? extension?.name ?? e.extensionId}: ${e.message}`}
                </Typography>
              );
            })}
        </Alert>
      )}
      {groups.map(([ns, entries]) => (
        <List
          key={ns}
          dense
          disablePadding
          subheader={<ListSubheader disableGutters>{heading(ns)}</ListSubheader>}
        >
          {entries.map((entry) => (
            <ExtensionListItem key={entry.id} entry={entry} onClick={() => setFocused(entry)} />
          ))}
        </List>
      ))}
      {groups.length === 0 && loadState !== "loading" && (
        <List dense disablePadding>
          <ListItem data-testid="no-installed-extensions">
            <Typography variant="body2" color="text.secondary">
              {t("noInstalledExtensions")}
            </Typography>
          </ListItem>
        </List>
      )}
    </Stack>
  );
}
