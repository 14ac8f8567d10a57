// The extensions sidebar's install button: from local files, from a platform project's
// files, or from an address.
import AddIcon from "@mui/icons-material/Add";
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
} from "@mui/material";
import { useContext, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { useExtensionInstaller } from "../../providers/useExtensionInstaller";
import { useExtensionCatalog, ProjectFileReaderContext } from "../../context/ExtensionCatalogContext";
import { checkExtensionUrl, projectFileLocation } from "../../extensions/installSources";
import { EXTENSION_PACKAGE_SUFFIXES, isExtensionPackageName } from "../../extensions/packageFile";
import { useSnackbar } from "../../hooks/SnackbarContext";
import { ProjectResourcesContext } from "../../context/ProjectResourcesContext";
import { useHandleFiles } from "../DocumentDropListener/useHandleFiles";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Local files are handed to openFiles, while project files and addresses are read here and passed
 * to the installer. Both of the latter set the same running flag, so a project install also
 * disables the address dialog's controls.
 */
export function ExtensionInstallMenu(): ReactNode {
  const { t } = useTranslation("extensions");
  const { enqueueSnackbar } = useSnackbar();
  const { openFiles } = useHandleFiles();
  const install = useExtensionInstaller();
  const downloadExtension = useExtensionCatalog((s) => s.downloadExtension);
  const projectResources = useContext(ProjectResourcesContext);
  const projectReader = useContext(ProjectFileReaderContext);
  // Holds the clicked button and doubles as the open flag: the menu is open exactly while an
  // anchor is set.
  const [anchor, setAnchor] = useState<HTMLElement | undefined>();
  const [urlOpen, setUrlOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [url, setUrl] = useState("");
  const [running, setRunning] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const Picker = projectResources?.ResourcePickerDialog;
  // The picker supplies names and the reader turns a name into bytes, so one without the other is
  // useless and both the menu item and the picker are left out. Testing Picker here also lets
  // TypeScript treat it as defined where it is rendered.
  const canUseProject = Picker != undefined && projectReader != undefined;

  const installFromUrl = async () => {
    // Enter in the text field calls this directly, without passing the button's disabled state, so
    // a second start has to be stopped here.
    if (running) {
      return;
    }
    const check = checkExtensionUrl(url);
    if (!check.ok) {
      // Blank text such as "   " gives the reason "empty" and asks for a valid URL. Any reason
      // other than "empty" or "insecure" falls through to the format message, as "not an address"
      // does.
      const key =
        check.reason === "empty"
          ? "pleaseEnterValidUrl"
          : check.reason === "insecure"
            ? "insecureExtensionUrl"
            : "invalidUrlFormat";
      enqueueSnackbar(t(key), { variant: "error" });
      return;
    }
    setRunning(true);
    try {
      // Both calls take the href of the parsed URL rather than the typed text, so the address that
      // is fetched and the one given to the installer are the same string.
      const done = await install(await downloadExtension(check.url.href), check.url.href);
      // Only a truthy result closes the dialog and clears the field. After a falsy result or an
      // error the dialog stays open with the address still in it, ready to be edited or tried
      // again.
      if (done) {
        enqueueSnackbar(t("extensionInstallSuccess"), { variant: "success" });
        setUrlOpen(false);
        setUrl("");
      }
    } catch (error) {
      enqueueSnackbar(`${t("extensionInstallFailed")}: ${messageOf(error)}`, { variant: "error" });
    } finally {
      setRunning(false);
    }
  };

  // Files are handled strictly one after another, and a failure is reported for its own file
  // without stopping the loop. With an unnamed item followed by a good one, the user gets one
  // error and then one success.
  const installFromProject = async (files: { file?: { name?: string } }[]) => {
    for (const item of files) {
      const name = item.file?.name ?? "";
      if (name === "") {
        enqueueSnackbar(t("noValidExtensionFile"), { variant: "error" });
        continue;
      }
      setRunning(true);
      try {
        // Both checks sit inside the try so that a name that yields no location is reported like
        // any other failed install. The reader is tested again because the check made for
        // rendering does not narrow its type in this function.
        const location = projectFileLocation(name);
        if (!location || !projectReader) {
          throw new Error(t("cannotParseFilePath"));
        }
        // The installer receives the full project path as the name, not just the last segment.
        const done = await install(await projectReader.readFile(location), name);
        if (done) {
          enqueueSnackbar(t("extensionInstallSuccess"), { variant: "success" });
        }
      } catch (error) {
        enqueueSnackbar(`${t("extensionInstallFailed")}: ${messageOf(error)}`, { variant: "error" });
      } finally {
        // Reset after each file, so running drops to false between two files and is set again for
        // the next named one.
        setRunning(false);
      }
    }
  };

  return (
    <>
      <Tooltip title={t("installExtension")}>
        <IconButton
          size="small"
          data-testid="extension-install-menu"
          aria-label={t("installExtension")}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <AddIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor != undefined}
        onClose={() => setAnchor(undefined)}
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
      >
        <MenuItem
          data-testid="install-from-local"
          onClick={() => {
            setAnchor(undefined);
            // Called directly within the user's click, since browsers open a file chooser only in
            // response to a user action.
            fileInput.current?.click();
          }}
        >
          {t("installFromLocal")}
        </MenuItem>
        {canUseProject && (
          <MenuItem
            data-testid="install-from-project"
            onClick={() => {
              setAnchor(undefined);
              setPickerOpen(true);
            }}
          >
            {t("installFromProject")}
          </MenuItem>
        )}
        <MenuItem
          data-testid="install-from-url"
          onClick={() => {
            setAnchor(undefined);
            setUrlOpen(true);
          }}
        >
          {t("installFromUrl")}
        </MenuItem>
      </Menu>
      <input
        ref={fileInput}
        type="file"
        multiple
        hidden
        data-testid="install-file-input"
        accept={EXTENSION_PACKAGE_SUFFIXES.join(",")}
        onChange={(event) => {
          // The accept attribute is only a hint that users can override in the chooser, so names
          // are checked again. The files are copied into an array first because clearing the
          // input's value on the next line empties its own list.
          const files = Array.from(event.target.files ?? []).filter((f) => isExtensionPackageName(f.name));
          // Without this, choosing the same file twice in a row would fire no second change event.
          event.target.value = "";
          void openFiles(files);
        }}
      />
      {canUseProject && (
        <Picker
          open={pickerOpen}
          closeDialog={() => setPickerOpen(false)}
          mode="select-files-from-project"
          defaultProject={projectResources?.currentProject}
          checkFileSupportedFunc={(file) => isExtensionPackageName(file.filename ?? file.name ?? "")}
          onConfirm={(items) => {
            // The picker closes at once; the installs go on afterwards and report through
            // snackbars.
            setPickerOpen(false);
            void installFromProject(items);
          }}
        />
      )}
      <Dialog
        open={urlOpen}
        onClose={(_event, reason) => {
          // A click beside the dialog never closes it, and nothing does while an install runs.
          // Escape closes it when idle but keeps the typed address for the next opening, unlike
          // Cancel, which clears it.
          if (!running && reason !== "backdropClick") {
            setUrlOpen(false);
          }
        }}
        fullWidth
        maxWidth="sm"
      >
        <DialogTitle>{t("installExtensionFromUrl")}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label={t("extensionUrl")}
            placeholder={t("extensionUrlPlaceholder")}
            value={url}
            disabled={running}
            onChange={(event) => setUrl(event.target.value)}
            onKeyDown={(event) => {
              // Enter also works on blank text, where the button is disabled; the address check
              // then produces the message.
              if (event.key === "Enter") {
                event.preventDefault();
                void installFromUrl();
              }
            }}
            slotProps={{ htmlInput: { "data-testid": "extension-url-input" } }}
          />
        </DialogContent>
        <DialogActions>
          <Button
            disabled={running}
            onClick={() => {
              setUrlOpen(false);
              setUrl("");
            }}
          >
            {t("cancel")}
          </Button>
          <Button
            variant="contained"
            data-testid="extension-url-install"
            disabled={running || url.trim() === ""}
            onClick={() => void installFromUrl()}
            startIcon={running ? <CircularProgress size={14} /> : undefined}
          >
            {running ? t("installing") : t("install")}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
