// English texts: the playlist of a record's files and the titles of the file pickers. `selectedFilesCount` takes
// `count`; `deleteConfirmPrompt` and `playOnlyConfirmPrompt` take the file's name as `filename`;
// `projectFrom` takes `projectName`.
export const playList = {
  noPlayableBag: "There are no bag files to play in the current list",
  noPlayableBagDesc: "Please refresh and try again, or go to the record details page to view and operate",
  viewRecordDetails: "View record details",
  searchByNameTime: "Search by name or time",
  noLoadingBag: "Error loading bag files.",
  noBag: "No playable files",
  shadowMode: "Shadow mode",
  addFiles: "Add files",
  selectedFilesCount: "Selected: {{count}} files",
  selectFilesFromRecord: "Select files from record",
  deleteConfirmTitle: "Removing files from a playlist",
  deleteConfirmPrompt:
    "After removing the file {{filename}}, it will be unplayable in the current window and can be added to the playlist again.",
  playOnlyThisFile: "Play this file only",
  playOnlyConfirmTitle: "Play this file only?",
  playOnlyConfirmPrompt: "Only {{filename}} will remain playable in this window.",
  addFilesFailed: "Failed to add file",
  updatePlaylistFailed: "Failed to update playlist",
  remove: "Remove",
  generateMediaSuccess: "Media generation completed, refresh the page to play",
  generateMediaFailed: "Media generation failed, please check the file",
  generateMediaProcessing: "Media generation in progress, you can play it later",
  projectFrom: "From {{projectName}}",
  selectOrCreateRecord: "Select or create record",
  selectRecord: "Select record",
  createRecord: "Create record",
  selectRecordFromProjectResources: "Select project resources",
} as const;
