export { parseIdl } from "./parseIdl";
export { IdlSyntaxError } from "./lexer";
export { IdlCodec, type IdlCodecOptions } from "./IdlCodec";
export { parseRos2Idl, idlDatatypes } from "./ros2idl";
export type * from "./types";
