// How a State Transitions band is drawn. The dataset builder sends it with every band, and the
// chart draws its made-up warm-up picture with it, so that the GPU meets the same drawing.
export const STATE_BAND_STYLE = {
  borderWidth: 10,
  pointBackgroundColor: "rgba(0, 0, 0, 0.4)",
  pointBorderColor: "transparent",
  pointHoverRadius: 3,
  pointStyle: "circle",
  showLine: true,
} as const;

/** The radius of a band's points, where the panel shows them (none otherwise). */
export const STATE_POINT_RADIUS = 1.25;
