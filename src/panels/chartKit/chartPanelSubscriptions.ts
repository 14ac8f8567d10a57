// What both chart panels read of the message pipeline for their subscriptions and range
// history, and the fields a message path needs of its topic's messages.
import type { MessagePipelineContext } from "../../components/MessagePipeline";
import type { MessagePath } from "../../messagePath/types";

export const selectSetSubscriptions = (c: MessagePipelineContext) => c.setSubscriptions;
export const selectSubscribeRange = (c: MessagePipelineContext) => c.subscribeMessageRange;
export const selectSubscribeRawRange = (c: MessagePipelineContext) => c.subscribeRawMessageRange;
export const selectCanSeek = (c: MessagePipelineContext) => c.seekPlayback != undefined;
export const selectPlayerId = (c: MessagePipelineContext) => c.playerState.playerId;
export const selectStartSec = (c: MessagePipelineContext) => c.playerState.activeData?.startTime.sec;
export const selectStartNsec = (c: MessagePipelineContext) => c.playerState.activeData?.startTime.nsec;

/**
 * "header" when asked for, the path's first field, and the first field of each filter the
 * path begins with; nothing for a path without a field name.
 */
export function fieldsOfPath(path: MessagePath, withHeader: boolean): string[] | undefined {
  const firstName = path.messagePath.find((p) => p.type === "name");
  if (!firstName || firstName.type !== "name" || firstName.name === "") return undefined;
  const fields = [...(withHeader ? ["header"] : []), firstName.name];
  for (const part of path.messagePath) {
    if (part.type !== "filter") break;
    if (part.path[0] != undefined) fields.push(part.path[0]);
  }
  return fields;
}
