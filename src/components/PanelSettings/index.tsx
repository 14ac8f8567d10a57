// The sidebar content that shows the selected panel's settings tree, with
// import/export of its whole config as JSON and a reset to defaults.
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { Divider, IconButton, Menu, MenuItem, Typography } from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import {
  useCurrentLayoutActions,
  useCurrentLayoutSelector,
  useSelectedPanels,
  type LayoutState,
} from "../../context/CurrentLayoutContext/index";
import { usePanelCatalog } from "../../context/PanelCatalogContext";
import { usePanelStateStore } from "../../context/PanelStateContext";
import { getAllPanelIds, getPanelTypeFromId } from "../../layouts/util/layout";
import EmptyState from "../Widgets/EmptyState";
import { useConfigById } from "../PanelFramework/PanelAPI/index";
import SettingsTreeEditor from "../SettingsTreeEditor";
import { ProjectFileSelectorContext } from "../../context/ProjectFileSelectorContext";
import type { SettingsTree } from "../../core/settingsTree";
import Stack from "../Widgets/Stack";
import ProjectFileSelector from "./ProjectFileSelector";
import ShareJsonDialog from "./ShareJsonDialog";

/**
 * Works out which single panel is selected and shows that panel's settings tree, or a short
 * message when there is nothing to edit. The selection, the layout and the configs come from the
 * current layout, while the tree comes from the panel state store under the panel's id. Reset and
 * JSON import both end in replaceConfig, which saves a whole new config and then raises the
 * panel's sequence number. Effects keep the selection in step with the layout and drop a single
 * selection on unmount.
 */
const EMPTY_TREE: SettingsTree = { nodes: {}, actionHandler: () => undefined };
/**
 * Both selectors live at module level so that their identity stays the same between renders. They
 * give undefined while no layout is selected or its data is absent.
 */
const selectLayoutTree = (state: LayoutState) => state.selectedLayout?.data?.layout;
const selectConfigById = (state: LayoutState) => state.selectedLayout?.data?.configById;

/**
 * The menu is open exactly while an anchor element is held, so one state value carries both the
 * position and the open flag.
 */
export function PanelSettingsActionMenu({
  allowShare,
  onReset,
  onShare,
  fontSize = "medium",
}: {
  /**
   * False disables only the import/export item; the reset item stays usable.
   */
  allowShare: boolean;
  onReset: () => void;
  onShare: () => void;
  fontSize?: "small" | "medium";
}): ReactNode {
  const { t } = useTranslation("panelSettings");
  const [anchor, setAnchor] = useState<HTMLElement | undefined>(undefined);
  return (
    <>
      <IconButton
        size={fontSize === "small" ? "small" : "medium"}
        aria-label="Panel settings actions"
        data-testid="panel-settings-action-menu-button"
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreVertIcon fontSize={fontSize} />
      </IconButton>
      <Menu
        id="panel-settings-action-menu"
        anchorEl={anchor}
        open={anchor != undefined}
        onClose={() => setAnchor(undefined)}
        slotProps={{ list: { dense: true } }}
      >
        <MenuItem
          disabled={!allowShare}
          onClick={() => {
            // The anchor is cleared before the callback runs, so the menu closes even if the
            // callback throws.
            setAnchor(undefined);
            onShare();
          }}
        >
          {t("importOrExportSettingsWithEllipsis")}
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(undefined);
            onReset();
          }}
        >
          {t("resetToDefaults")}
        </MenuItem>
      </Menu>
    </>
  );
}

export function PanelSettings(): ReactNode {
  const { t } = useTranslation("panelSettings");
  const { selectedPanelIds, selectAllPanels, setSelectedPanelIds, getSelectedPanelIds } = useSelectedPanels();
  const layoutTree = useCurrentLayoutSelector(selectLayoutTree);
  const configById = useCurrentLayoutSelector(selectConfigById);
  const { savePanelConfigs } = useCurrentLayoutActions();
  const incrementSequenceNumber = usePanelStateStore((s) => s.incrementSequenceNumber);
  const catalog = usePanelCatalog();
  const [shareOpen, setShareOpen] = useState(false);
  // Editing needs exactly one panel: with none selected, or with two or more, this is undefined
  // and the prompt to select a panel is shown.
  const panelId = selectedPanelIds.length === 1 ? selectedPanelIds[0] : undefined;
  const [config] = useConfigById(panelId);
  const tree = usePanelStateStore((s) => (panelId != undefined ? s.settingsTrees[panelId] : undefined));

  // A selection of a panel that the layout no longer has (another layout was opened or
  // imported) is no selection: it would wait for that panel's settings for good.
  const selectedIsGone =
    panelId != undefined &&
    configById != undefined &&
    !getAllPanelIds(layoutTree, configById).includes(panelId);
  // Clearing happens after the render, so the check before the early return below also tests
  // selectedIsGone to cover the render in between.
  useEffect(() => {
    if (selectedIsGone) {
      setSelectedPanelIds([]);
    }
  }, [selectedIsGone, setSelectedPanelIds]);

  // A layout tree that is a plain string holds no splits, so with nothing selected the choice is
  // made for the user. This also runs after the effect above has emptied a stale selection.
  useEffect(() => {
    if (panelId == undefined && selectedPanelIds.length === 0 && typeof layoutTree === "string") {
      selectAllPanels();
    }
  }, [layoutTree, panelId, selectAllPanels, selectedPanelIds.length]);

  // The ref gives the cleanup below the newest getter without making it a dependency; as a
  // dependency, a new getter would run the cleanup and drop the selection in mid-use.
  const getSelected = useRef(getSelectedPanelIds);
  getSelected.current = getSelectedPanelIds;
  useEffect(
    () => () => {
      // Only a single selection is cleared on the way out; a selection of several panels is kept.
      if (getSelected.current().length === 1) {
        setSelectedPanelIds([]);
      }
    },
    [setSelectedPanelIds],
  );

  // The early returns must stay below all the hooks, since React needs the same hooks in the same
  // order on each render.
  if (panelId == undefined || selectedIsGone) {
    return <EmptyState>{t("selectAPanelToEditItsSettings")}</EmptyState>;
  }
  // Only a missing config counts as loading; an empty object, such as a reset saves, goes on to
  // the editor.
  if (config == undefined) {
    return <EmptyState>{t("loadingPanelSettings")}</EmptyState>;
  }
  const type = getPanelTypeFromId(panelId);
  const info = catalog.getPanelByType(type);
  // Replaces the whole config instead of merging: reset passes an empty object and import passes
  // the parsed JSON. The save comes first, so the sequence number is raised only after the new
  // config has been handed over.
  const replaceConfig = (value: Record<string, unknown>) => {
    savePanelConfigs({ configs: [{ id: panelId, config: value, override: true }] });
    incrementSequenceNumber(panelId);
  };
  // Without a tree, the editor still appears with the empty tree if the catalog knows the panel
  // type and it has no custom toolbar. An unknown type without a tree gets the "no settings" text.
  const showEditor = tree != undefined || (info != undefined && info.hasCustomToolbar !== true);
  // The title row and its menu need a real tree, so they are absent while the empty tree stands
  // in. The key on the editor remounts it when another panel is selected, so no editor state
  // carries over.
  return (
    <ProjectFileSelectorContext.Provider value={ProjectFileSelector}>
      <Stack fullHeight>
        {tree != undefined && (
          <>
            <Stack direction="row" alignItems="center" paddingX={1}>
              <Typography variant="subtitle2" style={{ flex: "auto" }} data-testid="panel-settings-title">
                {t("panelName", { title: info?.title ?? t("unknown") })}
              </Typography>
              <PanelSettingsActionMenu
                fontSize="small"
                allowShare={type !== "Tab"}
                onShare={() => setShareOpen(true)}
                onReset={() => replaceConfig({})}
              />
            </Stack>
            <Divider />
          </>
        )}
        {showEditor ? (
          <SettingsTreeEditor key={panelId} variant="panel" settings={tree ?? EMPTY_TREE} />
        ) : (
          <Stack flex="auto" alignItems="center" justifyContent="center">
            <Typography variant="body2" color="text.secondary">
              {t("panelDoesNotHaveSettings")}
            </Typography>
          </Stack>
        )}
        {shareOpen && configById != undefined && (
          <ShareJsonDialog
            title={t("importOrExportSettings")}
            initialValue={configById[panelId] ?? {}}
            onChange={(value) => {
              // JSON can also be null, a number, a string or an array, none of which is a config.
              // For example, [1] or null is ignored here and the saved config stays as it was.
              if (value != undefined && typeof value === "object" && !Array.isArray(value)) {
                replaceConfig(value as Record<string, unknown>);
              }
            }}
            onRequestClose={() => setShareOpen(false)}
          />
        )}
      </Stack>
    </ProjectFileSelectorContext.Provider>
  );
}

export default PanelSettings;
