export * from "./Rosbag2Reader";
export * from "./schemas";
export { loadSqlEngine, type SqlEngine } from "./sqlEngine";
export * from "./topicSchemas";
