import { concatBytes, sameBytes } from "../byte_arrays";

/**
 * Baseline JPEGs of horizontal strips of one image, put together into one JPEG of the whole image.
 * Each strip is encoded on its own thread by the platform's encoder, which picks Huffman tables of its
 * own per strip; the strips' coded symbols are read back, one set of tables is built for all of them,
 * and the symbols are written out again with those tables, a restart marker between strips. The
 * quantised coefficients are the encoder's own, so the joined file decodes to the pixels of one
 * encode of the whole image (an encoder that smooths chroma across block rows would break this; the
 * tests hold it to the platform's encoder).
 */

/** The parts of a strip's file that the joined file takes over, and what must agree between strips. */
export interface StripHeader {
  readonly width: number;
  readonly height: number;
  /** APPn segments (markers included), kept from the first strip. */
  readonly apps: Uint8Array;
  /** DQT segments (markers included). */
  readonly tables: Uint8Array;
  /** The frame's component bytes (id, sampling, table per component). */
  readonly components: Uint8Array;
  /** The scan's component bytes (id, Huffman table ids per component). */
  readonly scanComponents: Uint8Array;
  /** Pixel rows per MCU row. */
  readonly mcuHeight: number;
  /** MCUs per MCU row. */
  readonly mcusPerRow: number;
}

/** A strip's coded symbols: per symbol, its table slot (class * 4 + id), its value and extra bits. */
export interface StripSymbols {
  readonly header: StripHeader;
  /** slot << 24 | symbol << 16 | extra bits, one entry per Huffman symbol in coding order. */
  readonly coded: Uint32Array;
  /** Symbol counts per table slot, 256 per slot (8 slots). */
  readonly counts: Uint32Array;
}

/** Huffman tables for the joined file: code lengths and values per slot, as a DHT lists them. */
export type HuffmanTables = ReadonlyArray<{ readonly bits: number[]; readonly values: number[] } | null>;

const SLOTS = 8;

interface Segment {
  marker: number;
  start: number; // the marker's 0xFF
  body: Uint8Array;
}

/** The strip's header and symbols; null for anything but a single-scan baseline JPEG without restarts. */
export function readStrip(bytes: Uint8Array): StripSymbols | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const segments: Segment[] = [];
  let pos = 2;
  let scanStart = -1;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return null;
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos++; // fill byte
      continue;
    }
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    const body = bytes.subarray(pos + 4, pos + 2 + length);
    segments.push({ marker, start: pos, body });
    pos += 2 + length;
    if (marker === 0xda) {
      scanStart = pos;
      break;
    }
  }
  if (scanStart < 0) return null;
  const frames = segments.filter((s) => s.marker >= 0xc0 && s.marker <= 0xcf && s.marker !== 0xc4);
  const frame = frames[0];
  if (frames.length !== 1 || frame.marker !== 0xc0 || frame.body[0] !== 8) return null;
  if (segments.some((s) => s.marker === 0xdd && ((s.body[0] << 8) | s.body[1]) !== 0)) return null;
  const height = (frame.body[1] << 8) | frame.body[2];
  const width = (frame.body[3] << 8) | frame.body[4];
  const count = frame.body[5];
  const components = frame.body.subarray(6, 6 + 3 * count);
  const scan = segments.at(-1)!.body;
  const scanCount = scan[0];
  const scanComponents = scan.subarray(1, 1 + 2 * scanCount);
  const tail = scan.subarray(1 + 2 * scanCount);
  if (tail[0] !== 0 || tail[1] !== 63 || tail[2] !== 0) return null;
  if (scanCount !== count && scanCount !== 1) return null;

  const tables = new DecodeTables();
  const defined = new Set<number>();
  for (const s of segments.filter((x) => x.marker === 0xc4)) {
    let at = 0;
    while (at < s.body.length) {
      const slot = ((s.body[at] >> 4) << 2) | (s.body[at] & 3);
      const bits = Array.from(s.body.subarray(at + 1, at + 17));
      const total = bits.reduce((a, b) => a + b, 0);
      tables.define(slot, bits, s.body.subarray(at + 17, at + 17 + total));
      defined.add(slot);
      at += 17 + total;
    }
  }

  let hMax = 1;
  let vMax = 1;
  for (let c = 0; c < count; c++) {
    hMax = Math.max(hMax, components[3 * c + 1] >> 4);
    vMax = Math.max(vMax, components[3 * c + 1] & 15);
  }
  // Per MCU: the table slots of each block, in coding order.
  const dcSlots: number[] = [];
  const acSlots: number[] = [];
  for (let i = 0; i < scanCount; i++) {
    const id = scanComponents[2 * i];
    const c = Array.from({ length: count }, (_, k) => k).find((k) => components[3 * k] === id);
    if (c === undefined) return null;
    const dcSlot = scanComponents[2 * i + 1] >> 4;
    const acSlot = 4 | (scanComponents[2 * i + 1] & 15);
    if (!defined.has(dcSlot) || !defined.has(acSlot)) return null;
    const perMcu = scanCount === 1 ? 1 : (components[3 * c + 1] >> 4) * (components[3 * c + 1] & 15);
    for (let b = 0; b < perMcu; b++) {
      dcSlots.push(dcSlot);
      acSlots.push(acSlot);
    }
  }
  let mcuWidth = 8 * hMax;
  let mcuHeight = 8 * vMax;
  if (scanCount === 1) {
    // One component alone: its blocks are the MCUs, on its own (possibly subsampled) grid.
    const sampling = components[1];
    mcuWidth = (8 * hMax) / (sampling >> 4);
    mcuHeight = (8 * vMax) / (sampling & 15);
  }
  const mcusPerRow = Math.ceil(width / mcuWidth);
  const mcus = mcusPerRow * Math.ceil(height / mcuHeight);

  const data = unstuffed(bytes, scanStart);
  if (!data) return null;
  const counts = new Uint32Array(SLOTS * 256);
  const coded = readSymbols(data, tables, Uint8Array.from(dcSlots), Uint8Array.from(acSlots), mcus, counts);
  if (!coded) return null;

  const apps = concatBytes(
    segments.filter((s) => s.marker >= 0xe0 && s.marker <= 0xef).map((s) => whole(bytes, s)),
  );
  const quant = concatBytes(segments.filter((s) => s.marker === 0xdb).map((s) => whole(bytes, s)));
  return {
    header: { width, height, apps, tables: quant, components, scanComponents, mcuHeight, mcusPerRow },
    coded,
    counts,
  };
}

function whole(bytes: Uint8Array, s: Segment): Uint8Array {
  return bytes.subarray(s.start, s.start + 4 + s.body.length);
}

/** The entropy-coded bytes up to the first marker, stuffed zero bytes taken out. */
function unstuffed(bytes: Uint8Array, start: number): Uint8Array | null {
  const out = new Uint8Array(bytes.length - start);
  let n = 0;
  for (let i = start; i < bytes.length; i++) {
    const b = bytes[i];
    if (b !== 0xff) {
      out[n++] = b;
      continue;
    }
    const next = bytes[i + 1];
    if (next === 0) {
      out[n++] = 0xff;
      i++;
    } else if (next === 0xff) {
      continue; // fill byte before a marker
    } else {
      return next === 0xd9 ? out.subarray(0, n) : null; // only the end of image may follow the scan
    }
  }
  return null;
}

const FAST_BITS = 10;
const FAST_SIZE = 1 << FAST_BITS;

/** The decoding tables of every slot, in flat arrays indexed by slot (the reader's hot loop). */
class DecodeTables {
  /** Codes of up to FAST_BITS bits by their next FAST_BITS bits: length << 8 | symbol; 0 when longer. */
  readonly fast = new Uint16Array(SLOTS * FAST_SIZE);
  /** Per slot and length (18 each): the largest code of that length, -1 for none. */
  readonly maxCode = new Int32Array(SLOTS * 18).fill(-1);
  /** Per slot and length: what turns a code of that length into its index in `values`. */
  readonly offset = new Int32Array(SLOTS * 18);
  readonly values = new Uint8Array(SLOTS * 256);

  define(slot: number, bits: number[], values: Uint8Array): void {
    this.values.set(values.subarray(0, 256), slot * 256);
    this.fast.fill(0, slot * FAST_SIZE, (slot + 1) * FAST_SIZE);
    let code = 0;
    let k = 0;
    for (let len = 1; len <= 16; len++) {
      this.offset[slot * 18 + len] = slot * 256 + k - code;
      for (let i = 0; i < bits[len - 1]; i++, k++, code++) {
        if (len > FAST_BITS) continue;
        const shift = FAST_BITS - len;
        const entry = (len << 8) | values[k];
        this.fast.fill(entry, slot * FAST_SIZE + (code << shift), slot * FAST_SIZE + ((code + 1) << shift));
      }
      this.maxCode[slot * 18 + len] = bits[len - 1] ? code - 1 : -1;
      code <<= 1;
    }
  }
}

/**
 * Every block's Huffman symbols with their extra bits, counted per slot into `counts`; null when the
 * data ends early or is not valid. The hot loop of the join: everything lives in locals and flat arrays.
 */
function readSymbols(
  data: Uint8Array,
  tables: DecodeTables,
  dcSlots: Uint8Array,
  acSlots: Uint8Array,
  mcus: number,
  counts: Uint32Array,
): Uint32Array | null {
  const { fast, maxCode, offset, values } = tables;
  const blocks = dcSlots.length;
  let out = new Uint32Array(Math.max(1024, data.length * 2));
  let n = 0;
  let pos = 0;
  let buffer = 0;
  let bitCount = 0;
  const end = data.length;
  const fastMask = FAST_SIZE - 1;
  for (let m = 0; m < mcus; m++) {
    if (n + 64 * blocks > out.length) {
      const grown = new Uint32Array(out.length * 2);
      grown.set(out);
      out = grown;
    }
    for (let b = 0; b < blocks; b++) {
      let slot = dcSlots[b];
      for (let k = 0; k < 64;) {
        // At least 16 bits in hand: the longest code, or the longest extra bits (11).
        while (bitCount <= 16) {
          buffer = ((buffer & ((1 << bitCount) - 1)) << 8) | (pos < end ? data[pos] : 0);
          pos++;
          bitCount += 8;
        }
        let value: number;
        const entry = fast[(slot << FAST_BITS) | ((buffer >>> (bitCount - FAST_BITS)) & fastMask)];
        if (entry !== 0) {
          bitCount -= entry >> 8;
          value = entry & 255;
        } else {
          const bits16 = (buffer >>> (bitCount - 16)) & 0xffff;
          let len = FAST_BITS + 1;
          while (len <= 16 && bits16 >>> (16 - len) > maxCode[slot * 18 + len]) len++;
          if (len > 16) return null;
          bitCount -= len;
          value = values[offset[slot * 18 + len] + (bits16 >>> (16 - len))];
        }
        const size = k === 0 ? value : value & 15;
        if (size > 11) return null;
        while (bitCount < size) {
          buffer = ((buffer & ((1 << bitCount) - 1)) << 8) | (pos < end ? data[pos] : 0);
          pos++;
          bitCount += 8;
        }
        bitCount -= size;
        out[n++] = (slot << 24) | (value << 16) | ((buffer >>> bitCount) & ((1 << size) - 1));
        counts[(slot << 8) | value]++;
        if (k === 0) {
          k = 1;
          slot = acSlots[b];
        } else if (size !== 0) k += (value >> 4) + 1;
        else if (value === 0xf0) k += 16;
        else break; // end of block
        if (k > 64) return null;
      }
    }
    if (pos - (bitCount >> 3) > end) return null;
  }
  return out.subarray(0, n);
}

/** Length-limited (16-bit) optimal Huffman tables for the summed symbol counts of every slot used. */
export function tablesFor(counts: Uint32Array): HuffmanTables {
  return Array.from({ length: SLOTS }, (_, slot) => {
    const freq = counts.subarray(slot * 256, slot * 256 + 256);
    return freq.some((f) => f > 0) ? optimalTable(freq) : null;
  });
}

function optimalTable(counts: Uint32Array): { bits: number[]; values: number[] } {
  // One reserved symbol of the least weight keeps any code from being all ones.
  const freq = new Float64Array(257);
  freq.set(counts);
  freq[256] = 1;
  const size = new Int32Array(257);
  const chain = new Int32Array(257).fill(-1);
  for (;;) {
    let a = -1;
    let b = -1;
    for (let i = 0; i < 257; i++) {
      if (freq[i] === 0) continue;
      if (a < 0 || freq[i] <= freq[a]) {
        b = a;
        a = i;
      } else if (b < 0 || freq[i] <= freq[b]) b = i;
    }
    if (b < 0) break;
    freq[a] += freq[b];
    freq[b] = 0;
    for (let i = a; ; i = chain[i]) {
      size[i]++;
      if (chain[i] < 0) {
        chain[i] = b;
        break;
      }
    }
    for (let i = b; i >= 0; i = chain[i]) size[i]++;
  }
  const bits = new Array<number>(33).fill(0);
  for (let i = 0; i < 257; i++) if (size[i]) bits[size[i]]++;
  for (let i = 32; i > 16; i--) {
    while (bits[i] > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i] -= 2;
      bits[i - 1]++;
      bits[j + 1] += 2;
      bits[j]--;
    }
  }
  let longest = 16;
  while (bits[longest] === 0) longest--;
  bits[longest]--; // the reserved symbol's code
  const values: number[] = [];
  for (let len = 1; len <= 32; len++) for (let s = 0; s < 256; s++) if (size[s] === len) values.push(s);
  return { bits: bits.slice(1, 17), values };
}

/** A strip's symbols written with the joined file's tables: its entropy-coded bytes, stuffed and padded. */
export function writeStrip(coded: Uint32Array, tables: HuffmanTables): Uint8Array {
  const codes = new Uint32Array(SLOTS * 256); // length << 16 | code
  tables.forEach((t, slot) => {
    if (!t) return;
    let code = 0;
    let k = 0;
    for (let len = 1; len <= 16; len++) {
      for (let i = 0; i < t.bits[len - 1]; i++) codes[slot * 256 + t.values[k++]] = (len << 16) | code++;
      code <<= 1;
    }
  });
  let out = new Uint8Array(coded.length * 2 + 16);
  let n = 0;
  let buffer = 0;
  let bitCount = 0;
  for (let i = 0; i < coded.length; i++) {
    if (n + 8 > out.length) {
      const grown = new Uint8Array(out.length * 2);
      grown.set(out);
      out = grown;
    }
    const c = coded[i];
    const symbol = (c >>> 16) & 255;
    const code = codes[((c >>> 24) << 8) | symbol];
    const size = c >>> 24 >= 4 ? symbol & 15 : symbol;
    // Code and extra bits together: at most 16 + 11 bits, on top of the fewer than 8 held.
    const length = (code >>> 16) + size;
    const bits = (code & 0xffff) * (1 << size) + (c & ((1 << size) - 1));
    if (length <= 24) {
      buffer = ((buffer & ((1 << bitCount) - 1)) << length) | bits;
      bitCount += length;
    } else {
      buffer = ((buffer & ((1 << bitCount) - 1)) << (code >>> 16)) | (code & 0xffff);
      bitCount += code >>> 16;
      while (bitCount >= 8) {
        bitCount -= 8;
        const byte = (buffer >>> bitCount) & 255;
        out[n++] = byte;
        if (byte === 0xff) out[n++] = 0;
      }
      buffer = ((buffer & ((1 << bitCount) - 1)) << size) | (c & ((1 << size) - 1));
      bitCount += size;
    }
    while (bitCount >= 8) {
      bitCount -= 8;
      const byte = (buffer >>> bitCount) & 255;
      out[n++] = byte;
      if (byte === 0xff) out[n++] = 0;
    }
  }
  if (bitCount > 0) {
    const pad = 8 - bitCount;
    const byte = (((buffer & ((1 << bitCount) - 1)) << pad) | ((1 << pad) - 1)) & 255;
    out[n++] = byte;
    if (byte === 0xff) out[n++] = 0;
  }
  return out.slice(0, n);
}

/**
 * The strips (top to bottom, all but the last of one height, a whole number of MCU rows) joined into
 * one JPEG; null when they do not fit together (different quantisation, sampling or width).
 */
export function joinStrips(
  headers: StripHeader[],
  scans: Uint8Array[],
  tables: HuffmanTables,
): Uint8Array | null {
  const first = headers[0];
  const rows = first.height;
  const fits = headers.every(
    (h, i) =>
      h.width === first.width &&
      sameBytes(h.tables, first.tables) &&
      sameBytes(h.components, first.components) &&
      sameBytes(h.scanComponents, first.scanComponents) &&
      (i === headers.length - 1 || h.height === rows),
  );
  if (!fits || (headers.length > 1 && rows % first.mcuHeight !== 0)) return null;
  const interval = (rows / first.mcuHeight) * first.mcusPerRow;
  if (headers.length > 1 && interval > 0xffff) return null;
  const height = headers.reduce((sum, h) => sum + h.height, 0);
  if (height > 0xffff) return null;

  const segment = (marker: number, body: number[] | Uint8Array) =>
    Uint8Array.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body]);
  const count = first.components.length / 3;
  const frame = segment(0xc0, [
    8,
    height >> 8,
    height & 255,
    first.width >> 8,
    first.width & 255,
    count,
    ...first.components,
  ]);
  const dht: number[] = [];
  tables.forEach((t, slot) => {
    if (t) dht.push(((slot >> 2) << 4) | (slot & 3), ...t.bits, ...t.values);
  });
  const dri = headers.length > 1 ? segment(0xdd, [interval >> 8, interval & 255]) : new Uint8Array(0);
  const scanCount = first.scanComponents.length / 2;
  const sos = segment(0xda, [scanCount, ...first.scanComponents, 0, 63, 0]);
  const parts: Uint8Array[] = [
    Uint8Array.of(0xff, 0xd8),
    first.apps,
    first.tables,
    frame,
    segment(0xc4, dht),
    dri,
    sos,
  ];
  scans.forEach((scan, i) => {
    if (i > 0) parts.push(Uint8Array.of(0xff, 0xd0 + ((i - 1) % 8)));
    parts.push(scan);
  });
  parts.push(Uint8Array.of(0xff, 0xd9));
  return concatBytes(parts);
}
