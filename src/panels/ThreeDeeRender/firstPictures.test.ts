// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";

import { firstPictures, FirstPictures } from "./firstPictures";
import { ImageRenderable, IMAGE_RENDERABLE_DEFAULT_SETTINGS } from "./renderables/Images/ImageRenderable";
import { makePose } from "./transforms";
import { TestRenderer } from "./testUtil";

describe("the first pictures a 3D view lets draw first", () => {
  it("calls the waiting once, when the last picture underway is drawn", () => {
    const queue = new FirstPictures();
    const front = queue.begin();
    const back = queue.begin();
    const drawn = vi.fn();
    queue.whenDrawn(drawn);
    front();
    expect(drawn).not.toHaveBeenCalled();
    expect(queue.underway()).toBe(true);
    back();
    // The second call finds its token already removed and returns early, so the waiting callback
    // is not run again.
    back();
    expect(drawn).toHaveBeenCalledTimes(1);
    expect(queue.underway()).toBe(false);
    // Begins and ends another picture: the callback left the waiting set when it was called, so it
    // stays at one call.
    queue.begin()();
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  it("calls at once when none is underway, and not after it stopped waiting", () => {
    const queue = new FirstPictures();
    const atOnce = vi.fn();
    queue.whenDrawn(atOnce);
    expect(atOnce).toHaveBeenCalledTimes(1);
    const end = queue.begin();
    const cancelled = vi.fn();
    // whenDrawn returns its cancel function, which is called here right away, while the picture is
    // still underway.
    queue.whenDrawn(cancelled)();
    end();
    expect(cancelled).not.toHaveBeenCalled();
  });
});

/**
 * Two pixels of one byte each in a single row, hence a step of 2.
 */
function mono8(): { image: Parameters<ImageRenderable["setImage"]>[0] } {
  return {
    image: {
      timestamp: { sec: 1, nsec: 0 },
      frame_id: "cam",
      width: 2,
      height: 1,
      encoding: "mono8",
      step: 2,
      data: new Uint8Array([0, 255]),
    },
  };
}

/**
 * The interface mode is what the tests vary: in "image" mode the first picture enters the shared
 * queue, in "3d" mode it does not.
 */
function renderable(interfaceMode: "3d" | "image") {
  const renderer = new TestRenderer({}, { interfaceMode });
  const image = new ImageRenderable("/cam/image", renderer, {
    receiveTime: 0n,
    messageTime: 0n,
    frameId: "cam",
    pose: makePose(),
    settingsPath: ["topics", "/cam/image"],
    topic: "/cam/image",
    settings: { ...IMAGE_RENDERABLE_DEFAULT_SETTINGS, visible: true },
    cameraInfo: undefined,
    cameraModel: undefined,
    image: undefined,
  });
  return { renderer, image };
}

describe("an image view's first picture", () => {
  it("is underway from its message until the frame that shows it has drawn", async () => {
    const { renderer, image } = renderable("image");
    const decoded = image.setImage(mono8().image);
    // Checked before anything is awaited: setImage has to mark the picture in the same turn, or a
    // 3D view could start drawing in between.
    expect(firstPictures.underway()).toBe(true);
    expect(await decoded).toEqual({ ok: true });
    // Decoded but not drawn yet: a 3D view still waits.
    expect(firstPictures.underway()).toBe(true);
    // The decoded picture is taken up on this event. The mark is checked only after one more
    // microtask turn, not straight after the event.
    renderer.emit("startFrame", 0n);
    expect(image.getDecodedImage()).toBeDefined();
    await Promise.resolve();
    expect(firstPictures.underway()).toBe(false);
    // Later pictures are not first pictures.
    void image.setImage(mono8().image);
    expect(firstPictures.underway()).toBe(false);
    image.dispose();
  });

  // Both rows start a first picture and then end it without a frame being drawn. Each must still
  // release the queue, or a 3D view would wait for a picture that does not come.
  it.each([
    ["a view that goes before it shows the picture", "image", (image: ImageRenderable) => image.dispose()],
    [
      "a picture that cannot be decoded",
      "image",
      async (image: ImageRenderable) => {
        const { image: broken } = mono8();
        await image.setImage({ ...broken, encoding: "no-such-encoding" });
      },
    ],
  ] as const)("ends for %s", async (_name, mode, act) => {
    const { image } = renderable(mode);
    // This decode may be cut short by the act that follows, so a rejection is swallowed here
    // instead of surfacing as an unhandled one.
    void image.setImage(mono8().image).catch(() => undefined);
    expect(firstPictures.underway()).toBe(true);
    // Awaiting covers both rows: dispose returns at once, the broken picture's setImage returns a
    // promise.
    await act(image);
    // The decode of the picture before it settles too.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(firstPictures.underway()).toBe(false);
    // The queue is shared by all tests of this file, so each test has to leave it empty for the
    // next.
    image.dispose();
  });

  it("is no first picture in a 3D view, which draws its own pictures", () => {
    const { image } = renderable("3d");
    void image.setImage(mono8().image);
    // Read in the same turn as setImage, the moment at which an image view would already count as
    // underway.
    expect(firstPictures.underway()).toBe(false);
    image.dispose();
  });
});
