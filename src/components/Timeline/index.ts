export * from "./Timeline";
export * from "./ShortcutHelp";
export * from "./layers";
export * from "./ticks";
export * from "../../core/timelineViewport";
