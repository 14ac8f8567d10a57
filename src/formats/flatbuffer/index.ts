export { parseFlatbufferSchema } from "./parseFlatbufferSchema";
export type { FlatbufferParser } from "./parseFlatbufferSchema";
export { readBinarySchema, BaseType } from "./reflection";
export type {
  ReflectionEnum,
  ReflectionEnumVal,
  ReflectionField,
  ReflectionObject,
  ReflectionSchema,
  ReflectionType,
} from "./reflection";
export { FlatbufferError } from "./buffer";
