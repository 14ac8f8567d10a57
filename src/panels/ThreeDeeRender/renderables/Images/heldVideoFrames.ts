// How many decoded video frames may wait off screen for their annotations ("Sync by timestamp").
// A detector's output commonly comes 100 ms or a few frames after its image; a frame whose
// annotations are later than these bounds is let go, so the decoded pictures held stay few.

/** Frames held at once, the newest decoded one included. */
export const MAX_HELD_VIDEO_FRAMES = 8;
/** The newest and the oldest frame held lie at most this far apart (1 s). */
export const MAX_HELD_VIDEO_SPAN_NS = 1_000_000_000n;
/** The pictures held take at most this much memory together (64 MiB: five 4K frames, fifteen full-HD ones). */
export const MAX_HELD_VIDEO_BYTES = 64 * 1024 * 1024;

/**
 * Whether a set of held frames, oldest first, has to let its oldest go: too many of them, too long a
 * span of `times` (nanoseconds), or more than `bytes` together.
 */
export function exceedsHeldVideoBounds(times: readonly bigint[], bytes = 0): boolean {
  if (times.length <= 1) {
    return false;
  }
  return (
    times.length > MAX_HELD_VIDEO_FRAMES ||
    times[times.length - 1]! - times[0]! > MAX_HELD_VIDEO_SPAN_NS ||
    bytes > MAX_HELD_VIDEO_BYTES
  );
}
