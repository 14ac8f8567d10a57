// The layout a remote MP4 opens with when its link names no layout: one Image panel on the
// video topic, filling the window. It is shown without being saved.
import type { LayoutData } from "../layouts/types";

export const REMOTE_MP4_LAYOUT_ID = "remote-mp4-default";
export const REMOTE_MP4_LAYOUT_NAME = "MP4";

export function remoteMp4DefaultLayout(topic?: string): LayoutData {
  return {
    configById: {
      "Image!remoteMp4": {
        imageMode: { imageTopic: topic != undefined && topic !== "" ? topic : "/camera/h264" },
      },
    },
    globalVariables: {},
    userNodes: {},
    layout: "Image!remoteMp4",
  };
}
