// Draws a settings tree and sends every edit or action back to its producer.
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import ArrowRightIcon from "@mui/icons-material/ArrowRight";
import CheckIcon from "@mui/icons-material/Check";
import EditIcon from "@mui/icons-material/Edit";
import ErrorIcon from "@mui/icons-material/Error";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import {
  Button,
  Checkbox,
  Divider,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Select,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { makeStyles } from "tss-react/mui";

import { useAppContext } from "../../context/AppServices";
import { useSelectedPanels } from "../../context/CurrentLayoutContext/index";
import { usePanelCatalog } from "../../context/PanelCatalogContext";
import { usePanelStateStore } from "../../context/PanelStateContext";
import { PANEL_TITLE_KEY, getPanelTypeFromId } from "../../layouts/util/layout";
import HighlightedText from "../Widgets/HighlightedText";
import { SearchField } from "../Widgets/SearchField";
import { useConfigById } from "../PanelFramework/PanelAPI/index";
import { FieldInput, FieldLabel } from "./FieldInput";
import { filterNodes, orderedEntries, sortedNodes } from "./filterTree";
import { iconFor } from "./icons";
import type {
  SettingsTree,
  SettingsTreeAction,
  SettingsTreeField,
  SettingsTreeNode,
  SettingsTreeNodeAction,
} from "../../core/settingsTree";

/**
 * Rows are laid out by one grid shared by the whole tree, so headers and gaps must span both
 * columns. Elements marked `hover-only` are hidden only for fine pointers; on a touch screen,
 * where hovering is not possible, they stay visible. They use `visibility` so that they keep their
 * space and the header does not shift on hover.
 */
const useStyles = makeStyles()((theme) => ({
  grid: {
    display: "grid",
    // The values take the width that is left, never more: a long value or node label must not
    // widen the tree past its sidebar, which would then scroll sideways to a focused field.
    gridTemplateColumns: "minmax(20%, 20ch) minmax(0, 1fr)",
    columnGap: theme.spacing(1),
    rowGap: theme.spacing(0.25),
    alignItems: "center",
  },
  header: {
    gridColumn: "span 2",
    minWidth: 0,
    display: "flex",
    alignItems: "center",
    minHeight: 32,
    cursor: "pointer",
    "@media (pointer: fine)": {
      "& .hover-only": { visibility: "hidden" },
      "&:hover .hover-only": { visibility: "visible" },
    },
  },
  flash: { animation: "settings-flash 0.5s ease-out" },
  "@keyframes settings-flash": {},
  label: { flex: "auto", minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
  disabledNode: { opacity: 0.6 },
  fieldLabel: {
    display: "flex",
    alignItems: "center",
    justifyContent: "flex-end",
    gap: 4,
    overflow: "hidden",
  },
  errorOutline: { outline: `1px solid ${theme.palette.error.main}` },
  search: {
    position: "sticky",
    top: 0,
    zIndex: 1,
    background: theme.palette.background.paper,
    padding: theme.spacing(1),
  },
  bodyGap: { gridColumn: "span 2", height: theme.spacing(0.5) },
}));

/**
 * The click is stopped at the checkbox, because inside a node header it would otherwise also fold
 * or unfold the node. The change event still reaches `onChange` with the new state.
 */
export function VisibilityToggle({
  checked,
  onChange,
  size = "small",
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  size?: "small" | "medium";
}): ReactNode {
  return (
    <Tooltip title="Toggle visibility">
      <Checkbox
        size={size}
        checked={checked}
        icon={<VisibilityOffIcon fontSize="small" color="disabled" />}
        checkedIcon={<VisibilityIcon fontSize="small" />}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => {
          onChange(e.target.checked);
          e.target.blur();
        }}
        slotProps={{ input: { "aria-label": "Toggle visibility" } }}
      />
    </Tooltip>
  );
}

/**
 * Holds the actions that are not shown directly in the header. The button's element serves as both
 * the menu's anchor and its open state: undefined means closed.
 */
export function NodeActionsMenu({
  actions,
  onSelectAction,
}: {
  actions: SettingsTreeNodeAction[];
  onSelectAction: (id: string) => void;
}): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | undefined>(undefined);
  // One icon anywhere in the list is enough to indent the entries without an icon, so that all
  // labels line up.
  const anyIcon = actions.some((a) => a.type === "action" && a.icon != undefined);
  return (
    <>
      <IconButton
        size="small"
        title="More actions"
        data-testid="node-actions-menu-button"
        onClick={(e) => {
          // The header around this button toggles the node on click, so the click must end here.
          e.stopPropagation();
          setAnchor(e.currentTarget);
        }}
      >
        <MoreVertIcon fontSize="small" />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor != undefined}
        onClose={() => setAnchor(undefined)}
        slotProps={{ list: { dense: true } }}
      >
        {actions.map((action, i) => {
          // Dividers have no id, so their key is built from their position. They are inset along
          // with the labels when icons are present.
          if (action.type === "divider") {
            return <Divider key={`d${i}`} variant={anyIcon ? "inset" : "fullWidth"} />;
          }
          const Icon = iconFor(action.icon);
          return (
            <MenuItem
              key={action.id}
              onClick={(e) => {
                // The menu is drawn elsewhere in the DOM, but React events bubble along the
                // component tree, so this click would still reach the node header and toggle it.
                e.stopPropagation();
                setAnchor(undefined);
                onSelectAction(action.id);
              }}
            >
              {Icon ? (
                <ListItemIcon>
                  <Icon fontSize="small" />
                </ListItemIcon>
              ) : undefined}
              <ListItemText inset={Icon == undefined && anyIcon}>{action.label}</ListItemText>
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}

/**
 * Returns two sibling elements without a wrapper, because they are the label cell and the value
 * cell of the shared grid. A common parent would push both into one column.
 */
export const FieldEditor = memo(function FieldEditor({
  path,
  field,
  actionHandler,
}: {
  path: readonly string[];
  field: SettingsTreeField;
  actionHandler: (action: SettingsTreeAction) => void;
}): ReactNode {
  const { classes, cx } = useStyles();
  const { renderSettingsStatusButton } = useAppContext();
  const status = renderSettingsStatusButton?.(field);
  // Indentation stops growing at four levels: a path of 2 keys gives 8px, and paths of 5 or more
  // give 32px, which leaves room for the label in its narrow column.
  const indent = Math.min(path.length - 1, 4);
  return (
    <>
      <div className={classes.fieldLabel} style={{ paddingLeft: indent * 8 }}>
        {status}
        {field.error != undefined && (
          <Tooltip title={field.error}>
            <ErrorIcon color="error" fontSize="small" />
          </Tooltip>
        )}
        <FieldLabel field={field} />
      </div>
      <div
        className={cx({ [classes.errorOutline]: field.error != undefined })}
        data-testid={`field-${path.join("-")}`}
      >
        <FieldInput field={field} path={path} actionHandler={actionHandler} />
      </div>
    </>
  );
});

/**
 * Draws one node and, through itself, its subtree. The header is present at all times; fields and
 * children are mounted only while the node is open. It changes nothing in `settings`: edits leave
 * as actions that carry the full path from the root, and the display follows when new settings
 * arrive.
 */
export const NodeEditor = memo(function NodeEditor({
  path,
  settings,
  actionHandler,
  defaultOpen = true,
  open: controlledOpen,
  filter,
  focusedPath,
}: {
  path: readonly string[];
  settings: SettingsTreeNode;
  actionHandler: (action: SettingsTreeAction) => void;
  defaultOpen?: boolean;
  /**
   * Undefined leaves folding to this component. A boolean puts the producer in charge, and then
   * only new settings can open or close the node.
   */
  open?: boolean;
  filter?: string;
  /**
   * Path of the node to reveal. It is handed down unchanged, and each node decides whether it lies
   * on it.
   */
  focusedPath?: readonly string[];
}): ReactNode {
  const { classes, cx } = useStyles();
  const { t } = useTranslation("settingsEditor");
  const { renderSettingsStatusButton } = useAppContext();
  // `defaultOpen` counts only at mount. Closing a parent unmounts its children, so on reopening
  // they start again from their defaults, including the list filter below.
  const [ownOpen, setOwnOpen] = useState(defaultOpen);
  const [editing, setEditing] = useState(false);
  const [visibilityFilter, setVisibilityFilter] = useState<"all" | "visible" | "invisible">("all");
  const headerRef = useRef<HTMLDivElement>(null);
  const [flash, setFlash] = useState(false);
  const isOpen = controlledOpen ?? ownOpen;
  const key = path[path.length - 1] ?? "";
  // An empty `fields` object is enough to get the arrow, whereas an empty `children` object is
  // not.
  const hasProperties = settings.fields != undefined || Object.keys(settings.children ?? {}).length > 0;

  // The own state is changed in both modes, so it already holds the last choice if the producer
  // later stops sending an `expansionState`. The action goes out only for controlled nodes, with
  // the key appended to the path, such as `["b", "expansionState"]`.
  const toggle = () => {
    const next = !isOpen;
    setOwnOpen(next);
    if (controlledOpen != undefined) {
      actionHandler({
        action: "update",
        payload: {
          path: [...path, "expansionState"],
          input: "string",
          value: next ? "expanded" : "collapsed",
        },
      });
    }
  };

  // The path joined to one string lets the effect compare contents. A new array with the same keys
  // does not scroll and flash again.
  const focusKey = focusedPath?.join("\u0000");
  useEffect(() => {
    // Continues only if this node's path is a prefix of the focused one. For a focus on a, b, c
    // the nodes a, a/b and a/b/c pass, while a/x stops here.
    if (!focusedPath || path.some((p, i) => focusedPath[i] !== p)) {
      return;
    }
    // Ancestors open first. The children mounted by that run this effect themselves, so the reveal
    // works its way down one level at a time.
    if (!isOpen) {
      setOwnOpen(true);
      // The own state has no effect on a controlled node, so the producer must be asked to open
      // it. Its children appear once the new `expansionState` comes back.
      if (controlledOpen != undefined) {
        actionHandler({
          action: "update",
          payload: { path: [...path, "expansionState"], input: "string", value: "expanded" },
        });
      }
    }
    // Equal length after the prefix check means this is the target itself and not one of its
    // ancestors.
    if (focusedPath.length === path.length) {
      headerRef.current?.scrollIntoView?.({ block: "nearest" });
      setFlash(true);
      const timer = setTimeout(() => setFlash(false), 500);
      // Cancels the timer when the node unmounts, so it does not set state afterwards.
      return () => clearTimeout(timer);
    }
    return undefined;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focusKey]);

  const Icon = iconFor(settings.icon);
  // Any `display` value puts an action into the header; "hover" only adds the class that hides it
  // until the pointer is over the row.
  const inlineActions = (settings.actions ?? []).filter(
    (a): a is Extract<SettingsTreeNodeAction, { type: "action" }> =>
      a.type === "action" && a.display != undefined,
  );
  // The exact complement of the filter above. Dividers always land here, so a node with nothing
  // but a divider still gets a menu button.
  const menuActions = (settings.actions ?? []).filter(
    (a) => !(a.type === "action" && a.display != undefined),
  );
  const status = renderSettingsStatusButton?.(settings);
  // An unset `visible` counts as visible for the styling, but the toggle is drawn only when the
  // flag is set, and a status button takes its place altogether. The toggle sends the negation of
  // this value.
  const visible = settings.visible !== false;

  // Fields keep the order of their map, with whole-number keys first; unlike nodes they are not
  // sorted by `order`. Absent entries are dropped.
  const fields = useMemo(() => orderedEntries(settings.fields), [settings.fields]);
  const children = useMemo(() => {
    // Children without a `visible` flag pass both the "visible" and the "invisible" choice, since
    // they cannot be switched either way and would otherwise vanish from one list.
    return sortedNodes(settings.children).filter(([, child]) => {
      if (visibilityFilter === "visible") {
        return child.visible !== false;
      }
      if (visibilityFilter === "invisible") {
        return child.visible !== true;
      }
      return true;
    });
  }, [settings.children, visibilityFilter]);

  return (
    <>
      <div
        ref={headerRef}
        className={cx(classes.header, { [classes.disabledNode]: settings.visible === false })}
        style={{
          paddingLeft: (path.length - 1) * 12,
          backgroundColor: flash ? "rgba(25,118,210,0.3)" : undefined,
          transition: "background-color 0.5s",
        }}
        data-testid={`settings__nodeHeaderToggle__${path.join("-")}`}
        onClick={toggle}
      >
        {hasProperties ? (
          isOpen ? (
            <ArrowDropDownIcon fontSize="small" />
          ) : (
            <ArrowRightIcon fontSize="small" />
          )
        ) : (
          <span style={{ width: 20 }} />
        )}
        {settings.error != undefined ? (
          <Tooltip
            title={
              <div style={{ whiteSpace: "pre-line", maxHeight: "15vh", overflow: "auto" }}>
                {settings.error}
              </div>
            }
          >
            <ErrorIcon color="error" fontSize="small" />
          </Tooltip>
        ) : (
          Icon && <Icon fontSize="small" />
        )}
        {editing ? (
          <TextField
            autoFocus
            size="small"
            variant="standard"
            defaultValue={settings.label}
            onFocus={(e) => e.target.select()}
            onClick={(e) => e.stopPropagation()}
            onChange={(e) => {
              // Every keystroke is sent at once, and the text box keeps its own text because it is
              // given only a default value. Closing the box therefore has nothing left to save.
              if (settings.renamable === true) {
                actionHandler({
                  action: "update",
                  payload: { path: [...path, "label"], input: "string", value: e.target.value },
                });
              }
            }}
            onBlur={() => setEditing(false)}
            onKeyDown={(e) => {
              // Both keys only end the editing; Escape does not take back the text already sent.
              if (e.key === "Enter" || e.key === "Escape") {
                setEditing(false);
              }
            }}
            slotProps={{
              input: {
                endAdornment: (
                  <IconButton size="small" title="Rename" onClick={() => setEditing(false)}>
                    <CheckIcon fontSize="small" />
                  </IconButton>
                ),
              },
            }}
          />
        ) : (
          <Typography
            className={classes.label}
            variant="subtitle2"
            style={{ fontWeight: path.length === 1 ? 600 : 400 }}
            color={settings.visible === false ? "text.disabled" : "text.primary"}
          >
            <HighlightedText text={settings.label ?? t("general")} highlight={filter} />
          </Typography>
        )}
        {settings.renamable === true && !editing && (
          <IconButton
            size="small"
            title="Rename"
            className="hover-only"
            onClick={(e) => {
              // Without this the click would also fold or unfold the node that is about to be
              // renamed.
              e.stopPropagation();
              setEditing(true);
            }}
          >
            <EditIcon fontSize="small" />
          </IconButton>
        )}
        {status ??
          (settings.visible != undefined && (
            <span className={visible ? "hover-only" : undefined}>
              <VisibilityToggle
                checked={visible}
                onChange={() =>
                  actionHandler({
                    action: "update",
                    payload: { path: [...path, "visible"], input: "boolean", value: !visible },
                  })
                }
              />
            </span>
          ))}
        {inlineActions.map((action) => {
          // A missing or unknown icon name falls back to a text button, so the action stays
          // reachable by its label.
          const ActionIcon = iconFor(action.icon);
          // The path names the node itself with nothing appended, unlike the updates above, since
          // the action concerns the node as a whole.
          const perform = (e: React.MouseEvent) => {
            e.stopPropagation();
            actionHandler({ action: "perform-node-action", payload: { id: action.id, path } });
          };
          return ActionIcon ? (
            <IconButton
              key={action.id}
              size="small"
              title={action.label}
              className={action.display === "hover" ? "hover-only" : undefined}
              onClick={perform}
            >
              <ActionIcon fontSize="small" />
            </IconButton>
          ) : (
            <Button
              key={action.id}
              size="small"
              className={action.display === "hover" ? "hover-only" : undefined}
              onClick={perform}
            >
              {action.label}
            </Button>
          );
        })}
        {menuActions.length > 0 && (
          <NodeActionsMenu
            actions={menuActions}
            onSelectAction={(id) => actionHandler({ action: "perform-node-action", payload: { id, path } })}
          />
        )}
        <span style={{ display: "none" }}>{key}</span>
      </div>
      {isOpen && (
        <>
          {fields.length > 0 && <div className={classes.bodyGap} />}
          {fields.map(([fieldKey, field]) => (
            <FieldEditor
              key={fieldKey}
              path={[...path, fieldKey]}
              field={field}
              actionHandler={actionHandler}
            />
          ))}
          {fields.length > 0 && <div className={classes.bodyGap} />}
          {settings.enableVisibilityFilter === true && Object.keys(settings.children ?? {}).length > 0 && (
            <>
              <Tooltip title={t("filterListHelp")}>
                <Typography variant="subtitle2" color="text.secondary" align="right">
                  {t("filterList")}
                </Typography>
              </Tooltip>
              <Select
                size="small"
                variant="filled"
                value={visibilityFilter}
                onChange={(e) => setVisibilityFilter(e.target.value as typeof visibilityFilter)}
              >
                <MenuItem value="all">{t("listAll")}</MenuItem>
                <MenuItem value="visible">{t("listVisible")}</MenuItem>
                <MenuItem value="invisible">{t("listInvisible")}</MenuItem>
              </Select>
            </>
          )}
          {children.map(([childKey, child]) => (
            <NodeEditor
              key={childKey}
              path={[...path, childKey]}
              settings={child}
              actionHandler={actionHandler}
              defaultOpen={child.defaultExpansionState !== "collapsed"}
              open={child.expansionState == undefined ? undefined : child.expansionState !== "collapsed"}
              filter={filter}
              focusedPath={focusedPath}
            />
          ))}
        </>
      )}
      {path.length === 1 && <Divider style={{ gridColumn: "span 2" }} />}
    </>
  );
});

/**
 * Edits the title in the selected panel's saved config and not in the settings tree, so it
 * bypasses the tree's `actionHandler`.
 */
function PanelTitleField(): ReactNode {
  const { t } = useTranslation("settingsEditor");
  const { selectedPanelIds } = useSelectedPanels();
  // With no panel or several selected there is no single title to edit, and the field is left out.
  const panelId = selectedPanelIds.length === 1 ? selectedPanelIds[0] : undefined;
  const catalog = usePanelCatalog();
  const info = panelId != undefined ? catalog.getPanelByType(getPanelTypeFromId(panelId)) : undefined;
  const defaultTitle = usePanelStateStore((s) =>
    panelId != undefined ? s.defaultTitles[panelId] : undefined,
  );
  const [config, saveConfig] = useConfigById(panelId);
  // This return has to stay below the hooks above, which React requires to run in the same order
  // on every render. That is why they are called even when `panelId` is undefined.
  if (panelId == undefined || info?.hasCustomToolbar === true) {
    return null;
  }
  // Anything but a string is shown as empty, which lets the placeholder through: the panel's
  // default title if there is one, otherwise the title from the catalog.
  const value = config?.[PANEL_TITLE_KEY];
  return (
    <>
      <Typography variant="subtitle2" color="text.secondary" align="right">
        {t("title")}
      </Typography>
      <TextField
        size="small"
        variant="filled"
        placeholder={defaultTitle ?? info?.title}
        value={typeof value === "string" ? value : ""}
        onChange={(e) => saveConfig({ [PANEL_TITLE_KEY]: e.target.value })}
        slotProps={{ htmlInput: { "data-testid": "panel-title-input" } }}
      />
    </>
  );
}

/**
 * Entry point for both places that show settings. The variant sets the search field's ids and
 * decides whether the panel title comes first; the tree below is drawn the same way for both. The
 * root nodes receive the producer's `actionHandler` directly, so actions are not altered on their
 * way out.
 */
export function SettingsTreeEditor({
  variant,
  settings,
}: {
  variant: "panel" | "log";
  settings: SettingsTree;
}): ReactNode {
  const { classes } = useStyles();
  const { t } = useTranslation("settingsEditor");
  const [filterText, setFilterText] = useState("");
  // Filtering comes before sorting because it returns a plain map, from which the order is worked
  // out again. Empty text would match every node, so the map is then used as it is. Only nodes are
  // searched, so text found just in a field's label brings up nothing.
  const nodes = useMemo(
    () => sortedNodes(filterText !== "" ? filterNodes(settings.nodes, filterText) : settings.nodes),
    [settings.nodes, filterText],
  );
  return (
    <div>
      {settings.enableFilter === true && (
        <div className={classes.search}>
          <SearchField
            id={`${variant}-settings-filter`}
            size="small"
            fullWidth
            placeholder={t("searchPanelSettings")}
            value={filterText}
            onChange={(e) => setFilterText(e.target.value)}
            inputTestId={`${variant}-settings-filter-input`}
            clearButtonProps={{ title: t("clearSearch") }}
            onClear={() => setFilterText("")}
          />
        </div>
      )}
      <div className={classes.grid}>
        {variant === "panel" && filterText === "" && <PanelTitleField />}
        {nodes.map(([key, node]) => (
          <NodeEditor
            key={key}
            path={[key]}
            settings={node}
            actionHandler={settings.actionHandler}
            defaultOpen={node.defaultExpansionState !== "collapsed"}
            open={node.expansionState == undefined ? undefined : node.expansionState !== "collapsed"}
            filter={filterText}
            focusedPath={settings.focusedPath}
          />
        ))}
      </div>
    </div>
  );
}

export default SettingsTreeEditor;
