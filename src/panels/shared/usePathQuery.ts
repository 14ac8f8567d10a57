// The latest value of a message path, through the panel data API: subscribes to the path's
// topic, follows the messages at the current time, the seeks and the path's edits.
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef } from "react";

import {
  useLastSeekTime,
  useMessagesAtCurrentTime,
  usePanelSubscriptions,
  useSubscriberId,
} from "../../components/PanelFramework/PanelAPI/panelData";
import type { SubscribePayload } from "../../players/types";
import { initialPathQueryState, pathQueryReducer, type PathQueryState } from "./pathQuery";

export function usePathQuery(path: string): PathQueryState {
  const [query, dispatch] = useReducer(pathQueryReducer, path, initialPathQueryState);
  const subscriberId = useSubscriberId();

  useEffect(() => {
    dispatch({ type: "path", path });
  }, [path]);

  const topic = query.parsedPath?.topicName;
  const subscriptions = useMemo<SubscribePayload[]>(
    () => (topic == undefined || topic === "" ? [] : [{ topic, preloadType: "partial" }]),
    [topic],
  );
  usePanelSubscriptions(subscriberId, subscriptions);

  const frame = useMessagesAtCurrentTime(subscriberId);
  const lastSeekTime = useLastSeekTime();
  const seen = useRef({ frame: undefined as typeof frame, lastSeekTime });
  useLayoutEffect(() => {
    // A seek forgets the value before the messages at the new time come in.
    if (lastSeekTime !== seen.current.lastSeekTime) {
      dispatch({ type: "seek" });
    }
    if (frame != undefined && frame !== seen.current.frame) {
      dispatch({ type: "frame", messages: frame });
    }
    seen.current = { frame, lastSeekTime };
  }, [frame, lastSeekTime]);

  return query;
}
