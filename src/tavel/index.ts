// The record-filter query library: the language's tree and parser, its writers, the
// query object of the screens and the tree facade with the label-filter renderer.
export * from "./ast";
export { SearchParser, type ParseResult } from "./SearchParser";
export { SearchSerializer, SerializeOption, SerializeOptionJs } from "./SearchSerializer";
export { TavQuery, DeserializeException, IllegalArgumentError, conditionKey } from "./TavQuery";
export {
  AstInterface,
  RecordFilterRenderer,
  NotImplementedError,
  labelHash,
  type AstReducer,
} from "./AstInterface";
