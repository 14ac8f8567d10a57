// The publish node of the settings tree: what a click publishes, on which topic, and the
// deviations of a pose estimate; kept in step with the click-to-publish tool's kind.
import type { SettingsTreeAction, SettingsTreeFields } from "../../../core/settingsTree";
import { DEFAULT_PUBLISH_SETTINGS, type RendererConfig } from "../config";
import { SceneExtension, settingsKeys } from "../SceneExtension";
import type { SettingsTreeEntry } from "../SettingsManager";
import type { ToolRenderer } from "./MeasurementTool";
import type { PublishClickTool, PublishClickType } from "./PublishClickTool";

export { DEFAULT_PUBLISH_SETTINGS };

const TOPIC_FIELD = {
  point: "pointTopic",
  pose: "poseTopic",
  pose_estimate: "poseEstimateTopic",
} as const;

/** The publish node's fields written as they are edited (the type and topic have their own cases). */
const PUBLISH_KEYS = settingsKeys<RendererConfig["publish"]>(
  "poseEstimateXDeviation",
  "poseEstimateYDeviation",
  "poseEstimateThetaDeviation",
);

export class PublishSettings extends SceneExtension {
  static override extensionId = "lumivane.PublishSettings";
  readonly #tool: PublishClickTool;

  constructor(
    renderer: ToolRenderer & { publishClickTool: PublishClickTool },
    extensionId = PublishSettings.extensionId,
  ) {
    super(extensionId, renderer);
    this.#tool = renderer.publishClickTool;
    this.#tool.addEventListener("lumivane.publish-type-change", this.#onTypeChange);
  }

  override dispose(): void {
    this.#tool.removeEventListener("lumivane.publish-type-change", this.#onTypeChange);
    super.dispose();
  }

  readonly #onTypeChange = (): void => {
    const type = this.#tool.publishClickType;
    this.renderer.updateConfig((draft) => {
      draft.publish.type = type;
    });
    this.updateSettingsTree();
  };

  override settingsNodes(): SettingsTreeEntry[] {
    const t = this.renderer.t;
    const publish = this.renderer.config.publish;
    const type = publish.type as PublishClickType;
    const fields: SettingsTreeFields = {
      type: {
        label: t("threeDee:type"),
        help: t("threeDee:publishTypeHelp"),
        input: "select",
        value: type,
        options: [
          { label: t("threeDee:publishTypePoint"), value: "point" },
          { label: t("threeDee:publishTypePose"), value: "pose" },
          { label: t("threeDee:publishTypePoseEstimate"), value: "pose_estimate" },
        ],
      },
      topic: {
        label: t("threeDee:topic"),
        help: t("threeDee:publishTopicHelp"),
        input: "string",
        value: publish[TOPIC_FIELD[type] ?? "pointTopic"],
      },
    };
    if (type === "pose_estimate") {
      fields.poseEstimateXDeviation = {
        label: t("threeDee:xDeviation"),
        help: t("threeDee:xDeviationHelp"),
        input: "number",
        value: publish.poseEstimateXDeviation,
      };
      fields.poseEstimateYDeviation = {
        label: t("threeDee:yDeviation"),
        help: t("threeDee:yDeviationHelp"),
        input: "number",
        value: publish.poseEstimateYDeviation,
      };
      fields.poseEstimateThetaDeviation = {
        label: t("threeDee:thetaDeviation"),
        help: t("threeDee:thetaDeviationHelp"),
        input: "number",
        value: publish.poseEstimateThetaDeviation,
      };
    }
    return [
      {
        path: ["publish"],
        node: {
          label: t("threeDee:publish"),
          defaultExpansionState: "collapsed",
          fields,
          handler: this.handleSettingsAction,
        },
      },
    ];
  }

  override handleSettingsAction = (action: SettingsTreeAction): void => {
    const path = action.payload.path;
    if (action.action !== "update" || path.length === 0 || path[0] !== "publish") {
      return;
    }
    const value = action.payload.value;
    const key = path[path.length - 1];
    if (key === "topic") {
      const field = TOPIC_FIELD[this.renderer.config.publish.type as PublishClickType] ?? "pointTopic";
      this.renderer.updateConfig((draft) => {
        draft.publish[field] = typeof value === "string" ? value : DEFAULT_PUBLISH_SETTINGS[field];
      });
    } else if (key === "type") {
      if (this.#tool.publishClickType !== value) {
        this.#tool.setPublishClickType(value as PublishClickType);
        this.#tool.stop();
      }
    } else {
      const next = PUBLISH_KEYS.update(this.renderer.config.publish, key, value);
      if (next == undefined) {
        return;
      }
      this.renderer.updateConfig((draft) => {
        draft.publish = { ...draft.publish, ...next };
      });
    }
    this.updateSettingsTree();
  };
}
