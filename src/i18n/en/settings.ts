// English texts: settings outside the dialog: the video quality and frame-rate choices, relative or absolute time,
// the label of the project-resource chooser, and the remote configuration host (`domain`,
// `domainDescription`, `example`, `invalidDomain`). In `willTakeEffectOnTheNextStartup` the `Link`
// tag wraps the restart action.
export const settings = {
  high: "High",
  mid: "Medium",
  low: "Low",
  original: "Original",
  quality: "Quality & Frame Rate Optimization",
  willTakeEffectOnTheNextStartup:
    "Setting updated, will take effect on next startup <Link>Restart Now</Link>",
  relativeTime: "Relative Time",
  absoluteTime: "Absolute Time",
  off: "Off",
  on: "On",
  auto: "Auto",
  understandFrameRateOptimization: "Understand Frame Rate Optimization",
  selectProjectSources: "Select Project Resources",
  domain: "Domain",
  domainDescription: "Configure or switch domain",
  restartNow: "Restart Now",
  example: "Example",
  invalidDomain:
    'Invalid URL: it must start with "https://" and end with {{firstDomain}} or {{secondDomain}}',
} as const;
