// English texts: the app settings dialog: its sections and choices (colour scheme, time display, language, link
// opening, updates, TF compatibility mode), the descriptions of the live-connection,
// cloud-playback, cache, manifest-host, LAN and tab-rendering settings, and the notices that a
// change takes effect later. In each notice the `Link` tag wraps the action that the text names
// (reconnect or refresh); in `tfCompatibilityModeHelp` it wraps a link to more details.
export const appSettings = {
  about: "About",
  advanced: "Advanced",
  askEachTime: "Ask each time",
  colorScheme: "Color scheme",
  dark: "Dark",
  debugModeDescription: "Enable panels and features for debugging Tavrene",
  desktopApp: "Desktop app",
  displayTimestampsIn: "Display timestamps in",
  detectFromSystem: "Detect from system",
  experimentalFeatures: "Experimental features",
  experimentalFeaturesDescription: "These features are unstable and not recommended for daily use.",
  extensions: "Extensions",
  followSystem: "Follow system",
  general: "General",
  language: "Language",
  layoutDebugging: "Layout debugging",
  layoutDebuggingDescription: "Show extra controls for developing and debugging layout storage.",
  light: "Light",
  newAppMenu: "Enable unified navigation",
  newAppMenuDescription: "Show the new menu and navigation.",
  noExperimentalFeatures: "Currently there are no experimental features.",
  openLinksIn: "Open links in",
  privacy: "Privacy",
  privacyDescription: "Changes will take effect the next time Tavrene Vantor is launched.",
  ros: "ROS",
  sendAnonymizedCrashReports: "Send anonymized crash reports",
  sendAnonymizedUsageData: "Send anonymized usage data to help us improve Tavrene Vantor",
  settings: "Settings",
  timestampFormat: "Timestamp format",
  webApp: "Web app",
  contact: "Contact",
  legal: "Legal",
  licenseTerms: "License terms",
  privacyPolicy: "Privacy policy",
  termsOfService: "Terms of service",
  security: "Security",
  updates: "Updates",
  automaticallyInstallUpdates: "Automatically install updates",
  tfCompatibilityMode: "TF compatibility mode",
  on: "On",
  off: "Off",
  tfCompatibilityModeHelp:
    "Once this mode is enabled, the coordinate system names will have the '/' prefix removed for compatibility with tf2's coordinate system names. <Link>More details</Link>",
  inactivityTimeout: "Real-time visualization inactivity timeout",
  inactivityTimeoutDescription: "Set the timeout for inactivity of the real-time visualization",
  seconds: "seconds",
  minutes: "minutes",
  neverDisconnect: "Never disconnect",
  retentionWindowMs: "Real-time visualization cache duration",
  noCache: "No cache",
  retentionWindowNextEffectiveNotice:
    "Setting updated, will take effect on next connection <Link>Reconnect now</Link>",
  retentionWindowDescription:
    "Set the cache duration of the real-time visualization, for playback of real-time data",
  requestWindow: "Data platform request window (s)",
  requestWindowDescription:
    "Controls how many seconds of data each data-platform request loads. Larger windows mean fewer API calls but slower seek response.",
  requestWindowNextEffectiveNotice:
    "Setting updated, will take effect the next time visualization starts. <Link>Refresh now</Link>",
  readAheadDuration: "Read-ahead buffer (s)",
  readAheadDurationDescription:
    "Sets how many seconds of data the player preloads ahead of playback. Higher values smooth playback but use more memory.",
  readAheadDurationNextEffectiveNotice:
    "Setting updated, will take effect the next time visualization starts. <Link>Refresh now</Link>",
  playbackSpillCache: "Playback disk cache",
  playbackSpillCacheDescription:
    "Stores overflow playback messages on this device to reduce repeated downloads. This can use significant browser storage. Changes apply the next time visualization starts.",
  playbackSpillCacheNextEffectiveNotice:
    "Setting updated. It will take effect the next time visualization starts.",
  playbackSpillCacheApplyImmediately: "Apply now",
  manifestStorageSource: "Manifest and MCAP request host",
  manifestStorageSourceDescription:
    "Selects the host used to fetch manifest files and relative MCAP shard files for data-platform playback.",
  manifestStorageSourceDefaultTag: "default",
  manifestStorageSourceChecking: "Checking whether this address can play the current file.",
  manifestStorageSourceUnavailable: "This address cannot play the current file.",
  manifestStorageSourceNextEffectiveNotice:
    "Setting updated, will take effect the next time visualization starts. <Link>Refresh now</Link>",
  autoConnectToLan: "Real-time visualization auto connect to LAN",
  autoConnectToLanDescription:
    "When detected to be on the same LAN as the device, automatically connect to the LAN address, no need to manually confirm",
  isRenderAllTabs: "Render all tabs",
  isRenderAllTabsDescription:
    "Whether to render all tabs, including unopened tabs, after enabling, the speed of opening the tab page will be improved, but more memory will be occupied",
} as const;
