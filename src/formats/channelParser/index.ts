export { parseChannel, parseChannelAnew, datatypesOf, ros2MsgDefinitions } from "./parseChannel";
export type { Channel, ChannelSchema, ParsedChannel } from "./parseChannel";
export { parseJsonSchema } from "./jsonSchema";
export { BINARY_SCHEMA_ENCODINGS, SCHEMA_ENCODINGS, schemaEncodingsOf } from "./encodings";
export type { MessageEncoding } from "./encodings";
export type { MessageShapes } from "./parseChannel";
