// A link's `eventId` selects its moment. The moments arrive after the source opens, and
// every new moment list clears the selection, so the link's moment is selected once it is
// among the loaded moments (a link may give the moment's name or only its id).
import { useContext, useEffect } from "react";

import { EventsContext } from "../../context/EventsContext";

export function momentMatchesLink(name: string, eventId: string): boolean {
  return name === eventId || name.split("/").at(-1) === eventId;
}

export function useLinkMomentSelection(eventId: string | undefined): void {
  const events = useContext(EventsContext);
  useEffect(() => {
    if (!events || eventId == undefined || eventId === "") {
      return;
    }
    const trySelect = (): boolean => {
      const state = events.getState();
      const moment = state.events.value?.find((e) => momentMatchesLink(e.event.name, eventId));
      if (!moment) {
        return false;
      }
      state.selectEvent(moment.event.name);
      return true;
    };
    if (trySelect()) {
      return;
    }
    const unsubscribe = events.subscribe((state, previous) => {
      if (state.events !== previous.events && trySelect()) {
        unsubscribe();
      }
    });
    return unsubscribe;
  }, [events, eventId]);
}
