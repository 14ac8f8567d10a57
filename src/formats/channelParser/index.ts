export { parseChannel, datatypesOf } from "./parseChannel";
export type { Channel, ChannelSchema, ParsedChannel } from "./parseChannel";
export { parseJsonSchema } from "./jsonSchema";
