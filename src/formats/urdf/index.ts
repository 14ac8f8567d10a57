export * from "./parseUrdf";
