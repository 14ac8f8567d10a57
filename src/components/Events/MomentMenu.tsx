// The right-click menu of the moment lanes: the moment under the pointer gets Edit Moment and
// Loop Play; where several lie under it, a first menu offers them to choose from.
import { Menu, MenuItem } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { useEvents, type TimelineEvent } from "../../context/EventsContext";
import { fromSec, toSec, type Time } from "../../core/time";
import { momentsAt } from "./momentRanges";
import { modifyMoment } from "./momentsList";
import { useLoopPlay } from "./useLoopPlay";

/** A right click on the lanes: where, and at which seconds since the player's start. */
export type MenuRequest = { playbackSeconds: number; clientX: number; clientY: number };

export type MomentMenuState = {
  x: number;
  y: number;
  moments: TimelineEvent[];
  chosen?: TimelineEvent;
};

/**
 * The menu's state and the right click that opens it on the moments under the pointer; a right
 * click on the timeline around the lanes comes as `request`, answered with `onHandled`.
 */
export function useMomentMenu(
  list: readonly TimelineEvent[],
  totalSec: number,
  request: MenuRequest | undefined,
  onHandled: (() => void) | undefined,
): {
  menu: MomentMenuState | undefined;
  setMenu: (menu: MomentMenuState | undefined) => void;
  openMenu: (request: MenuRequest) => void;
} {
  const [menu, setMenu] = useState<MomentMenuState>();
  const openMenu = (request: MenuRequest) => {
    const under = momentsAt(list, request.playbackSeconds, totalSec);
    setMenu(
      under.length === 0
        ? undefined
        : {
            x: request.clientX,
            y: request.clientY,
            moments: under,
            chosen: under.length === 1 ? under[0] : undefined,
          },
    );
  };
  useEffect(() => {
    if (!request) {
      return;
    }
    onHandled?.();
    openMenu(request);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [request]);
  return { menu, setMenu, openMenu };
}

export type MomentMenuProps = {
  menu: MomentMenuState | undefined;
  setMenu: (menu: MomentMenuState | undefined) => void;
  canWriteEvents: boolean;
  startTime: Time | undefined;
  /** The player's start and length in seconds. */
  startSec: number;
  totalSec: number;
};

export function MomentMenu({
  menu,
  setMenu,
  canWriteEvents,
  startTime,
  startSec,
  totalSec,
}: MomentMenuProps): ReactNode {
  const { t } = useTranslation("event");
  const setEventMarks = useEvents((s) => s.setEventMarks);
  const setToModifyEvent = useEvents((s) => s.setToModifyEvent);
  const { looped: loopedNow, toggleLoop } = useLoopPlay();
  return (
    <>
      <Menu
        open={menu != undefined && menu.chosen == undefined}
        onClose={() => setMenu(undefined)}
        anchorReference="anchorPosition"
        anchorPosition={menu ? { top: menu.y, left: menu.x } : undefined}
      >
        {menu?.moments.map((m) => (
          <MenuItem key={m.event.name} onClick={() => setMenu({ ...menu, chosen: m })}>
            {m.event.displayName !== "" ? m.event.displayName : m.event.name}
          </MenuItem>
        ))}
      </Menu>
      <Menu
        open={menu?.chosen != undefined}
        onClose={() => setMenu(undefined)}
        anchorReference="anchorPosition"
        anchorPosition={menu ? { top: menu.y, left: menu.x } : undefined}
        data-testid="moment-menu"
      >
        {canWriteEvents && (
          <MenuItem
            onClick={() => {
              const chosen = menu!.chosen!;
              setMenu(undefined);
              if (startTime) {
                const end = fromSec(startSec + totalSec);
                const { marks, toModify } = modifyMoment(chosen, startTime, end);
                setEventMarks(marks);
                setToModifyEvent(toModify);
              }
            }}
          >
            {t("editMoment")}
          </MenuItem>
        )}
        <MenuItem
          disabled={menu?.chosen != undefined && toSec(menu.chosen.endTime) === toSec(menu.chosen.startTime)}
          selected={menu?.chosen != undefined && loopedNow?.event.name === menu.chosen.event.name}
          onClick={() => {
            const chosen = menu!.chosen!;
            setMenu(undefined);
            toggleLoop(chosen);
          }}
        >
          {t("loopPlay")}
        </MenuItem>
      </Menu>
    </>
  );
}
