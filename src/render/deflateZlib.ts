import {
  ZStream,
  Z_FILTERED,
  Z_FINISH,
  Z_OK,
  Z_STREAM_END,
  Z_SYNC_FLUSH,
  zlibDeflate,
  zlibDeflateEnd,
  zlibDeflateInit2,
  zlibDeflateReset,
  zlibDeflateSetDictionary,
} from 'pako'
import { filterBand, type BandJob, type BandResult } from './bands.ts'
import { adler32 } from './png.ts'

/**
 * zlib's level for exported photos: 9, the level the exported file is defined with (header 0x78 0xDA).
 * Level 7 with the same strategy writes files only about 0.5 % larger for well under half the CPU; it is
 * the knob to turn if the format ever allows it.
 */
export const EXPORT_ZLIB_LEVEL = 9

const DEFLATED = 8
/** Raw deflate (no zlib wrapper: the PNG writer adds one for the whole image) with a 32 KiB window. */
const RAW_WINDOW_BITS = -15
/** The largest hash table: fewer collisions to walk past, for 128 KiB more per thread. */
const MEM_LEVEL = 9
/**
 * zlib's strategy for filtered image rows, as PNG encoders use: it drops matches of 5 bytes or less, which
 * on Paeth residuals cost more than the literals they replace. Smaller output, and a little faster.
 */
const STRATEGY = Z_FILTERED

/**
 * One zlib stream per thread, reset for each band, so its window and hash tables (about 400 KiB) are
 * allocated once rather than per band.
 */
let stream: ZStream | null = null
let streamLevel = -1
/** Output buffer kept across bands; each segment is copied out of it at its exact length. */
let scratch = new Uint8Array(0)

function streamFor(level: number): ZStream {
  // Matching reads a byte or so past the end of the input, so the window is cleared as a new stream's is:
  // otherwise those bytes would be the previous band's, and a band's bytes would depend on the thread.
  const window: unknown =
    stream && streamLevel === level ? (stream.state as { window?: unknown }).window : null
  if (stream && window instanceof Uint8Array) {
    check(zlibDeflateReset(stream), Z_OK, stream)
    window.fill(0)
    return stream
  }
  if (stream) zlibDeflateEnd(stream)
  stream = null
  const s = new ZStream()
  check(zlibDeflateInit2(s, level, DEFLATED, RAW_WINDOW_BITS, MEM_LEVEL, STRATEGY), Z_OK, s)
  stream = s
  streamLevel = level
  return s
}

function check(status: number, want: number, s: ZStream): void {
  if (status !== want) throw new Error(`deflate failed (${status}${s.msg ? `: ${s.msg}` : ''})`)
}

/**
 * Filters and deflates one band with zlib: the filtered rows above the band as preset dictionary, then a
 * sync flush so the segment ends on a byte boundary and can be joined to its neighbours; the last band ends
 * the stream instead.
 */
export function deflateBandZlib(job: BandJob): BandResult {
  const { filtered, dictionary } = filterBand(job)
  let s: ZStream
  try {
    s = streamFor(job.level)
    if (dictionary) check(zlibDeflateSetDictionary(s, dictionary), Z_OK, s)
  } catch (e) {
    // A stream in an unknown state is not reused.
    stream = null
    throw e
  }
  // Enough for stored blocks in the worst case plus the flush marker, so one call normally does it all.
  const bound = filtered.length + (filtered.length >> 10) + 64
  if (scratch.length < bound) scratch = new Uint8Array(bound)
  let out = scratch
  s.input = filtered
  s.next_in = 0
  s.avail_in = filtered.length
  s.output = out
  s.next_out = 0
  s.avail_out = out.length
  const flush = job.final ? Z_FINISH : Z_SYNC_FLUSH
  for (;;) {
    const status = zlibDeflate(s, flush)
    const done = job.final ? status === Z_STREAM_END : status === Z_OK && s.avail_out > 0
    if (done) break
    if (status !== Z_OK) {
      stream = null
      check(status, Z_OK, s)
    }
    const grown = new Uint8Array(out.length * 2)
    grown.set(out)
    out = scratch = grown
    s.output = out
    s.avail_out = out.length - s.next_out
  }
  const data = out.slice(0, s.next_out)
  // Drop the references so a worker holds no band between jobs.
  s.input = new Uint8Array(0)
  s.output = new Uint8Array(0)
  return { data, adler: adler32(filtered), length: filtered.length }
}
