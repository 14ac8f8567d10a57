export * from "./formats";
export * from "./ULogReader";
export * from "./schema";
