// Print benchmark: print sheets of exports made from the shipped portraits (time, size) beside sharp
// compositing the same sheet, and, on the app's own sheet pixels in the same run, sharp/libvips level 9
// (unfiltered and adaptive) and the native floor (Debian's libdeflate-gzip -9 over the app's Paeth rows
// in one slice per core); on all cores, 8 and 4 (taskset). Then (all cores only) the size-limited JPEG
// with mozjpeg (WebAssembly) against the browser's own encoder at the same file sizes. Writes the files
// it made to BENCH_OUT (default a temp folder) for looking at. Prints figures only.
import { spawnSync } from 'node:child_process'
import { mkdtemp, rm, writeFile, mkdir, readFile } from 'node:fs/promises'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import type { SheetRun } from './print/page.ts'
import type { SheetLayout } from '../src/render/printSheet.ts'
import {
  NativeFloor,
  PORTRAITS,
  composedPhoto,
  nativeInstalled,
  nativeVersion,
  paethRows,
  rgbaOf,
  sharpPng,
} from './photos.ts'
import { buildBenchPage, launchChromium, median, serveBenchPage } from './support.ts'

const RUNS = 5
const ms = (t: number) => `${t.toFixed(0)} ms`
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`

/** The inputs: a 1寸 standard export, a passport photo as an HD and as a standard export. */
const INPUTS = ['std1', 'hdPassport', 'stdPassport'] as const

async function makeInputs(): Promise<Record<(typeof INPUTS)[number], Buffer>> {
  const [hopper, astronaut] = PORTRAITS
  const shrink = async (png: Buffer, width: number, height: number) =>
    sharp(png).resize(width, height, { kernel: 'cubic' }).png().toBuffer()
  return {
    std1: await shrink(await composedPhoto(hopper, 2926, 4096), 295, 413),
    hdPassport: await composedPhoto(astronaut, 2818, 4096),
    stdPassport: await shrink(await composedPhoto(astronaut, 2818, 4096), 390, 567),
  }
}

/** The same sheet by sharp: white paper, the photo composited at every position, PNG level 9. */
async function sharpSheet(layout: SheetLayout, photoPng: Buffer) {
  const small = await sharp(photoPng)
    .resize(layout.photo.width, layout.photo.height, { kernel: 'cubic' })
    .png()
    .toBuffer()
  const t0 = performance.now()
  const out = await sharp({
    create: { width: layout.width, height: layout.height, channels: 4, background: '#ffffff' },
  })
    .composite(layout.positions.map((p) => ({ input: small, left: p.x, top: p.y })))
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer()
  return { ms: performance.now() - t0, bytes: out.length }
}

/** Luma of RGB pixels (BT.601), the plane both metrics are taken on. */
function luma(rgb: Buffer, channels: number): Float64Array {
  const n = rgb.length / channels
  const y = new Float64Array(n)
  for (let i = 0; i < n; i++)
    y[i] = 0.299 * rgb[i * channels] + 0.587 * rgb[i * channels + 1] + 0.114 * rgb[i * channels + 2]
  return y
}

function psnr(a: Float64Array, b: Float64Array): number {
  let se = 0
  for (let i = 0; i < a.length; i++) se += (a[i] - b[i]) ** 2
  return 10 * Math.log10((255 * 255) / (se / a.length))
}

/** Mean SSIM over 8×8 windows with stride 4 (Wang et al. 2004 constants). */
function ssim(a: Float64Array, b: Float64Array, width: number, height: number): number {
  const c1 = (0.01 * 255) ** 2
  const c2 = (0.03 * 255) ** 2
  let sum = 0
  let count = 0
  for (let y = 0; y + 8 <= height; y += 4)
    for (let x = 0; x + 8 <= width; x += 4) {
      let ma = 0
      let mb = 0
      for (let j = 0; j < 8; j++)
        for (let i = 0; i < 8; i++) {
          ma += a[(y + j) * width + x + i]
          mb += b[(y + j) * width + x + i]
        }
      ma /= 64
      mb /= 64
      let va = 0
      let vb = 0
      let cov = 0
      for (let j = 0; j < 8; j++)
        for (let i = 0; i < 8; i++) {
          const da = a[(y + j) * width + x + i] - ma
          const db = b[(y + j) * width + x + i] - mb
          va += da * da
          vb += db * db
          cov += da * db
        }
      va /= 63
      vb /= 63
      cov /= 63
      sum += ((2 * ma * mb + c1) * (2 * cov + c2)) / ((ma * ma + mb * mb + c1) * (va + vb + c2))
      count++
    }
  return sum / count
}

/** One core count: everything runs under the affinity the parent set; `jpegToo` on the first run. */
async function child(dir: string, out: string, cores: number, jpegToo: boolean) {
  const files = Object.fromEntries(
    await Promise.all(INPUTS.map(async (n) => [n, await readFile(join(dir, `input-${n}.png`))] as const)),
  ) as Record<(typeof INPUTS)[number], Buffer>
  sharp.concurrency(cores)
  const native = nativeInstalled()
  const { server, url } = await serveBenchPage(
    dir,
    new Map([...INPUTS.map((n) => [n, files[n]] as const), ['clean1', files.std1]]),
  )
  const browser = await launchChromium()
  const line = (label: string, value: string) => console.log(`  ${label.padEnd(52)} ${value}`)
  try {
    const page = await browser.newPage()
    page.on('pageerror', (e) => console.error('page error:', e))
    await page.goto(url)
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true)
    type Bench = {
      sheet(o: SheetRun): Promise<{
        ms: number
        bytes: number
        deflater: string
        layout: SheetLayout
        base64: string | null
      }>
      jpeg(
        engine: string,
        maxKb: number,
      ): Promise<{
        ms: number
        encodes: number
        ok: boolean
        quality?: number
        bytes?: number
        base64?: string
      }>
    }
    const sheet = (o: SheetRun) =>
      page.evaluate((o) => (window as unknown as { bench: Bench }).bench.sheet(o), o)
    const jpeg = (engine: 'mozjpeg' | 'browser', maxKb: number) =>
      page.evaluate(([e, k]) => (window as unknown as { bench: Bench }).bench.jpeg(e, k), [
        engine,
        maxKb,
      ] as const)

    const concurrency = await page.evaluate(() => navigator.hardwareConcurrency)
    console.log(
      `\n${cores} cores (hardwareConcurrency ${concurrency}; sharp ${cores} threads; native ${native ? `${nativeVersion()}, ${cores} slices` : 'not installed'}):`,
    )
    console.log(
      ' print sheets, 300 dpi PNG (compose in bands + Paeth + deflate level 9 in the deflate pool):',
    )
    const cases: [string, SheetRun, Buffer][] = [
      [
        '6寸 of 1寸 (12 photos, from the standard file)',
        { paper: '6寸', photoMm: { width: 25, height: 35 }, input: 'std1' },
        files.std1,
      ],
      [
        'A4 of passport photos (32, from an HD file)',
        { paper: 'A4', photoMm: { width: 33, height: 48 }, input: 'hdPassport' },
        files.hdPassport,
      ],
      [
        'A4 of passport photos (32, from the standard file)',
        { paper: 'A4', photoMm: { width: 33, height: 48 }, input: 'stdPassport' },
        files.stdPassport,
      ],
    ]
    for (const [label, o, input] of cases) {
      // the app's deflater and pako in alternate rounds, so both see the same machine load
      const both = [o, { ...o, deflater: 'pako' as const }]
      for (const run of both) await sheet(run) // warm the workers
      const first = await sheet({ ...o, keep: true })
      const rgba = await rgbaOf(Buffer.from(first.base64!, 'base64'))
      const floor = native ? await NativeFloor.prepare(paethRows(rgba), rgba.width * 4 + 1, cores) : null
      const runs: Awaited<ReturnType<typeof sheet>>[][] = [[], []]
      const refs = { none: [] as number[], native: [] as number[], noneBytes: 0, nativeBytes: 0 }
      for (let i = 0; i < RUNS; i++) {
        for (const [k, run] of both.entries()) runs[k].push(await sheet({ ...run, keep: i === 0 }))
        const none = await sharpPng(rgba, false)
        refs.none.push(none.ms)
        refs.noneBytes = none.bytes
        if (floor) {
          const n = await floor.run()
          refs.native.push(n.ms)
          refs.nativeBytes = n.bytes
        }
      }
      await floor?.dispose()
      console.log(`  ${label}, ${first.layout.width}×${first.layout.height}  goal ≤ 1 s`)
      for (const [k, engineRuns] of runs.entries()) {
        const r = engineRuns[0]
        const name = both[k].deflater ?? 'app'
        await writeFile(
          join(out, `sheet-${o.paper}-${o.input}-${name}.png`),
          Buffer.from(r.base64!, 'base64'),
        )
        line(
          `  ${r.deflater}`,
          `${ms(median(engineRuns.map((x) => x.ms)))}  (${engineRuns.map((x) => ms(x.ms)).join(', ')}), ${kb(r.bytes)}`,
        )
      }
      const adaptive = await sharpPng(rgba, true)
      line('  sharp PNG level 9, no filter (same pixels)', `${ms(median(refs.none))}, ${kb(refs.noneBytes)}`)
      line('  sharp PNG level 9, adaptive filter (once)', `${ms(adaptive.ms)}, ${kb(adaptive.bytes)}`)
      line(
        `  native floor, libdeflate-gzip -9 over ${cores} slices`,
        floor ? `${ms(median(refs.native))}, ${kb(refs.nativeBytes)}` : 'not installed',
      )
      const ref = await sharpSheet(first.layout, input)
      line('  sharp composite + PNG level 9 adaptive (from the photo)', `${ms(ref.ms)}, ${kb(ref.bytes)}`)
    }
    if (!jpegToo) return

    console.log(
      '\nsize-limited JPEG of a 1寸 photo (295×413), best quality under the limit, luma PSNR / SSIM:',
    )
    const source = await sharp(files.std1).removeAlpha().raw().toBuffer()
    const ySrc = luma(source, 3)
    for (const maxKb of [10, 15, 20, 30, 50]) {
      for (const engine of ['mozjpeg', 'browser'] as const) {
        const runs = []
        for (let i = 0; i < 3; i++) runs.push(await jpeg(engine, maxKb))
        const r = runs[0]
        if (!r.ok) {
          line(`≤ ${maxKb} KB ${engine}`, 'cannot meet the bound')
          continue
        }
        const file = Buffer.from(r.base64!, 'base64')
        await writeFile(join(out, `1cun-${maxKb}kb-${engine}.jpg`), file)
        const y = luma(await sharp(file).removeAlpha().raw().toBuffer(), 3)
        line(
          `≤ ${maxKb} KB ${engine.padEnd(8)}`,
          `q ${String(r.quality).padStart(3)}, ${kb(r.bytes!).padStart(8)}, PSNR ${psnr(ySrc, y).toFixed(2)} dB, SSIM ${ssim(ySrc, y, 295, 413).toFixed(4)}, ${ms(median(runs.map((x) => x.ms)))} for ${r.encodes} encodes`,
        )
      }
    }
  } finally {
    await browser.close()
    server.close()
  }
}

async function main() {
  const out = process.env.BENCH_OUT ?? (await mkdtemp(join(tmpdir(), 'lumetra-print-out-')))
  await mkdir(out, { recursive: true })
  const [inputs, dir] = await Promise.all([makeInputs(), buildBenchPage('print')])
  for (const n of INPUTS) await writeFile(join(dir, `input-${n}.png`), inputs[n])
  for (const n of INPUTS) await writeFile(join(out, `input-${n}.png`), inputs[n])
  const cores = availableParallelism()
  const taskset = spawnSync('sh', ['-c', 'command -v taskset'], { stdio: 'ignore' }).status === 0
  const counts = taskset ? [...new Set([cores, 8, 4].filter((n) => n <= cores))] : [cores]
  console.log(`Print benchmark (Chromium headless); ${RUNS} runs each, medians; files in ${out}`)
  console.log(
    `inputs: exports of ${PORTRAITS[0].name} on ${PORTRAITS[0].preset} (1寸) and ${PORTRAITS[1].name} on ${PORTRAITS[1].preset} (passport), from bench/portraits/`,
  )
  if (!taskset) console.log('(no taskset here: smaller core counts are not measured)')
  try {
    for (const [k, n] of counts.entries()) {
      const args = ['tsx', fileURLToPath(import.meta.url)]
      const cmd = taskset ? ['taskset', '-c', `0-${n - 1}`, 'npx', ...args] : ['npx', ...args]
      const r = spawnSync(cmd[0], cmd.slice(1), {
        stdio: 'inherit',
        env: {
          ...process.env,
          BENCH_DIR: dir,
          BENCH_OUT: out,
          BENCH_CORES: String(n),
          BENCH_JPEG: k === 0 ? '1' : '',
        },
      })
      if (r.status !== 0) throw new Error(`the ${n}-core run failed`)
    }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

if (process.env.BENCH_DIR)
  await child(
    process.env.BENCH_DIR,
    process.env.BENCH_OUT!,
    Number(process.env.BENCH_CORES),
    process.env.BENCH_JPEG === '1',
  )
else await main()
