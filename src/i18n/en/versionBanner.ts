// English texts: browser-version warnings. No screen of Marvoset looks them up.
export const versionBanner = {
  download: "Download",
  browserVersionError:
    "We recommend using Chrome V104 or higher for the best experience. Other browsers may not have full functionality. Please switch for the best experience.",
  chromeVersionError:
    "You're using an outdated version of Chrome. Please upgrade to the latest version for the best experience.",
} as const;
