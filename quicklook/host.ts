// The previewer host: the system's file previewer puts a `quicklook` object into
// the page that hands over the previewed file and learns when the page has
// finished loading. A plain web view has none; then only dropped files show.

/** The previewed file: its name, size and reads of byte ranges (a browser `File`). */
export type PreviewedFile = Pick<File, "name" | "size" | "slice">;

export interface QuickLookHost {
  getPreviewedFile(): Promise<{ file: PreviewedFile }>;
  finishedLoading(): Promise<void>;
}

declare global {
  var quicklook: QuickLookHost | undefined;
}

/** The host object, when the page runs inside the previewer. */
export function getQuickLookHost(): QuickLookHost | undefined {
  return globalThis.quicklook;
}
