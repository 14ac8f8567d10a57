// The scene node of the settings tree: render statistics, background colour, label scale and
// the mesh loading options (those take effect when the panel's renderer is next built).
import type { SettingsTreeAction } from "../../../core/settingsTree";
import type { IRenderer } from "../IRenderer";
import { SceneExtension } from "../SceneExtension";
import type { SettingsTreeEntry } from "../SettingsManager";

/** The mesh loading options a renderer took at construction and keeps for its lifetime. */
export type MeshLoadingOptions = { ignoreColladaUpAxis: boolean; meshUpAxis: "y_up" | "z_up" };

export class SceneSettings extends SceneExtension {
  static override extensionId = "lumivane.SceneSettings";
  readonly #meshOptions: MeshLoadingOptions;

  constructor(renderer: IRenderer, meshOptions: MeshLoadingOptions, extensionId = SceneSettings.extensionId) {
    super(extensionId, renderer);
    this.#meshOptions = meshOptions;
    renderer.labelPool.setScaleFactor(renderer.config.scene.labelScaleFactor ?? 1);
  }

  override settingsNodes(): SettingsTreeEntry[] {
    const t = this.renderer.t;
    const scene = this.renderer.config.scene;
    const restart = t("threeDee:takeEffectAfterReboot");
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
          fields: {
            enableStats: { label: t("threeDee:renderStats"), input: "boolean", value: scene.enableStats },
            backgroundColor: { label: t("threeDee:background"), input: "rgb", value: scene.backgroundColor },
            labelScaleFactor: {
              label: t("threeDee:labelScale"),
              help: t("threeDee:labelScaleHelp"),
              input: "number",
              min: 0,
              step: 0.1,
              precision: 2,
              placeholder: "1",
              value: scene.labelScaleFactor,
            },
            ignoreColladaUpAxis: {
              label: t("threeDee:ignoreColladaUpAxis"),
              help: t("threeDee:ignoreColladaUpAxisHelp"),
              input: "boolean",
              value: ignoreColladaUpAxis,
              error: ignoreColladaUpAxis !== this.#meshOptions.ignoreColladaUpAxis ? restart : undefined,
            },
            meshUpAxis: {
              label: t("threeDee:meshUpAxis"),
              help: t("threeDee:meshUpAxisHelp"),
              input: "select",
              value: meshUpAxis,
              options: [
                { label: t("threeDee:YUp"), value: "y_up" },
                { label: t("threeDee:ZUp"), value: "z_up" },
              ],
              error: meshUpAxis !== this.#meshOptions.meshUpAxis ? restart : undefined,
            },
          },
        },
      },
    ];
  }

  override handleSettingsAction = (action: SettingsTreeAction): void => {
    if (action.action === "perform-node-action") {
      if (action.payload.id === "reset-scene" && action.payload.path[0] === "scene") {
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
    if (action.action !== "update" || path[0] !== "scene" || path.length !== 2) {
      return;
    }
    const value = action.payload.value;
    this.saveSetting(path, value);
    if (path[1] === "backgroundColor") {
      this.renderer.setColorScheme(this.renderer.colorScheme, value as string | undefined);
    } else if (path[1] === "labelScaleFactor") {
      this.renderer.labelPool.setScaleFactor(typeof value === "number" ? value : 1);
    }
    this.renderer.queueAnimationFrame();
    this.updateSettingsTree();
  };
}
