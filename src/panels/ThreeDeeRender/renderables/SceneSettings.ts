// The scene node of the settings tree: render statistics, background colour, label scale and
// the mesh loading options (those take effect when the panel's renderer is next built).
import {
  booleanInput,
  fieldGroup,
  fieldsOf,
  numberInput,
  rgbInput,
  selectInput,
} from "../../../core/settingsFields";
import type { SettingsTreeAction } from "../../../core/settingsTree";
import type { RendererConfig } from "../config";
import type { IRenderer } from "../IRenderer";
import { fieldTexts, SceneExtension } from "../SceneExtension";
import type { SettingsTreeEntry } from "../SettingsManager";

/** The mesh loading options a renderer took at construction and keeps for its lifetime. */
export type MeshLoadingOptions = { ignoreColladaUpAxis: boolean; meshUpAxis: "y_up" | "z_up" };

/**
 * Binds the field helper to the scene part of the config. Each call below gives a config key, its
 * input, the fallback for an unset key and, for the mesh options, how the value is shown.
 */
const field = fieldsOf<RendererConfig["scene"]>();
/** The scene node's fields; the mesh options note when they differ from what the renderer took. */
const SCENE_FIELDS = fieldGroup(
  field("enableStats", booleanInput({ label: "threeDee:renderStats" }), false),
  field("backgroundColor", rgbInput({ label: "threeDee:background" }), undefined),
  field(
    "labelScaleFactor",
    numberInput({
      label: "threeDee:labelScale",
      help: "threeDee:labelScaleHelp",
      min: 0,
      step: 0.1,
      precision: 2,
      placeholder: "1",
    }),
    1,
  ),
  field(
    "ignoreColladaUpAxis",
    booleanInput({ label: "threeDee:ignoreColladaUpAxis", help: "threeDee:ignoreColladaUpAxisHelp" }),
    false,
    { shown: (scene) => scene.ignoreColladaUpAxis ?? false },
  ),
  field(
    "meshUpAxis",
    selectInput<"y_up" | "z_up" | undefined>({
      label: "threeDee:meshUpAxis",
      help: "threeDee:meshUpAxisHelp",
      options: [
        { label: "threeDee:YUp", value: "y_up" },
        { label: "threeDee:ZUp", value: "z_up" },
      ],
    }),
    "z_up",
    { shown: (scene) => scene.meshUpAxis ?? "z_up" },
  ),
);

/**
 * Applies scene settings in two ways. Label scale and background go to the live renderer at once,
 * while the mesh options are only saved and then compared with the ones the renderer was built
 * with. Both the constructor and the action handler must push the label scale, because the label
 * pool does not read it from the config here.
 */
export class SceneSettings extends SceneExtension {
  static override extensionId = "lumivane.SceneSettings";
  /**
   * Kept as the reference for the restart notes, so it must not follow later config edits.
   */
  readonly #meshOptions: MeshLoadingOptions;

  constructor(renderer: IRenderer, meshOptions: MeshLoadingOptions, extensionId = SceneSettings.extensionId) {
    super(extensionId, renderer);
    this.#meshOptions = meshOptions;
    // A saved scale has to be applied here, since no settings action runs when the panel opens. An
    // unset scale counts as 1.
    renderer.labelPool.setScaleFactor(renderer.config.scene.labelScaleFactor ?? 1);
  }

  override settingsNodes(): SettingsTreeEntry[] {
    const t = this.renderer.t;
    const scene = this.renderer.config.scene;
    const restart = t("threeDee:takeEffectAfterReboot");
    // These fallbacks must match the ones in SCENE_FIELDS. With meshUpAxis unset the value counts
    // as "z_up", so a renderer built with "z_up" shows no restart note and one built with "y_up"
    // does.
    const ignoreColladaUpAxis = scene.ignoreColladaUpAxis ?? false;
    const meshUpAxis = scene.meshUpAxis ?? "z_up";
    return [
      {
        path: ["scene"],
        node: {
          label: t("threeDee:scene"),
          actions: [{ type: "action", id: "reset-scene", label: t("threeDee:reset") }],
          defaultExpansionState: "collapsed",
          handler: this.handleSettingsAction,
          fields: SCENE_FIELDS.fields(
            scene,
            {
              ignoreColladaUpAxis: {
                error: ignoreColladaUpAxis !== this.#meshOptions.ignoreColladaUpAxis ? restart : undefined,
              },
              meshUpAxis: { error: meshUpAxis !== this.#meshOptions.meshUpAxis ? restart : undefined },
            },
            fieldTexts(this.renderer),
          ),
        },
      },
    ];
  }

  /**
   * An arrow property keeps its `this` when settingsNodes passes it on as the node's handler.
   */
  override handleSettingsAction = (action: SettingsTreeAction): void => {
    if (action.action === "perform-node-action") {
      if (action.payload.id === "reset-scene" && action.payload.path[0] === "scene") {
        // An empty scene makes the fields fall back to their defaults. The label pool and the
        // colour scheme hold their own state, so the calls below reset them separately.
        this.renderer.updateConfig((draft) => {
          draft.scene = {};
        });
        this.renderer.labelPool.setScaleFactor(1);
        this.renderer.setColorScheme(this.renderer.colorScheme, undefined);
        this.renderer.queueAnimationFrame();
        this.updateSettingsTree();
      }
      return;
    }
    const path = action.payload.path;
    // Scene fields sit directly under the node, so a valid path has two parts, such as scene and
    // labelScaleFactor.
    if (action.action !== "update" || path[0] !== "scene" || path.length !== 2) {
      return;
    }
    const value = action.payload.value;
    // An undefined result means there is nothing to store, and the renderer is then left
    // untouched.
    const next = SCENE_FIELDS.update(this.renderer.config.scene, path[1], value);
    if (next == undefined) {
      return;
    }
    this.renderer.updateConfig((draft) => {
      draft.scene = next;
    });
    if (path[1] === "backgroundColor") {
      this.renderer.setColorScheme(this.renderer.colorScheme, value as string | undefined);
    } else if (path[1] === "labelScaleFactor") {
      // A cleared number input carries no number, so the scale goes back to 1.
      this.renderer.labelPool.setScaleFactor(typeof value === "number" ? value : 1);
    }
    this.renderer.queueAnimationFrame();
    this.updateSettingsTree();
  };
}
