// Auto-framing on the marked portraits in Chromium: per size, how many photos get a box meeting head
// height, top margin and eye line (measured on the hand-marked points, not on what the detector saw),
// and what face finding adds to a pick, beside the pick's own decode and resize in the same run.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { benchPage, launchChromium, median, root, startDevServer } from './support.ts'

const sizes = (
  process.env.SIZES ?? '中国护照,美国签证,申根签证,英国签证,加拿大签证,二代身份证,驾照,1寸,2寸'
).split(',')

async function main() {
  const marks = JSON.parse(readFileSync(join(root, 'bench/faces/marks.json'), 'utf8'))
  const server = await startDevServer()
  const browser = await launchChromium()
  try {
    const debug = !!process.env.BENCH_DEBUG
    const page = await benchPage(browser, server.blank, {
      console: debug,
      ...(debug ? { init: 'window.__debug = true' } : {}),
    })
    const portraits = Object.entries(marks).map(([name, m]) => ({
      name,
      url: `/bench/faces/${name}`,
      marks: m,
    }))
    const r = await page.evaluate(
      async ({ portraits, sizes }) => {
        const path = '/bench/framingPage.ts'
        const mod = (await import(/* @vite-ignore */ path)) as typeof import('./framingPage.ts')
        return mod.runFraming(portraits as never, sizes)
      },
      { portraits, sizes },
    )
    console.log(
      `auto-framing, ${r.photos} photos of 1200×1600 made from ${portraits.length} marked portraits`,
    )
    console.log('  size            photos  head  top  eyes  all three')
    for (const [name, t] of Object.entries(r.tallies)) {
      const eyes = t.hasEyes ? String(t.eyes).padStart(4) : '   –'
      console.log(
        `  ${name.padEnd(14, '　').slice(0, 8).padEnd(14)}  ${String(t.photos).padStart(6)}  ${String(t.head).padStart(4)}  ${String(t.top).padStart(3)}  ${eyes}  ${String(t.all).padStart(9)}`,
      )
    }
    console.log(`  model load (both workers, first frame): ${r.modelLoad.toFixed(0)} ms`)
    console.log(
      `  face finding per photo, median: ${median(r.detect).toFixed(0)} ms (goal ≤ 150 ms; the face model alone ${median(r.detector).toFixed(0)} ms, the person mask beside it); with levelling and solving: ${median(r.total).toFixed(0)} ms`,
    )
    console.log(
      `  reference, the pick's own decode + fit + JPEG of the same photo: ${median(r.reference).toFixed(0)} ms`,
    )
    console.log(
      `  longest main-thread task meanwhile: ${r.longest.toFixed(0)} ms (${r.longTaskCount} tasks over 50 ms; goal ≤ 100 ms)`,
    )
    if (r.misses.length) console.log(`  boxes missing a range:\n    ${r.misses.join('\n    ')}`)
  } finally {
    await browser.close()
    await server.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
