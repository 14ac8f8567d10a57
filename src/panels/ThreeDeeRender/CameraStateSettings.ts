// The 3D panel's camera handler: perspective and orthographic cameras placed from the camera
// state, orbit controls, the display frame choice and the follow modes.
import * as THREE from "three";
import { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";

import { booleanInput, fieldGroup, fieldsOf, numberInput, vec3Input } from "../../core/settingsFields";
import type { SettingsTreeAction, SettingsTreeFields } from "../../core/settingsTree";
import { DEFAULT_CAMERA_STATE, type CameraState, type FollowMode } from "./config";
import type { IRenderer } from "./IRenderer";
import { fieldTexts, SceneExtension } from "./SceneExtension";
import type { SettingsTreeEntry } from "./SettingsManager";
import { CoordinateFrame, FALLBACK_FRAME_ID, makePose, type AnyFrameId, type Pose } from "./transforms";

/**
 * The id under which the missing-frame error is added, so that the same error can be removed once
 * the frame exists.
 */
const DISPLAY_FRAME_NOT_FOUND = "DISPLAY_FRAME_NOT_FOUND";
const FOLLOW_TF_PATH = ["general", "followTf"];
const UNIT_Z = new THREE.Vector3(0, 0, 1);
/**
 * Scratch object for setCameraState, overwritten in full before each use.
 */
const tempEuler = new THREE.Euler();
const D = DEFAULT_CAMERA_STATE;
const field = fieldsOf<CameraState>();
/**
 * Hides phi and fovy in the orthographic view, which looks straight down and has no field of view.
 */
const perspective = (camera: CameraState) => camera.perspective;
/** The view node's camera fields ("syncCamera", shown with them, is saved with the scene). */
const CAMERA_FIELDS = fieldGroup(
  field("distance", numberInput({ label: "threeDee:distance", step: 1, precision: 3 }), D.distance),
  field("perspective", booleanInput({ label: "threeDee:perspective" }), D.perspective),
  field(
    "targetOffset",
    vec3Input({ label: "threeDee:target", labels: ["X", "Y", "Z"], precision: 3 }),
    D.targetOffset,
    { shown: ({ targetOffset: [x, y, z] }): [number, number, number] => [x, y, z] },
  ),
  field("thetaOffset", numberInput({ label: "threeDee:theta", step: 1, precision: 1 }), D.thetaOffset),
  field("phi", numberInput({ label: "threeDee:phi", step: 1, precision: 1 }), D.phi, {
    visible: perspective,
  }),
  field("fovy", numberInput({ label: "threeDee:fovy", step: 1, precision: 1 }), D.fovy, {
    visible: perspective,
  }),
  field("near", numberInput({ label: "threeDee:near", step: D.near, precision: 3 }), D.near),
  field("far", numberInput({ label: "threeDee:far", step: 1, precision: 3 }), D.far),
);

/**
 * Keeps three things in step: the camera state in the config, the two cameras and the orbit
 * controls. setCameraState writes a state into cameras and controls; when the user moves the
 * camera the controls raise "cameraMove", and getCameraState reads the result back. The controls
 * work on the perspective camera even while the orthographic one is shown. Both cameras hang in
 * one group, and startFrame moves that group in each frame to realise the follow mode, so the
 * camera state itself stays free of the motion of the frames.
 */
export class CameraStateSettings extends SceneExtension {
  static override extensionId = "lumivane.CameraStateSettings";
  /**
   * The pose of the render frame in the fixed frame, taken when following by pose stopped or the
   * frames changed. Undefined while following the pose or while either frame is the fallback.
   */
  unfollowPoseSnapshot: Pose | undefined;
  /**
   * The pair of frames the snapshot belongs to; a different pair makes it invalid.
   */
  #snapshotFrames: { fixed: AnyFrameId; render: AnyFrameId } | undefined;
  readonly #controls: OrbitControls;
  /**
   * True while setCameraState runs, so that changes it causes in the controls are not reported as
   * moves by the user.
   */
  #applying = false;
  #dragging = false;
  /**
   * Carries the follow motion; the cameras' own positions are relative to it.
   */
  readonly #cameraGroup = new THREE.Group();
  readonly #perspectiveCamera: THREE.PerspectiveCamera;
  readonly #orthographicCamera: THREE.OrthographicCamera;
  /**
   * Width divided by height from the last resize, kept because each setCameraState needs it again.
   */
  #aspect: number;

  constructor(renderer: IRenderer, canvas: HTMLCanvasElement, aspect: number) {
    super(CameraStateSettings.extensionId, renderer);
    this.#aspect = aspect;
    // The handlers are arrow function fields, so dispose can pass the very same references to off.
    renderer.on("transformTreeUpdated", this.#handleTransformTreeUpdated);
    renderer.on("cameraMove", this.#republish);
    renderer.settings.errors.on("update", this.#republish);
    renderer.settings.errors.on("clear", this.#republish);
    renderer.settings.errors.on("remove", this.#republish);

    this.#perspectiveCamera = new THREE.PerspectiveCamera();
    this.#orthographicCamera = new THREE.OrthographicCamera();
    this.#cameraGroup.add(this.#perspectiveCamera, this.#orthographicCamera);
    this.add(this.#cameraGroup);

    this.#controls = new OrbitControls(this.#perspectiveCamera, canvas);
    // Panning moves the target across the plane perpendicular to the camera's up axis, not along
    // the screen, so the target keeps its height.
    this.#controls.screenSpacePanning = false;
    this.#controls.mouseButtons = {
      LEFT: THREE.MOUSE.PAN,
      MIDDLE: THREE.MOUSE.DOLLY,
      RIGHT: THREE.MOUSE.ROTATE,
    };
    this.#controls.touches = { ONE: THREE.TOUCH.PAN, TWO: THREE.TOUCH.DOLLY_ROTATE };
    this.#controls.keys = { LEFT: "KeyA", RIGHT: "KeyD", UP: "KeyW", BOTTOM: "KeyS" };
    this.#controls.listenToKeyEvents(canvas);
    // A canvas takes keyboard focus only with a tab index; without it the key listener above would
    // receive nothing.
    canvas.tabIndex = 1000;
    // A drag (or a turn of the wheel) moves the camera between "start" and "end"; the keys move
    // it without either. The view commits the camera to its config once a move has ended.
    this.#controls.addEventListener("start", () => {
      this.#dragging = true;
    });
    this.#controls.addEventListener("end", () => {
      this.#dragging = false;
      renderer.emit("cameraMoveEnd");
    });
    this.#controls.addEventListener("change", () => {
      if (!this.#applying) {
        renderer.emit("cameraMove");
        // Outside a drag no "end" event will follow, so the move is complete at once.
        if (!this.#dragging) {
          renderer.emit("cameraMoveEnd");
        }
      }
    });
  }

  override dispose(): void {
    this.renderer.off("transformTreeUpdated", this.#handleTransformTreeUpdated);
    this.renderer.off("cameraMove", this.#republish);
    this.renderer.settings.errors.off("update", this.#republish);
    this.renderer.settings.errors.off("clear", this.#republish);
    this.renderer.settings.errors.off("remove", this.#republish);
    this.#controls.dispose();
    super.dispose();
  }

  #republish = (): void => {
    this.updateSettingsTree();
  };

  /**
   * The follow frame is chosen first, because the settings show it when no display frame is
   * configured.
   */
  #handleTransformTreeUpdated = (): void => {
    this.updateFollowFrame();
    this.updateSettingsTree();
  };

  /**
   * Reads the config on each call, so callers should not keep the returned camera across a switch
   * of projection.
   */
  getActiveCamera(): THREE.PerspectiveCamera | THREE.OrthographicCamera {
    return this.renderer.config.cameraState.perspective ? this.#perspectiveCamera : this.#orthographicCamera;
  }

  handleResize(width: number, height: number, _pixelRatio: number): void {
    // A canvas of height 0 would give an infinite or NaN aspect, so 1 is used: 800 by 400 gives 2,
    // 800 by 0 gives 1.
    this.#aspect = height > 0 ? width / height : 1;
    this.setCameraState(this.renderer.config.cameraState);
  }

  /**
   * The inverse of setCameraState. What the user can change by dragging (distance, angles, target
   * offset) is read from the controls; the rest is passed through from the config. The controls
   * measure the azimuth in the opposite sense to thetaOffset, hence the minus sign.
   */
  getCameraState(): CameraState {
    const config = this.renderer.config.cameraState;
    const target = this.#controls.target;
    return {
      perspective: config.perspective,
      target: config.target,
      targetOrientation: config.targetOrientation,
      fovy: config.fovy,
      near: config.near,
      far: config.far,
      distance: this.#controls.getDistance(),
      phi: THREE.MathUtils.radToDeg(this.#controls.getPolarAngle()),
      thetaOffset: -THREE.MathUtils.radToDeg(this.#controls.getAzimuthalAngle()),
      targetOffset: [target.x, target.y, target.z],
    };
  }

  /**
   * Places the cameras on a sphere around the target offset: phi is the angle from the vertical,
   * theta the heading. With distance 10, phi 60, theta 0 and the target at the origin, the camera
   * stands at (0, -8.66, 5); with theta 90 it stands at (-8.66, 0, 5).
   */
  setCameraState(state: CameraState): void {
    this.#applying = true;
    try {
      const phi = THREE.MathUtils.degToRad(state.phi);
      const theta = THREE.MathUtils.degToRad(state.thetaOffset);
      const d = state.distance;
      const [tx, ty, tz] = state.targetOffset;
      // This camera is set in the orthographic view as well, since the controls derive distance
      // and angles from it.
      const camera = this.#perspectiveCamera;
      camera.position.set(
        tx - d * Math.sin(phi) * Math.sin(theta),
        ty - d * Math.sin(phi) * Math.cos(theta),
        tz + d * Math.cos(phi),
      );
      // In ZYX order the tilt by phi about x applies first and the turn by -theta about z second.
      // Phi 0 looks straight down, phi 90 horizontally.
      camera.quaternion.setFromEuler(tempEuler.set(phi, 0, -theta, "ZYX"));
      camera.fov = state.fovy;
      camera.near = state.near;
      camera.far = state.far;
      camera.aspect = this.#aspect;
      // three.js caches the projection matrix, so the new fov, clip planes and aspect take effect
      // only with this call.
      camera.updateProjectionMatrix();
      this.#controls.target.set(tx, ty, tz);
      if (state.perspective) {
        this.#controls.minPolarAngle = 0;
        this.#controls.maxPolarAngle = Math.PI;
      } else {
        // Pins the tilt, so that a drag in the orthographic view changes only the heading and the
        // stored phi survives until the perspective view returns.
        this.#controls.minPolarAngle = this.#controls.maxPolarAngle = phi;
        const ortho = this.#orthographicCamera;
        // Half the far distance above the ground, looking down: with far 1000 the camera is at z
        // 500 and sees down to z -500.
        ortho.position.set(tx, ty, state.far / 2);
        ortho.quaternion.setFromAxisAngle(UNIT_Z, -theta);
        // The distance acts as the visible height. Distance 10 with aspect 2 shows 10 units
        // vertically and 20 horizontally.
        ortho.left = (-d / 2) * this.#aspect;
        ortho.right = (d / 2) * this.#aspect;
        ortho.top = d / 2;
        ortho.bottom = -d / 2;
        ortho.near = state.near;
        ortho.far = state.far;
        ortho.updateProjectionMatrix();
      }
      if (this.renderer.config.followMode === "follow-pose") {
        // Makes the controls recompute the camera from its position and target. This can fire
        // "change" synchronously, which is why it happens before #applying is reset.
        this.#controls.update();
      }
    } finally {
      // Reset in finally, since a flag left set after an exception would silence all later moves
      // by the user.
      this.#applying = false;
    }
  }

  /**
   * Places the camera group for this frame. Following the pose needs no correction, because the
   * cameras then sit directly in the render frame. The other modes cancel the motion of the render
   * frame since the snapshot: its rotation only, or rotation and translation.
   */
  override startFrame(currentTime: bigint, renderFrameId: AnyFrameId, fixedFrameId: AnyFrameId): void {
    const followMode = this.renderer.config.followMode;
    if (
      followMode === "follow-pose" ||
      renderFrameId === FALLBACK_FRAME_ID ||
      fixedFrameId === FALLBACK_FRAME_ID
    ) {
      // Dropping the snapshot makes the next switch to another mode start from where the render
      // frame is then.
      this.#snapshotFrames = undefined;
      this.unfollowPoseSnapshot = undefined;
      this.#cameraGroup.position.set(0, 0, 0);
      this.#cameraGroup.quaternion.identity();
      return;
    }
    const tree = this.renderer.transformTree;
    if (this.#snapshotFrames?.fixed !== fixedFrameId || this.#snapshotFrames.render !== renderFrameId) {
      const snapshot = makePose();
      // An identity pose in the render frame, expressed in the fixed frame, is the render frame's
      // own pose there.
      tree.apply(snapshot, makePose(), fixedFrameId, fixedFrameId, renderFrameId, currentTime, currentTime);
      this.unfollowPoseSnapshot = snapshot;
      this.#snapshotFrames = { fixed: fixedFrameId, render: renderFrameId };
    }
    // Expresses the snapshot in the render frame as it is now. If that frame was at x 2 in the
    // fixed frame and has moved to x 5 without turning, the result is x -3, which holds the camera
    // still in the fixed frame.
    const carried = makePose();
    if (
      !tree.apply(
        carried,
        this.unfollowPoseSnapshot!,
        renderFrameId,
        fixedFrameId,
        fixedFrameId,
        currentTime,
        currentTime,
      )
    ) {
      // Without a transform the group keeps its last pose, so the view does not jump.
      return;
    }
    const o = carried.orientation;
    this.#cameraGroup.quaternion.set(o.x, o.y, o.z, o.w);
    if (followMode === "follow-position") {
      // The camera travels with the frame but keeps its orientation from the snapshot.
      this.#cameraGroup.position.set(0, 0, 0);
    } else {
      this.#cameraGroup.position.set(carried.position.x, carried.position.y, carried.position.z);
    }
  }

  updateFollowFrame(): void {
    this.#checkDisplayFrame();
    const followTf = this.renderer.config.followTf;
    const tree = this.renderer.transformTree;
    if (followTf != undefined && tree.hasFrame(followTf)) {
      this.renderer.followFrameId = followTf;
    } else {
      // A configured frame that is not in the tree is replaced only here, not in the config, so it
      // is picked up again when a later tree update contains it.
      this.renderer.followFrameId = tree.getDefaultFollowFrameId();
    }
  }

  #checkDisplayFrame(): void {
    const followTf = this.renderer.config.followTf;
    if (followTf == undefined) {
      return;
    }
    const errors = this.renderer.settings.errors;
    if (this.renderer.transformTree.hasFrame(followTf)) {
      errors.remove(FOLLOW_TF_PATH, DISPLAY_FRAME_NOT_FOUND);
    } else {
      errors.add(
        FOLLOW_TF_PATH,
        DISPLAY_FRAME_NOT_FOUND,
        this.renderer.t("threeDee:frameNotFound", { frameId: followTf }),
      );
    }
  }

  override settingsNodes(): SettingsTreeEntry[] {
    const t = this.renderer.t;
    const config = this.renderer.config;
    const camera = config.cameraState;
    const viewFields: SettingsTreeFields = {
      syncCamera: {
        label: t("threeDee:syncCamera"),
        input: "boolean",
        value: config.scene.syncCamera ?? false,
        help: t("threeDee:syncCameraHelp"),
        error: this.renderer.cameraSyncError,
      },
      ...CAMERA_FIELDS.fields(camera, undefined, fieldTexts(this.renderer)),
    };

    // Must run before the nodes are built, because the followTf field below reads its error from
    // the same path.
    this.#checkDisplayFrame();
    // With no frame configured, the select shows the one actually followed.
    const followTf = config.followTf ?? (this.renderer.followFrameId as string | undefined);
    const options: { label: string; value: string }[] = this.renderer.coordinateFrameList.map((item) => ({
      label: item.label,
      value: item.value,
    }));
    // A chosen frame that is not in the tree is put first in the options, so the select can still
    // show it beside its error.
    if (followTf != undefined && !this.renderer.transformTree.hasFrame(followTf)) {
      options.unshift({ label: CoordinateFrame.DisplayName(followTf), value: followTf });
    }
    return [
      {
        path: ["cameraState"],
        node: {
          label: t("threeDee:view"),
          actions: [{ type: "action", id: "reset-camera", label: t("threeDee:reset") }],
          handler: this.handleSettingsAction,
          fields: viewFields,
        },
      },
      {
        path: ["general"],
        node: {
          label: t("threeDee:frame"),
          defaultExpansionState: "expanded",
          handler: this.handleSettingsAction,
          fields: {
            followTf: {
              label: t("threeDee:displayFrame"),
              help: t("threeDee:displayFrameHelp"),
              input: "select",
              options,
              value: followTf,
              error: this.renderer.settings.errors.errors.errorAtPath(FOLLOW_TF_PATH),
            },
            followMode: {
              label: t("threeDee:followMode"),
              help: t("threeDee:followModeHelp"),
              input: "select",
              options: [
                { label: t("threeDee:pose"), value: "follow-pose" },
                { label: t("threeDee:position"), value: "follow-position" },
                { label: t("threeDee:fixed"), value: "follow-none" },
              ],
              value: config.followMode,
            },
          },
        },
      },
    ];
  }

  override handleSettingsAction = (action: SettingsTreeAction): void => {
    if (action.action === "perform-node-action") {
      if (action.payload.id === "reset-camera") {
        this.renderer.updateConfig((draft) => {
          // A deep copy, so that later edits of the config's nested arrays cannot reach the shared
          // defaults.
          draft.cameraState = structuredClone(DEFAULT_CAMERA_STATE);
        });
        this.updateSettingsTree();
      }
      return;
    }
    const path = action.payload.path;
    const value = action.payload.value;
    if (path.length === 0) {
      return;
    }
    if (path[0] === "cameraState") {
      if (path[1] === "syncCamera") {
        this.renderer.updateConfig((draft) => {
          draft.scene.syncCamera = value as boolean;
        });
      } else {
        // An undefined result means there is nothing to apply, and both config and settings tree
        // stay as they are.
        const next = CAMERA_FIELDS.update(this.renderer.config.cameraState, path[1], value);
        if (next == undefined) {
          return;
        }
        this.renderer.updateConfig((draft) => {
          draft.cameraState = { ...draft.cameraState, ...next };
        });
      }
      this.updateSettingsTree();
    } else if (path[0] === "general" && path[1] === "followTf") {
      this.renderer.updateConfig((draft) => {
        draft.followTf = value as string | undefined;
      });
      this.updateFollowFrame();
      this.renderer.settings.errors.clearPath(FOLLOW_TF_PATH);
      this.updateSettingsTree();
    } else if (path[0] === "general" && path[1] === "followMode") {
      this.renderer.updateConfig((draft) => {
        // Tests the mode being left, so followMode may be assigned only afterwards. In
        // "follow-none" the target can end up far from the frame, so offset and heading return to
        // their defaults. Going from "follow-position" to "follow-pose" resets only the heading,
        // because the offset is already relative to the frame. Distance and phi are kept in both
        // cases.
        if (draft.followMode === "follow-none") {
          draft.cameraState.targetOffset = [...DEFAULT_CAMERA_STATE.targetOffset];
          draft.cameraState.thetaOffset = DEFAULT_CAMERA_STATE.thetaOffset;
        } else if (value === "follow-pose") {
          draft.cameraState.thetaOffset = DEFAULT_CAMERA_STATE.thetaOffset;
        }
        draft.followMode = value as FollowMode;
      });
      this.updateSettingsTree();
    }
  };
}
