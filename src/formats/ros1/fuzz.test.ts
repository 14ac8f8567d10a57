/*
 * Hands the ROS 1 target to the shared fuzz harness.
 */
import { fuzzTest } from "../../../test/fuzz/fuzzTest";

fuzzTest(
  "ROS 1 decoder: mutants of recorded messages and their definitions end in a value or a clear error",
  { target: "ros1" },
);
