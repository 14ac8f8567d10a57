/*
 * Registers a fuzz run for the db3 target through the shared helper.
 */
import { fuzzTest } from "../../../test/fuzz/fuzzTest";

fuzzTest(".db3 source: mutants of recorded ROS 2 bags open and play what can be read, or fail clearly", {
  target: "db3",
});
