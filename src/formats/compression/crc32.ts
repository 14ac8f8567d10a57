// CRC-32 (IEEE 802.3, the one zlib and MCAP use): our WebAssembly build for
// long inputs where the runtime runs it, else slicing by 8 bytes per step.
import { lz4CrcWasm } from "./lz4CrcWasm";

/** Below this many bytes copying into the module costs more than it saves. */
const WASM_MIN_BYTES = 512;

const TABLES = (() => {
  const tables = new Uint32Array(8 * 256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) {
      c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    tables[i] = c;
  }
  for (let i = 0; i < 256; i++) {
    for (let t = 1; t < 8; t++) {
      const prev = tables[(t - 1) * 256 + i]!;
      tables[t * 256 + i] = (prev >>> 8) ^ tables[prev & 0xff]!;
    }
  }
  return tables;
})();

/** Starting value for incremental use: `crc32Final(crc32Update(crc32Init(), bytes))`. */
export function crc32Init(): number {
  return 0xffffffff;
}

export function crc32Update(crc: number, data: Uint8Array): number {
  const wasm = data.length >= WASM_MIN_BYTES ? lz4CrcWasm() : undefined;
  return wasm ? wasm.crc32Update(crc, data) : crc32UpdateJs(crc, data);
}

/** The JavaScript CRC, for short inputs and runtimes without the module. */
export function crc32UpdateJs(crc: number, data: Uint8Array): number {
  const t = TABLES;
  let c = crc >>> 0;
  let i = 0;
  const n = data.length;
  const end8 = n - (n & 7);
  while (i < end8) {
    const lo = (data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24)) ^ c;
    c =
      t[7 * 256 + (lo & 0xff)]! ^
      t[6 * 256 + ((lo >>> 8) & 0xff)]! ^
      t[5 * 256 + ((lo >>> 16) & 0xff)]! ^
      t[4 * 256 + (lo >>> 24)]! ^
      t[3 * 256 + data[i + 4]!]! ^
      t[2 * 256 + data[i + 5]!]! ^
      t[256 + data[i + 6]!]! ^
      t[data[i + 7]!]!;
    i += 8;
  }
  while (i < n) {
    c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
    i++;
  }
  return c >>> 0;
}

export function crc32Final(crc: number): number {
  return (crc ^ 0xffffffff) >>> 0;
}

export function crc32(data: Uint8Array): number {
  return crc32Final(crc32Update(crc32Init(), data));
}

function gf2Times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  let v = vector >>> 0;
  for (let i = 0; v !== 0; i++, v >>>= 1) {
    if (v & 1) {
      sum ^= matrix[i]!;
    }
  }
  return sum >>> 0;
}

function gf2Square(square: Uint32Array, matrix: Uint32Array): void {
  for (let n = 0; n < 32; n++) {
    square[n] = gf2Times(matrix, matrix[n]!);
  }
}

/** The operator that appends `length` zero bytes to a CRC register, by repeated squaring. */
function zerosOperator(length: number): Uint32Array {
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  // The operator for one zero bit, then for two and four (squared).
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) {
    odd[n] = row;
  }
  gf2Square(even, odd);
  gf2Square(odd, even);
  // Start from the identity and multiply in the operators of the length's set bits.
  let result = new Uint32Array(32).map((_, n) => (1 << n) >>> 0);
  const times = (matrix: Uint32Array) => {
    result = result.map((column) => gf2Times(matrix, column));
  };
  let rest = length;
  for (;;) {
    gf2Square(even, odd);
    if (rest % 2 === 1) {
      times(even);
    }
    rest = Math.floor(rest / 2);
    if (rest === 0) {
      break;
    }
    gf2Square(odd, even);
    if (rest % 2 === 1) {
      times(odd);
    }
    rest = Math.floor(rest / 2);
    if (rest === 0) {
      break;
    }
  }
  return result;
}

/** The operator of the last length asked for: a stream's chunks mostly share one length. */
let lastZeros: { length: number; operator: Uint32Array } | undefined;

/**
 * The CRC of A followed by B from the CRCs of A and of B and the length of B (zlib's
 * `crc32_combine`): lets one pass over B serve two checks that both cover it.
 */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  if (lengthB <= 0) {
    return crcA >>> 0;
  }
  if (lastZeros?.length !== lengthB) {
    lastZeros = { length: lengthB, operator: zerosOperator(lengthB) };
  }
  return (gf2Times(lastZeros.operator, crcA) ^ crcB) >>> 0;
}
