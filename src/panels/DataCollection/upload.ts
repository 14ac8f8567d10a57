// After a collection ends, the recorded paths are filed on the platform: an upload task for
// them, followed until it ends, whose record is then linked to the focused task.
import { timestampNow } from "@bufbuild/protobuf/wkt";

import type { ConsoleApi } from "../../api/ConsoleApi";
import { TaskCategoryEnum_TaskCategory } from "../../api/schema/gen/tavrene/dataplatform/v1alpha3/enums/task_category_pb";
import { TaskStateEnum_TaskState } from "../../api/schema/gen/tavrene/dataplatform/v1alpha3/enums/task_state_pb";
import { getLogger } from "../../core/logger";

const log = getLogger("panels/DataCollection/upload.ts");

export const SEPARATOR = "+".repeat(27);
/**
 * The pause starts after a poll has been handled, so the time between two requests is this plus
 * the time the answer took.
 */
export const FOLLOW_INTERVAL_MS = 3000;

export type LinkedTask = { name: string; number?: unknown; title?: unknown; [key: string]: unknown };

/** What the panel's log and texts are to the upload: where lines go and how they read. */
export type UploadLog = {
  line: (text: string) => void;
  stamp: () => string;
  t: (key: string, options?: Record<string, unknown>) => string;
};

export type EndAnswer = { files?: unknown; record_name?: unknown; tags?: unknown };

/**
 * The API is narrowed to the six calls made in this file, so a caller may pass any object that has
 * just these.
 */
export type UploadContext = {
  consoleApi: Pick<
    ConsoleApi,
    "getProject" | "getOrg" | "getDevice" | "createTask_v2" | "getTask" | "linkTasks"
  >;
  userId: string;
  deviceId: string;
  webDomain: string;
  /** The local start time of the collection, as its log shows it. */
  startTime: string;
  /**
   * Replaces the setTimeout pause between polls, which lets a caller control the pace of the
   * following.
   */
  wait?: (ms: number) => Promise<void>;
};

const lastSegment = (name: string) => name.split("/").pop() ?? "";

/** Label names: the robot's tags, then the chosen labels' display names, each once. */
export function labelNames(tags: unknown, chosen: readonly { displayName: string }[]): string[] {
  // The robot's answer is untyped: anything but an array counts as no tags, and entries that are
  // not strings are dropped.
  const fromRobot = Array.isArray(tags) ? tags.filter((t): t is string => typeof t === "string") : [];
  // A Set keeps the first occurrence in order: tags "a", "b" with labels "b", "c" give "a", "b",
  // "c".
  return [...new Set([...fromRobot, ...chosen.map((l) => l.displayName)])];
}

/**
 * Gathers the project, the organization and a title, creates the upload task, logs its link, and
 * then hands over to followUploadTask. The promise settles only when the following has ended, not
 * when the task has been created.
 */
export async function startUpload(
  answer: EndAnswer,
  projectName: string,
  labels: readonly { displayName: string }[],
  linkedTask: LinkedTask | undefined,
  context: UploadContext,
  out: UploadLog,
): Promise<void> {
  const { consoleApi, t } = { ...context, t: out.t };
  // Set as the last step of the try block and called after it, so an error thrown while following
  // is not reported as a failed start. The catch branch returns, so `follow` is always assigned
  // when it is called.
  let follow: () => Promise<void>;
  try {
    // An answer without tags carries no labels of the robot's own.
    const names = labelNames(answer.tags, labels);
    const project = await consoleApi.getProject({ projectName });
    const org = await consoleApi.getOrg("organizations/current");
    // An answer without a file array still creates a task, with no scan folders and a logged count
    // of 0.
    const files = Array.isArray(answer.files) ? answer.files.map(String) : [];
    let title = typeof answer.record_name === "string" ? answer.record_name : "";
    // The device is fetched only when the robot gave no record name. Serial number "SN7" then
    // yields "SN7-" followed by the start time; a missing serial number leaves the part before the
    // dash empty.
    if (title === "") {
      const device = await consoleApi.getDevice({ deviceName: `devices/${context.deviceId}` });
      title = `${(device as { serialNumber?: string }).serialNumber ?? ""}-${context.startTime}`;
    }
    const now = timestampNow();
    const task = await consoleApi.createTask_v2({
      parent: projectName,
      task: {
        assigner: `users/${context.userId}`,
        category: TaskCategoryEnum_TaskCategory.UPLOAD,
        description: "",
        title,
        detail: {
          case: "uploadTaskDetail",
          value: {
            device: `devices/${context.deviceId}`,
            scanFolders: files,
            startTime: now,
            endTime: now,
            labels: names,
          },
        },
      },
    });
    // Built once from the two slugs and passed on, so the record link logged later shares it
    // without another request.
    const base = `https://${context.webDomain}/${org.slug}/${project.slug}`;
    out.line(SEPARATOR);
    out.line(`${out.stamp()} ${t("startUpload")}`);
    out.line(SEPARATOR);
    out.line(
      `${out.stamp()} ${t("progressLink")}：${base}/devices/execution-history/${lastSegment(task.name)}`,
    );
    out.line(`${out.stamp()} ${t("pendingUploadFiles")}: ${files.length}`);
    follow = () => followUploadTask(task.name, projectName, base, linkedTask, context, out);
  } catch (error) {
    // The error itself goes to the logger, while the collection's log gets only the translated
    // line.
    log.error("Upload file fail", error);
    out.line(`[ERROR] ${t("uploadFileFail")}`);
    return;
  }
  await follow();
}

/**
 * Reads a count from a text tag. The empty text needs its own check because Number("") is 0, which
 * would pass for a real count; "12" gives 12 and "abc" gives undefined.
 */
const tagNumber = (tags: Record<string, string> | undefined, key: string): number | undefined => {
  const text = tags?.[key];
  if (text == undefined || text === "") {
    return undefined;
  }
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
};

/** Follows the upload task every 3 s until it leaves the pending and processing states. */
export async function followUploadTask(
  taskName: string,
  projectName: string,
  base: string,
  linkedTask: LinkedTask | undefined,
  context: UploadContext,
  out: UploadLog,
): Promise<void> {
  const { consoleApi } = context;
  const t = out.t;
  const wait = context.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // Stays true until a poll brings a record name. Later polls carry the same tag, and without this
  // flag each would log and link the record again.
  let recordOffered = true;
  for (;;) {
    let task;
    try {
      task = await consoleApi.getTask({ taskName });
    } catch {
      return; // the platform cannot be reached: following stops quietly
    }
    // A missing upload count is taken as 0, but a missing total stays undefined: it suppresses the
    // progress text and, at the end, means that no files matched.
    const uploaded = tagNumber(task.tags, "uploadedFiles") ?? 0;
    const total = tagNumber(task.tags, "totalFiles");
    const progress = total != undefined && total > 0 ? ` ${uploaded}/${total}` : "";
    const recordName = task.tags["recordName"];
    // Handled before the state is looked at, so a task that has already ended at the first poll
    // still gets its record logged and linked.
    if (recordOffered && recordName != undefined && recordName !== "") {
      // Cleared before the link is tried, so a failed link is warned about once and not tried
      // again.
      recordOffered = false;
      const recordId = lastSegment(recordName);
      out.line(`${out.stamp()} ${t("saveToRecord")}：${base}/records/${recordId}`);
      if (linkedTask) {
        try {
          await consoleApi.linkTasks({
            project: projectName,
            linkTasks: [
              {
                task: linkedTask.name,
                target: { case: "record", value: `${projectName}/records/${recordId}` },
              },
            ],
          });
        } catch (error) {
          console.error(error);
          out.line(
            `[WARNING] ${t("recordLinkFailed")}: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
    }
    switch (task.state) {
      case TaskStateEnum_TaskState.SUCCEEDED:
      case TaskStateEnum_TaskState.FAILED:
        // The counts are judged before the state. A total of 0 or none means nothing matched, and
        // 3 of 5 is reported as missing files even if the task succeeded. Only with all files
        // counted does the state decide between failure and success.
        if (total === 0 || total == undefined) {
          out.line(`[ERROR] ${t("errorNoFilesMatched")}`);
        } else if (uploaded < total) {
          out.line(`[ERROR] ${t("checkFileDeleted")}`);
        } else if (task.state === TaskStateEnum_TaskState.FAILED) {
          // Every file arrived, yet the platform failed the task: that is no success.
          out.line(`[ERROR] ${t("uploadFileFail")}`);
        } else {
          out.line(SEPARATOR);
          out.line(`${out.stamp()} ${t("fileUploaded")} ${progress}`);
          out.line(SEPARATOR);
        }
        return;
      case TaskStateEnum_TaskState.PENDING:
        out.line(`${out.stamp()} ${t("taskStatePending")}`);
        break;
      case TaskStateEnum_TaskState.PROCESSING:
        out.line(`${out.stamp()} ${t("processing")} ${progress}`);
        break;
      case TaskStateEnum_TaskState.CANCELLING:
      case TaskStateEnum_TaskState.CANCELLED:
        out.line(`[ERROR] ${t("cancelled")}`);
        return;
      // A state not named above ends the following without a log line.
      default:
        return;
    }
    // Reached only from the pending and processing cases, since the others return.
    await wait(FOLLOW_INTERVAL_MS);
  }
}
