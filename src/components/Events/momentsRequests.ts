// The requests of the moments screens: which moments belong to the playlist's files, and
// deleting a moment with its picture.
import type { ConsoleApi } from "../../api/ConsoleApi";
import { getLogger } from "../../core/logger";
import { toSec } from "../../core/time";
import type { TimelineEvent } from "../../context/EventsContext";
import type { PlaylistItem } from "../../context/PlaylistContext";
import { BinaryOperator, SerializeOptionJs, TavQuery } from "../../tavel";
import { GHOST_RESULT_FILE } from "../../providers/playlist";

const log = getLogger("components/Events/EventsSyncAdapter");

export type EventsFileEntry = {
  projectName: string;
  filter: string;
  startTime: number;
  endTime: number;
  projectDisplayName: string;
  recordDisplayName: string;
};

function queryText(fields: [string, string][]): string {
  const query = TavQuery.Companion.empty();
  for (const [name, value] of fields) {
    query.setField(name, [BinaryOperator.EQ], [value]);
  }
  return query.toQueryString(new SerializeOptionJs(false));
}

/**
 * One `getEvents` entry per playlist file with a span. A job run's output asks for the
 * moments of that run, any other file for its record's own moments. The filters are written
 * by the record-filter library, so a name can never change what the filter says.
 */
export function eventsFileList(files: readonly PlaylistItem[]): EventsFileEntry[] {
  const list: EventsFileEntry[] = [];
  for (const file of files) {
    if (!file.startTime || !file.endTime) {
      continue;
    }
    let projectName: string;
    let filter: string;
    if (file.fileType === GHOST_RESULT_FILE) {
      projectName = file.name.split("/workflowRuns/")[0]!;
      filter = queryText([["record.job_run", file.name.split("/outputs/")[0]!]]);
    } else {
      projectName = file.name.split("/records/")[0]!;
      const recordId = file.name.split("/files/")[0]!.split("/").at(-1)!;
      filter = queryText([
        ["record.id", recordId],
        ["record.job_run", "null"],
      ]);
    }
    list.push({
      projectName,
      filter,
      startTime: toSec(file.startTime),
      endTime: toSec(file.endTime),
      projectDisplayName: file.projectDisplayName,
      recordDisplayName: file.recordDisplayName ?? "",
    });
  }
  return list;
}

/** Deletes a moment; its picture first, whose failure does not keep the moment. */
export async function deleteMoment(
  consoleApi: Pick<ConsoleApi, "deleteFile" | "deleteEvent">,
  moment: TimelineEvent,
): Promise<void> {
  const picture = moment.event.files[0];
  if (picture != undefined && picture !== "") {
    try {
      await consoleApi.deleteFile({ name: picture });
    } catch (error) {
      log.error("Error deleting file", error);
    }
  }
  await consoleApi.deleteEvent({ eventName: moment.event.name });
}
