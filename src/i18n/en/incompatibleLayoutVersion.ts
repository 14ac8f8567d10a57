// English texts: the dialog for a layout made by a newer version. On the desktop it shows `desktopText`, which
// ends with a space, followed by a link to the download page and a full stop; on the web it shows
// `webText`.
export const incompatibleLayoutVersion = {
  desktopText:
    "This layout was created with a newer version of Tavrene Vantor. Please update to the latest version at ",
  title: "Incompatible layout version",
  webText: "This layout was created with a newer version of Tavrene Vantor. Please refresh your browser.",
} as const;
