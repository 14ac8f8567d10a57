// What the 3D renderer's browser tests set up alike.

/**
 * 3D panel settings that look straight down from 16 m on the "map" frame, with the
 * "/markers" topic shown.
 */
export const TOP_DOWN = {
  followTf: "map",
  cameraState: { distance: 16, phi: 0.0001, thetaOffset: 0, perspective: true, fovy: 60 },
  topics: { "/markers": { visible: true } },
};
