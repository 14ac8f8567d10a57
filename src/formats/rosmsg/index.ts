export {
  parseMessageDefinition,
  parseServiceDefinition,
  isPrimitiveType,
  MessageDefinitionError,
} from "./parse";
export type { ParseOptions, ServiceDefinition } from "./parse";
export { stringifyMessageDefinition } from "./stringify";
export { md5sum } from "./md5";
