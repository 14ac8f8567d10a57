/*
 * Stores parts of a file in blocks and forgets the least recently used block once a limit is
 * passed. Writes and reads go through one position lookup, which creates the block if needed and
 * marks it as the latest used, so reading also keeps a block alive. The set of ranges with data
 * follows along: a write adds to it and a dropped block takes its span out. `slice` refuses a
 * range that this set does not cover.
 */
import { difference, isRangeCoveredByRanges, union, type Range } from "./ranges";

const DEFAULT_BLOCK_SIZE = 2147483648;
const MAX_SLICE = 4294967296;

/**
 * A file-sized byte buffer made of lazily created blocks, of which only the
 * most recently used ones are kept. It remembers which ranges hold data.
 */
export class VirtualLRUBuffer {
  readonly byteLength: number;
  #blockSize: number;
  #numberOfBlocks: number;
  #blocks = new Map<number, Uint8Array>();
  /**
   * Block indexes from least to most recently used, each at most once.
   */
  #lastUsed: number[] = [];
  #rangesWithData: Range[] = [];

  constructor(options: { size: number; blockSize?: number; numberOfBlocks?: number }) {
    this.byteLength = options.size;
    this.#blockSize = options.blockSize ?? DEFAULT_BLOCK_SIZE;
    // Without a limit no block is ever dropped.
    this.#numberOfBlocks = options.numberOfBlocks ?? Infinity;
  }

  hasData(start: number, end: number): boolean {
    return isRangeCoveredByRanges({ start, end }, this.#rangesWithData);
  }

  getRangesWithData(): Range[] {
    // This is the internal array, so callers must not change it. Later writes and drops replace it
    // instead of editing it, which leaves an array handed out earlier as it was.
    return this.#rangesWithData;
  }

  copyFrom(source: Uint8Array, targetStart: number): void {
    if (targetStart < 0 || targetStart >= this.byteLength) {
      throw new Error("VirtualLRUBuffer#copyFrom invalid input");
    }
    const targetEnd = targetStart + source.byteLength;
    let position = targetStart;
    while (position < targetEnd) {
      // With blocks of 10, five bytes written at 8 put two at the end of block 0 and three at the
      // start of block 1.
      const { block, positionInBlock, remainingBytesInBlock } = this.#calculatePosition(position);
      const count = Math.min(remainingBytesInBlock, targetEnd - position);
      const from = position - targetStart;
      block.set(source.subarray(from, from + count), positionInBlock);
      // On the last block this may step past `targetEnd`, which simply ends the loop.
      position += remainingBytesInBlock;
    }
    // Recorded only after the loop, so a source that runs past the end of the buffer throws before
    // its range counts as data.
    this.#rangesWithData = union(this.#rangesWithData, [{ start: targetStart, end: targetEnd }]);
  }

  slice(start: number, end: number): Uint8Array {
    const size = end - start;
    if (start < 0 || end > this.byteLength || size <= 0 || size > MAX_SLICE) {
      throw new Error("VirtualLRUBuffer#slice invalid input");
    }
    if (!this.hasData(start, end)) {
      throw new Error("VirtualLRUBuffer#slice range has no data set");
    }
    const first = this.#calculatePosition(start);
    if (size <= first.remainingBytesInBlock) {
      // A typed array's `slice` copies, so the result outlives the block, just as the joined
      // result below does.
      return first.block.slice(first.positionInBlock, first.positionInBlock + size);
    }
    const result = new Uint8Array(size);
    let position = start;
    while (position < end) {
      const { block, positionInBlock, remainingBytesInBlock } = this.#calculatePosition(position);
      const count = Math.min(remainingBytesInBlock, end - position);
      result.set(block.subarray(positionInBlock, positionInBlock + count), position - start);
      position += count;
    }
    return result;
  }

  #calculatePosition(offset: number): {
    block: Uint8Array;
    positionInBlock: number;
    remainingBytesInBlock: number;
  } {
    if (offset < 0 || offset >= this.byteLength) {
      throw new Error("VirtualLRUBuffer#_calculatePosition invalid input");
    }
    const index = Math.floor(offset / this.#blockSize);
    const positionInBlock = offset - index * this.#blockSize;
    const block = this.#touchBlock(index);
    return { block, positionInBlock, remainingBytesInBlock: block.byteLength - positionInBlock };
  }

  #touchBlock(index: number): Uint8Array {
    let block = this.#blocks.get(index);
    if (!block) {
      const start = index * this.#blockSize;
      // The last block is cut to the file: 25 bytes in blocks of 10 give a last block of 5.
      block = new Uint8Array(Math.min(this.#blockSize, this.byteLength - start));
      this.#blocks.set(index, block);
    }
    const at = this.#lastUsed.indexOf(index);
    if (at !== -1) {
      this.#lastUsed.splice(at, 1);
    }
    this.#lastUsed.push(index);
    if (this.#lastUsed.length > this.#numberOfBlocks) {
      const dropped = this.#lastUsed.shift()!;
      this.#blocks.delete(dropped);
      // A dropped block comes back zero-filled when next touched, so its span must stop counting
      // as data. Dropping block 1 of size 10 turns {0,25} into {0,10} and {20,25}.
      this.#rangesWithData = difference(this.#rangesWithData, [
        { start: dropped * this.#blockSize, end: (dropped + 1) * this.#blockSize },
      ]);
    }
    return block;
  }
}
