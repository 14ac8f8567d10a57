/*
 * Draws the placeholder for a layout or tab without panels, and offers two ways to fill it.
 * Picking an entry in the catalog grid creates a panel id for that type and adds the panel to the
 * current layout, while dropping a dragged tile hands `tabId` back to the drag source. Both ways
 * carry the same `tabId`, which is undefined when the component fills the layout itself.
 */
import { Link, Typography } from "@mui/material";
import { useCallback, type ReactNode } from "react";
import { useDrop } from "react-dnd";
import { MosaicDragType } from "react-mosaic-component";
import { useTranslation } from "react-i18next";
import { makeStyles } from "tss-react/mui";

import { usePlatformInfo } from "../../context/AppServices";
import { useCurrentLayoutActions } from "../../context/CurrentLayoutContext/index";
import { createPanelId } from "../../layouts/util/layout";
import PanelCatalogView, { type PanelSelection } from "./PanelCatalogView";

const useStyles = makeStyles()((theme) => ({
  root: { position: "relative", height: "100%", width: "100%", overflow: "auto", padding: theme.spacing(1) },
  over: {
    position: "absolute",
    inset: 0,
    background: `${theme.palette.primary.main}33`,
    pointerEvents: "none",
    zIndex: 1,
  },
  prompt: { padding: theme.spacing(2, 2, 0) },
}));

/** Fills an empty layout or an empty tab: a drop target plus the panel grid. */
export function EmptyPanelLayout({ tabId }: { tabId?: string }): ReactNode {
  const { classes } = useStyles();
  const { t } = useTranslation(["addPanel", "general"]);
  const { docsLink } = usePlatformInfo();
  const { addPanel } = useCurrentLayoutActions();
  const [{ isOver }, connectDrop] = useDrop(
    () => ({
      accept: MosaicDragType.WINDOW,
      // The returned object becomes the drop result that the dragged tile reads in its `end`
      // handler, where `tabId` names the target tab. No `position` or `path` is given, since an
      // empty area has no tile to be placed beside.
      drop: () => ({ tabId }),
      collect: (monitor) => ({ isOver: monitor.isOver() }),
    }),
    [tabId],
  );
  const onPanelSelect = useCallback(
    ({ type, config }: PanelSelection) => addPanel({ tabId, id: createPanelId(type), config }),
    [addPanel, tabId],
  );
  return (
    <div ref={(el) => void connectDrop(el)} className={classes.root} data-testid="empty-panel-layout">
      {isOver && <div className={classes.over} />}
      <Typography variant="body2" className={classes.prompt}>
        {t("addPanel:selectPanelToAddToLayout")}{" "}
        <Link href={docsLink("/viz/layout/")} target="_blank" rel="noreferrer">
          {t("general:userGuide")}
        </Link>
      </Typography>
      <PanelCatalogView mode="grid" onPanelSelect={onPanelSelect} />
    </div>
  );
}

export default EmptyPanelLayout;
