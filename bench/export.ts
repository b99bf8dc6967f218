// Export pipeline benchmark: the app's PNG export in headless Chromium on cut-outs made from the shipped
// portraits (upscaled to the cropper's 1960 px, light noise, JPEG) over the background presets, beside the
// references on the same pixels in the same run: sharp/libvips level 9 (unfiltered, and adaptive for the
// file size) and the native floor, Debian's libdeflate-gzip -9 over the app's own Paeth rows in one slice
// per core. Runs on all cores, 8 and 4 (taskset; Chromium's hardwareConcurrency follows it, so the app
// sizes its pool as on such a device). BENCH_AGAINST=<git revision>[,<revision>…] runs those revisions'
// exporters too, on the same bench page, rounds interleaved. BENCH_COUNTS=8,4 picks the core counts;
// BENCH_HD_ONLY=1 leaves out the standard export and the memory figures. Prints figures only; the goals
// are for reading.
import { spawnSync } from 'node:child_process'
import { readdir, rm, writeFile } from 'node:fs/promises'
import { readFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright'
import sharp from 'sharp'
import type { RunOptions, RunResult } from './export/page.ts'
import {
  NativeFloor,
  PORTRAITS,
  cutoutOf,
  nativeInstalled,
  nativeVersion,
  paethRows,
  rgbaOf,
  sharpPng,
  syntheticCutout,
} from './photos.ts'
import {
  benchPage,
  buildBenchPage,
  exportRevision,
  launchChromium,
  median,
  rssOf,
  serveBenchPage,
} from './support.ts'

const HD = { width: 2926, height: 4096 } // 1寸 high definition
const STANDARD = { width: 295, height: 413 }
const HUGE = { width: 11799, height: 11799 } // custom 999 × 999 mm
const RUNS = Number(process.env.RUNS ?? 3)
/** How long the user looks at the save page before tapping 标准下载, for the first export. */
const OPEN_MS = Number(process.env.BENCH_OPEN_MS ?? 1000)

const REVISIONS = (process.env.BENCH_AGAINST ?? '').split(',').filter(Boolean)
const HD_ONLY = process.env.BENCH_HD_ONLY === '1'
/** Where the app's HD files of the full runs are written, for a look. */
const OUT = process.env.BENCH_OUT ?? tmpdir()

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`
const ms = (t: number) => `${t.toFixed(0)} ms`

/** The photos every figure is taken on: the portraits on their presets, and the old synthetic input. */
const PHOTOS = [
  ...PORTRAITS.map((p) => ({
    input: p.name,
    label: `${p.name} on ${p.preset}`,
    top: p.top,
    bottom: p.bottom,
  })),
  { input: 'synthetic', label: 'synthetic (noise over an oval; extra)', top: 0xff438edb, bottom: 0xffd6e9ff },
]

/** Chromium's processes (Playwright starts them under this process), by type, read from /proc. */
async function chromiumProcesses(): Promise<{ pid: number; type: string }[]> {
  const parents = new Map<number, number>()
  const types = new Map<number, string>()
  for (const name of await readdir('/proc')) {
    const pid = Number(name)
    if (!Number.isInteger(pid)) continue
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      if (cmd.includes('chromium')) types.set(pid, /--type=([\w-]+)/.exec(cmd)?.[1] ?? 'browser')
    } catch {
      // the process ended while we looked
    }
  }
  const under = (pid: number): boolean =>
    pid === process.pid || (parents.has(pid) && pid > 1 && under(parents.get(pid)!))
  return [...types].filter(([pid]) => under(pid)).map(([pid, type]) => ({ pid, type }))
}

/** Samples the resident memory of the renderers and of the browser process (which holds Blob data). */
async function withMemory<T>(task: () => Promise<T>) {
  const procs = await chromiumProcesses()
  const renderers = procs.filter((p) => p.type === 'renderer').map((p) => p.pid)
  const browsers = procs.filter((p) => p.type === 'browser').map((p) => p.pid)
  const sum = (pids: number[]) => pids.reduce((n, p) => n + (rssOf(p) || 0), 0)
  const sample = () => ({ renderer: sum(renderers), browser: sum(browsers) })
  const base = sample()
  const peak = { ...base }
  const timer = setInterval(() => {
    const s = sample()
    peak.renderer = Math.max(peak.renderer, s.renderer)
    peak.browser = Math.max(peak.browser, s.browser)
  }, 10)
  try {
    const result = await task()
    return { result, base, peak }
  } finally {
    clearInterval(timer)
  }
}

async function oneCoreNative(rgba: Awaited<ReturnType<typeof rgbaOf>>): Promise<number> {
  const floor = await NativeFloor.prepare(paethRows(rgba), rgba.width * 4 + 1, 1)
  try {
    return (await floor.run()).ms
  } finally {
    await floor.dispose()
  }
}

interface Side {
  label: string
  page: Page
}

/** Pads to `width` columns; CJK characters take two. */
const pad = (text: string, width: number) =>
  text + ' '.repeat(Math.max(1, width - text.length - (text.match(/[\u3000-\u9fff]/g)?.length ?? 0)))
const line = (label: string, value: string) => console.log(`  ${pad(label, 46)}${value}`)

type Bench = {
  run(o: RunOptions): Promise<RunResult>
  firstExport(o: RunOptions & { warm: boolean; openMs: number }): Promise<RunResult>
}
const call = <K extends keyof Bench>(side: Side, name: K, o: Parameters<Bench[K]>[0]) =>
  side.page.evaluate(
    ([n, opts]) => (window as unknown as { bench: Bench }).bench[n](opts as never) as Promise<RunResult>,
    [name, o] as const,
  )

/** The standard export: warm (workers kept), and the first one of a save page, cold or warmed at open. */
async function standard(sides: Side[], results: RunResult[]) {
  const portrait = PHOTOS[0]
  const std = { ...HD, ...PHOTOS[0], target: STANDARD }
  const warmRuns = sides.map(() => [] as number[])
  const firstRuns = sides.map(() => ({ cold: [] as number[], warmed: [] as number[] }))
  for (let i = 0; i < Math.max(RUNS, 5); i++)
    for (const [k, side] of sides.entries()) {
      const r = await call(side, 'run', std)
      results.push(r)
      warmRuns[k].push(r.ms)
      for (const warm of [false, true]) {
        const f = await call(side, 'firstExport', { ...std, warm, openMs: OPEN_MS })
        results.push(f)
        firstRuns[k][warm ? 'warmed' : 'cold'].push(f.ms)
      }
    }
  console.log(` standard 295×413 (${portrait.label}), medians:`)
  for (const [k, side] of sides.entries()) {
    line(
      `${side.label}: warm  goal ≤ 250 ms`,
      `${ms(median(warmRuns[k]))}  (${warmRuns[k].map(ms).join(', ')})`,
    )
    const { cold, warmed } = firstRuns[k]
    line(
      `${side.label}: first, warmed at page open  goal ≤ 300`,
      `${ms(median(warmed))}  (${warmed.map(ms).join(', ')})`,
    )
    line(`${side.label}: first, all started at the tap`, `${ms(median(cold))}  (${cold.map(ms).join(', ')})`)
  }
}

/** One core count: everything below runs under the affinity the parent set. */
async function child(dir: string, refDirs: string[], cores: number, full: boolean) {
  const inputs = new Map(PHOTOS.map((p) => [p.input, readFileSync(join(dir, `input-${p.input}.png`))]))
  sharp.concurrency(cores)
  const served = [await serveBenchPage(dir, inputs)]
  for (const refDir of refDirs) served.push(await serveBenchPage(refDir, inputs))
  const browser = await launchChromium()
  const native = nativeInstalled()
  try {
    const sides: Side[] = []
    for (const [k, s] of served.entries()) {
      const page = await benchPage(browser, s.url)
      await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true)
      sides.push({ label: k === 0 ? 'app' : `at ${REVISIONS[k - 1]}`, page })
    }
    const concurrency = await sides[0].page.evaluate(() => navigator.hardwareConcurrency)
    const results: RunResult[] = []

    // Per photo: the app's file gives the pixels every reference encodes.
    interface Series {
      runs: number[]
      bytes: number
    }
    const rows: {
      photo: (typeof PHOTOS)[number]
      rgba: Awaited<ReturnType<typeof rgbaOf>>
      floor: NativeFloor | null
      app: (Series & { deflater: string })[]
      sharp: Series
      adaptive: { ms: number; bytes: number } | null
      native: Series
      /** Native on one core over all the rows: the CPU the floor divides among the cores. */
      oneCore: number
    }[] = []
    for (const photo of PHOTOS) {
      const opts = { ...HD, ...photo }
      const first = await call(sides[0], 'run', { ...opts, keep: true }) // also starts the workers
      for (const side of sides.slice(1)) await call(side, 'run', opts)
      const file = Buffer.from(first.base64!, 'base64')
      if (full) await writeFile(join(OUT, `hd-${photo.input}.png`), file)
      const rgba = await rgbaOf(file)
      const floor = native ? await NativeFloor.prepare(paethRows(rgba), HD.width * 4 + 1, cores) : null
      if (floor) await floor.run()
      await sharpPng(rgba, false)
      rows.push({
        photo,
        rgba,
        floor,
        app: sides.map(() => ({ runs: [] as number[], bytes: 0, deflater: first.deflater })),
        sharp: { runs: [] as number[], bytes: 0 },
        adaptive: full ? await sharpPng(rgba, true) : null,
        native: { runs: [] as number[], bytes: 0 },
        oneCore: full && native ? await oneCoreNative(rgba) : NaN,
      })
    }
    for (let i = 0; i < RUNS; i++)
      for (const row of rows) {
        const order = sides.map((_, k) => k)
        if (i % 2) order.reverse()
        for (const k of order) {
          const r = await call(sides[k], 'run', { ...HD, ...row.photo })
          results.push(r)
          row.app[k].runs.push(r.ms)
          row.app[k].bytes = r.bytes
          row.app[k].deflater = r.deflater
        }
        const s = await sharpPng(row.rgba, false)
        row.sharp.runs.push(s.ms)
        row.sharp.bytes = s.bytes
        if (row.floor) {
          const n = await row.floor.run()
          row.native.runs.push(n.ms)
          row.native.bytes = n.bytes
        }
      }
    for (const row of rows) await row.floor?.dispose()

    console.log(
      `\n${cores} cores (hardwareConcurrency ${concurrency}; the app sizes its own pool; sharp ${cores} threads; native ${cores} slices):`,
    )
    console.log(
      ` HD 2926×4096, median of ${RUNS} interleaved rounds; app ${rows[0].app[0].deflater}${native ? `, native libdeflate ${nativeVersion()}` : ''}`,
    )
    const cols = [
      ...sides.map((s) => s.label),
      'sharp no filter',
      'native floor',
      `${sides[0].label}/native`,
      `${sides[0].label}/sharp`,
    ]
    const cell = (v: string) => ` ${v.padStart(15)}`
    console.log(`  ${pad('', 40)}${cols.map(cell).join('')}`)
    const nat = (row: (typeof rows)[number]) => (row.native.runs.length ? median(row.native.runs) : NaN)
    for (const row of rows) {
      const app = median(row.app[0].runs)
      console.log(
        `  ${pad(row.photo.label, 40)}${[
          ...row.app.map((a) => ms(median(a.runs))),
          ms(median(row.sharp.runs)),
          native ? ms(nat(row)) : 'not installed',
          native ? `${(app / nat(row)).toFixed(2)}×` : '–',
          `${(app / median(row.sharp.runs)).toFixed(2)}×`,
        ]
          .map(cell)
          .join('')}`,
      )
    }
    console.log('  file sizes:')
    for (const row of rows) {
      const parts = [
        ...row.app.map((a, k) => `${sides[k].label} ${mb(a.bytes)}`),
        `sharp ${mb(row.sharp.bytes)}`,
        ...(row.adaptive ? [`sharp adaptive ${mb(row.adaptive.bytes)} (${ms(row.adaptive.ms)})`] : []),
        ...(native ? [`native ${mb(row.native.bytes)}`] : []),
        ...(row.oneCore
          ? [`native on one core ${ms(row.oneCore)} (÷${cores} = ${ms(row.oneCore / cores)})`]
          : []),
      ]
      if (sides.length > 1)
        parts.push(`${sides[0].label}/${sides[1].label} ${(row.app[0].bytes / row.app[1].bytes).toFixed(4)}`)
      console.log(`    ${pad(row.photo.label, 38)}${parts.join(', ')}`)
    }

    if (!HD_ONLY) await standard(sides, results)

    if (full && !HD_ONLY) {
      console.log(' memory (resident; renderers incl. workers, browser process holds Blob data):')
      for (const side of sides) {
        const memHd = await withMemory(() => call(side, 'run', { ...HD, ...PHOTOS[0] }))
        const memHuge = await withMemory(() => call(side, 'run', { ...HUGE, ...PHOTOS[0] }))
        results.push(memHd.result, memHuge.result)
        const memLine = (label: string, m: typeof memHd) => {
          line(
            `${side.label}: ${label} renderer`,
            `${mib(m.peak.renderer)} (+${mib(m.peak.renderer - m.base.renderer)})`,
          )
          line(
            `${side.label}: ${label} browser process`,
            `${mib(m.peak.browser)} (+${mib(m.peak.browser - m.base.browser)})`,
          )
        }
        memLine('2926×4096', memHd)
        line(
          `${side.label}: 11799×11799 export  goal ≤ 25 s on 8`,
          `${ms(memHuge.result.ms)}, ${mb(memHuge.result.bytes)}`,
        )
        memLine('11799×11799', memHuge)
        // the noisy input keeps the workers longest on each band: the hardest case for the memory held
        const stress = PHOTOS[PHOTOS.length - 1]
        const memNoisy = await withMemory(() => call(side, 'run', { ...HUGE, ...stress }))
        results.push(memNoisy.result)
        line(
          `${side.label}: 11799×11799 export, synthetic (extra)`,
          `${ms(memNoisy.result.ms)}, ${mb(memNoisy.result.bytes)}`,
        )
        memLine('11799×11799 synthetic', memNoisy)
      }
      if (process.env.BENCH_PAKO === '1') {
        const p = await call(sides[0], 'run', { ...HD, ...PHOTOS[0], deflater: 'pako' })
        line('HD export, pako (the fallback deflater)', `${ms(p.ms)}, ${mb(p.bytes)}`)
      }
    }
    const longest = Math.max(...results.map((r) => r.longestTask))
    const stall = Math.max(...results.map((r) => r.worstTimerDelay))
    line('main thread: longest task  goal none ≥ 50 ms', longest ? ms(longest) : 'none ≥ 50 ms')
    line('main thread: worst 5 ms timer delay', ms(stall))
  } finally {
    await browser.close()
    for (const s of served) s.server.close()
  }
}

async function main() {
  const cores = availableParallelism()
  const asked = process.env.BENCH_COUNTS?.split(',').map(Number)
  const counts = [...new Set((asked ?? [cores, 8, 4]).filter((n) => n >= 1 && n <= cores))]
  console.log(
    'Export benchmark: PhotoExporter in Chromium (headless) beside sharp/libvips and native libdeflate',
  )
  console.log(
    `input: cut-outs of ${PORTRAITS.map((p) => p.name).join(', ')} (bench/portraits/) at 1400×1960, noise σ≈1.5, JPEG q90, on the background presets`,
  )
  console.log(
    `machine: ${cores} cores; ${RUNS} interleaved rounds per figure, medians; native floor: ${nativeInstalled() ? `${nativeVersion()} (libdeflate-gzip -9)` : 'not installed (apt-get install libdeflate-tools)'}`,
  )
  const refs = REVISIONS.map((rev) => exportRevision(rev))
  const refDirs: string[] = []
  for (const ref of refs) refDirs.push(await buildBenchPage('export', ref.dir))
  const [dir, ...people] = await Promise.all([
    buildBenchPage('export'),
    ...PORTRAITS.map((p) => cutoutOf(p)),
    syntheticCutout(),
  ])
  for (const [k, photo] of PHOTOS.entries()) {
    await writeFile(join(dir, `input-${photo.input}.png`), people[k])
  }
  const taskset = spawnSync('sh', ['-c', 'command -v taskset'], { stdio: 'ignore' }).status === 0
  if (!taskset) console.log('(no taskset here: smaller core counts are not measured)')
  try {
    for (const n of taskset ? counts : [cores]) {
      const args = ['tsx', fileURLToPath(import.meta.url)]
      const cmd = taskset ? ['taskset', '-c', `0-${n - 1}`, 'npx', ...args] : ['npx', ...args]
      const r = spawnSync(cmd[0], cmd.slice(1), {
        stdio: 'inherit',
        env: {
          ...process.env,
          BENCH_DIR: dir,
          BENCH_REF_DIRS: refDirs.join('\n'),
          BENCH_CORES: String(n),
          BENCH_FULL: n === 8 || n === cores ? '1' : '',
        },
      })
      if (r.status !== 0) throw new Error(`the ${n}-core run failed`)
    }
  } finally {
    await rm(dir, { recursive: true, force: true })
    for (const refDir of refDirs) await rm(refDir, { recursive: true, force: true })
    for (const ref of refs) ref.dispose()
  }
}

if (process.env.BENCH_DIR)
  await child(
    process.env.BENCH_DIR,
    (process.env.BENCH_REF_DIRS ?? '').split('\n').filter(Boolean),
    Number(process.env.BENCH_CORES),
    process.env.BENCH_FULL === '1',
  )
else await main()
