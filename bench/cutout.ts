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
const side = 1960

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

    // As the app does it: the pick page starts the model, the user picks and crops, then taps 下一步.
    const roadPage = await freshPage()
    const road = await roadPage.evaluate(
      async ({ path, largeB64, pickMs }) => {
        const { LocalSegmenter } = (await import(
          /* @vite-ignore */ path
        )) as typeof import('../src/segmentation/LocalSegmenter.ts')
        const large = Uint8Array.from(atob(largeB64), (c) => c.charCodeAt(0))
        const seg = new LocalSegmenter()
        const opened = performance.now()
        let loadedAt = 0
        const warm = seg.prepare().then(() => (loadedAt = performance.now()))
        await new Promise((r) => setTimeout(r, pickMs))
        const tapped = performance.now()
        await seg.segment(large)
        const cut = performance.now() - tapped
        await warm
        seg.dispose()
        return { cut, wait: Math.max(0, loadedAt - tapped), load: loadedAt - opened }
      },
      { path: segmenterPath, largeB64: large.toString('base64'), pickMs },
    )
    await roadPage.context().close()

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
    console.log(`  the photo road: model started when the pick page opens, 下一步 ${pickMs} ms later`)
    console.log(`    model loaded in the background in ${road.load.toFixed(0)} ms`)
    console.log(
      `    下一步 to cut-out: ${road.cut.toFixed(0)} ms, of which waiting for the model ${road.wait.toFixed(0)} ms (${((100 * road.wait) / road.cut).toFixed(0)} %)`,
    )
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
