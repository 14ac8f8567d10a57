// Writes the video test fixtures with Debian's ffmpeg (libx264), so anyone can make them again:
//   npx tsx scripts/make-video-fixtures.ts
// frame-index-64x48.h264: 20 s at 30 fps, H.264 baseline (no B-frames), a keyframe every 60
// frames; frame k is grey, its left half at luma (k mod 16) × 16 + 8 and its right half at
// ⌊k/16⌋ × 6 + 8, so the frame on screen can be told by two grey levels (grey survives any
// colour matrix a decoder assumes).
import { execFileSync } from "node:child_process";
import path from "node:path";

const out = path.resolve(import.meta.dirname, "../test/fixtures/video");

execFileSync(
  "ffmpeg",
  [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "nullsrc=s=64x48:r=30:d=20,format=gray,geq=lum='if(lt(X,32),mod(N,16)*16+8,floor(N/16)*6+8)'",
    "-pix_fmt",
    "yuv420p",
    "-c:v",
    "libx264",
    "-profile:v",
    "baseline",
    "-g",
    "60",
    "-keyint_min",
    "60",
    "-sc_threshold",
    "0",
    "-bf",
    "0",
    "-qp",
    "10",
    "-f",
    "h264",
    path.join(out, "frame-index-64x48.h264"),
  ],
  { stdio: "inherit" },
);

// frame-index-640x480-15fps.mp4: 30 s at 15 fps in MP4, H.264 high profile with B-frames, a
// keyframe every 30 frames; the same two grey levels per frame as above, at a camera's size.
execFileSync(
  "ffmpeg",
  [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "nullsrc=s=640x480:r=15:d=30,format=gray,geq=lum='if(lt(X,320),mod(N,16)*16+8,floor(N/16)*6+8)'",
    "-pix_fmt",
    "yuv420p",
    "-c:v",
    "libx264",
    "-profile:v",
    "high",
    "-g",
    "30",
    "-keyint_min",
    "30",
    "-sc_threshold",
    "0",
    "-bf",
    "2",
    "-qp",
    "20",
    "-movflags",
    "+faststart",
    path.join(out, "frame-index-640x480-15fps.mp4"),
  ],
  { stdio: "inherit" },
);
