// What the moment form sends when it is saved: the picture first, then the moment (an update
// of the edited one or a new one in its record), then the task a new moment comes with.
import type { ConsoleApi } from "../../api/ConsoleApi";
import { UpdateMaskPaths } from "../../api/schema/conventions";
import type { ModifiedEvent } from "../../context/EventsContext";
import { getLogger } from "../../core/logger";
import { toSec, type Time } from "../../core/time";
import type { CustomFieldValue } from "../CustomFields/values";
import { durationFromSeconds } from "./geometry";
import { pictureFileName } from "./MomentPictureField";

const log = getLogger("components/Events/MomentEditor");

export type MomentToSave = {
  /** The moment edited; nothing for a new one. */
  toModify: ModifiedEvent | undefined;
  /** The moment's own record. */
  record: string;
  projectName: string;
  displayName: string;
  startTime: Time;
  durationSec: number;
  description: string;
  customFieldValues: CustomFieldValue[];
  customizedFields: Record<string, string>;
  /** A chosen picture to upload, else whether the stored one is kept. */
  imageFile: File | undefined;
  keepsStoredPicture: boolean;
  /** The task to make about a new moment. */
  task?: { title: string; description: string; assignee: string; sync: boolean };
};

export type SaveNotice =
  "editMomentSuccess" | "createMomentSuccess" | "createTaskSuccess" | "createTaskFailed";

/** Sends a moment; throws when the moment (or its picture) did not reach the platform. */
export async function sendMoment(
  consoleApi: ConsoleApi,
  moment: MomentToSave,
  notify: (notice: SaveNotice, variant: "success" | "error") => void,
): Promise<void> {
  const { toModify, record, startTime } = moment;
  let files: string[];
  if (moment.imageFile) {
    const filename = pictureFileName(moment.imageFile);
    await consoleApi.uploadEventPicture({ recordName: record, file: moment.imageFile, filename });
    files = [`${record}/files/.tav/moments/${filename}`];
  } else {
    files = toModify && moment.keepsStoredPicture ? toModify.files : [];
  }
  const event = {
    name: toModify ? toModify.name : "",
    displayName: moment.displayName,
    triggerTime: { seconds: BigInt(startTime.sec), nanos: startTime.nsec },
    duration: durationFromSeconds(Math.max(0, moment.durationSec)),
    description: moment.description,
    files,
    customFieldValues: moment.customFieldValues,
    customizedFields: moment.customizedFields,
  };
  if (toModify) {
    const moved = toSec(startTime) !== toSec(toModify.startTime);
    await consoleApi.updateEvent({
      event,
      updateMask: {
        paths: [...(moved ? [UpdateMaskPaths.eventStartTime] : []), ...UpdateMaskPaths.eventFromEditor],
      },
    });
    notify("editMomentSuccess", "success");
    return;
  }
  const created = await consoleApi.createEvent({ event, parent: moment.projectName, recordName: record });
  notify("createMomentSuccess", "success");
  const task = moment.task;
  if (!task) {
    return;
  }
  try {
    const made = await consoleApi.createTask({
      parent: moment.projectName,
      task: { title: task.title, description: task.description, assignee: task.assignee },
      event: { name: created.name },
    });
    notify("createTaskSuccess", "success");
    if (task.sync) {
      await consoleApi.syncTask({ name: made.name });
    }
  } catch (error) {
    log.error("createTask", error);
    notify("createTaskFailed", "error");
  }
}
