// The translation of the notices that failed requests show, loaded with the first such notice:
// a client whose requests do not fail that way (the worker streaming a record) starts without
// the language tables.
export { translateOr } from "../i18n";
