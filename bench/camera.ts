// The in-app camera's live checks in the built app: analysed frames per second with 4 cores given to
// the browser (taskset), the longest main-thread task while the preview runs, and the memory the camera
// page holds; beside the same figures with every core, the fake camera's own frame rate and the pick
// page the camera opens from.
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright'
import { build } from 'vite'
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs'
import { writeFakeVideo } from '../test/support/fakeCamera.ts'
import { root, rssOf, spawnGateway, stopGateway } from './support.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 12)
const FPS = 30
const W = 720
const H = 960

/** Every process under `pid` (itself included). */
function tree(pid: number): number[] {
  const parents = new Map<number, number[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      const list = parents.get(ppid) ?? []
      list.push(Number(name))
      parents.set(ppid, list)
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = []
  const walk = (p: number) => {
    out.push(p)
    for (const c of parents.get(p) ?? []) walk(c)
  }
  walk(pid)
  return out
}

function browserPid(marker: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8')
      if (cmd.includes(marker) && !cmd.includes('--type=')) return Number(name)
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('browser process not found')
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`
const totalRss = (pid: number) => tree(pid).reduce((s, p) => s + (rssOf(p) || 0), 0)

/** Resident memory by Chromium process type (browser, renderer, gpu-process, utility). */
function rssByType(pid: number): Record<string, number> {
  const out: Record<string, number> = {}
  for (const p of tree(pid)) {
    let type: string
    try {
      const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8')
      if (!cmd.includes('chromium')) continue
      type = /--type=([\w-]+)/.exec(cmd)?.[1] ?? 'browser'
      if (type === 'utility') type = /--utility-sub-type=([\w.]+)/.exec(cmd)?.[1]?.split('.').pop() ?? type
    } catch {
      continue
    }
    out[type] = (out[type] ?? 0) + (rssOf(p) || 0)
  }
  return out
}

interface Run {
  fps: number
  longestSteady: number
  longTasksSteady: number
  longestOpening: number
  pickRss: number
  cameraRss: number
  closedRss: number
  pickTypes: Record<string, number>
  cameraTypes: Record<string, number>
  analysisMs: number
  longestVisit: number
  workers: string[]
  heap: number
  prompt: string
}

async function toCamera(page: Page, base: string): Promise<void> {
  await page.goto(base)
  const agree = page.getByRole('button', { name: '同意', exact: true })
  const start = page.getByTestId('home-start')
  await agree.or(start).first().waitFor({ timeout: 30_000 })
  if (await agree.isVisible()) await agree.click()
  await start.waitFor()
  await start.click()
  await page.getByRole('button', { name: '1寸 25 x 35 mm / 295 x 413 px' }).click()
  await page.getByRole('banner').getByRole('button', { name: '下一步' }).click()
  await page.getByText('第二步：拍照/选择照片').waitFor()
}

async function run(base: string, video: string, cores: string | undefined): Promise<Run> {
  const marker = `--lumetra-bench-camera=${process.pid}-${cores ?? 'all'}`
  const dir = mkdtempSync(join(tmpdir(), 'bench-camera-'))
  // the browser and every process it starts run on the cores given
  const exe = join(dir, 'chromium')
  writeFileSync(
    exe,
    cores
      ? `#!/bin/sh\nexec taskset -c ${cores} ${chromiumPath()} "$@"\n`
      : `#!/bin/sh\nexec ${chromiumPath()} "$@"\n`,
  )
  chmodSync(exe, 0o755)
  const browser = await chromium.launch({
    executablePath: exe,
    args: [
      ...chromiumArgs,
      marker,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  })
  try {
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      permissions: ['camera'],
    })
    // the camera's own one-off lines and the auto-shutter are out of the way: this measures the preview
    await ctx.addInitScript(() => {
      localStorage.setItem('lumetra:camera_auto_shutter', JSON.stringify({ t: 'b', v: false }))
      const w = window as unknown as { __long: { start: number; duration: number }[] }
      w.__long = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__long.push({ start: e.startTime, duration: e.duration })
      }).observe({ type: 'longtask', buffered: true })
    })
    const page = await ctx.newPage()
    page.on('pageerror', (e) => console.error('page error:', e.message))
    await toCamera(page, base)
    // the pick page has its models loading in the background: let them settle before reading its memory
    await page.waitForTimeout(4000)
    const pid = browserPid(marker)
    const pickRss = totalRss(pid)
    const pickTypes = rssByType(pid)
    const workerNames = () =>
      page
        .workers()
        .map((w) => /\/assets\/([\w]+)\.worker/.exec(w.url())?.[1] ?? w.url())
        .sort()
        .join(' ')
    const workers = [workerNames()]
    const opened = await page.evaluate(() => performance.now())
    await page.getByTestId('pick-camera').click()
    const cam = page.getByTestId('camera-page')
    await cam.waitFor()
    const analysed = async () => Number((await cam.getAttribute('data-analysed')) ?? 0)
    for (let i = 0; (await analysed()) < 3; i++) {
      if (i > 600) throw new Error('no frame analysed in 60 s')
      await page.waitForTimeout(100)
    }
    const steady = await page.evaluate(() => performance.now())
    const n0 = await analysed()
    await page.waitForTimeout(SECONDS * 1000)
    const n1 = await analysed()
    const end = await page.evaluate(() => performance.now())
    const long = await page.evaluate(
      () => (window as unknown as { __long: { start: number; duration: number }[] }).__long,
    )
    const opening = long.filter((t) => t.start >= opened && t.start < steady)
    const during = long.filter((t) => t.start >= steady)
    const cdp = await ctx.newCDPSession(page)
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    const cameraRss = totalRss(pid)
    const cameraTypes = rssByType(pid)
    workers.push(workerNames())
    const analysisMs = Number(await cam.getAttribute('data-analysis-ms'))
    const prompt = (await cam.getByTestId('camera-prompt').textContent())?.trim() ?? ''
    await cam.getByTestId('camera-close').click()
    await cam.waitFor({ state: 'detached' })
    // what the closed page left is garbage once collected: collect it before reading
    await cdp.send('HeapProfiler.collectGarbage')
    await page.waitForTimeout(3000)
    const closedRss = totalRss(pid)
    workers.push(workerNames())
    return {
      workers,
      closedRss,
      pickTypes,
      cameraTypes,
      analysisMs,
      longestVisit: Math.max(0, ...long.map((t) => t.duration)),
      fps: ((n1 - n0) * 1000) / (end - steady),
      longestSteady: Math.max(0, ...during.map((t) => t.duration)),
      longTasksSteady: during.length,
      longestOpening: Math.max(0, ...opening.map((t) => t.duration)),
      pickRss,
      cameraRss,
      heap: heap.usedSize,
      prompt,
    }
  } finally {
    await browser.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'bench-camera-app-'))
  try {
    const dist = join(work, 'dist')
    await build({ root, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
    // the sitter where 1寸 wants her, swaying a little as a live person does
    const video = join(work, 'sitter.y4m')
    const hopper = (dx: number) => ({
      file: join(root, 'e2e/fixtures/hopper.jpg'),
      height: 1.28,
      cx: 0.5 - (0.012 * ((512 / 600) * 1.28 * H)) / W + dx,
      cy: 0.09 + 0.462 * 1.28,
    })
    await writeFakeVideo(video, {
      width: W,
      height: H,
      fps: FPS,
      scenes: [
        { seconds: 1, from: [hopper(-0.01)], to: [hopper(0.01)] },
        { seconds: 1, from: [hopper(0.01)], to: [hopper(-0.01)] },
      ],
    })
    const { base, child } = await spawnGateway(
      { DIST_DIR: dist, DATA_DIR: join(work, 'data') },
      '/api/health',
    )
    try {
      const four = await run(base, video, '0-3')
      const all = await run(base, video, undefined)
      const model = execFileSync('sh', ['-c', "grep -m1 'model name' /proc/cpuinfo | cut -d: -f2"])
        .toString()
        .trim()
      console.log(
        `camera live checks, fake camera ${W}×${H} at ${FPS} fps (hopper at the 1寸 rule), ${SECONDS} s`,
      )
      console.log(`  machine: ${cpus().length} cores (${model})`)
      console.log('                                   4 cores (taskset)   all cores   reference')
      const row = (label: string, a: string, b: string, ref: string) =>
        console.log(`  ${label.padEnd(33)}${a.padStart(17)}${b.padStart(12)}   ${ref}`)
      row(
        'analysed frames per second',
        four.fps.toFixed(1),
        all.fps.toFixed(1),
        `goal ≥ 8; the camera gives ${FPS}`,
      )
      row(
        'longest main-thread task (live)',
        `${four.longestSteady.toFixed(0)} ms`,
        `${all.longestSteady.toFixed(0)} ms`,
        'goal < 50 ms (no long task)',
      )
      row(
        'main-thread tasks ≥ 50 ms (live)',
        String(four.longTasksSteady),
        String(all.longTasksSteady),
        'goal 0',
      )
      row(
        'longest task while opening',
        `${four.longestOpening.toFixed(0)} ms`,
        `${all.longestOpening.toFixed(0)} ms`,
        'page code and model start',
      )
      row(
        'browser memory on the pick page',
        mb(four.pickRss),
        mb(all.pickRss),
        'reference: before the camera',
      )
      row('browser memory on the camera page', mb(four.cameraRss), mb(all.cameraRss), '')
      row(
        'held by the camera page',
        mb(four.cameraRss - four.pickRss),
        mb(all.cameraRss - all.pickRss),
        'all processes (page, workers, GPU, capture)',
      )
      row('page JS heap on the camera page', mb(four.heap), mb(all.heap), '')
      row('browser memory after closing it', mb(four.closedRss), mb(all.closedRss), 'back to the pick page')
      row(
        'analysis per frame, mean',
        `${four.analysisMs.toFixed(0)} ms`,
        `${all.analysisMs.toFixed(0)} ms`,
        `grab → landmarks + light → prompt; ${(1000 / FPS).toFixed(0)} ms between frames`,
      )
      row(
        'longest task of the whole visit',
        `${four.longestVisit.toFixed(0)} ms`,
        `${all.longestVisit.toFixed(0)} ms`,
        'app start included (shows the observer works)',
      )
      const types = [...new Set([...Object.keys(four.pickTypes), ...Object.keys(four.cameraTypes)])]
      console.log('  memory by process (4 cores): pick page → camera page')
      for (const t of types)
        console.log(
          `    ${t.padEnd(20)} ${mb(four.pickTypes[t] ?? 0).padStart(8)} → ${mb(four.cameraTypes[t] ?? 0)}`,
        )
      console.log(`  prompt at the end: ${four.prompt} / ${all.prompt}`)
      console.log(`  workers on the pick page: ${four.workers[0]}`)
      console.log(`          on the camera page: ${four.workers[1]}`)
      console.log(`          after closing it: ${four.workers[2]}`)
    } finally {
      await stopGateway(child)
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
