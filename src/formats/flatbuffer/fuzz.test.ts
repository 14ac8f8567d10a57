/*
 * Registers a single fuzz test for the flatbuffer target.
 */
import { fuzzTest } from "../../../test/fuzz/fuzzTest";

fuzzTest(
  "flatbuffer decoder: mutants of messages and of their binary schema end in a value or a clear error",
  { target: "flatbuffer" },
);
