import { beforeAll, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { crc32 as nodeCrc32, inflateSync } from 'node:zlib'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { ensureLibdeflate } from '../../scripts/vite-libdeflate.ts'
import { inflateRawSync } from 'node:zlib'
import { BANDS_PER_WORKER, BandEncoder } from './bandEncoder.ts'
import { DeflatePool } from './deflatePool.ts'
import { ThreadDeflater } from './deflateEngines.ts'
import { LibdeflateEngine } from './deflateLibdeflate.ts'
import {
  RowTail,
  contextRowsFor,
  filterBand,
  type BandJob,
  type BandResult,
  type DeflateEngine,
} from './bands.ts'
import { deflateBand } from '../../test/reference/pngReference.ts'
import { EXPORT_ZLIB_LEVEL, deflateBandZlib } from './deflateZlib.ts'

// libdeflate is built by the toolchain CI installs; a machine without it builds and tests pako alone.
const built = ensureLibdeflate(() => {})
if (!built && process.env.CI) throw new Error('CI must build libdeflate (clang, lld, wasi-libc, dpkg-dev)')
let libdeflate: WebAssembly.Module | null = null
/** Every module the build made: the baseline one, and the SIMD one where clang could build it. */
const modules: { name: string; module: WebAssembly.Module }[] = []
beforeAll(async () => {
  if (!built) return
  libdeflate = await WebAssembly.compile(readFileSync(built.wasm))
  modules.push({ name: 'baseline', module: libdeflate })
  if (built.simd) modules.push({ name: 'SIMD', module: await WebAssembly.compile(readFileSync(built.simd)) })
})
const engines: DeflateEngine[] = built ? ['pako', 'libdeflate'] : ['pako']

/** Photo-like pixels: gradients with sensor-like noise, a transparent margin, a half-transparent stripe. */
function photo(width: number, height: number, seed = 1): Uint8Array {
  const px = new Uint8Array(width * height * 4)
  let s = seed
  const rnd = () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 24) & 0x07
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      px[i] = ((x >> 2) + rnd()) & 0xff
      px[i + 1] = ((y >> 1) + rnd()) & 0xff
      px[i + 2] = (((x + y) >> 3) + rnd()) & 0xff
      px[i + 3] = x < width / 5 ? 0 : y % 9 === 0 ? 128 : 255
    }
  }
  return px
}

/** Streams the pixels through the export's band encoder, deflating on this thread, and returns the PNG. */
async function exportPng(
  px: Uint8Array,
  width: number,
  height: number,
  bandRows: number,
  engine: DeflateEngine = 'pako',
  pool: Pick<DeflatePool, 'size' | 'run'> = new DeflatePool(0, libdeflate),
  local: ThreadDeflater | null = null,
): Promise<Buffer> {
  const parts: Uint8Array[] = []
  const encoder = new BandEncoder(pool, width, height, (p) => parts.push(p), undefined, engine, local)
  for (let y = 0; y < height; y += bandRows) {
    const rows = Math.min(bandRows, height - y)
    await encoder.push(px.slice(y * width * 4, (y + rows) * width * 4), rows)
  }
  await encoder.finish()
  expect([...encoder.engines]).toEqual([engine])
  return Buffer.concat(parts)
}

/** What an independent reader checks; returns the decoded pixels and the size of the zlib stream. */
function readPng(png: Buffer, width: number, height: number): { pixels: Uint8Array; zlibBytes: number } {
  const idat: Buffer[] = []
  for (let at = 8; at < png.length;) {
    const len = png.readUInt32BE(at)
    expect(nodeCrc32(png.subarray(at + 4, at + 8 + len))).toBe(png.readUInt32BE(at + 8 + len))
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len))
    at += 12 + len
  }
  const zlib = Buffer.concat(idat)
  expect([zlib[0], zlib[1]]).toEqual([0x78, 0xda])
  const filtered = inflateSync(zlib) // checks the Adler-32 of the joined segments
  const stride = width * 4 + 1
  expect(filtered.length).toBe(stride * height)
  for (let y = 0; y < height; y++) if (filtered[y * stride] !== 4) expect.fail(`row ${y} filter`)
  const decoded = PNG.sync.read(png)
  expect([decoded.width, decoded.height]).toEqual([width, height])
  return { pixels: new Uint8Array(decoded.data), zlibBytes: zlib.length }
}

describe.each(engines)('%s band deflate in the export encoder', (engine) => {
  it.each([
    { name: 'one band', width: 17, height: 11, bandRows: 64 },
    { name: 'many small bands', width: 31, height: 23, bandRows: 2 },
    { name: 'one-row bands', width: 5, height: 9, bandRows: 1 },
    { name: 'wide rows, dictionary across bands', width: 3000, height: 40, bandRows: 7 },
    { name: 'rows wider than the window', width: 9000, height: 6, bandRows: 2 },
    { name: 'single pixel', width: 1, height: 1, bandRows: 1 },
  ])('$name: valid PNG, exact pixels, Paeth on every row', async ({ width, height, bandRows }) => {
    const px = photo(width, height)
    const png = await exportPng(px, width, height, bandRows, engine)
    expect(readPng(png, width, height).pixels).toEqual(px)
  })

  it('incompressible bands (stored blocks) still fit and decode', async () => {
    const width = 400
    const height = 90
    const px = new Uint8Array(randomBytes(width * height * 4))
    const { pixels, zlibBytes } = readPng(await exportPng(px, width, height, 30, engine), width, height)
    expect(pixels).toEqual(px)
    expect(zlibBytes).toBeLessThan(height * (width * 4 + 1) * 1.01)
  })
})

describe('zlib band deflate in the export encoder', () => {
  it('segments refer back into the band above: banded is about as small as one band', async () => {
    const width = 1200
    const height = 160
    const px = photo(width, height, 5)
    const whole = readPng(await exportPng(px, width, height, height), width, height)
    const banded = readPng(await exportPng(px, width, height, 16), width, height)
    expect(banded.pixels).toEqual(whole.pixels)
    expect(banded.zlibBytes).toBeLessThan(whole.zlibBytes * 1.01)
  })

  it('compresses a photo at least as well as fflate at level 9', () => {
    const width = 1500
    const height = 120
    const job = { width, rows: height, pixels: photo(width, height, 9), context: null, contextRows: 0 }
    const zlib = deflateBandZlib({ ...job, contextFromTop: true, final: true, level: EXPORT_ZLIB_LEVEL })
    const fflate = deflateBand({ ...job, contextFromTop: true, final: true, level: 9 })
    expect(zlib.data.length).toBeLessThanOrEqual(fflate.data.length)
    expect([zlib.adler, zlib.length]).toEqual([fflate.adler, fflate.length])
  })

  it('a band deflates to the same bytes whatever the thread deflated before it', () => {
    const noise = new Uint8Array(randomBytes(64 * 40 * 4))
    const unrelated = {
      width: 64,
      rows: 40,
      pixels: noise,
      context: null,
      contextRows: 0,
      contextFromTop: true,
    }
    for (const [width, height, bandRows] of [
      [300, 400, 7],
      [1000, 200, 5],
    ]) {
      const px = photo(width, height, width)
      const tail = new RowTail(width, contextRowsFor(width))
      for (let y = 0; y < height; y += bandRows) {
        const pixels = px.slice(y * width * 4, (y + bandRows) * width * 4)
        const job = {
          width,
          rows: bandRows,
          pixels,
          ...tail.context(),
          final: false,
          level: EXPORT_ZLIB_LEVEL,
        }
        tail.push(pixels, bandRows)
        const alone = deflateBandZlib(job).data
        // A band of another image at another level, then one at this level, as on a shared worker.
        deflateBandZlib({ ...unrelated, final: true, level: 9 })
        deflateBandZlib({ ...unrelated, final: y % 2 === 0, level: EXPORT_ZLIB_LEVEL })
        expect(deflateBandZlib(job).data, `band at row ${y}`).toEqual(alone)
      }
    }
  })
})

describe.runIf(built)('libdeflate bands', () => {
  it('a band is within 1 % of pako level 9, and one compressor serves any band', async () => {
    const width = 1200
    const height = 300
    const px = photo(width, height, 7)
    const pako = readPng(await exportPng(px, width, height, height, 'pako'), width, height)
    const fast = readPng(await exportPng(px, width, height, height, 'libdeflate'), width, height)
    expect(fast.pixels).toEqual(px)
    expect(fast.zlibBytes).toBeLessThan(pako.zlibBytes * 1.01)
    // The same image again after unrelated bands on the same thread's compressor: the same bytes.
    await exportPng(new Uint8Array(randomBytes(64 * 50 * 4)), 64, 50, 9, 'libdeflate')
    const again = await exportPng(px, width, height, 40, 'libdeflate')
    expect(again).toEqual(await exportPng(px, width, height, 40, 'libdeflate'))
  })
})

/**
 * A pool of `size` pretend workers: each band is deflated on this thread after a random delay, so bands
 * finish out of order, and its pixels are handed back as a worker's are. Records the most bands it held.
 */
function shuffledPool(size: number, fail?: (job: BandJob) => boolean, least = 0) {
  const deflater = new ThreadDeflater()
  deflater.use(libdeflate)
  let seed = 3
  const delay = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 28) & 7
  const stats = { held: 0, most: 0 }
  return {
    stats,
    size,
    async run(job: BandJob): Promise<BandResult> {
      stats.most = Math.max(stats.most, ++stats.held)
      try {
        await new Promise((r) => setTimeout(r, least + delay()))
        if (fail?.(job)) throw new Error('worker failed')
        const result = await deflater.deflate({ ...job, pixels: job.pixels.slice() })
        return { ...result, pixels: job.pixels }
      } finally {
        stats.held--
      }
    },
  }
}

describe.each(engines)('%s bands spread over workers and this thread', (engine) => {
  it.each([
    { name: 'one worker', workers: 1, here: false },
    { name: 'three workers', workers: 3, here: false },
    { name: 'three workers and this thread', workers: 3, here: true },
    { name: 'seven workers and this thread', workers: 7, here: true },
  ])('$name: the bytes of one thread, the pool never over its places', async ({ workers, here }) => {
    const [width, height, bandRows] = [300, 160, 3]
    const px = photo(width, height, 11)
    const serial = await exportPng(px, width, height, bandRows, engine)
    // where this thread may help, the workers are slow enough that it must: on a loaded machine their
    // timers would otherwise fire between bands and leave it nothing to take
    const pool = shuffledPool(workers, undefined, here ? 25 : 0)
    const local = here ? new ThreadDeflater() : null
    local?.use(libdeflate)
    let mine = 0
    if (local) {
      const deflate = local.deflate.bind(local)
      local.deflate = (job) => (mine++, deflate(job))
    }
    const spread = await exportPng(px, width, height, bandRows, engine, pool, local)
    expect(spread.equals(serial)).toBe(true)
    expect(pool.stats.most).toBeLessThanOrEqual(workers * BANDS_PER_WORKER)
    // and this thread took some of them on
    if (here) expect(mine).toBeGreaterThan(0)
  })

  it('a band that fails fails the export, and nothing is left running', async () => {
    const [width, height] = [64, 60]
    const pool = shuffledPool(3, (job) => job.final)
    // no helping thread: it could take the failing last band itself and the export would not fail
    const encoder = new BandEncoder(pool, width, height, () => {}, undefined, engine, null)
    const px = photo(width, height)
    const run = async () => {
      for (let y = 0; y < height; y += 2) await encoder.push(px.slice(y * width * 4, (y + 2) * width * 4), 2)
      await encoder.finish()
    }
    await expect(run()).rejects.toThrow('worker failed')
    await encoder.abandon()
    expect(pool.stats.held).toBe(0)
  })
})

describe.runIf(built)('libdeflate modules', () => {
  it('baseline and SIMD write the same bytes, over the same Paeth rows as the JS filter', async () => {
    const width = 257
    const px = photo(width, 40, 13)
    const tail = new RowTail(width, contextRowsFor(width))
    const jobs: BandJob[] = []
    for (const [y, rows] of [
      [0, 9],
      [9, 1],
      [10, 30],
    ] as const) {
      const pixels = px.slice(y * width * 4, (y + rows) * width * 4)
      jobs.push({ width, rows, pixels, ...tail.context(), final: y + rows === 40, level: 9 })
      tail.push(pixels, rows)
    }
    const outputs = []
    for (const { module } of modules) {
      const engine = await LibdeflateEngine.create(module, 9)
      const bands = jobs.map((job) => engine.deflateBand(job))
      for (const [k, band] of bands.entries())
        expect(new Uint8Array(inflateRawSync(band.data, { finishFlush: 2 }))).toEqual(
          filterBand(jobs[k], false).filtered,
        )
      outputs.push(bands.map((b) => [...b.data]))
    }
    for (const out of outputs.slice(1)) expect(out).toEqual(outputs[0])
  })
})
