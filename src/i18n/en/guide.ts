// English texts: the steps of a guided tour. No screen of Marvoset looks these up.
export const guide = {
  playbackRecord: "Playback Record",
  clickToStartPlaying: "Click to start playing",
  threeDeeView: "3D View",
  threeDeeViewDesc: "Display laser point clouds, motion status, maps and other information",
  liveVideo: "Live Video",
  liveVideoDesc: "Show camera information",
  log: "Log",
  logDesc: "Machine logs with real-time scrolling playback",
  planningInformation: "Planning Information",
  planningInformationDesc: "Maps and Route Planning",
  dispatchSpeed: "Dispatch Speed",
  dispatchSpeedDesc: "Machine speed graph",
  originalMessage: "Original Message",
  originalMessageDesc: "Machine Raw Data",
  createMoment: "Create Moment",
  createMomentDesc: "Click on Create Moment to mark the keyframe where the failure",
  createMomentFormDesc:
    "Fill in the pop-up window with the name, duration, and description of the moment to complete the creation of the moment",
  createTask: "Create Task",
  createTaskDesc:
    "In the pop-up window, fill in the name of the task, description, operator and other information, that is, to complete the creation of the task; the default 'operator' is yourself",
  previousStep: "Previous Step",
  nextStep: "Next Step",
  skipAll: "Skip All",
} as const;
