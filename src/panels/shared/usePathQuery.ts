// The latest value of a message path for a panel on the panel-extension
// context: watches the frames and seeks, subscribes to the path's topic and
// calls the render's done callback once the panel has redrawn.
import { useEffect, useLayoutEffect, useReducer, useState } from "react";

import type { PanelExtensionContext } from "../../components/PanelExtensionAdapter";
import { initialPathQueryState, pathQueryReducer, type PathQueryState } from "./pathQuery";

export function usePathQuery(context: PanelExtensionContext, path: string): PathQueryState {
  const [query, dispatch] = useReducer(pathQueryReducer, path, initialPathQueryState);
  const [renderDone, setRenderDone] = useState<{ done: () => void } | undefined>();

  useLayoutEffect(() => {
    context.onRender = (renderState, done) => {
      if (renderState.didSeek === true) {
        dispatch({ type: "seek" });
      }
      if (renderState.currentFrame) {
        dispatch({ type: "frame", messages: renderState.currentFrame });
      }
      setRenderDone({ done });
    };
    context.watch("currentFrame");
    context.watch("didSeek");
  }, [context]);

  useEffect(() => {
    dispatch({ type: "path", path });
  }, [path]);

  const topic = query.parsedPath?.topicName;
  useEffect(() => {
    if (topic == undefined || topic === "") {
      return;
    }
    context.subscribe([{ topic, preload: false }]);
    return () => context.unsubscribeAll();
  }, [context, topic]);

  useEffect(() => {
    renderDone?.done();
  }, [renderDone]);

  return query;
}
