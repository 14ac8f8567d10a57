// English texts: the notice shown in place of an extension panel whose saved settings need a newer version of that
// panel.
export const panelConfigVersionGuard = {
  instructions: "Please update to the latest version of the app.",
  warning: "This layout requires a more recent version of this panel.",
} as const;
