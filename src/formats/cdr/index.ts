export {
  CdrReader,
  CdrError,
  cachedText,
  stringBytesEqual,
  type EmHeader,
  type ParameterHeader,
  type StringCache,
} from "./CdrReader";
export { CdrWriter, type CdrWriterOptions } from "./CdrWriter";
export { EncapsulationKind, encapsulationInfo, type EncapsulationInfo } from "./encapsulation";
