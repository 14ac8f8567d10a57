// The Moments Bar panel: the moments of the played records as a strip of cards;
// hovering a card marks it on the timeline, clicking selects it and seeks there.
import { useTheme } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useCallback, useEffect, useMemo, useRef, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { usePanelSettings, useSeekPlayback } from "../../components/PanelFramework/PanelAPI/panelData";
import type { PanelComponentProps } from "../../components/PanelFramework/Panel";
import { PanelToolbarFrame } from "../../components/PanelFramework/PanelToolbar/index";
import {
  useMoments,
  usePlaylist,
  useTimelineState,
  type EventsStore,
  type TimelineHoverStore,
} from "../../components/PanelFramework/PanelAPI/appState";
import type { SettingsTreeAction } from "../../core/settingsTree";
import { filterMoments, formatMomentTime, recordChoices, type Moment, type PlaylistFile } from "./moments";
import {
  applyMomentsBarSettingsAction,
  buildMomentsBarSettingsNodes,
  type MomentsBarConfig,
} from "./settings";

const selectEvents = (s: EventsStore) => s.events.value as unknown as readonly Moment[] | undefined;
const selectSelectedId = (s: EventsStore) => s.selectedEventId;
const selectSelectEvent = (s: EventsStore) => s.selectEvent;
/**
 * Takes the name rather than the whole moment, since names are what the cards are compared by.
 */
const selectHovered = (s: TimelineHoverStore) => s.hoveredEvent?.event.name;
const selectAtHover = (s: TimelineHoverStore) => s.eventsAtHoverValue;
const selectLooped = (s: TimelineHoverStore) => s.loopedEvent?.event.name;
const selectSetHovered = (s: TimelineHoverStore) => s.setHoveredEvent;
/**
 * One shared array stands in while there is no playlist. A fresh [] on each render would change
 * the memo's dependency every time and rebuild the record choices and the settings nodes with it.
 */
const NO_PLAYLIST_FILES: readonly PlaylistFile[] = [];

/**
 * Draws one moment and keeps no state of its own: selection and hover come in as props and mouse
 * events go out through callbacks. The parent can therefore highlight a card that the pointer is
 * not on.
 */
function MomentCard(props: {
  moment: Moment;
  selected: boolean;
  hovered: boolean;
  onEnter: () => void;
  onLeave: () => void;
  onClick: () => void;
}): ReactNode {
  const { moment, selected, hovered } = props;
  const theme = useTheme();
  const ref = useRef<HTMLDivElement>(null);
  // Brings the card into view when it becomes selected or hovered, which matters when the
  // highlight comes from the timeline and the card lies outside the strip. "nearest" leaves a card
  // that is already fully visible where it is. The second optional call covers environments such
  // as jsdom, where elements have no scrollIntoView.
  useEffect(() => {
    if (selected || hovered) {
      ref.current?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
    }
  }, [selected, hovered]);
  // Hover takes precedence over selection in the background below, and the border shows hover
  // alone. The border is transparent otherwise, so the contents do not shift when it appears.
  const info = theme.palette.info.main;
  return (
    <div
      ref={ref}
      data-testid="moment-card"
      data-selected={selected ? "true" : "false"}
      data-hovered={hovered ? "true" : "false"}
      onMouseEnter={props.onEnter}
      onMouseLeave={props.onLeave}
      onClick={props.onClick}
      style={{
        flex: "0 0 auto",
        width: 160,
        height: 46,
        boxSizing: "border-box",
        borderRadius: 4,
        border: `1px solid ${hovered ? info : "transparent"}`,
        background: hovered
          ? alpha(info, theme.palette.action.hoverOpacity)
          : selected
            ? alpha(info, theme.palette.action.activatedOpacity)
            : theme.palette.action.hover,
        display: "flex",
        cursor: "pointer",
        overflow: "hidden",
      }}
    >
      <div style={{ width: 2, flexShrink: 0, background: moment.color }} />
      <div
        style={{ flex: 1, minWidth: 0, padding: "4px 6px", display: "flex", flexDirection: "column", gap: 2 }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
          <span style={{ flex: 1, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {moment.event.displayName}
          </span>
          {moment.imgUrl != undefined && <img src={moment.imgUrl} width={28} height={18} alt="" />}
        </div>
        <span style={{ color: theme.palette.text.secondary, fontSize: 12 }}>
          {formatMomentTime(moment.startTime)}
        </span>
      </div>
    </div>
  );
}

/**
 * Joins the events store, the timeline's hover state and the panel's config. The config filters
 * the moments into cards, and the cards write back to the shared stores and seek, so the timeline
 * and this strip follow each other through the stores instead of through local state.
 */
function MomentsBarPanel({ config, saveConfig }: PanelComponentProps<MomentsBarConfig>): ReactNode {
  const { t } = useTranslation("event");
  const moments = useMoments(selectEvents);
  const selectedId = useMoments(selectSelectedId);
  const selectEvent = useMoments(selectSelectEvent);
  const hoveredName = useTimelineState(selectHovered);
  const atHover = useTimelineState(selectAtHover);
  const loopedName = useTimelineState(selectLooped);
  const setHoveredEvent = useTimelineState(selectSetHovered);
  const seekPlayback = useSeekPlayback();
  const playlistFiles = usePlaylist((s) => s.bagFiles.value) ?? NO_PLAYLIST_FILES;
  const choices = useMemo(() => recordChoices(playlistFiles), [playlistFiles]);

  // The translation function is a dependency too, so the labels are rebuilt when it changes with
  // the language.
  const settingsNodes = useMemo(() => buildMomentsBarSettingsNodes(config, choices, t), [config, choices, t]);
  // The updater receives the latest config, so edits made in quick succession build on one another
  // instead of on the config of an earlier render.
  const onSettingsAction = useCallback(
    (action: SettingsTreeAction) => saveConfig((old) => applyMomentsBarSettingsAction(old, action)),
    [saveConfig],
  );
  usePanelSettings(settingsNodes, onSettingsAction);

  // Moments are undefined until the store has a value, which shows as an empty strip. With no
  // records chosen and no search text, the filter returns the list unchanged.
  const shown = useMemo(
    () => filterMoments(moments ?? [], config.selectRecords, config.momentsFilter),
    [moments, config.selectRecords, config.momentsFilter],
  );
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }} data-testid="moments-bar">
      <PanelToolbarFrame />
      <div
        style={{
          height: "calc(100% - 30px)",
          display: "flex",
          alignItems: "center",
          overflowX: "auto",
          gap: 8,
          padding: "0 8px",
        }}
      >
        {shown.map((moment) => {
          // The name is the moment's identity throughout: React key, selected id and key into the
          // events at the hover position. Two moments with the same name would be highlighted
          // together and clash as keys.
          const name = moment.event.name;
          return (
            <MomentCard
              key={name}
              moment={moment}
              selected={name === selectedId}
              hovered={name === hoveredName || atHover[name] != undefined || name === loopedName}
              onEnter={() => setHoveredEvent(moment)}
              onLeave={() => setHoveredEvent(undefined)}
              onClick={() => {
                // Clicking the selected card clears the selection, while any other card replaces
                // it.
                selectEvent(name === selectedId ? undefined : name);
                // Runs on either kind of click, so clearing the selection still moves playback to
                // the moment's start. Without a seek function the click changes the selection
                // alone.
                seekPlayback?.(moment.startTime);
              }}
            />
          );
        })}
      </div>
    </div>
  );
}

export default MomentsBarPanel;
