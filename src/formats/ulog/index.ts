export * from "./formats";
export * from "./ULogReader";
