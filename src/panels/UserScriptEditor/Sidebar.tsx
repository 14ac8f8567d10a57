// The sidebar of the User Scripts panel: the Scripts, Utilities and Templates explorers.
import AddIcon from "@mui/icons-material/Add";
import CodeIcon from "@mui/icons-material/Code";
import DeleteIcon from "@mui/icons-material/Delete";
import DescriptionIcon from "@mui/icons-material/Description";
import EditIcon from "@mui/icons-material/Edit";
import FolderIcon from "@mui/icons-material/Folder";
import KeyboardDoubleArrowLeftIcon from "@mui/icons-material/KeyboardDoubleArrowLeft";
import {
  Button,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Tab,
  Tabs,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState, type ReactElement, type ReactNode } from "react";
import { Trans, useTranslation } from "react-i18next";

import type { UserScript } from "../../players/UserScriptPlayer/types";
import { USER_SCRIPT_PATH_PREFIX } from "../../players/UserScriptPlayer/types";
import { SCRIPT_TEMPLATES } from "./templates";

/**
 * Offers a narrow column of icon tabs and, beside it, at most one open explorer pane. Sidebar
 * keeps only which explorer is open. Scripts, selection and utilities come in as props, and each
 * action goes back to the parent through a callback. Script rows hold their own rename state and
 * report a name only once it is committed. Undefined stands for the closed state.
 */
type Explorer = "scripts" | "utilities" | "templates" | undefined;

/**
 * Shared by the explorers, so that each one has the same title row and collapse button.
 */
function ExplorerHeader({
  title,
  subheader,
  onCollapse,
}: {
  title: string;
  /**
   * Rendered inside a div and not the default paragraph, because the utilities text contains a pre
   * block, which may not be nested in a paragraph.
   */
  subheader?: ReactNode;
  onCollapse: () => void;
}): ReactNode {
  const { t } = useTranslation("userScriptEditor");
  return (
    <div style={{ padding: 8 }}>
      <div style={{ display: "flex", alignItems: "center" }}>
        <Typography variant="subtitle2" style={{ flex: 1 }}>
          {title}
        </Typography>
        <Tooltip title={t("collapse")}>
          <IconButton size="small" aria-label={t("collapse")} onClick={onCollapse}>
            <KeyboardDoubleArrowLeftIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </div>
      {subheader != undefined && (
        <Typography variant="body2" color="text.secondary" component="div">
          {subheader}
        </Typography>
      )}
    </div>
  );
}

/**
 * One row that is either a button for selecting or a text field for renaming. A double click, the
 * Enter key or the edit icon switches to the field, and the icons are only rendered while the
 * pointer is over the row.
 */
function ScriptListItem({
  name,
  selected,
  onSelect,
  onRename,
  onDelete,
}: {
  name: string;
  selected: boolean;
  onSelect: () => void;
  /**
   * Called with the committed text, which is not empty.
   */
  onRename: (name: string) => void;
  onDelete: () => void;
}): ReactNode {
  const { t } = useTranslation("userScriptEditor");
  const [editing, setEditing] = useState(false);
  // Holds the text being typed apart from the real name, so the parent hears nothing until the
  // edit is finished.
  const [draft, setDraft] = useState(name);
  const [hovered, setHovered] = useState(false);
  // Commits the draft for both Enter and loss of focus. An empty draft is refused and the field
  // stays open, so a rename cannot leave a script without a name.
  const finish = () => {
    if (draft === "") {
      return;
    }
    setEditing(false);
    onRename(draft);
  };
  return (
    <ListItem
      disablePadding
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      data-testid="script-row"
      secondaryAction={
        hovered && (
          <>
            {!editing && (
              <Tooltip title={t("rename")}>
                <IconButton size="small" aria-label={t("rename")} onClick={() => setEditing(true)}>
                  <EditIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            )}
            <Tooltip title={t("delete")}>
              <IconButton size="small" color="error" aria-label={t("delete")} onClick={onDelete}>
                <DeleteIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </>
        )
      }
    >
      {editing ? (
        <TextField
          size="small"
          autoFocus
          value={draft}
          onFocus={(e) => e.target.select()}
          onChange={(e) => setDraft(e.target.value)}
          onBlur={(e) => {
            // Clicking elsewhere commits a name that has text. With an empty one the row stays in
            // edit mode.
            if (draft !== "") {
              finish();
              e.target.blur();
            }
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              finish();
            } else if (e.key === "Escape" && draft !== "") {
              // Puts the old name back before closing, so the next edit starts from it and not
              // from the abandoned text.
              setDraft(name);
              setEditing(false);
            }
          }}
          sx={{ mx: 1, my: 0.5 }}
        />
      ) : (
        <ListItemButton
          selected={selected}
          onClick={onSelect}
          onDoubleClick={() => setEditing(true)}
          onKeyDown={(e) => e.key === "Enter" && setEditing(true)}
        >
          <ListItemText
            primary={name === "" ? t("untitledScript") : name}
            slotProps={{ primary: { noWrap: true } }}
          />
        </ListItemButton>
      )}
    </ListItem>
  );
}

/**
 * The file name is the visible label. The path identifies the file: it is the list key, the value
 * compared for highlighting and the argument for opening.
 */
export type UtilityEntry = { fileName: string; filePath: string };

/**
 * The parent owns the scripts and the view stack. This component changes neither directly, so a
 * row updates only when new props arrive.
 */
export function Sidebar({
  scripts,
  selectedId,
  utilities,
  topFilePath,
  onAddScript,
  onSelectScript,
  onDeleteScript,
  onRenameScript,
  onOpenUtility,
}: {
  /**
   * Keyed by script id. Rows follow the object's own key order and are not sorted.
   */
  scripts: Readonly<Record<string, UserScript>>;
  selectedId: string | undefined;
  /**
   * The list drawn from this gets one more entry at its end, generatedTypes.ts, at the path where
   * ScriptEditor keeps the model of that text.
   */
  utilities: readonly UtilityEntry[];
  /**
   * Compared with each utility's path to highlight the one on show. Undefined highlights none.
   */
  topFilePath: string | undefined;
  /**
   * The new-script button passes no source and a random id, while a template passes both.
   */
  onAddScript: (source?: string, id?: string) => void;
  onSelectScript: (id: string) => void;
  onDeleteScript: (id: string) => void;
  onRenameScript: (id: string, name: string) => void;
  onOpenUtility: (filePath: string) => void;
}): ReactNode {
  const { t } = useTranslation("userScriptEditor");
  // Starts undefined, so at first only the icon column is visible.
  const [explorer, setExplorer] = useState<Explorer>(undefined);
  const count = Object.keys(scripts).length;
  // Choosing the open explorer closes it and choosing another switches to it: with scripts open,
  // scripts gives undefined and templates gives templates. The updater form works from the latest
  // state.
  const toggle = (value: Explorer) => setExplorer((old) => (old === value ? undefined : value));
  // Each entry is the explorer's value, its label and its icon. The label is used for the tooltip
  // and also as the accessible name of the icon-only tab.
  const tabs: [Explorer, string, ReactElement][] = [
    ["scripts", t("scriptsTabTooltip", { count }), <FolderIcon key="s" fontSize="small" />],
    ["utilities", t("utilitiesTabTooltip"), <DescriptionIcon key="u" fontSize="small" />],
    ["templates", t("templatesTabTooltip"), <CodeIcon key="t" fontSize="small" />],
  ];
  const collapse = () => setExplorer(undefined);
  // Tabs takes false, not undefined, to mean that nothing is selected. Each tab has its own click
  // handler because the onChange of Tabs does not fire for the tab already selected, and closing
  // depends on exactly that click.
  return (
    <div style={{ display: "flex", height: "100%" }}>
      <Tabs orientation="vertical" value={explorer ?? false} sx={{ minWidth: 40 }}>
        {tabs.map(([value, label, icon]) => (
          <Tooltip key={value} title={label} placement="right">
            <Tab
              value={value}
              icon={icon}
              aria-label={label}
              onClick={() => toggle(value)}
              sx={{ minWidth: 40, p: 0 }}
            />
          </Tooltip>
        ))}
      </Tabs>
      {explorer != undefined && (
        <div
          style={{ width: 350, overflow: "auto", borderLeft: "1px solid rgba(128,128,128,0.3)" }}
          data-testid="explorer"
        >
          {explorer === "scripts" && (
            <>
              <ExplorerHeader title={t("scriptsHeader")} onCollapse={collapse} />
              <List dense>
                {Object.entries(scripts).map(([id, script]) => (
                  <ScriptListItem
                    key={id}
                    name={script.name}
                    selected={id === selectedId}
                    onSelect={() => onSelectScript(id)}
                    onRename={(name) => onRenameScript(id, name)}
                    onDelete={() => onDeleteScript(id)}
                  />
                ))}
              </List>
              <Button
                fullWidth
                startIcon={<AddIcon />}
                onClick={() => onAddScript(undefined, crypto.randomUUID())}
              >
                {t("newScript")}
              </Button>
            </>
          )}
          {explorer === "utilities" && (
            <>
              <ExplorerHeader
                title={t("utilitiesHeader")}
                subheader={
                  <Trans
                    t={t}
                    i18nKey="utilitiesSubheader"
                    components={{ pre: <pre style={{ whiteSpace: "pre-wrap" }} /> }}
                  />
                }
                onCollapse={collapse}
              />
              <List dense>
                {[
                  ...utilities,
                  { fileName: "generatedTypes.ts", filePath: `${USER_SCRIPT_PATH_PREFIX}generatedTypes.ts` },
                ].map((file) => (
                  <ListItemButton
                    key={file.filePath}
                    selected={topFilePath === file.filePath}
                    onClick={() => onOpenUtility(file.filePath)}
                  >
                    <ListItemText primary={file.fileName} />
                  </ListItemButton>
                ))}
              </List>
            </>
          )}
          {explorer === "templates" && (
            <>
              <ExplorerHeader
                title={t("templatesHeader")}
                subheader={t("templatesSubheader")}
                onCollapse={collapse}
              />
              <List dense>
                {SCRIPT_TEMPLATES.map((template) => (
                  <ListItemButton
                    key={template.name}
                    onClick={() => {
                      // The random suffix gives every copy its own id, so the same template can be
                      // added several times without replacing an earlier script.
                      onAddScript(template.template, `${template.name}-${crypto.randomUUID()}`);
                      // Moves to the scripts explorer, where the added script will be listed.
                      setExplorer("scripts");
                    }}
                  >
                    <ListItemText primary={template.name} secondary={template.description} />
                  </ListItemButton>
                ))}
              </List>
            </>
          )}
        </div>
      )}
    </div>
  );
}
