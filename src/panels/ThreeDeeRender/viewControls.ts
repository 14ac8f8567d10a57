// The controls of the 3D view: the measuring and publish tools' buttons, the camera's
// (perspective, reset, zoom, the "3" key), and the Image panel's "Reset view" of a panned or
// zoomed image.
import { useCallback, useEffect, useState, type RefObject } from "react";

import type { SettingsTreeAction } from "../../core/settingsTree";
import { DEFAULT_CAMERA_STATE, type CameraState } from "./config";
import type { PublishClickType } from "./renderables/PublishClickTool";
import type { Renderer } from "./Renderer";

/**
 * Lower stop for zooming in, which keeps the distance from reaching zero or going negative: from
 * 1.5 a step in gives max(1, 0.5) = 1.
 */
const MIN_DISTANCE = 1;
const MAX_DISTANCE = 40;

/**
 * Moves one unit per call and checks only the limit that lies in the direction of travel: from
 * 39.5 a step out gives min(40, 40.5) = 40, and a further step stays at 40.
 */
export function zoomDistance(distance: number, direction: "in" | "out"): number {
  if (direction === "in") {
    return Math.max(MIN_DISTANCE, distance - 1);
  }
  return Math.min(MAX_DISTANCE, distance + 1);
}

export type ViewControls = {
  onClickMeasure: () => void;
  onClickPublish: () => void;
  onChangePublishClickType: (type: PublishClickType) => void;
  onTogglePerspective: () => void;
  onResetCamera: () => void;
  zoom: (direction: "in" | "out") => void;
  onKeyDown: (event: React.KeyboardEvent) => void;
};

/** The view's buttons and keys, acting on the renderer and through the settings' action handler. */
export function useViewControls(
  rendererRef: RefObject<Renderer | undefined>,
  actionHandler: (action: SettingsTreeAction) => void,
): ViewControls {
  // The renderer is read from the ref at click time, so the callback keeps its identity and still
  // acts on whichever renderer is current.
  const onClickMeasure = useCallback(() => {
    const current = rendererRef.current;
    if (!current) {
      return;
    }
    // Any state other than "idle" counts as a measurement under way, so a second click ends it
    // instead of starting another.
    if (current.measurementTool.state !== "idle") {
      current.measurementTool.stopMeasuring();
    } else {
      current.measurementTool.startMeasuring();
      // Starting one tool stops the other, so that a click in the view is not taken by both. The
      // publish button does the same in reverse.
      current.publishClickTool.stop();
    }
  }, [rendererRef]);
  const onClickPublish = useCallback(() => {
    const current = rendererRef.current;
    if (!current) {
      return;
    }
    if (current.publishClickTool.state !== "idle") {
      current.publishClickTool.stop();
    } else {
      current.publishClickTool.start();
      current.measurementTool.stopMeasuring();
    }
  }, [rendererRef]);
  const onChangePublishClickType = useCallback((type: PublishClickType) => {
    const current = rendererRef.current;
    // The type is set before the start, so the tool starts with the type just picked.
    current?.publishClickTool.setPublishClickType(type);
    current?.publishClickTool.start();
  }, [rendererRef]);

  // The camera.
  const onTogglePerspective = useCallback(() => {
    // Without a renderer the current value counts as true, so the toggle then sends false.
    const perspective = rendererRef.current?.config.cameraState.perspective ?? true;
    actionHandler({
      action: "update",
      payload: { input: "boolean", path: ["cameraState", "perspective"], value: !perspective },
    });
  }, [actionHandler, rendererRef]);
  const onResetCamera = useCallback(() => {
    const current = rendererRef.current;
    if (!current) {
      return;
    }
    // Kept before the next action overwrites it; the timer below needs the old frame to put it
    // back.
    const followTf = current.config.followTf;
    actionHandler({
      action: "update",
      payload: { input: "select", path: ["general", "followTf"], value: "base_link" },
    });
    actionHandler({
      action: "update",
      payload: { input: "select", path: ["general", "followMode"], value: "follow-pose" },
    });
    // The default is cloned so the config never shares its nested objects with the constant. The
    // projection the user chose survives the reset: the new object is built in full before it is
    // assigned, so `draft.cameraState.perspective` still reads the old state.
    current.updateConfig((draft) => {
      draft.cameraState = {
        ...(structuredClone(DEFAULT_CAMERA_STATE) as CameraState),
        perspective: draft.cameraState.perspective,
      };
    });
    // The view follows the pose of "base_link" for 100 ms with the fresh camera state. Then the
    // remembered frame returns and the mode ends at "follow-none".
    setTimeout(() => {
      actionHandler({
        action: "update",
        payload: { input: "select", path: ["general", "followTf"], value: followTf },
      });
      actionHandler({
        action: "update",
        payload: { input: "select", path: ["general", "followMode"], value: "follow-none" },
      });
    }, 100);
  }, [actionHandler, rendererRef]);
  const zoom = useCallback((direction: "in" | "out") => {
    // The distance is read inside the updater rather than captured by the callback, so quick
    // clicks each step on from the latest value.
    rendererRef.current?.updateConfig((draft) => {
      draft.cameraState.distance = zoomDistance(draft.cameraState.distance, direction);
    });
  }, [rendererRef]);
  const onKeyDown = useCallback(
    (event: React.KeyboardEvent) => {
      // With Ctrl or Meta held the key is left alone, so browser shortcuts such as switching to
      // the third tab keep working.
      if (event.key === "3" && !event.ctrlKey && !event.metaKey) {
        event.stopPropagation();
        event.preventDefault();
        onTogglePerspective();
      }
    },
    [onTogglePerspective],
  );

  return {
    onClickMeasure,
    onClickPublish,
    onChangePublishClickType,
    onTogglePerspective,
    onResetCamera,
    zoom,
    onKeyDown,
  };
}

/** Whether the image was panned or zoomed, and the action that undoes it. */
export function useImageViewReset(
  renderer: Renderer | undefined,
  rendererRef: RefObject<Renderer | undefined>,
): { canResetView: boolean; onResetView: () => void } {
  const [canResetView, setCanResetView] = useState(false);
  useEffect(() => {
    // These methods are typed as optional because not every camera handler need have them.
    const handler = renderer?.cameraHandler as
      | { onModifiedViewChanged?: (listener: () => void) => () => void; hasModifiedView?: () => boolean }
      | undefined;
    if (!handler?.onModifiedViewChanged) {
      // Clears what an earlier renderer may have left behind, so the reset is not offered for a
      // handler that cannot report changes.
      setCanResetView(false);
      return;
    }
    // The returned function serves as the effect's cleanup, ending the subscription when the
    // renderer changes or the component unmounts. Comparing with true turns a missing
    // `hasModifiedView` into false.
    return handler.onModifiedViewChanged(() => setCanResetView(handler.hasModifiedView?.() === true));
  }, [renderer]);
  const onResetView = useCallback(() => {
    const handler = rendererRef.current?.cameraHandler as { resetViewModifications?: () => void } | undefined;
    handler?.resetViewModifications?.();
    // Asked for after the reset, so the queued frame draws the restored view.
    rendererRef.current?.queueAnimationFrame();
  }, [rendererRef]);

  return { canResetView, onResetView };
}
