/*
 * Feeds made-up images, video frames and annotations to a real message handler and checks which
 * picture and which annotations it offers afterwards. Each test builds its own handler through a
 * shared setup that records the emitted states, and most assertions read the newest of these.
 * Stamps are small numbers, so an expected value names the frame it came from. The order of the
 * feeding calls is the point of most tests, because the handler pairs messages by stamp while they
 * arrive early, late or backwards. Swapping two calls can therefore change what a test proves.
 */
import { describe, expect, it } from "vitest";

import type { MessageEvent } from "../../../../players/types";
import { HUDItemManager } from "../../HUDItemManager";
import { MessageHandler, type ImageModeConfig, type MessageRenderState } from "./MessageHandler";

const ANN = "/ann";
const ANN2 = "/ann2";

/**
 * The receive time equals the stamp, and the picture is a single pixel, since only the stamp
 * matters to these tests.
 */
function rawImage(sec: number, nsec = 0): MessageEvent {
  return {
    topic: "/cam/image",
    schemaName: "lumivane.RawImage",
    receiveTime: { sec, nsec },
    message: {
      timestamp: { sec, nsec },
      frame_id: "cam",
      width: 1,
      height: 1,
      encoding: "mono8",
      step: 1,
      data: new Uint8Array(1),
    },
    sizeInBytes: 1,
  };
}

/**
 * The schema name sends this event down the handler's video path, where frames are held for their
 * annotations; the image helper above takes the plain path.
 */
function video(sec: number, nsec = 0): MessageEvent {
  return {
    topic: "/cam/video",
    schemaName: "lumivane.CompressedVideo",
    receiveTime: { sec, nsec },
    message: { timestamp: { sec, nsec }, frame_id: "cam", format: "h264", data: new Uint8Array(1) },
    sizeInBytes: 1,
  };
}

/**
 * Makes one circle per stamp, because the handler files annotations by the stamp of the single
 * item and not by that of the message.
 */
function annotationsAt(topic: string, stamps: { sec: number; nsec: number }[]): MessageEvent {
  return {
    topic,
    schemaName: "lumivane.ImageAnnotations",
    receiveTime: stamps[0] ?? { sec: 0, nsec: 0 },
    message: {
      circles: stamps.map((timestamp) => ({ timestamp, diameter: 2, position: { x: 0, y: 0 } })),
    },
    sizeInBytes: 1,
  };
}

function annotations(topic: string, ...secs: number[]): MessageEvent {
  return annotationsAt(
    topic,
    secs.map((sec) => ({ sec, nsec: 0 })),
  );
}

/**
 * A topic counts as required only when the config shows it and it is also in the available list,
 * so tests that need a gap pass both.
 */
function setup(config: ImageModeConfig, available = [ANN]) {
  const hud = new HUDItemManager(() => {});
  const handler = new MessageHandler(config, hud);
  const states: MessageRenderState[] = [];
  handler.addListener((state) => states.push(state));
  // This call emits, and the listener is already in place, so there is a last state before a test
  // sends its first message.
  handler.setAvailableAnnotationTopics(available);
  const last = () => states[states.length - 1]!;
  // Gives undefined when the state carries no image, which is how a frame still waiting appears.
  const stampOf = (state: MessageRenderState) =>
    (state.image?.message as { timestamp: { sec: number } } | undefined)?.timestamp.sec;
  return { handler, hud, states, last, stampOf };
}

/**
 * Shared between tests, which is fine as long as the handler replaces its config and does not
 * write into it.
 */
const synced: ImageModeConfig = { synchronize: true, annotations: { [ANN]: { visible: true } } };

describe("the image message handler", () => {
  it("keeps the t1 pair while t2 waits for its annotations, then switches to t2", () => {
    const { handler, last, stampOf } = setup(synced);
    handler.handleRawImage(rawImage(1));
    handler.handleAnnotations(annotations(ANN, 1));
    expect(stampOf(last())).toBe(1);
    handler.handleRawImage(rawImage(2));
    // Stamp 2 has an image but no annotations, so the search through the buffer still ends at the
    // complete pair of stamp 1.
    expect(stampOf(last())).toBe(1);
    expect(last().missingAnnotationTopics).toBeUndefined();
    handler.handleAnnotations(annotations(ANN, 2));
    expect(stampOf(last())).toBe(2);
    expect(last().annotationsByTopic?.get(ANN)?.annotations).toHaveLength(1);
  });

  it.each([
    ["without sync", { annotations: { [ANN]: { visible: true } } }],
    ["with sync", synced],
  ])("pairs a picture decoded late with the annotations of its own stamp %s", (_name, config) => {
    const { handler, states, stampOf } = setup(config);
    const stampOfAnnotations = (state: MessageRenderState) =>
      state.annotationsByTopic?.get(ANN)?.annotations.map((a) => a.stamp.sec);
    // Each picture comes first and its annotations after it; the next frame arrives while the
    // first is still being decoded.
    handler.handleRawImage(rawImage(1));
    handler.handleAnnotations(annotations(ANN, 1));
    handler.handleRawImage(rawImage(2));
    handler.handleAnnotations(annotations(ANN, 2));
    for (const sec of [1, 2]) {
      // The first state that showed the picture starts its decoding.
      const shown = states.find((state) => stampOf(state) === sec)!;
      // Without sync, the state that first shows picture 2 still carries the annotations of 1, the
      // newest at that moment. The lookup by stamp has to swap in those of 2.
      expect(stampOfAnnotations(handler.stateForImage(shown.image!, shown))).toEqual([sec]);
    }
  });

  it("without sync shows a topic's newest annotations with a picture of another stamp", () => {
    const { handler, last } = setup({ annotations: { [ANN]: { visible: true } } });
    handler.handleAnnotations(annotations(ANN, 1));
    handler.handleRawImage(rawImage(5));
    const state = handler.stateForImage(last().image!, last());
    // No annotations are stamped 5, so the topic falls back to its newest ones, stamped 1.
    expect(state.annotationsByTopic?.get(ANN)?.annotations.map((a) => a.stamp.sec)).toEqual([1]);
    // Clearing must empty both the newest annotations and the recent ones, or the same picture
    // would find those of stamp 1 again.
    handler.clear();
    handler.handleRawImage(rawImage(5));
    expect(handler.stateForImage(last().image!, last()).annotationsByTopic?.size ?? 0).toBe(0);
  });

  it("lists the missing and present topics for a lone image, and never waits for an absent topic", () => {
    const config = {
      synchronize: true,
      annotations: { [ANN]: { visible: true }, [ANN2]: { visible: true }, "/gone": { visible: true } },
    };
    const { handler, last } = setup(config, [ANN, ANN2]);
    handler.handleAnnotations(annotations(ANN2, 2));
    handler.handleRawImage(rawImage(2));
    // The topic "/gone" is visible in the config but not available, so it appears in neither list.
    expect(last()).toMatchObject({ presentAnnotationTopics: [ANN2], missingAnnotationTopics: [ANN] });
    // With no complete pair in the buffer, the state reports the lists and leaves the picture out.
    expect(last().image).toBeUndefined();
  });

  it("fills one entry per stamp of one annotation message", () => {
    const { handler, last, stampOf } = setup(synced);
    handler.handleAnnotations(annotations(ANN, 1, 2, 3));
    // The images arrive out of order on purpose: the winner must be the highest stamp, not the
    // last arrival, which is 2.
    for (const sec of [3, 1, 2]) {
      handler.handleRawImage(rawImage(sec));
    }
    // All three stamps are complete; the newest wins.
    expect(stampOf(last())).toBe(3);
    expect(handler.canDisplayImage(rawImage(1))).toBe(true);
    // Nothing was ever stored for stamp 4, and an absent entry counts as missing its required
    // topics.
    expect(handler.canDisplayImage(rawImage(4))).toBe(false);
  });

  it.each([
    ["the oldest entry goes", false],
    ["a protected oldest entry stays", true],
  ])("with 251 stamps %s", (_name, protectOldest) => {
    const { handler } = setup(synced);
    handler.handleAnnotations(annotations(ANN, 0));
    // This completes the pair at 0, which makes it the last match and so protects it from pruning.
    handler.handleRawImage(rawImage(0));
    if (!protectOldest) {
      // Another complete pair moves the protection off the oldest.
      handler.handleAnnotations(annotations(ANN, 100));
      handler.handleRawImage(rawImage(100));
    }
    // Stamps 0 to 250 make 251 entries, one over the limit, so exactly one has to go. Image 100
    // lands in its existing entry when it comes again and adds nothing to the count.
    for (let sec = 1; sec <= 250; sec++) {
      handler.handleRawImage(rawImage(sec));
    }
    // The oldest entry held the only annotations at 0.
    expect(handler.canDisplayImage(rawImage(0))).toBe(protectOldest);
  });

  it("drops frames 5 and 6 of a batch 5, 6, 3, 4 and reports the regression once", () => {
    const { handler } = setup({ synchronize: true, annotations: { [ANN]: { visible: true } } });
    handler.handleAnnotations(annotations(ANN, 3));
    handler.handleAnnotations(annotations(ANN, 5));
    // Time runs backwards at the third frame, 3 after 6, so the batch is cut there and only 3 and
    // 4 are recorded.
    const frames = [5, 6, 3, 4].map((sec) => video(sec));
    handler.recordCompressedVideoFrames(frames);
    expect(handler.consumeTimestampRegression()).toBe(true);
    // Reading the flag also resets it, hence the second answer.
    expect(handler.consumeTimestampRegression()).toBe(false);
    // Annotations of 3 arrived for the new frames and stay; those of 5 are gone.
    expect(handler.canDisplayImage(video(3))).toBe(true);
    expect(handler.canDisplayImage(video(5))).toBe(false);
  });

  it.each([
    [2, true],
    [5, true],
    // Past the frames held for their annotations, a frame is let go.
    [9, false],
  ])("with annotations %i frames behind their video frames, shows each frame: %s", (lag, shows) => {
    const { handler, last } = setup(synced);
    // Frame k is stamped and received at k × 50 ms.
    const stamp = (k: number) => ({ sec: 0, nsec: k * 50_000_000 });
    const frame = (k: number) => video(0, stamp(k).nsec);
    const frameOf = (state: MessageRenderState) =>
      (state.image?.message as { timestamp: { nsec: number } } | undefined)?.timestamp.nsec;
    const shown: number[] = [];
    for (let k = 1; k <= 20; k++) {
      // A tick brings frame k and the annotations of frame k - lag; the frame decodes after them.
      if (k > lag) {
        // With a lag of 2, tick 3 brings the annotations of frame 1, which has been held since
        // tick 1. Their arrival alone must make the handler offer that frame.
        handler.handleAnnotations(annotationsAt(ANN, [stamp(k - lag)]));
        const state = last();
        if (shows) {
          expect(frameOf(state)).toBe(stamp(k - lag).nsec);
          expect(state.annotationsByTopic?.get(ANN)?.annotations).toHaveLength(1);
        } else {
          // Frame k - 9 has already been let go and no frame was ever shown, so there is nothing
          // to offer.
          expect(state.image).toBeUndefined();
        }
        // The view draws the held frame now offered with its annotations, and says so.
        const offered = state.image;
        if (offered && state.annotationsByTopic) {
          expect(handler.canDisplayImage(offered)).toBe(true);
          // Reporting the frame as shown drops the held frames up to its stamp and makes it the
          // fallback until a newer one is complete.
          handler.updateImageState(offered, offered.message);
          shown.push(k - lag);
          expect(frameOf(last())).toBe(stamp(k - lag).nsec);
          expect(last().missingAnnotationTopics).toBeUndefined();
        }
      }
      handler.recordCompressedVideoFrames([frame(k)]);
      // The refusal is more than a check: asking is what puts the frame among those held.
      expect(handler.canDisplayImage(frame(k))).toBe(false);
    }
    // The last 20 ticks leave the final frames without annotations: a lag of 2 shows frames 1 to
    // 18.
    const expected = [...Array(20 - lag).keys()].map((i) => i + 1);
    expect(shown).toEqual(shows ? expected : []);
  });

  it.each([
    ["a seek", (handler: MessageHandler) => handler.clear()],
    ["time running backwards", (handler: MessageHandler) => handler.recordCompressedVideoFrames([video(1)])],
  ])("after %s, frames held for annotations are forgotten", (_name, reset) => {
    const { handler, last } = setup(synced);
    for (const sec of [3, 4, 5]) {
      handler.recordCompressedVideoFrames([video(sec)]);
      expect(handler.canDisplayImage(video(sec))).toBe(false);
    }
    reset(handler);
    // Had frame 3 still been held, these annotations would complete it and bring it on screen.
    handler.handleAnnotations(annotations(ANN, 3));
    expect(last().image).toBeUndefined();
  });

  it("does not write a stamp into a stamp-less frame's shared message", () => {
    const { handler } = setup({});
    const frame = video(1);
    delete (frame.message as { timestamp?: unknown }).timestamp;
    handler.recordCompressedVideoFrames([frame]);
    // The handler puts its zero stamp on a copy of the message.
    expect(frame.message).not.toHaveProperty("timestamp");
  });

  it("puts the current image into the buffer when sync is turned on", () => {
    const { handler, last, stampOf } = setup({ annotations: { [ANN]: { visible: true } } });
    handler.handleRawImage(rawImage(7));
    // The image came while sync was off and the buffer unused; turning sync on has to seed the
    // buffer with it, or the annotations of 7 would find no partner.
    handler.setConfig({ ...synced });
    handler.handleAnnotations(annotations(ANN, 7));
    expect(stampOf(last())).toBe(7);
  });

  it("drops a hidden topic's annotations from the latest state and the buffer", () => {
    const { handler, last } = setup({ annotations: { [ANN]: { visible: true } } });
    handler.handleRawImage(rawImage(1));
    handler.handleAnnotations(annotations(ANN, 1));
    expect(last().annotationsByTopic?.has(ANN)).toBe(true);
    // A topic set to false is treated like one that is not listed, and its stored annotations go
    // at once, without waiting for a new message.
    handler.setConfig({ annotations: { [ANN]: { visible: false } } });
    expect(last().annotationsByTopic?.has(ANN)).toBe(false);
  });

  it.each<[string, ImageModeConfig, boolean, string[]]>([
    ["nothing yet, no calibration", {}, false, ["WAITING_FOR_IMAGES_EMPTY"]],
    [
      "nothing yet, calibration configured",
      { calibrationTopic: "/cal" },
      false,
      ["WAITING_FOR_BOTH_MESSAGES", "WAITING_FOR_IMAGES_NOTICE"],
    ],
    ["an image, calibration configured", { calibrationTopic: "/cal" }, true, ["WAITING_FOR_CALIBRATION"]],
    ["an image, no calibration", {}, true, []],
  ])("notices with %s", (_name, config, withImage, ids) => {
    // The setup has already emitted once, so the notices for an empty panel are up before any
    // message.
    const { handler, hud } = setup(config);
    if (withImage) {
      handler.handleRawImage(rawImage(1));
    }
    // Both lists are sorted because only the set of notices matters, not the order in which they
    // were posted.
    expect(
      hud
        .getHUDItems()
        .map((i) => i.id)
        .sort(),
    ).toEqual([...ids].sort());
  });
});
