// Counting of decoded video frames still open, for pages that check that none leak.

/** Counts frames handed to `track` and those of them closed since. */
export function frameCounter(): { track: (frame: VideoFrame) => void; open: () => number } {
  let opened = 0;
  let closed = 0;
  return {
    track(frame) {
      opened++;
      const close = frame.close.bind(frame);
      let once = false;
      frame.close = () => {
        if (!once) {
          once = true;
          closed++;
        }
        close();
      };
    },
    open: () => opened - closed,
  };
}
