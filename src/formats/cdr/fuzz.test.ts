/*
 * Runs the shared fuzz test on the `cdr` target.
 */
import { fuzzTest } from "../../../test/fuzz/fuzzTest";

fuzzTest(
  "CDR decoder: mutants of recorded ROS 2 messages and their definitions end in a value or a clear error",
  {
    target: "cdr",
  },
);
