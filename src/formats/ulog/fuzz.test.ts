/*
 * Hands the "ulog" target to the shared fuzz helper when loaded.
 */
import { fuzzTest } from "../../../test/fuzz/fuzzTest";

fuzzTest("ULog reader: mutants of recorded logs read or fail clearly", { target: "ulog" });
