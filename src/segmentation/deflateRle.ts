// A deflate encoder for filtered image rows: runs of one byte value become matches at distance 1, all
// else is Huffman-coded literals, one dynamic block per call. On a cut-out (cleared rows and photo
// residuals) it compresses about as well as general LZ77 at its fastest level, several times quicker.

const MIN_RUN = 4
const MAX_MATCH = 258
const LITLEN_CODES = 286
const END_OF_BLOCK = 256
// Order in which the code-length code lengths are sent.
const CL_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]

const SYMBOL_EXTRA_BITS = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
]
// Length symbol, extra bits and their value for each match length 3..258.
const LEN_SYMBOL = new Uint16Array(MAX_MATCH + 1)
const LEN_EXTRA_BITS = new Uint8Array(MAX_MATCH + 1)
const LEN_EXTRA = new Uint8Array(MAX_MATCH + 1)
{
  const base = [
    3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
    227, 258,
  ]
  const extra = SYMBOL_EXTRA_BITS
  for (let code = 0; code < base.length; code++) {
    const end = code + 1 < base.length ? base[code + 1] : MAX_MATCH + 1
    for (let len = base[code]; len < end && len <= MAX_MATCH; len++) {
      LEN_SYMBOL[len] = 257 + code
      LEN_EXTRA_BITS[len] = extra[code]
      LEN_EXTRA[len] = len - base[code]
    }
  }
  // 258 has its own symbol with no extra bits.
  LEN_SYMBOL[258] = 285
  LEN_EXTRA_BITS[258] = 0
  LEN_EXTRA[258] = 0
}

/** Code lengths of a Huffman code for `freq`, none longer than `maxBits`. */
export function huffmanLengths(freq: ArrayLike<number>, maxBits: number): Uint8Array {
  const n = freq.length
  const lengths = new Uint8Array(n)
  let f = Array.from(freq)
  for (;;) {
    const symbols: number[] = []
    for (let s = 0; s < n; s++) if (f[s] > 0) symbols.push(s)
    if (symbols.length === 0) return lengths
    if (symbols.length === 1) {
      lengths[symbols[0]] = 1
      return lengths
    }
    symbols.sort((a, b) => f[a] - f[b] || a - b)
    // Two-queue construction: leaves in weight order, merged nodes in creation order.
    const m = symbols.length
    const weight = new Float64Array(2 * m)
    const parent = new Int32Array(2 * m)
    for (let i = 0; i < m; i++) weight[i] = f[symbols[i]]
    let leaf = 0
    let node = m
    let next = m
    const take = () => (leaf < m && (node >= next || weight[leaf] <= weight[node]) ? leaf++ : node++)
    while (next < 2 * m - 1) {
      const a = take()
      const b = take()
      weight[next] = weight[a] + weight[b]
      parent[a] = next
      parent[b] = next
      next++
    }
    const depth = new Int32Array(2 * m)
    let longest = 0
    for (let i = 2 * m - 3; i >= 0; i--) {
      depth[i] = depth[parent[i]] + 1
      if (i < m && depth[i] > longest) longest = depth[i]
    }
    if (longest <= maxBits) {
      for (let i = 0; i < m; i++) lengths[symbols[i]] = depth[i]
      return lengths
    }
    // Too deep: flatten the distribution and try again (rare, and costs a little ratio only).
    f = f.map((v) => (v > 0 ? (v >> 1) | 1 : 0))
  }
}

/** Canonical codes for `lengths`, bit-reversed because deflate sends Huffman codes high bit first. */
function canonicalCodes(lengths: Uint8Array): Uint16Array {
  const count = new Uint16Array(16)
  for (const l of lengths) if (l) count[l]++
  const next = new Uint16Array(16)
  let code = 0
  for (let bits = 1; bits < 16; bits++) {
    next[bits] = code
    code = (code + count[bits]) << 1
  }
  const codes = new Uint16Array(lengths.length)
  for (let s = 0; s < lengths.length; s++) {
    const l = lengths[s]
    if (!l) continue
    let c = next[l]++
    let r = 0
    for (let i = 0; i < l; i++) {
      r = (r << 1) | (c & 1)
      c >>= 1
    }
    codes[s] = r
  }
  return codes
}

/** Symbols of one block as `tokenizeRows` collects them, with their frequencies. */
export interface Tokens {
  /** A literal byte, or 512 + a run length meaning "repeat the previous byte". */
  data: Uint16Array
  count: number
  freq: Uint32Array
}

/** Deflates `data` as one block (see `encodeBlock`); for tests and small inputs. */
export function deflateRle(data: Uint8Array, final: boolean): Uint8Array {
  const n = data.length
  const tokens: Tokens = { data: new Uint16Array(n + 1), count: 0, freq: new Uint32Array(LITLEN_CODES) }
  let i = 0
  while (i < n) {
    const b = data[i]
    tokens.data[tokens.count++] = b
    tokens.freq[b]++
    let j = i + 1
    while (j < n && data[j] === b) j++
    i++
    i += pushRun(tokens, j - i)
  }
  return encodeBlock(tokens, final)
}

/**
 * Appends "repeat the previous byte `run` times" as matches, or nothing when the run is too short to be
 * worth one; returns how many bytes it covered.
 */
export function pushRun(tokens: Tokens, run: number): number {
  if (run < MIN_RUN - 1) return 0
  const { data, freq } = tokens
  let left = run
  while (left >= 3) {
    let len = left > MAX_MATCH ? MAX_MATCH : left
    // Do not leave a remainder shorter than a match.
    if (left - len > 0 && left - len < 3) len = left - 3
    data[tokens.count++] = 512 + len
    freq[LEN_SYMBOL[len]]++
    left -= len
  }
  return run - left
}

export function newTokens(capacity: number): Tokens {
  return { data: new Uint16Array(capacity), count: 0, freq: new Uint32Array(LITLEN_CODES) }
}

/**
 * Writes the tokens as one dynamic-Huffman block. A `final` block ends the stream; otherwise the block is
 * followed by an empty stored block, so the output ends on a byte boundary and another segment can follow.
 */
export function encodeBlock(tokens: Tokens, final: boolean): Uint8Array {
  const { freq, count } = tokens
  const data = tokens.data
  freq[END_OF_BLOCK] = 1
  // A code needs two symbols; give the zero literal a count if the block has only runs of it.
  let used = 0
  for (let s = 0; s < LITLEN_CODES; s++) if (freq[s]) used++
  if (used < 2) freq[freq[0] ? 1 : 0] = 1
  const litLengths = huffmanLengths(freq, 15)
  const litCodes = canonicalCodes(litLengths)
  // Only distance 1 is used; two one-bit codes keep the distance code complete.
  const distLengths = Uint8Array.of(1, 1)

  // Code lengths are sent literally (no 16/17/18 repeats): the table is a few hundred bits at most.
  const clFreq = new Uint32Array(19)
  for (const l of litLengths) clFreq[l]++
  for (const l of distLengths) clFreq[l]++
  let clUsed = 0
  for (let s = 0; s < 19; s++) if (clFreq[s]) clUsed++
  if (clUsed < 2) clFreq[clFreq[0] ? 1 : 0] = 1
  const clLengths = huffmanLengths(clFreq, 7)
  const clCodes = canonicalCodes(clLengths)
  let hclen = 19
  while (hclen > 4 && clLengths[CL_ORDER[hclen - 1]] === 0) hclen--

  // The exact size is known from the counts: symbols, extra bits and the one-bit distance of each run.
  let payload = 0
  for (let sym = 0; sym < LITLEN_CODES; sym++) {
    const f = freq[sym]
    if (f) payload += f * (litLengths[sym] + (sym > END_OF_BLOCK ? SYMBOL_EXTRA_BITS[sym - 257] + 1 : 0))
  }
  const headerBits = 17 + 3 * hclen + 7 * (LITLEN_CODES + distLengths.length)
  const out = new Uint8Array(Math.ceil((payload + headerBits) / 8) + 8)
  const w = new BitWriter(out)
  w.put(final ? 1 : 0, 1)
  w.put(2, 2) // dynamic Huffman
  w.put(LITLEN_CODES - 257, 5)
  w.put(distLengths.length - 1, 5)
  w.put(hclen - 4, 4)
  for (let k = 0; k < hclen; k++) w.put(clLengths[CL_ORDER[k]], 3)
  for (const l of litLengths) w.put(clCodes[l], clLengths[l])
  for (const l of distLengths) w.put(clCodes[l], clLengths[l])

  // Locals, not the writer's fields, in the loop that writes every symbol; each literal's code and
  // length in one word.
  const lit = new Uint32Array(LITLEN_CODES)
  for (let sym = 0; sym < LITLEN_CODES; sym++) lit[sym] = litCodes[sym] | (litLengths[sym] << 16)
  let o = w.o
  let acc = w.acc
  let bits = w.bits
  // The hot loop: inlined bit writing with a 32-bit accumulator, emptied two bytes at a time once it
  // holds 16 bits (so below 16 pending + 15 for a code fits; a run adds up to 6 more after a flush).
  for (let t = 0; t < count; t++) {
    const token = data[t]
    if (token < 256) {
      const code = lit[token]
      acc |= (code & 0xffff) << bits
      bits += code >>> 16
    } else {
      const len = token - 512
      const code = lit[LEN_SYMBOL[len]]
      acc |= (code & 0xffff) << bits
      bits += code >>> 16
      if (bits >= 16) {
        out[o++] = acc & 0xff
        out[o++] = (acc >>> 8) & 0xff
        acc >>>= 16
        bits -= 16
      }
      acc |= LEN_EXTRA[len] << bits
      bits += LEN_EXTRA_BITS[len]
      // Distance 1: distance code 0, whose one-bit code is 0; only the bit count moves.
      bits += 1
    }
    if (bits >= 16) {
      out[o++] = acc & 0xff
      out[o++] = (acc >>> 8) & 0xff
      acc >>>= 16
      bits -= 16
    }
  }
  w.o = o
  w.acc = acc
  w.bits = bits
  w.put(litCodes[END_OF_BLOCK], litLengths[END_OF_BLOCK])
  if (!final) {
    // Empty stored block: header bits, pad to a byte, LEN 0 and its complement.
    w.put(0, 3)
    w.align()
    w.put(0, 16)
    w.put(0xffff, 16)
  } else w.align()
  return out.subarray(0, w.o)
}

class BitWriter {
  o = 0
  acc = 0
  bits = 0
  constructor(private readonly out: Uint8Array) {}

  /** Appends the low `length` (≤ 16) bits of `value`, least significant first. */
  put(value: number, length: number) {
    this.acc |= value << this.bits
    this.bits += length
    while (this.bits >= 8) {
      this.out[this.o++] = this.acc & 0xff
      this.acc >>>= 8
      this.bits -= 8
    }
  }

  align() {
    if (this.bits > 0) this.put(0, 8 - this.bits)
  }
}
