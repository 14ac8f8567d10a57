// The bar along each panel's top edge: title or custom controls, icon
// buttons, the settings button and the "More" menu with the layout actions.
import ArrowRightIcon from "@mui/icons-material/ArrowRight";
import FullscreenExitIcon from "@mui/icons-material/FullscreenExit";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import SettingsIcon from "@mui/icons-material/Settings";
import { ClickAwayListener, Divider, Menu, MenuItem, Paper, Popper, Typography } from "@mui/material";
import { memo, useCallback, useContext, useState, type ReactNode } from "react";
import { MosaicContext, MosaicWindowContext } from "react-mosaic-component";
import { useTranslation } from "react-i18next";
import { makeStyles } from "tss-react/mui";

import { useWorkspacePanelSettings } from "../../../context/AppServices";
import { useCurrentLayoutActions, useSelectedPanels } from "../../../context/CurrentLayoutContext/index";
import { MosaicPathContext } from "../../../context/MosaicPathContext";
import { usePanelCatalog } from "../../../context/PanelCatalogContext";
import { usePanelStateStore } from "../../../context/PanelStateContext";
import { fromNary, getNodeAtPath, type MosaicNode, type MosaicPath } from "../../../layouts/mosaicTree";
import { PANEL_TITLE_KEY, getPanelTypeFromId } from "../../../layouts/util/layout";
import { useDefaultPanelTitle } from "../Panel";
import PanelCatalogView from "../PanelCatalogView";
import { PanelContext } from "../../../context/PanelContext";
import ToolbarIconButton from "./ToolbarIconButton";

/**
 * One shared array for the case where no path is provided. A fresh [] on each render would change
 * identity and rebuild the callbacks that depend on the path.
 */
const EMPTY_PATH: MosaicPath = [];

const useStyles = makeStyles()((theme) => ({
  root: {
    display: "flex",
    alignItems: "center",
    minHeight: 30,
    width: "100%",
    flex: "0 0 auto",
    position: "relative",
    zIndex: 1,
    padding: theme.spacing(0.25, 0.75),
    gap: theme.spacing(0.5),
    borderBottom: `1px solid ${theme.palette.divider}`,
  },
  grab: { cursor: "grab" },
  title: { flex: "auto", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
  controls: { display: "flex", alignItems: "center", marginLeft: "auto", gap: 2 },
}));

/**
 * Finds the panel type from the layout tree instead of from PanelContext: it takes the current
 * root, converts it with fromNary, follows this tile's path and reads the type out of the id found
 * there. The result is undefined outside a mosaic window or when the path leads to no node.
 */
function usePanelTypeFromMosaic(): string | undefined {
  const mosaic = useContext(MosaicContext);
  const windowCtx = useContext(MosaicWindowContext);
  const path = useContext(MosaicPathContext) ?? EMPTY_PATH;
  if (!windowCtx || !mosaic?.mosaicActions) {
    return undefined;
  }
  const root = mosaic.mosaicActions.getRoot();
  const node = getNodeAtPath(root == undefined ? undefined : fromNary(root), path);
  if (node == undefined) {
    return undefined;
  }
  // Leaves are panel ids, so a string such as "Gauge!g" is expected here. An object is a split,
  // which means the path in context does not belong to a single panel; throwing shows that at once
  // instead of passing on a wrong type.
  if (typeof node !== "string") {
    throw new Error(`Used getPanelTypeFromMosaic on non-leaf node: ${JSON.stringify(node)}`);
  }
  return getPanelTypeFromId(node);
}

/**
 * The list of panel types that opens beside the "change panel" item. The anchor doubles as the
 * open state: the popper shows while an element is given and hides when it is undefined, so the
 * parent controls it entirely through anchorEl and onClose.
 */
export function ChangePanelMenu({
  anchorEl,
  onClose,
  currentType,
}: {
  anchorEl: HTMLElement | undefined;
  onClose: () => void;
  currentType: string | undefined;
}): ReactNode {
  const panelContext = useContext(PanelContext);
  const mosaic = useContext(MosaicContext);
  const path = useContext(MosaicPathContext) ?? EMPTY_PATH;
  const { swapPanel } = useCurrentLayoutActions();
  const onPanelSelect = useCallback(
    ({ type, config }: { type: string; config?: Record<string, unknown> }) => {
      // Picking the type already shown only closes the menu. Going on would call swapPanel with
      // the picked entry's config, or an empty one, for a panel that needs no change.
      if (type === currentType) {
        onClose();
        return;
      }
      // The root is read when the user picks, not when the list renders, so the swap works on the
      // tree as it stands at that moment.
      const root = mosaic?.mosaicActions?.getRoot();
      swapPanel({
        tabId: panelContext?.tabId,
        originalId: panelContext?.id ?? "",
        type,
        root: root == undefined ? undefined : (fromNary(root) as MosaicNode),
        path,
        config: config ?? {},
      });
      onClose();
    },
    [currentType, mosaic, onClose, panelContext, path, swapPanel],
  );
  // The list opens to the right of the item and flips to the left where there is no room. Its
  // z-index has to exceed that of the MUI menu it opens from, or the menu's modal layer would
  // cover it.
  return (
    <Popper
      open={anchorEl != undefined}
      anchorEl={anchorEl}
      placement="right-start"
      modifiers={[{ name: "flip", options: { fallbackPlacements: ["left-start"] } }]}
      style={{ zIndex: 10000 }}
    >
      <ClickAwayListener onClickAway={onClose}>
        <Paper style={{ maxHeight: "calc(100vh - 96px)", overflow: "auto" }} elevation={8}>
          <PanelCatalogView
            mode="list"
            isMenu
            selectedPanelType={currentType}
            onPanelSelect={onPanelSelect}
          />
        </Paper>
      </ClickAwayListener>
    </Popper>
  );
}

// Memoised, as is the settings button: a panel's toolbar renders again with every message the
// panel shows, and the menu (a popover and modal at rest) need not.
export const PanelActionsMenu = memo(function PanelActionsMenu({
  isUnknownPanel = false,
}: {
  /**
   * Hides the two split items; changing, fullscreen and removing stay available.
   */
  isUnknownPanel?: boolean;
}): ReactNode {
  const { t } = useTranslation("panelToolbar");
  const panelContext = useContext(PanelContext);
  const mosaic = useContext(MosaicContext);
  const windowCtx = useContext(MosaicWindowContext);
  const path = useContext(MosaicPathContext) ?? EMPTY_PATH;
  const { splitPanel, closePanel } = useCurrentLayoutActions();
  const panelType = usePanelTypeFromMosaic();
  // Each anchor is also an open flag: menuAnchor for the main menu, subAnchor for the type list
  // beside it. The list is mounted only while menuAnchor is set, so it cannot outlive the menu.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | undefined>(undefined);
  const [subAnchor, setSubAnchor] = useState<HTMLElement | undefined>(undefined);
  // Clears both anchors together. This is also the onClose of the type list, so picking a type or
  // clicking away from the list closes the whole menu and not just the list.
  const close = () => {
    setSubAnchor(undefined);
    setMenuAnchor(undefined);
  };
  // Called from the click handlers, so they get the tree as it is at the click and not as it was
  // at the last render.
  const getRoot = () => {
    const root = mosaic?.mosaicActions?.getRoot();
    return root == undefined ? undefined : fromNary(root);
  };
  // Outside a mosaic window there is no tile to act on, so nothing is drawn. This return must stay
  // below the hooks above, because React needs the same hooks to run on every render.
  if (!windowCtx) {
    return null;
  }
  const split = (direction: "row" | "column") => {
    const id = panelContext?.id;
    const root = getRoot();
    // All three values are checked before the layout is touched. panelType is not passed on; it
    // serves as proof that the path leads to a real panel. When this throws, close() is not
    // reached and the menu stays open.
    if (id == undefined || panelType == undefined || root == undefined) {
      throw new Error("Trying to split unknown panel!");
    }
    splitPanel({ id, tabId: panelContext?.tabId, direction, root, path });
    close();
  };
  // The menu is rendered through a portal, but React events still bubble along the component tree.
  // Without this, a click on an item would also reach click handlers on the components around the
  // toolbar.
  const stop = (e: React.SyntheticEvent) => e.stopPropagation();
  return (
    <>
      <ToolbarIconButton
        title={t("more")}
        onClick={(e) => {
          e.stopPropagation();
          // Starts with the type list closed, whatever was hovered last time. The other items
          // likewise clear subAnchor on hover, so the list shows only while "change panel" is the
          // latest item pointed at.
          setSubAnchor(undefined);
          setMenuAnchor(e.currentTarget);
        }}
        data-testid="panel-menu"
      >
        <MoreVertIcon fontSize="inherit" />
      </ToolbarIconButton>
      <Menu
        id="panel-actions-dropdown"
        anchorEl={menuAnchor}
        open={menuAnchor != undefined}
        onClose={close}
        onClick={stop}
        anchorOrigin={{ vertical: "bottom", horizontal: "left" }}
        transformOrigin={{ vertical: "top", horizontal: "left" }}
        slotProps={{ list: { dense: true } }}
      >
        <MenuItem
          selected={subAnchor != undefined}
          onMouseEnter={(e) => setSubAnchor(e.currentTarget)}
          onClick={(e) => setSubAnchor(e.currentTarget)}
        >
          {t("changePanel")}
          <ArrowRightIcon fontSize="small" style={{ marginLeft: "auto" }} />
        </MenuItem>
        <Divider />
        {!isUnknownPanel && (
          <MenuItem onMouseEnter={() => setSubAnchor(undefined)} onClick={() => split("row")}>
            {t("splitRight")}
          </MenuItem>
        )}
        {!isUnknownPanel && (
          <MenuItem onMouseEnter={() => setSubAnchor(undefined)} onClick={() => split("column")}>
            {t("splitDown")}
          </MenuItem>
        )}
        {panelContext?.isFullscreen !== true && (
          <MenuItem
            onMouseEnter={() => setSubAnchor(undefined)}
            onClick={() => {
              // Without a panel context the item is still listed, since undefined is not true, and
              // a click then only closes the menu.
              panelContext?.enterFullscreen();
              close();
            }}
          >
            {t("fullscreen")}
          </MenuItem>
        )}
        <Divider />
        <MenuItem
          onMouseEnter={() => setSubAnchor(undefined)}
          sx={{ color: "error.main" }}
          onClick={() => {
            const root = getRoot();
            // With an empty layout there is nothing to remove, and the click just closes the menu.
            if (root != undefined) {
              closePanel({ tabId: panelContext?.tabId, root, path });
            }
            close();
          }}
        >
          {t("removePanel")}
        </MenuItem>
      </Menu>
      {menuAnchor != undefined && (
        <ChangePanelMenu anchorEl={subAnchor} onClose={close} currentType={panelType} />
      )}
    </>
  );
});

/**
 * Takes no props, so the memo lets it skip the toolbar's renders; only its own hooks and contexts
 * can make it render again.
 */
const SettingsButton = memo(function SettingsButton(): ReactNode {
  const { t } = useTranslation("panels");
  const panelContext = useContext(PanelContext);
  const { setSelectedPanelIds } = useSelectedPanels();
  const { openPanelSettings } = useWorkspacePanelSettings();
  return (
    <ToolbarIconButton
      title={t("settings")}
      onClick={(e) => {
        e.stopPropagation();
        // openPanelSettings takes no panel id, so the selection has to say which panel is meant
        // and is set first. Without a panel context the selection is left as it was and the
        // settings still open.
        if (panelContext) {
          setSelectedPanelIds([panelContext.id]);
        }
        openPanelSettings();
      }}
    >
      <SettingsIcon fontSize="inherit" />
    </ToolbarIconButton>
  );
});

export function PanelToolbarControls({
  additionalIcons,
  isUnknownPanel = false,
}: {
  additionalIcons?: ReactNode;
  isUnknownPanel?: boolean;
}): ReactNode {
  const { classes } = useStyles();
  const panelContext = useContext(PanelContext);
  const catalog = usePanelCatalog();
  // Reduces the settings tree to a boolean, since only its presence matters here: replacing one
  // tree by another leaves the selected value unchanged.
  const hasTree = usePanelStateStore((s) =>
    panelContext ? s.settingsTrees[panelContext.id] != undefined : false,
  );
  const info = panelContext ? catalog.getPanelByType(panelContext.type) : undefined;
  // The button is hidden in one case only: the catalog entry says the panel has a custom toolbar
  // and no settings tree exists. A custom toolbar with a tree gives !(true && false), so it shows;
  // a type the catalog does not know has no info and shows it too.
  const showSettings = !(info?.hasCustomToolbar === true && !hasTree);
  return (
    <div className={classes.controls}>
      {additionalIcons}
      {showSettings && <SettingsButton />}
      <PanelActionsMenu isUnknownPanel={isUnknownPanel} />
    </div>
  );
}
PanelToolbarControls.displayName = "PanelToolbarControls";

/**
 * A panel re-renders whenever the data it shows changes, often many times a second while a
 * recording loads; the toolbar shows none of that data, so it renders again only when its own
 * props, the panel's context or its title change.
 */
export const PanelToolbarFrame = memo(function PanelToolbarFrame({
  children,
  additionalIcons,
  backgroundColor,
  className,
  isUnknownPanel = false,
  fallbackTitle,
}: {
  /**
   * Custom content that replaces the title; it also decides which part of the bar can be dragged.
   */
  children?: ReactNode;
  additionalIcons?: ReactNode;
  backgroundColor?: string;
  className?: string;
  isUnknownPanel?: boolean;
  /** Shown when neither the user nor the panel's catalog entry gives a title. */
  fallbackTitle?: string;
}): ReactNode {
  const { classes, cx } = useStyles();
  const panelContext = useContext(PanelContext);
  const [defaultTitle] = useDefaultPanelTitle();
  const userTitle = panelContext?.config[PANEL_TITLE_KEY];
  let title: string | undefined;
  // The config is untyped stored data, so the title is checked to be a string. An empty one counts
  // as not set and falls through to the panel's default.
  if (typeof userTitle === "string" && userTitle !== "") {
    title = userTitle;
  } else if (defaultTitle != undefined) {
    // Compared with undefined only, so an empty default title wins over the names below and leaves
    // the title area blank.
    title = defaultTitle;
  } else {
    title = panelContext?.title || fallbackTitle;
  }
  // Undefined for unknown panels or without a panel context; the bar then gets neither a drag
  // handle nor the grab cursor.
  const canDragHandle =
    panelContext != undefined && !isUnknownPanel ? panelContext.connectToolbarDragHandle : undefined;
  // This element is new on each render, so it is given to PanelToolbarControls, which is not
  // memoised, and not to the settings button or the menu, whose memo it would defeat.
  const icons = (
    <>
      {additionalIcons}
      {panelContext?.isFullscreen === true && (
        <ToolbarIconButton title="Exit fullscreen" onClick={() => panelContext.exitFullscreen()}>
          <FullscreenExitIcon fontSize="inherit" />
        </ToolbarIconButton>
      )}
    </>
  );
  const controls = <PanelToolbarControls additionalIcons={icons} isUnknownPanel={isUnknownPanel} />;
  // Without children the whole bar is the drag handle. With children only the wrapper around the
  // controls is, so that pressing and moving inside custom content, such as a text field, does not
  // drag the panel.
  return (
    <header
      ref={children == undefined && canDragHandle ? canDragHandle : undefined}
      className={cx(
        classes.root,
        { [classes.grab]: children == undefined && canDragHandle != undefined },
        className,
      )}
      style={{ backgroundColor }}
      data-testid="panel-toolbar"
    >
      {children ??
        (title ? (
          <Typography
            variant="body2"
            color="text.secondary"
            className={classes.title}
            data-testid="panel-title"
          >
            {title}
          </Typography>
        ) : (
          <span className={classes.title} />
        ))}
      {children != undefined && canDragHandle ? <div ref={canDragHandle}>{controls}</div> : controls}
    </header>
  );
});

export default PanelToolbarFrame;
