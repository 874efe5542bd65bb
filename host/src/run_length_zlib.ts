/**
 * A zlib stream that codes only runs: each byte as a literal, the bytes that repeat it as matches at
 * distance 1, all with deflate's fixed codes (zlib's run-length strategy without its Huffman tables).
 * The host's masks and overlays are long runs of one byte: a 12-megapixel 1-bit mask is one pass
 * over its rows here (a few ms), where a general deflate spends 20 to 40 ms searching for matches
 * it does not need. Files come out a few times larger than a general deflate's (tens of KB).
 */

/** Fixed-code bits (in stream order) and their count for the literals 0..255, the end and the lengths. */
const SYMBOL_CODES = new Uint16Array(286);
const SYMBOL_BITS = new Uint8Array(286);
for (let s = 0; s < 286; s++) {
  const [first, code, bits] =
    s < 144 ? [0, 0x30, 8] : s < 256 ? [144, 0x190, 9] : s < 280 ? [256, 0, 7] : [280, 0xc0, 8];
  SYMBOL_CODES[s] = reversed(code + s - first, bits);
  SYMBOL_BITS[s] = bits;
}

const LENGTH_BASES = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LENGTH_EXTRA_BITS = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
];
const MIN_MATCH = 3;
const MAX_MATCH = 258;

/** Per match length: its length code, extra bits and distance code 0 (five zero bits), and their count. */
const MATCH_CODES = new Uint32Array(MAX_MATCH + 1);
const MATCH_BITS = new Uint8Array(MAX_MATCH + 1);
for (let length = MIN_MATCH; length <= MAX_MATCH; length++) {
  let i = LENGTH_BASES.length - 1;
  while (LENGTH_BASES[i] > length) i--;
  const bits = SYMBOL_BITS[257 + i];
  MATCH_CODES[length] = SYMBOL_CODES[257 + i] | ((length - LENGTH_BASES[i]) << bits);
  MATCH_BITS[length] = bits + LENGTH_EXTRA_BITS[i] + 5;
}

const END_OF_BLOCK = 256;
const ADLER_MOD = 65521;
/** Run pieces summed into the checksum at once stay far inside exact double arithmetic. */
const ADLER_PIECE = 4096;

function reversed(code: number, bits: number): number {
  let out = 0;
  for (let i = 0; i < bits; i++) out |= ((code >> i) & 1) << (bits - 1 - i);
  return out;
}

/** Where the run of equal bytes that starts at `start` ends; four bytes at a time where aligned. */
function runEnd(data: Uint8Array, words: Uint32Array | null, start: number): number {
  const value = data[start];
  let end = start + 1;
  if (words && end + 8 < data.length) {
    while (end & 3) {
      if (data[end] !== value) return end;
      end++;
    }
    const word = value * 0x01010101;
    let w = end >> 2;
    while (w < words.length && words[w] === word) w++;
    end = w << 2;
  }
  while (end < data.length && data[end] === value) end++;
  return end;
}

export function runLengthZlib(data: Uint8Array): Uint8Array {
  // Whole words of the data, when it starts on a word.
  const words =
    data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, data.length >> 2) : null;
  // Runs code small: room for a thirty-second of the data first, more when a run needs it.
  let out = new Uint8Array(1024 + (data.length >> 5));
  out[0] = 0x78; // deflate, 32 KB window
  out[1] = 0x01; // fastest, and the header's check
  let at = 2;
  // Bits not yet written, lowest first; never more than 7 between symbols.
  let pending = 0b011; // the only block: final, fixed codes
  let count = 3;
  let a = 1;
  let b = 0;
  for (let i = 0; i < data.length;) {
    const value = data[i];
    const end = runEnd(data, words, i);
    // Adler-32 of `n` equal bytes at once: a grows by n * value, b by n * a + value * n(n + 1) / 2.
    for (let k = i; k < end; k += ADLER_PIECE) {
      const n = Math.min(ADLER_PIECE, end - k);
      b = (b + n * a + (value * n * (n + 1)) / 2) % ADLER_MOD;
      a = (a + value * n) % ADLER_MOD;
    }
    let repeats = end - i - 1;
    // At most three literals of 9 bits and a match of 18 bits (3 bytes) for every 256 repeats on.
    const room = at + 5 + 3 * (Math.ceil(repeats / 256) + 1) + 8;
    if (room > out.length) {
      const larger = new Uint8Array(Math.max(room, out.length * 2));
      larger.set(out.subarray(0, at));
      out = larger;
    }
    pending |= SYMBOL_CODES[value] << count;
    count += SYMBOL_BITS[value];
    while (repeats >= MIN_MATCH) {
      // Never leave a tail too short to be a match when a shorter match can take it.
      const length =
        repeats <= MAX_MATCH ? repeats : repeats - MAX_MATCH < MIN_MATCH ? repeats - MIN_MATCH : MAX_MATCH;
      for (; count >= 8; count -= 8, pending >>>= 8) out[at++] = pending & 0xff;
      pending |= MATCH_CODES[length] << count;
      count += MATCH_BITS[length];
      repeats -= length;
    }
    for (; repeats > 0; repeats--) {
      for (; count >= 8; count -= 8, pending >>>= 8) out[at++] = pending & 0xff;
      pending |= SYMBOL_CODES[value] << count;
      count += SYMBOL_BITS[value];
    }
    for (; count >= 8; count -= 8, pending >>>= 8) out[at++] = pending & 0xff;
    i = end;
  }
  pending |= SYMBOL_CODES[END_OF_BLOCK] << count;
  count += SYMBOL_BITS[END_OF_BLOCK];
  for (; count > 0; count -= 8, pending >>>= 8) out[at++] = pending & 0xff;
  new DataView(out.buffer).setUint32(at, ((b << 16) | a) >>> 0);
  return out.subarray(0, at + 4);
}
