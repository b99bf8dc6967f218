// Export pipeline benchmark: the app's PNG export in headless Chromium against sharp on the same pixels.
// Prints figures only; the goals are for reading, not for failing.
import { createServer, type Server } from 'node:http'
import { readFile, readdir, mkdtemp, rm } from 'node:fs/promises'
import { readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, extname, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import sharp from 'sharp'
import { chromium } from 'playwright'
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs'
import { libdeflateWasm } from '../scripts/vite-libdeflate.ts'
import type { RunOptions, RunResult } from './export/page.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const HD = { width: 2926, height: 4096 } // 1寸 high definition
const STANDARD = { width: 295, height: 413 }
const HUGE = { width: 11799, height: 11799 } // custom 999 × 999 mm
const RUNS = 3
/** BENCH_SMOOTH=1 leaves out the sensor noise: an easier, less photo-like input. */
const SMOOTH = process.env.BENCH_SMOOTH === '1'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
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

async function buildPage(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'lumetra-bench-export-'))
  await build({
    configFile: false,
    root: join(root, 'bench/export'),
    base: './',
    logLevel: 'warn',
    plugins: [libdeflateWasm()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  })
  return outDir
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.png': 'image/png',
}

function serve(dir: string, person: Buffer): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    const send = (status: number, body: Buffer | string, type = 'text/plain') => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' })
      res.end(body)
    }
    if (path === '/input/person.png') return send(200, person, 'image/png')
    const file = normalize(join(dir, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dir)) return send(403, 'forbidden')
    readFile(file).then(
      (body) => send(200, body, TYPES[extname(file)] ?? 'application/octet-stream'),
      () => send(404, 'not found'),
    )
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address()
      resolve({ server, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/` })
    }),
  )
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

function rss(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) * 1024 : 0
  } catch {
    return 0
  }
}

/** Samples the resident memory of the renderers and of the browser process (which holds Blob data). */
async function withMemory<T>(task: () => Promise<T>) {
  const procs = await chromiumProcesses()
  const renderers = procs.filter((p) => p.type === 'renderer').map((p) => p.pid)
  const browsers = procs.filter((p) => p.type === 'browser').map((p) => p.pid)
  const sum = (pids: number[]) => pids.reduce((n, p) => n + rss(p), 0)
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
  const times: number[] = []
  let size = 0
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now()
    const out = await sharp(raw, { raw: { width, height, channels: 4 } })
      .png({ compressionLevel: 9, adaptiveFiltering })
      .toBuffer()
    times.push(performance.now() - t0)
    size = out.length
  }
  return { ms: median(times), size }
}

async function main() {
  console.log('Export benchmark (Chromium headless, parallel deflate) vs sharp/libvips in Node')
  console.log(
    `input: 1400×1960 cut-out${SMOOTH ? ' (smooth)' : ' with sensor-like noise'} over a blue gradient`,
  )
  const [person, dir] = await Promise.all([makePerson(), buildPage()])
  const { server, url } = await serve(dir, person)
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  })
  try {
    const page = await browser.newPage()
    page.on('pageerror', (e) => console.error('page error:', e))
    await page.goto(url)
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true)
    const cores = await page.evaluate(() => navigator.hardwareConcurrency)
    const run = (o: RunOptions) =>
      page.evaluate(
        (opts) =>
          (window as unknown as { bench: { run(o: RunOptions): Promise<RunResult> } }).bench.run(opts),
        o,
      )

    await run(HD) // starts the workers and warms the JIT
    const hd: RunResult[] = []
    for (let i = 0; i < RUNS; i++) hd.push(await run({ ...HD, keep: i === RUNS - 1 }))
    const std: RunResult[] = []
    for (let i = 0; i < RUNS; i++) std.push(await run({ ...HD, target: STANDARD }))

    const png = Buffer.from(hd.at(-1)!.base64!, 'base64')
    const raw = await sharp(png).ensureAlpha().raw().toBuffer()
    const sharpNone = await sharpEncode(raw, HD.width, HD.height, false)
    const sharpAdaptive = await sharpEncode(raw, HD.width, HD.height, true)

    const memHd = await withMemory(() => run(HD))
    const memHuge = await withMemory(() => run(HUGE))

    const hdMs = median(hd.map((r) => r.ms))
    const longest = Math.max(...[...hd, ...std, memHd.result, memHuge.result].map((r) => r.longestTask))
    const stall = Math.max(...[...hd, ...std, memHd.result, memHuge.result].map((r) => r.worstTimerDelay))
    const line = (label: string, value: string) => console.log(`  ${label.padEnd(46)} ${value}`)
    console.log(`\nmachine: ${cores} logical cores in the browser; ${RUNS} runs each, medians`)
    console.log(
      '\n1寸 high definition 2926×4096 (compose + Paeth + zlib level 9, filtered strategy + PNG assembly):',
    )
    line(
      'PhotoExporter HD export',
      `${ms(hdMs)}  (${hd.map((r) => ms(r.ms)).join(', ')}), ${mb(hd[0].bytes)}`,
    )
    line('sharp encode, compressionLevel 9, no filter', `${ms(sharpNone.ms)}, ${mb(sharpNone.size)}`)
    line(
      'sharp encode, compressionLevel 9, adaptive filter',
      `${ms(sharpAdaptive.ms)}, ${mb(sharpAdaptive.size)}`,
    )
    line('ratio HD export / sharp (no filter)  goal ≤ 1.0×', `${(hdMs / sharpNone.ms).toFixed(2)}×`)
    line('ratio HD export / sharp (adaptive)', `${(hdMs / sharpAdaptive.ms).toFixed(2)}×`)
    console.log('\nstandard 295×413 (HD composition, area-average, encode):')
    line(
      'standard export  goal ≤ 500 ms',
      `${ms(median(std.map((r) => r.ms)))}  (${std.map((r) => ms(r.ms)).join(', ')})`,
    )
    console.log('\nmain thread during exports (all runs above and below):')
    line('longest long task  goal ≤ 100 ms', longest ? ms(longest) : 'none (no task ≥ 50 ms)')
    line('worst 5 ms timer delay', ms(stall))
    console.log('\nmemory (resident, renderer processes incl. workers; browser process holds Blob data):')
    const mem = (label: string, m: typeof memHd) => {
      line(
        `${label} renderer peak`,
        `${mb(m.peak.renderer)} (+${mb(m.peak.renderer - m.base.renderer)} over ${mb(m.base.renderer)})`,
      )
      line(`${label} browser process peak`, `${mb(m.peak.browser)} (+${mb(m.peak.browser - m.base.browser)})`)
    }
    mem('2926×4096', memHd)
    line('11799×11799 export', `${ms(memHuge.result.ms)}, ${mb(memHuge.result.bytes)}`)
    mem('11799×11799', memHuge)
  } finally {
    await browser.close()
    server.close()
    await rm(dir, { recursive: true, force: true })
  }
}

await main()
