// The measuring and click-to-publish tools of the 3D view: their states for the toolbar, what a
// completed placement publishes, and the topics it publishes on advertised.
import { useEffect, useMemo, useRef, useState } from "react";

import { useAdvertisements } from "../../components/PanelFramework/PanelAPI/panelData";
import { getLogger } from "../../core/logger";
import type { RendererConfig } from "./config";
import { buildPublishMessage, PUBLISH_TOPICS, publishDatatypes, publishProblem } from "./publish";
import type { PublishClickType, PublishSubmitEvent } from "./renderables/PublishClickTool";
import type { Renderer } from "./Renderer";

/**
 * The hook mirrors the state of the renderer's measuring and click tools into React state through
 * event listeners, so the tools stay the source of truth. A submitted click runs the other way:
 * publishProblem checks it, buildPublishMessage turns it into a topic and message, and publish
 * sends it. Two more paths start from the panel config: its click type is pushed into the tool,
 * and its three topics are advertised.
 */
const log = getLogger("panels/ThreeDeeRender/ThreeDeeRender");

export type PublishTools = {
  measureActive: boolean;
  publishActive: boolean;
  publishClickType: PublishClickType;
  /** The source takes published messages of this kind. */
  canPublish: boolean;
};

export function usePublishTools(
  renderer: Renderer | undefined,
  publishConfig: RendererConfig["publish"],
  publish: ((topic: string, message: unknown) => void) | undefined,
  profile: string | undefined,
  displayTemporaryError: (message: string) => void,
  subscriberId: string,
): PublishTools {
  const [measureActive, setMeasureActive] = useState(false);
  const [publishActive, setPublishActive] = useState(false);
  const [publishClickType, setPublishClickType] = useState<PublishClickType>("point");
  // The submit listener reads the config through this ref, so a changed topic or deviation counts
  // for the next click without the listeners being torn down and added again.
  const publishRef = useRef(publishConfig);
  publishRef.current = publishConfig;
  // These are the same two profiles publishProblem accepts. The frame is not part of it, so a
  // click can still be refused while this is true, when followFrameId is undefined.
  const canPublish = publish != undefined && (profile === "ros1" || profile === "ros2");
  useEffect(() => {
    if (!renderer) {
      return;
    }
    const measure = renderer.measurementTool;
    const tool = renderer.publishClickTool;
    const onSubmit = (event: PublishSubmitEvent) => {
      const problem = publishProblem(
        renderer.followFrameId as string | undefined,
        publish != undefined,
        profile,
      );
      if (problem != undefined) {
        log.warn(problem);
        displayTemporaryError(problem);
        return;
      }
      try {
        const { topic, message } = buildPublishMessage(
          event,
          renderer.followFrameId as string,
          publishRef.current,
        );
        // The assertion holds because publishProblem has already returned a message for an
        // undefined publish, just as it has for the undefined frame id cast above.
        publish!(topic, message);
      } catch (error) {
        log.info(error);
        displayTemporaryError(error instanceof Error ? error.message : String(error));
      }
    };
    const offs = [
      measure.listen("lumivane.measure-start", () => setMeasureActive(true)),
      measure.listen("lumivane.measure-end", () => setMeasureActive(false)),
      tool.listen("lumivane.publish-start", () => setPublishActive(true)),
      tool.listen("lumivane.publish-end", () => setPublishActive(false)),
      tool.listen("lumivane.publish-type-change", () => setPublishClickType(tool.publishClickType)),
      tool.listen("lumivane.publish-submit", onSubmit),
    ];
    // The listeners report only later changes, so a tool already in use when this effect runs has
    // its current state copied here.
    setMeasureActive(measure.state !== "idle");
    setPublishActive(tool.state !== "idle");
    setPublishClickType(tool.publishClickType);
    return () => offs.forEach((off) => off());
  }, [displayTemporaryError, profile, publish, renderer]);

  const publishType = publishConfig.type as PublishClickType;
  // The comparison keeps the first run, or a new renderer, from stopping a tool that already has
  // the configured type.
  useEffect(() => {
    const tool = renderer?.publishClickTool;
    if (tool && tool.publishClickType !== publishType) {
      tool.setPublishClickType(publishType);
      tool.stop();
    }
  }, [publishType, renderer]);

  const { poseTopic, pointTopic, poseEstimateTopic } = publishConfig;
  // Taking the three topic strings out of the config lets the list keep its identity when another
  // publish setting, such as a deviation, changes.
  const advertisements = useMemo(() => {
    const datatypes = publishDatatypes(profile);
    const topics: Record<string, string> = { poseTopic, pointTopic, poseEstimateTopic };
    return PUBLISH_TOPICS.map(([field, schemaName]) => ({
      topic: topics[field]!,
      schemaName,
      options: { datatypes },
    }));
  }, [profile, poseTopic, pointTopic, poseEstimateTopic]);
  useAdvertisements(subscriberId, advertisements);
  return { measureActive, publishActive, publishClickType, canPublish };
}
