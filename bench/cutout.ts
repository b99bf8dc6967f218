// On-device cut-out in Chromium: median time for a 1960-px portrait and the longest main-thread task
// meanwhile. Also writes the cut-out over red to the temp folder for a look at the edges.
import { readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { benchPage, launchChromium, median, root, startDevServer } from './support.ts'

const runs = Number(process.env.RUNS ?? 9)
/** How long a user takes from opening the pick page to tapping 下一步 after the crop (a quick one). */
const pickMs = Number(process.env.BENCH_PICK_MS ?? 4000)
/** When the photo is picked (and framed) after the pick page opens. */
const pickAtMs = Number(process.env.BENCH_PICK_AT_MS ?? 1500)
const roadRuns = Number(process.env.ROAD_RUNS ?? 3)
const side = 1960

type RoadMode = 'shared' | 'separate'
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

async function main() {
  const fixture = readFileSync(join(root, 'e2e/fixtures/astronaut.png'))
  // A cropped photo as the pick page hands it on: JPEG at quality 90, here at the largest size allowed.
  const large = await sharp(fixture)
    .resize(side, side, { kernel: 'lanczos3' })
    .jpeg({ quality: 90 })
    .toBuffer()

  const server = await startDevServer()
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
    const freshPage = async () =>
      benchPage(await browser.newContext(), server.blank, { console: !!process.env.BENCH_CONSOLE })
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
    const roads: Record<RoadMode, Road[]> = { shared: [], separate: [] }
    for (let i = 0; i < roadRuns; i++)
      for (const mode of ['separate', 'shared'] as const) roads[mode].push(await photoRoad(mode))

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
          await sleep(pickAtMs)
          const picked = performance.now()
          const locator = new FaceLocator(mode === 'shared' ? { masks: seg.masks } : {})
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

    const page = await freshPage()
    const result = await page.evaluate(
      async ({ largeB64, smallB64, runs }) => {
        const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
        const b64 = (u8: Uint8Array) => {
          let s = ''
          for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode(...u8.subarray(i, i + 0x8000))
          return btoa(s)
        }
        const longTasks: number[] = []
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longTasks.push(e.duration)
        }).observe({ type: 'longtask', buffered: false })

        const path = '/src/segmentation/LocalSegmenter.ts'
        const { LocalSegmenter } = (await import(
          /* @vite-ignore */ path
        )) as typeof import('../src/segmentation/LocalSegmenter.ts')
        const large = bytes(largeB64)
        const small = bytes(smallB64)

        const seg = new LocalSegmenter()

        let t = performance.now()
        await seg.prepare()
        const modelLoad = performance.now() - t
        t = performance.now()
        await seg.segment(large)
        const firstCut = performance.now() - t

        const marker = longTasks.length
        const times: number[] = []
        const stages: Record<string, number>[] = []
        let out: Uint8Array | undefined
        for (let i = 0; i < runs; i++) {
          t = performance.now()
          out = await seg.segment(large)
          times.push(performance.now() - t)
          stages.push(seg.lastTimings ?? {})
        }
        // Let the observer deliver the last entries.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        const smallOut = await seg.segment(small)
        seg.dispose()
        return {
          modelLoad,
          firstCut,
          times,
          stages,
          longest: Math.max(0, ...longTasks.slice(marker)),
          longTaskCount: longTasks.length - marker,
          largePng: out ? b64(out) : '',
          smallPng: smallOut ? b64(smallOut) : '',
        }
      },
      { largeB64: large.toString('base64'), smallB64: fixture.toString('base64'), runs },
    )

    const stageNames = Object.keys(result.stages[0] ?? {})
    console.log(`on-device cut-out, ${side}×${side} JPEG, ${runs} runs (Chromium, software WebGL)`)
    console.log(
      `  the photo road: model started when the pick page opens, photo picked and framed ${pickAtMs} ms later, 下一步 at ${pickMs} ms; median of ${roadRuns}`,
    )
    // CJK characters take two columns
    const pad = (text: string, width: number) =>
      text + ' '.repeat(Math.max(1, width - text.length - (text.match(/[\u3000-\u9fff]/g)?.length ?? 0)))
    console.log(
      `    ${pad('crown mask from', 30)}${pad("the cut-out's model", 22)}a model of its own (as before)`,
    )
    const row = (label: string, pick: (r: Road) => number, unit: string) =>
      console.log(
        `    ${pad(label, 30)}${pad(`${median(roads.shared.map(pick)).toFixed(0)} ${unit}`, 22)}${median(roads.separate.map(pick)).toFixed(0)} ${unit}`,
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
    if (![...roads.shared, ...roads.separate].every((r) => r.found))
      console.log('    (a framing found no face)')
    console.log(
      `  without the early start: model load (worker, wasm, graph, first frame) ${result.modelLoad.toFixed(0)} ms`,
    )
    console.log(
      `    then the first cut-out ${result.firstCut.toFixed(0)} ms: 下一步 to cut-out ${(result.modelLoad + result.firstCut).toFixed(0)} ms`,
    )
    console.log(`  median cut-out: ${median(result.times).toFixed(0)} ms (goal ≤ 300 ms)`)
    console.log(`  all runs: ${result.times.map((t) => t.toFixed(0)).join(', ')} ms`)
    console.log(
      `  median stages: ${stageNames.map((n) => `${n} ${median(result.stages.map((s) => s[n] ?? 0)).toFixed(0)}`).join(', ')} ms`,
    )
    console.log(
      `  longest main-thread task meanwhile: ${result.longest.toFixed(0)} ms (${result.longTaskCount} tasks over 50 ms; goal ≤ 100 ms)`,
    )
    if (result.largePng) {
      console.log(`  PNG size: ${(Buffer.from(result.largePng, 'base64').length / 1e6).toFixed(2)} MB`)
      const file = join(tmpdir(), 'lumetra-cutout-1960-over-red.png')
      await overRed(Buffer.from(result.largePng, 'base64'), file)
      console.log(`  composite over red: ${file}`)
    }
    if (result.smallPng) {
      const file = join(tmpdir(), 'lumetra-cutout-512-over-red.png')
      writeFileSync(join(tmpdir(), 'lumetra-cutout-512.png'), Buffer.from(result.smallPng, 'base64'))
      await overRed(Buffer.from(result.smallPng, 'base64'), file)
      console.log(`  composite over red: ${file}`)
    }
  } finally {
    await browser.close()
    await server.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
