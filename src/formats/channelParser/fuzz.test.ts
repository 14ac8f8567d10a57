/*
 * Runs the shared fuzz test on the `json` target.
 */
import { fuzzTest } from "../../../test/fuzz/fuzzTest";

fuzzTest("JSON decoder: mutants of messages and of their JSON schema end in a value or a clear error", {
  target: "json",
});
