/*
 * Registers one fuzz test for the "protobuf" target through the shared helper.
 */
import { fuzzTest } from "../../../test/fuzz/fuzzTest";

fuzzTest(
  "protobuf decoder: mutants of messages and of their descriptor set end in a value or a clear error",
  { target: "protobuf" },
);
