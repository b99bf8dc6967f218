// Export pipeline benchmark: the app's PNG export in headless Chromium against sharp on the same pixels,
// rounds interleaved so both see the same machine load. Runs on all cores, then on 8 and on 4 (taskset, and
// the deflate pool and sharp's threads sized to match). Prints figures only; the goals are for reading.
import { spawnSync } from 'node:child_process'
import { readdir, rm, writeFile } from 'node:fs/promises'
import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import type { RunOptions, RunResult } from './export/page.ts'
import { buildBenchPage, launchChromium, median, root, rssOf, serveBenchPage } from './support.ts'

const HD = { width: 2926, height: 4096 } // 1寸 high definition
const STANDARD = { width: 295, height: 413 }
const HUGE = { width: 11799, height: 11799 } // custom 999 × 999 mm
const RUNS = 3
/** BENCH_SMOOTH=1 leaves out the sensor noise: an easier, less photo-like input. */
const SMOOTH = process.env.BENCH_SMOOTH === '1'

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`
const ms = (t: number) => `${t.toFixed(0)} ms`

/** A cut-out like the app's: a portrait cropped to 1寸 proportions at the cropper's 1960 px limit, with
 * sensor-like noise (real photos are not smooth upscales) and a soft-edged transparent surround. */
async function makePerson(): Promise<Buffer> {
  const width = 1400
  const height = 1960
  const { data } = await sharp(join(root, 'e2e/fixtures/astronaut.png'))
    .resize(width, height, { fit: 'cover' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  let seed = 12345
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 27) - 16
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      for (let c = 0; c < 3; c++)
        data[i + c] = Math.max(0, Math.min(255, data[i + c] + (SMOOTH ? 0 : noise() >> 2)))
      const dx = (x - width / 2) / (width * 0.42)
      const dy = (y - height * 0.6) / (height * 0.5)
      const d = Math.sqrt(dx * dx + dy * dy)
      data[i + 3] = d < 0.97 ? 255 : d > 1.03 ? 0 : Math.round(((1.03 - d) / 0.06) * 255)
    }
  }
  return sharp(data, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer()
}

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

async function sharpEncode(raw: Buffer, width: number, height: number, adaptiveFiltering: boolean) {
  const t0 = performance.now()
  const out = await sharp(raw, { raw: { width, height, channels: 4 } })
    .png({ compressionLevel: 9, adaptiveFiltering })
    .toBuffer()
  return { ms: performance.now() - t0, bytes: out.length }
}

interface Row {
  label: string
  runs: number[]
  bytes: number
  note?: string
}

const line = (label: string, value: string) => console.log(`  ${label.padEnd(52)} ${value}`)
const show = (r: Row) =>
  line(
    r.label,
    `${ms(median(r.runs))}  (${r.runs.map(ms).join(', ')})${r.bytes ? `, ${mib(r.bytes)}` : ''}${r.note ? `  ${r.note}` : ''}`,
  )

/** One core count: everything below runs under the affinity the parent set, with pools sized to match. */
async function child(dir: string, cores: number, full: boolean) {
  const person = readFileSync(join(dir, 'input-person.png'))
  sharp.concurrency(cores)
  const { server, url } = await serveBenchPage(dir, new Map([['person', person]]))
  const browser = await launchChromium()
  try {
    const page = await browser.newPage()
    page.on('pageerror', (e) => console.error('page error:', e))
    await page.goto(url)
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true)
    const run = (o: RunOptions) =>
      page.evaluate(
        (opts) =>
          (window as unknown as { bench: { run(o: RunOptions): Promise<RunResult> } }).bench.run(opts),
        o,
      )
    // The export worker composes and assembles; the rest of the cores deflate.
    const workers = cores - 1
    const fast = { ...HD, workers }
    const ref = { ...HD, workers, deflater: 'pako' as const }

    const first = await run({ ...fast, keep: true }) // also starts the workers and warms the JIT
    await run(ref)
    const raw = await sharp(Buffer.from(first.base64!, 'base64')).ensureAlpha().raw().toBuffer()
    await sharpEncode(raw, HD.width, HD.height, false)

    const app: Row = { label: `app HD export, ${first.deflater}`, runs: [], bytes: first.bytes }
    const pako: Row = { label: 'app HD export, pako (the deflater before)', runs: [], bytes: 0 }
    const sharpNone: Row = { label: 'sharp compressionLevel 9, no filter', runs: [], bytes: 0 }
    const results: RunResult[] = [first]
    for (let i = 0; i < RUNS; i++) {
      const a = await run(fast)
      const p = await run(ref)
      const s = await sharpEncode(raw, HD.width, HD.height, false)
      results.push(a, p)
      app.runs.push(a.ms)
      pako.runs.push(p.ms)
      pako.bytes = p.bytes
      pako.note = p.deflater
      sharpNone.runs.push(s.ms)
      sharpNone.bytes = s.bytes
    }
    const std: Row = {
      label: `standard 295×413, ${Math.min(4, workers)} slices in parallel`,
      runs: [],
      bytes: 0,
    }
    const stdSerial: Row = { label: 'standard 295×413, one thread (as before)', runs: [], bytes: 0 }
    for (let i = 0; i < RUNS; i++) {
      const a = await run({ ...fast, target: STANDARD })
      const b = await run({ ...HD, workers: 0, deflater: 'pako', target: STANDARD })
      results.push(a, b)
      std.runs.push(a.ms)
      stdSerial.runs.push(b.ms)
    }

    console.log(`\n${cores} cores (${workers} deflate workers + the export worker; sharp ${cores} threads):`)
    console.log(' 1寸 high definition 2926×4096, rounds interleaved:')
    for (const r of [app, pako, sharpNone]) show(r)
    const ratio = (r: Row) => (median(r.runs) / median(sharpNone.runs)).toFixed(2)
    line('ratio app / sharp (no filter)', `${ratio(app)}×  (pako: ${ratio(pako)}×)`)
    line('size app / sharp (no filter)', `${(app.bytes / sharpNone.bytes).toFixed(3)}`)
    line('size app / pako', `${(app.bytes / pako.bytes).toFixed(4)}`)
    console.log(' standard, interleaved:')
    show(std)
    show(stdSerial)

    if (full) {
      const adaptive = await sharpEncode(raw, HD.width, HD.height, true)
      line('sharp compressionLevel 9, adaptive filter (once)', `${ms(adaptive.ms)}, ${mib(adaptive.bytes)}`)
      const memHd = await withMemory(() => run(fast))
      const memHuge = await withMemory(() => run({ ...HUGE, workers }))
      results.push(memHd.result, memHuge.result)
      console.log(' memory (resident; renderers incl. workers, browser process holds Blob data):')
      const mem = (label: string, m: typeof memHd) => {
        line(`${label} renderer peak`, `${mib(m.peak.renderer)} (+${mib(m.peak.renderer - m.base.renderer)})`)
        line(
          `${label} browser process peak`,
          `${mib(m.peak.browser)} (+${mib(m.peak.browser - m.base.browser)})`,
        )
      }
      mem('2926×4096', memHd)
      line(
        `11799×11799 export, ${memHuge.result.deflater}  goal ≤ 25 s on 8`,
        `${ms(memHuge.result.ms)}, ${mib(memHuge.result.bytes)}`,
      )
      mem('11799×11799', memHuge)
      if (process.env.BENCH_HUGE_PAKO === '1') {
        const p = await run({ ...HUGE, workers, deflater: 'pako' })
        line('11799×11799 export, pako (the deflater before)', `${ms(p.ms)}, ${mib(p.bytes)}`)
      }
    }
    const longest = Math.max(...results.map((r) => r.longestTask))
    const stall = Math.max(...results.map((r) => r.worstTimerDelay))
    line('main thread: longest task  goal none ≥ 50 ms', longest ? ms(longest) : 'none ≥ 50 ms')
    line('main thread: worst 5 ms timer delay', ms(stall))
  } finally {
    await browser.close()
    server.close()
  }
}

async function main() {
  const cores = availableParallelism()
  const counts = [...new Set([cores, 8, 4].filter((n) => n <= cores))]
  console.log('Export benchmark: PhotoExporter in Chromium (headless) against sharp/libvips in Node')
  console.log(
    `input: 1400×1960 cut-out${SMOOTH ? ' (smooth)' : ' with sensor-like noise'} over a blue gradient`,
  )
  console.log(
    `machine: ${cores} cores; ${RUNS} interleaved rounds per figure, medians; sizes in MiB (2^20 bytes)`,
  )
  const [person, dir] = await Promise.all([makePerson(), buildBenchPage('export')])
  await writeFile(join(dir, 'input-person.png'), person)
  const taskset = spawnSync('sh', ['-c', 'command -v taskset'], { stdio: 'ignore' }).status === 0
  if (!taskset) console.log('(no taskset here: smaller core counts size the pools only)')
  try {
    for (const n of counts) {
      const args = ['tsx', fileURLToPath(import.meta.url)]
      const cmd = taskset ? ['taskset', '-c', `0-${n - 1}`, 'npx', ...args] : ['npx', ...args]
      const r = spawnSync(cmd[0], cmd.slice(1), {
        stdio: 'inherit',
        env: {
          ...process.env,
          BENCH_DIR: dir,
          BENCH_CORES: String(n),
          BENCH_FULL: n === 8 || (n === cores && cores < 8) ? '1' : '',
        },
      })
      if (r.status !== 0) throw new Error(`the ${n}-core run failed`)
    }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

if (process.env.BENCH_DIR)
  await child(process.env.BENCH_DIR, Number(process.env.BENCH_CORES), process.env.BENCH_FULL === '1')
else await main()
