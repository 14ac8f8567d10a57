export { MessageReader } from "./MessageReader";
export type { MessageReaderOptions } from "./MessageReader";
export { MessageWriter } from "./MessageWriter";
