export * from "./PlaybackControls";
export * from "./PlaybackSpeedMenu";
export * from "./PlaybackTimeEntry";
export * from "./SeekStepEditor";
export * from "./playbackMath";
export * from "./RealtimePlaybackSwitch";
export * from "./WorkspacePlaybackBar";
