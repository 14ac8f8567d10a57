/*
 * Gives test pages one loaded decompressor; naming a decoder bypasses the application's own choice
 * and leaves `format` unused, and an unknown name throws instead of falling back.
 */
import { loadDecompressHandlers, type Decompressor } from "../../src/formats/compression";
import { candidates } from "../../src/formats/compression/candidates";

/** The application's decompressor of `format`, or the candidate called `decoder`. */
export async function decompressorFor(format: string, decoder?: string): Promise<Decompressor> {
  if (decoder == undefined) {
    return (await loadDecompressHandlers())[format]!;
  }
  const found = candidates.find((c) => c.name === decoder);
  if (!found) {
    throw new Error(`no decoder ${decoder}`);
  }
  return await found.load();
}
