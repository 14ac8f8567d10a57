// The camera "Sync camera" shares between the panels of the 3D type: what this panel sends, and
// the camera of another panel taken while this one follows the same way.
import { useEffect, type MutableRefObject } from "react";
import type { TFunction } from "i18next";

import { deepEqual } from "../../core/deepEqual";
import type { CameraState, RendererConfig } from "./config";
import { useRendererValue } from "./RendererContext";
import type { Renderer } from "./Renderer";

/** What a panel with "Sync camera" on shares with the other panels of its type. */
export type SharedCameraState = {
  cameraState: CameraState;
  followMode: RendererConfig["followMode"];
  followTf: string | undefined;
  /** The move has ended (a camera being dragged is shown by the others, not yet kept). */
  committed?: boolean;
};

/** With "Sync camera" on, the camera and what it follows go to the other panels of this type. */
export function shareCamera(
  setSharedPanelState: (state: unknown) => void,
  from: Renderer,
  cameraState: CameraState,
  committed: boolean,
): void {
  if (from.config.scene.syncCamera !== true) {
    return;
  }
  const shared: SharedCameraState = {
    cameraState,
    followMode: from.config.followMode,
    followTf: from.followFrameId as string | undefined,
    committed,
  };
  setSharedPanelState(shared);
}

function sharedCameraOf(value: unknown): SharedCameraState | undefined {
  const record = value as Partial<SharedCameraState> | undefined;
  return record?.cameraState != undefined ? (record as SharedCameraState) : undefined;
}

/**
 * The camera another panel of this type shares, taken while this one follows the same way; a
 * panel that follows another way (or another frame) says why it does not sync.
 */
export function useSharedCamera(
  renderer: Renderer | undefined,
  config: RendererConfig,
  sharedPanelState: unknown,
  setCameraDistance: (distance: number) => void,
  tRef: MutableRefObject<TFunction>,
): void {
  const syncCamera = config.scene.syncCamera === true;
  const followMode = config.followMode;
  const followFrameId = useRendererValue("followFrameId", "endFrame", () => undefined, renderer);
  useEffect(() => {
    if (!renderer) {
      return;
    }
    const shared = sharedCameraOf(sharedPanelState);
    if (!syncCamera || !shared) {
      if (renderer.cameraSyncError != undefined) {
        renderer.setCameraSyncError(undefined);
      }
      return;
    }
    if (shared.followMode !== followMode) {
      renderer.setCameraSyncError(
        tRef.current("threeDee:syncCameraFollowMode", { followMode: shared.followMode }),
      );
      return;
    }
    if (shared.followTf !== followFrameId) {
      renderer.setCameraSyncError(
        tRef.current("threeDee:syncCameraDisplayFrame", { frameId: String(shared.followTf) }),
      );
      return;
    }
    const current = renderer.getCameraState();
    if (!current || !deepEqual(current, shared.cameraState)) {
      renderer.setCameraState(shared.cameraState);
      renderer.queueAnimationFrame();
      setCameraDistance(shared.cameraState.distance);
    }
    // The camera the other panel still drags is only shown; the one it let go of is kept.
    if (shared.committed !== false && !deepEqual(renderer.config.cameraState, shared.cameraState)) {
      renderer.updateConfig((draft) => {
        draft.cameraState = structuredClone(shared.cameraState);
      });
    }
    if (renderer.cameraSyncError != undefined) {
      renderer.setCameraSyncError(undefined);
    }
  }, [followFrameId, followMode, renderer, setCameraDistance, sharedPanelState, syncCamera, tRef]);
}
