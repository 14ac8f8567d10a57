/*
 * Registers a fuzz test for the omgidl target through fuzzTest.
 */
import { fuzzTest } from "../../../test/fuzz/fuzzTest";

fuzzTest(
  "OMG IDL codec: mutants of messages in every encapsulation and of their schema end in a value or a clear error",
  { target: "omgidl" },
);
