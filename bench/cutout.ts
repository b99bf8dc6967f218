// On-device cut-out in Chromium: median time for a 1960-px portrait and the longest main-thread task
// meanwhile. The photo road is walked three ways side by side: as the app does (both models started with
// the pick page, one selfie model), with the face model loaded at the first pick, and with the crown's
// own selfie model. Also writes the cut-out over red to the temp folder for a look at the edges, and
// prints what its PNG would cost at level 9 by sharp and native libdeflate on the same pixels, and how
// long the cut-out's face search takes on the whole figure and framed as an ID photo; then the
// timed cut-outs again at 8 and 4 cores (taskset; BENCH_COUNTS=all for the machine's cores alone).
// BENCH_AGAINST=<git revision> also runs that revision's tree (exported to a temp folder, sharing this
// tree's node_modules) on a second dev server; the timed runs of both alternate in the same browser and
// print side by side, so a change is judged under the same load.
import { spawnSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright'
import sharp from 'sharp'
import { NativeFloor, nativeInstalled, nativeVersion, paethRows, rgbaOf, sharpPng } from './photos.ts'
import { benchPage, launchChromium, median, root, startDevServer, startReference } from './support.ts'

/** Set for the runs at fewer cores (taskset): the timed cut-outs and the encoders only, no photo road. */
const timedOnly = process.env.BENCH_TIMED_ONLY === '1'
const cores = availableParallelism()

const runs = Number(process.env.RUNS ?? 9)
/** How long a user takes from opening the pick page to tapping 下一步 after the crop (a quick one). */
const pickMs = Number(process.env.BENCH_PICK_MS ?? 4000)
/** When the photo is picked (and framed) after the pick page opens. */
const pickAtMs = Number(process.env.BENCH_PICK_AT_MS ?? 1500)
const roadRuns = timedOnly ? 0 : Number(process.env.ROAD_RUNS ?? 3)
const side = 1960

type RoadMode = 'warmed' | 'shared' | 'separate'
interface Road {
  found: boolean
  framing: number
  nextFraming: number
  cut: number
  wait: number
  load: number
  modelLoads: number
  rendererMb: number
  rendererPeakMb: number
  /** The GPU process is the browser's, shared by the contexts one after the other. */
  gpuMb: number
}

/** Resident and peak memory of a process in MB (Linux), the workers of a page included. */
function residentMb(pid: number): { now: number; peak: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0)
    return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
  } catch {
    return { now: 0, peak: 0 }
  }
}

async function overRed(png: Buffer, file: string) {
  const { width, height } = await sharp(png).metadata()
  await sharp({ create: { width: width!, height: height!, channels: 3, background: '#e02020' } })
    .composite([{ input: png }])
    .png()
    .toFile(file)
}

interface BenchWindow {
  seg: InstanceType<typeof import('../src/segmentation/LocalSegmenter.ts').LocalSegmenter>
  large: Uint8Array
  small: Uint8Array
  longTasks: number[]
  marker: number
  out?: Uint8Array
}

/** In the page: loads the model, then the first cut-out; keeps the segmenter for the timed runs. */
async function setUp(page: Page, large: Buffer, small: Buffer) {
  return page.evaluate(
    async ({ largeB64, smallB64 }) => {
      const w = window as unknown as BenchWindow
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
      w.longTasks = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longTasks.push(e.duration)
      }).observe({ type: 'longtask', buffered: false })
      const path = '/src/segmentation/LocalSegmenter.ts'
      const { LocalSegmenter } = (await import(
        /* @vite-ignore */ path
      )) as typeof import('../src/segmentation/LocalSegmenter.ts')
      w.large = bytes(largeB64)
      w.small = bytes(smallB64)
      w.seg = new LocalSegmenter()
      let t = performance.now()
      await w.seg.prepare()
      const modelLoad = performance.now() - t
      t = performance.now()
      await w.seg.segment(w.large)
      const firstCut = performance.now() - t
      w.marker = w.longTasks.length
      return { modelLoad, firstCut }
    },
    { largeB64: large.toString('base64'), smallB64: small.toString('base64') },
  )
}

/**
 * In the page: one timed cut-out of the large photo, then the cut-out made again with its faces when
 * they came after the matte's wait (timed from the faces' arrival, in the worker's stages).
 */
async function timedRun() {
  const w = window as unknown as BenchWindow
  const t = performance.now()
  w.out = await w.seg.segment(w.large)
  const time = performance.now() - t
  const stages = w.seg.lastTimings ?? {}
  const seg = w.seg as BenchWindow['seg'] & { lastRefineTimings?: Record<string, number> }
  seg.lastRefineTimings = undefined
  const refined = await w.seg.lastRefinement
  if (refined) w.out = refined.png
  return { time, stages, refined: !!refined, refine: seg.lastRefineTimings }
}

/** In the page: the long tasks seen since the first cut-out, and both cut-outs as base64 PNGs. */
async function finish() {
  const w = window as unknown as BenchWindow
  const b64 = (u8: Uint8Array) => {
    let s = ''
    for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode(...u8.subarray(i, i + 0x8000))
    return btoa(s)
  }
  // Let the observer deliver the last entries.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  const tasks = w.longTasks.slice(w.marker)
  const smallOut = await w.seg.segment(w.small)
  w.seg.dispose()
  return {
    longest: Math.max(0, ...tasks),
    longTaskCount: tasks.length,
    largePng: w.out ? b64(w.out) : '',
    smallPng: smallOut ? b64(smallOut) : '',
  }
}

async function main() {
  const fixture = readFileSync(join(root, 'e2e/fixtures/astronaut.png'))
  // A cropped photo as the pick page hands it on: JPEG at quality 90, here at the largest size allowed.
  const large = await sharp(fixture)
    .resize(side, side, { kernel: 'lanczos3' })
    .jpeg({ quality: 90 })
    .toBuffer()

  // The same portrait as the crop hands it on for an ID photo: the head and shoulders, the face some
  // two fifths of the width (the frame above shows the whole figure, the face a sixth of it).
  const framed = await sharp(fixture)
    .extract({ left: 80, top: 20, width: 360, height: 420 })
    .resize(1680, side, { kernel: 'lanczos3' })
    .jpeg({ quality: 90 })
    .toBuffer()

  const server = await startDevServer()
  const reference = await startReference()

  const browser = await launchChromium()
  const cdp = await browser.newBrowserCDPSession()
  /** Ids of the browser's processes of a type ("renderer", "GPU"…): on Linux, their pids. */
  const processes = async (type: string) => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[]
    }
    return processInfo.filter((p) => p.type === type).map((p) => p.id)
  }
  try {
    // Each measurement in its own context, so none finds the model in another's cache.
    const freshPage = async (at = server.blank) =>
      benchPage(await browser.newContext(), at, { console: !!process.env.BENCH_CONSOLE })
    const segmenterPath = '/src/segmentation/LocalSegmenter.ts'
    // The dev server transforms the modules on their first request; a throwaway load keeps that out.
    const warmServer = await freshPage()
    await warmServer.evaluate(async (path) => {
      const { LocalSegmenter } = (await import(
        /* @vite-ignore */ path
      )) as typeof import('../src/segmentation/LocalSegmenter.ts')
      const s = new LocalSegmenter()
      await s.prepare()
      s.dispose()
    }, segmenterPath)
    await warmServer.context().close()

    // The photo road as the app walks it: the pick page starts the cut-out model, the user picks a
    // photo (the face is found for the crop's box), crops, then taps 下一步. Run with the crown's
    // person mask from the cut-out's model (as the app does) and from a model of the locator's own
    // (as it was), alternately, each in a fresh context; model loads are counted at the network.
    const roads: Record<RoadMode, Road[]> = { warmed: [], shared: [], separate: [] }
    for (let i = 0; i < roadRuns; i++)
      for (const mode of ['separate', 'shared', 'warmed'] as const) roads[mode].push(await photoRoad(mode))

    async function photoRoad(mode: RoadMode): Promise<Road> {
      const renderersBefore = await processes('renderer')
      const roadPage = await freshPage()
      let modelLoads = 0
      roadPage.context().on('request', (r) => {
        if (r.url().endsWith('/selfie_segmentation.tflite')) modelLoads++
      })
      const road = await roadPage.evaluate(
        async ({ paths, largeB64, pickAtMs, pickMs, mode }) => {
          const { LocalSegmenter } = (await import(
            /* @vite-ignore */ paths.segmenter
          )) as typeof import('../src/segmentation/LocalSegmenter.ts')
          const { FaceLocator } = (await import(
            /* @vite-ignore */ paths.locator
          )) as typeof import('../src/segmentation/FaceLocator.ts')
          const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)))
          const large = Uint8Array.from(atob(largeB64), (c) => c.charCodeAt(0))
          const seg = new LocalSegmenter()
          const opened = performance.now()
          let loadedAt = 0
          const warm = seg.prepare().then(() => (loadedAt = performance.now()))
          // as the pick page does now: the face model starts loading with the page, too
          const early = mode === 'warmed' ? new FaceLocator({ masks: seg.masks }) : undefined
          void early?.prepare().catch(() => {})
          await sleep(pickAtMs)
          const picked = performance.now()
          const locator = early ?? new FaceLocator(mode === 'shared' ? { masks: seg.masks } : {})
          const framed = await locator.analyse(new Blob([large], { type: 'image/jpeg' }))
          const framing = performance.now() - picked
          await sleep(pickMs - (performance.now() - opened))
          const tapped = performance.now()
          await seg.segment(large)
          const cut = performance.now() - tapped
          await warm
          // the next photo picked on the same page: face finding with both models loaded
          const t = performance.now()
          await locator.analyse(new Blob([large], { type: 'image/jpeg' }))
          const nextFraming = performance.now() - t
          // nothing disposed: the models stay loaded, as on the page, while the memory is read
          return {
            found: !!framed.face,
            framing,
            nextFraming,
            cut,
            wait: Math.max(0, loadedAt - tapped),
            load: loadedAt - opened,
          }
        },
        {
          paths: { segmenter: segmenterPath, locator: '/src/segmentation/FaceLocator.ts' },
          largeB64: large.toString('base64'),
          pickAtMs,
          pickMs,
          mode,
        },
      )
      const renderers = (await processes('renderer')).filter((pid) => !renderersBefore.includes(pid))
      const memory = renderers
        .map(residentMb)
        .reduce((a, b) => ({ now: a.now + b.now, peak: a.peak + b.peak }), {
          now: 0,
          peak: 0,
        })
      const gpuMb = (await processes('GPU')).map((pid) => residentMb(pid).now).reduce((a, b) => a + b, 0)
      await roadPage.context().close()
      return { ...road, modelLoads, rendererMb: memory.now, rendererPeakMb: memory.peak, gpuMb }
    }

    // The timed runs: this tree's page and, with BENCH_AGAINST, the reference tree's page take turns,
    // so both see the same load on a shared machine.
    const pages: { label: string; page: Page }[] = [{ label: 'this tree', page: await freshPage() }]
    if (reference) pages.push({ label: reference.label, page: await freshPage(reference.blank) })
    const loads = []
    for (const { page } of pages) loads.push(await setUp(page, large, fixture))
    const series = pages.map(() => ({
      times: [] as number[],
      stages: [] as Record<string, number>[],
      refines: [] as Record<string, number>[],
      refined: 0,
    }))
    for (let i = 0; i < runs; i++) {
      // Alternate who goes first, so neither always follows the other's tail.
      const order = pages.map((_, k) => k)
      if (i % 2) order.reverse()
      for (const k of order) {
        const run = await pages[k].page.evaluate(timedRun)
        series[k].times.push(run.time)
        series[k].stages.push(run.stages)
        if (run.refine) series[k].refines.push(run.refine)
        if (run.refined) series[k].refined++
      }
    }
    const results = []
    for (const { page } of pages) results.push(await page.evaluate(finish))
    const result = { ...loads[0], ...results[0], ...series[0] }

    console.log(
      `${timedOnly ? '\n' : ''}on-device cut-out, ${side}×${side} JPEG, ${runs} runs (Chromium, software WebGL), ${cores} cores`,
    )
    if (!timedOnly) printRoads()
    function printRoads() {
      console.log(
        `  the photo road: model started when the pick page opens, photo picked and framed ${pickAtMs} ms later, 下一步 at ${pickMs} ms; median of ${roadRuns}`,
      )
      // CJK characters take two columns
      const pad = (text: string, width: number) =>
        text + ' '.repeat(Math.max(1, width - text.length - (text.match(/[\u3000-\u9fff]/g)?.length ?? 0)))
      console.log(
        `    ${pad('crown mask from', 30)}${pad("the cut-out's model,", 22)}${pad("the cut-out's model", 22)}a model of its own`,
      )
      console.log(
        `    ${pad('face model loaded from', 30)}${pad('page open (now)', 22)}${pad('the first pick', 22)}the first pick`,
      )
      const row = (label: string, pick: (r: Road) => number, unit: string) =>
        console.log(
          `    ${pad(label, 30)}${(['warmed', 'shared', 'separate'] as const)
            .map((m) => pad(`${median(roads[m].map(pick)).toFixed(0)} ${unit}`, 22))
            .join('')}`,
        )
      row('model loads (file fetches)', (r) => r.modelLoads, '')
      row('cut-out model loaded at', (r) => r.load, 'ms')
      row('pick to framed', (r) => r.framing, 'ms')
      row('下一步 to cut-out', (r) => r.cut, 'ms')
      row('  of it waiting for model', (r) => r.wait, 'ms')
      row('next photo framed', (r) => r.nextFraming, 'ms')
      row('renderer memory, models in', (r) => r.rendererMb, 'MB')
      row('renderer peak memory', (r) => r.rendererPeakMb, 'MB')
      row('GPU process memory at end', (r) => r.gpuMb, 'MB')
      if (![...roads.warmed, ...roads.shared, ...roads.separate].every((r) => r.found))
        console.log('    (a framing found no face)')
      console.log(
        `  without the early start: model load (worker, wasm, graph, first frame) ${result.modelLoad.toFixed(0)} ms`,
      )
      console.log(
        `    then the first cut-out ${result.firstCut.toFixed(0)} ms: 下一步 to cut-out ${(result.modelLoad + result.firstCut).toFixed(0)} ms`,
      )
    }
    const width = Math.max(...pages.map((p) => p.label.length))
    for (const [k, { label }] of pages.entries()) {
      const { times, stages } = series[k]
      const names = Object.keys(stages[0] ?? {})
      const tag = pages.length > 1 ? `${label.padEnd(width)}  ` : ''
      console.log(`  ${tag}median cut-out: ${median(times).toFixed(0)} ms (goal ≤ 300 ms)`)
      console.log(`  ${tag}all runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`)
      console.log(
        `  ${tag}median stages: ${names.map((n) => `${n} ${median(stages.map((s) => s[n] ?? 0)).toFixed(0)}`).join(', ')} ms`,
      )
      const { refines, refined } = series[k]
      if (!refines.length) {
        console.log(`  ${tag}made again with late faces: no (${refined} of ${runs} runs gave a new cut-out)`)
        continue
      }
      // Beside the first cut-out's own matte, apply and encode stages: the same work, done once more.
      const steps = ['matte', 'apply', 'encode']
      const sum = (s: Record<string, number>) => steps.reduce((a, n) => a + (s[n] ?? 0), 0)
      console.log(
        `  ${tag}made again with the late faces in ${refines.length} of ${runs} runs (a new cut-out in ${refined}): median ${median(refines.map(sum)).toFixed(0)} ms from their arrival (${steps.map((n) => `${n} ${median(refines.map((s) => s[n] ?? 0)).toFixed(0)}`).join(', ')}); the first cut-out's same stages ${median(stages.map(sum)).toFixed(0)} ms, of its ${median(times).toFixed(0)} ms`,
      )
    }
    if (pages.length > 1) {
      const ratio = median(series[0].times) / median(series[1].times)
      console.log(`  this tree takes ${(100 * ratio).toFixed(0)} % of ${pages[1].label}'s median`)
      const [mine, theirs] = await Promise.all(
        results.map((r) => sharp(Buffer.from(r.largePng, 'base64')).ensureAlpha().raw().toBuffer()),
      )
      let differ = 0
      let most = 0
      for (let i = 0; i < mine.length; i += 4) {
        let d = 0
        for (let c = 0; c < 4; c++) d = Math.max(d, Math.abs(mine[i + c] - theirs[i + c]))
        if (d) differ++
        most = Math.max(most, d)
      }
      console.log(
        `  output pixels against ${pages[1].label}: ${differ} of ${mine.length / 4} differ, by at most ${most} levels`,
      )
    }
    console.log(
      `  longest main-thread task meanwhile: ${result.longest.toFixed(0)} ms (${result.longTaskCount} tasks over 50 ms; goal ≤ 100 ms)`,
    )
    if (result.largePng) {
      const png = Buffer.from(result.largePng, 'base64')
      console.log(`  PNG size: ${(png.length / 1e6).toFixed(2)} MB (the band pool's RLE deflate)`)
      await encoderReferences(png)
      const file = join(tmpdir(), 'lumetra-cutout-1960-over-red.png')
      await overRed(Buffer.from(result.largePng, 'base64'), file)
      console.log(`  composite over red: ${file}`)
    }
    if (!timedOnly) await printFaces(await freshPage(), large, framed)
    if (result.smallPng) {
      const file = join(tmpdir(), 'lumetra-cutout-512-over-red.png')
      writeFileSync(join(tmpdir(), 'lumetra-cutout-512.png'), Buffer.from(result.smallPng, 'base64'))
      await overRed(Buffer.from(result.smallPng, 'base64'), file)
      console.log(`  composite over red: ${file}`)
    }
  } finally {
    await browser.close()
    await server.close()
    await reference?.close()
  }
}

/** The cut-out's own pixels at level 9 by sharp (unfiltered, adaptive) and by native libdeflate in
 * one slice per core, for what the PNG would cost at the export's level. */
async function encoderReferences(png: Buffer) {
  const rgba = await rgbaOf(png)
  const mb = (b: number) => `${(b / 1e6).toFixed(2)} MB`
  const none = await sharpPng(rgba, false)
  const adaptive = await sharpPng(rgba, true)
  console.log(`  same pixels, sharp PNG level 9 no filter: ${none.ms.toFixed(0)} ms, ${mb(none.bytes)}`)
  console.log(
    `  same pixels, sharp PNG level 9 adaptive: ${adaptive.ms.toFixed(0)} ms, ${mb(adaptive.bytes)}`,
  )
  if (!nativeInstalled()) {
    console.log('  native floor (libdeflate-gzip -9): not installed')
    return
  }
  const floor = await NativeFloor.prepare(paethRows(rgba), rgba.width * 4 + 1, cores)
  try {
    const times = []
    let bytes = 0
    for (let i = 0; i < 3; i++) {
      const r = await floor.run()
      times.push(r.ms)
      bytes = r.bytes
    }
    console.log(
      `  same pixels, native floor (${nativeVersion()} -9, Paeth rows, ${cores} slices): ${median(times).toFixed(0)} ms, ${mb(bytes)}`,
    )
  } finally {
    await floor.dispose()
  }
}

/** The timed runs again at 8 and 4 cores (taskset; hardwareConcurrency follows it). */
function fewerCores() {
  if (spawnSync('sh', ['-c', 'command -v taskset'], { stdio: 'ignore' }).status !== 0) return
  for (const n of [8, 4].filter((n) => n < cores)) {
    const args = ['tsx', fileURLToPath(import.meta.url)]
    const r = spawnSync('taskset', ['-c', `0-${n - 1}`, 'npx', ...args], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_TIMED_ONLY: '1' },
    })
    if (r.status !== 0) throw new Error(`the ${n}-core run failed`)
  }
}

/**
 * The faces the cut-out looks for while the model runs (the face mesh's photo search at 640 px across):
 * how long the search takes alone, by step, and how often they come within the matte's short wait after
 * the mask, on the whole figure and on the photo framed as an ID photo.
 */
async function printFaces(page: Page, whole: Buffer, framed: Buffer) {
  const rows = await page.evaluate(
    async ({ photos, runs }) => {
      const path = '/src/segmentation/LocalSegmenter.ts'
      const { LocalSegmenter } = (await import(
        /* @vite-ignore */ path
      )) as typeof import('../src/segmentation/LocalSegmenter.ts')
      const seg = new LocalSegmenter()
      await seg.prepare()
      const mesh = await seg.landmarks()
      await mesh.prepare()
      const search = (seg as unknown as { detectFaces(b: Blob): Promise<unknown[]> }).detectFaces.bind(seg)
      const out = []
      for (const { label, b64 } of photos) {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
        await search(new Blob([bytes]))
        const alone: number[] = []
        const steps: Record<string, number[]> = {}
        for (let i = 0; i < runs; i++) {
          const t = performance.now()
          await search(new Blob([bytes]))
          alone.push(performance.now() - t)
          for (const [k, v] of Object.entries(mesh.timings)) (steps[k] ??= []).push(v)
        }
        let inTime = 0
        for (let i = 0; i < runs; i++) {
          await seg.segment(bytes)
          // the wait ends early only when the faces came
          if ((seg.lastTimings?.waitFaces ?? Infinity) < 39) inTime++
          await seg.lastRefinement
        }
        out.push({ label, alone, steps, inTime })
      }
      seg.dispose()
      return out
    },
    {
      photos: [
        { label: 'whole figure', b64: whole.toString('base64') },
        { label: 'framed as an ID photo', b64: framed.toString('base64') },
      ],
      runs: 5,
    },
  )
  console.log("  the cut-out's faces (the mesh's photo search at 640 px across), median of 5")
  for (const { label, alone, steps, inTime } of rows)
    console.log(
      `    ${label.padEnd(24)}search ${median(alone).toFixed(0)} ms (${['meshWhole', 'meshTiles', 'meshClose']
        .filter((k) => steps[k])
        .map((k) => `${k} ${median(steps[k]).toFixed(0)}`)
        .join(', ')}); in time for the first cut-out ${inTime} of 5`,
    )
}

main()
  .then(() => {
    if (!timedOnly && process.env.BENCH_COUNTS !== 'all') fewerCores()
  })
  .catch((e) => {
    console.error(e)
    process.exit(1)
  })
