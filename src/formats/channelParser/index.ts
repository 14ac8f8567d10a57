export { parseChannel, parseChannelAnew, datatypesOf, ros2MsgDefinitions } from "./parseChannel";
export type { Channel, ChannelSchema, ParsedChannel } from "./parseChannel";
export { parseJsonSchema } from "./jsonSchema";
