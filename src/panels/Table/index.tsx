// The Table panel: what one message path selects in the newest matching message,
// as a paged, sortable table, with previous/next matching-frame stepping.
import { useCallback, useEffect, useMemo, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { EmptyState } from "../../components/Widgets/EmptyState";
import { useSeekPlayback } from "../../components/PanelFramework/PanelAPI/panelData";
import { usePanelContext, type SaveConfig } from "../../context/PanelContext";
import { PanelToolbarFrame } from "../../components/PanelFramework/PanelToolbar/index";
import { MessagePathInput } from "../../components/MessagePath/MessagePathInput";
import { FrameNavigationButtons } from "../frameNavigation/FrameNavigationButtons";
import { useMatchingFrameNavigation } from "../frameNavigation/useMatchingFrameNavigation";
import { FrameNavigationPanelRoot, FrameNavigationStatus } from "../frameNavigation/FrameNavigationPanel";
import { useMessageHistoryByPath } from "../frameNavigation/useMessageHistoryByPath";
import { MessageTable } from "./MessageTable";
import type { TableConfig } from "./panel";

/**
 * Shows what topicPath selects in the newest message the frame navigation lets through, or a hint
 * when there is nothing to show. Matches for the path flow from the history hook to the
 * navigation, which hears of them in an effect and picks the effective ones; the last of those
 * fills the table. The path comes from the config and changes through saveConfig, whether it is
 * entered in the toolbar or dropped onto the panel.
 */
type Props = { config: TableConfig; saveConfig: SaveConfig<TableConfig> };

function TablePanel({ config, saveConfig }: Props): ReactNode {
  const { t } = useTranslation("table");
  const { topicPath } = config;
  const { setMessagePathDropConfig } = usePanelContext();
  const seekPlayback = useSeekPlayback();
  const navigation = useMatchingFrameNavigation({
    path: topicPath,
    noPreviousFrameMessage: t("table:noPreviousMatchingFrame"),
    noNextFrameMessage: t("table:noNextMatchingFrame"),
    searchingPreviousFrameMessage: t("table:searchingPreviousMatchingFrame"),
    searchingNextFrameMessage: t("table:searchingNextMatchingFrame"),
  });
  const { updateRenderedTime, getEffectiveMessages, onRestore } = navigation;
  // Navigation has to be set up first, because its onRestore is handed to the history hook; its
  // other two functions then take the matches that hook returns.
  const matches = useMessageHistoryByPath(topicPath, { historySize: "all", onRestore });
  useEffect(() => updateRenderedTime(matches), [matches, updateRenderedTime]);
  const shown = useMemo(() => getEffectiveMessages(matches), [getEffectiveMessages, matches]);
  const newest = shown[shown.length - 1];

  const onPathChange = useCallback((value: string) => saveConfig({ topicPath: value }), [saveConfig]);
  // Dropping a single item replaces the path with that item's path; any other count is refused.
  // The count is checked again on drop, where items[0] must also be present.
  useEffect(() => {
    setMessagePathDropConfig({
      getDropStatus: (items) =>
        items.length === 1 ? { canDrop: true, effect: "replace" } : { canDrop: false },
      handleDrop: (items) => {
        if (items.length === 1 && items[0]) {
          onPathChange(items[0].path);
        }
      },
    });
  }, [onPathChange, setMessagePathDropConfig]);

  let body: ReactNode;
  if (topicPath === "") {
    body = <EmptyState>{t("table:noTopicSelected")}</EmptyState>;
  } else if (!newest || newest.queriedData.length === 0) {
    body = <EmptyState>{t("table:waitingForNextMessage")}</EmptyState>;
  } else {
    // A single selected value is passed bare, so one record gives one row and one list of records
    // is paged by its elements. Several values form a list with a row each; if its first is a
    // number, the table refuses it.
    const values = newest.queriedData.map((d) => d.value);
    body = (
      <div style={{ flex: 1, overflow: "auto", fontFamily: "monospace" }}>
        <MessageTable value={values.length > 1 ? values : values[0]} />
      </div>
    );
  }
  const canSeek = seekPlayback != undefined;
  // Toolbar and status stay in place around both empty states, so the path can still be edited
  // there.
  return (
    <FrameNavigationPanelRoot navigation={navigation} testId="table-panel">
      <PanelToolbarFrame>
        <div style={{ flex: 1, minWidth: 0 }}>
          <MessagePathInput index={0} path={topicPath} onChange={onPathChange} />
        </div>
        <FrameNavigationButtons
          navigation={navigation}
          matches={matches}
          canSeek={canSeek}
          previousLabel={t("table:previousFrame")}
          nextLabel={t("table:nextFrame")}
        />
      </PanelToolbarFrame>
      <FrameNavigationStatus navigation={navigation} />
      {body}
    </FrameNavigationPanelRoot>
  );
}

export default TablePanel;
