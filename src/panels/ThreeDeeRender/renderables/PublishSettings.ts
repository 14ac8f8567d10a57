// The publish node of the settings tree: what a click publishes, on which topic, and the
// deviations of a pose estimate; kept in step with the click-to-publish tool's kind.
import { fieldGroup, fieldsOf, numberInput } from "../../../core/settingsFields";
import type { SettingsTreeAction, SettingsTreeFields } from "../../../core/settingsTree";
import { DEFAULT_PUBLISH_SETTINGS, type RendererConfig } from "../config";
import { fieldTexts, SceneExtension } from "../SceneExtension";
import type { SettingsTreeEntry } from "../SettingsManager";
import type { ToolRenderer } from "./MeasurementTool";
import type { PublishClickTool, PublishClickType } from "./PublishClickTool";

/**
 * Links the publish settings to both the saved config and the click-to-publish tool. A new type
 * goes to the tool first, and the tool's change event then copies it into the config. Topic and
 * deviation edits are written straight to the config. The node is built from the config, so the
 * tree is refreshed after a change to bring the panel up to date.
 */
export { DEFAULT_PUBLISH_SETTINGS };

/**
 * Each kind keeps its topic in a config field of its own, so switching from point to pose and back
 * brings the earlier point topic back.
 */
const TOPIC_FIELD = {
  point: "pointTopic",
  pose: "poseTopic",
  pose_estimate: "poseEstimateTopic",
} as const;

type PublishConfig = RendererConfig["publish"];
const field = fieldsOf<PublishConfig>();
const poseEstimate = (publish: PublishConfig) => publish.type === "pose_estimate";
/** The deviations of a pose estimate (the type and the topic have cases of their own). */
const DEVIATION_FIELDS = fieldGroup(
  field(
    "poseEstimateXDeviation",
    numberInput({ label: "threeDee:xDeviation", help: "threeDee:xDeviationHelp" }),
    DEFAULT_PUBLISH_SETTINGS.poseEstimateXDeviation,
    { visible: poseEstimate },
  ),
  field(
    "poseEstimateYDeviation",
    numberInput({ label: "threeDee:yDeviation", help: "threeDee:yDeviationHelp" }),
    DEFAULT_PUBLISH_SETTINGS.poseEstimateYDeviation,
    { visible: poseEstimate },
  ),
  field(
    "poseEstimateThetaDeviation",
    numberInput({ label: "threeDee:thetaDeviation", help: "threeDee:thetaDeviationHelp" }),
    DEFAULT_PUBLISH_SETTINGS.poseEstimateThetaDeviation,
    { visible: poseEstimate },
  ),
);

export class PublishSettings extends SceneExtension {
  static override extensionId = "lumivane.PublishSettings";
  /**
   * Borrowed from the renderer: this class adds and removes its listener but does not dispose the
   * tool.
   */
  readonly #tool: PublishClickTool;

  constructor(
    renderer: ToolRenderer & { publishClickTool: PublishClickTool },
    extensionId = PublishSettings.extensionId,
  ) {
    super(extensionId, renderer);
    this.#tool = renderer.publishClickTool;
    // Field initializers have run once super() returns, so #onTypeChange already exists here.
    this.#tool.addEventListener("lumivane.publish-type-change", this.#onTypeChange);
  }

  override dispose(): void {
    // The handler is an arrow function stored once, so this is the same reference that was added;
    // a fresh closure would not be removed.
    this.#tool.removeEventListener("lumivane.publish-type-change", this.#onTypeChange);
    super.dispose();
  }

  /**
   * Takes the type from the tool, not from an edit, so a change made elsewhere reaches the config
   * as well. In this class the type is written to the config only here.
   */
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
      ...DEVIATION_FIELDS.fields(publish, undefined, fieldTexts(this.renderer)),
    };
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
    // Other actions and paths outside the publish node leave config, tool and tree untouched.
    if (action.action !== "update" || path.length === 0 || path[0] !== "publish") {
      return;
    }
    const value = action.payload.value;
    // The last path segment names the field: ["publish", "topic"] gives "topic".
    const key = path[path.length - 1];
    if (key === "topic") {
      // The edited topic belongs to the type now in the config. With type "pose" the text lands in
      // poseTopic and the other two topics stay; an unknown type falls back to pointTopic.
      const field = TOPIC_FIELD[this.renderer.config.publish.type as PublishClickType] ?? "pointTopic";
      this.renderer.updateConfig((draft) => {
        // A value that is not a string, such as undefined, restores the default topic of that
        // field.
        draft.publish[field] = typeof value === "string" ? value : DEFAULT_PUBLISH_SETTINGS[field];
      });
    } else if (key === "type") {
      // Choosing the current type again must not stop the tool, so both calls run only on a real
      // change.
      if (this.#tool.publishClickType !== value) {
        this.#tool.setPublishClickType(value as PublishClickType);
        this.#tool.stop();
      }
    } else {
      const next = DEVIATION_FIELDS.update(this.renderer.config.publish, key, value);
      // Without a resulting change, the action ends before the config or the tree is touched.
      if (next == undefined) {
        return;
      }
      this.renderer.updateConfig((draft) => {
        // Merged over the present values, so the type and the topics survive a deviation edit.
        draft.publish = { ...draft.publish, ...next };
      });
    }
    this.updateSettingsTree();
  };
}
