// On-device cut-out quality on the portraits in bench/portraits/ against their person masks: IoU, mean
// absolute alpha error overall and in a 3-px band around the true edge, the share of backdrop kept as
// person and of person lost. Prints a table; passes or fails nothing. Writes each cut-out composited on
// white, red and blue to the temp folder for a look (QUALITY_OUT chooses another folder).
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { benchPage, launchChromium, root, startDevServer } from './support.ts'

const portraits = join(root, 'bench/portraits')
const out = process.env.QUALITY_OUT ?? join(tmpdir(), 'lumetra-cutout-quality')
/** Pixels within this distance of the true edge form the edge band. */
const band = 3

const backdrops: Record<string, string> = { white: '#ffffff', red: '#f44336', blue: '#438edb' }

interface Scores {
  iou: number
  mae: number
  edgeMae: number
  backdropKept: number
  personLost: number
}

/** `alpha` and `truth` are one byte per pixel; truth ≥ 128 is person. */
function score(alpha: Uint8Array, truth: Uint8Array, width: number, height: number): Scores {
  const n = width * height
  const person = new Uint8Array(n)
  for (let i = 0; i < n; i++) person[i] = truth[i] >= 128 ? 1 : 0
  // A pixel is in the band when a pixel of the other label lies within `band` of it.
  const inBand = new Uint8Array(n)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      if (x + 1 < width && person[i] !== person[i + 1]) mark(x, y)
      if (y + 1 < height && person[i] !== person[i + width]) mark(x, y)
    }
  function mark(cx: number, cy: number) {
    for (let y = Math.max(0, cy - band); y <= Math.min(height - 1, cy + band + 1); y++)
      for (let x = Math.max(0, cx - band); x <= Math.min(width - 1, cx + band + 1); x++) {
        const dx = x - cx - 0.5
        const dy = y - cy - 0.5
        if (dx * dx + dy * dy <= (band + 0.5) * (band + 0.5)) inBand[y * width + x] = 1
      }
  }
  let inter = 0
  let union = 0
  let err = 0
  let edgeErr = 0
  let edgeCount = 0
  let kept = 0
  let backdrop = 0
  let lost = 0
  let people = 0
  for (let i = 0; i < n; i++) {
    const a = alpha[i] / 255
    const mine = a >= 0.5 ? 1 : 0
    if (mine && person[i]) inter++
    if (mine || person[i]) union++
    const e = Math.abs(a - person[i])
    err += e
    if (inBand[i]) {
      edgeErr += e
      edgeCount++
    }
    if (person[i]) {
      people++
      if (!mine) lost++
    } else {
      backdrop++
      if (mine) kept++
    }
  }
  return {
    iou: union ? inter / union : 1,
    mae: err / n,
    edgeMae: edgeCount ? edgeErr / edgeCount : 0,
    backdropKept: backdrop ? kept / backdrop : 0,
    personLost: people ? lost / people : 0,
  }
}

async function main() {
  const names = readdirSync(portraits)
    .filter((f) => /\.(png|jpe?g)$/i.test(f) && !f.includes('.mask.'))
    .sort()
  if (!names.length) throw new Error(`no portraits in ${portraits}`)
  mkdirSync(out, { recursive: true })

  const server = await startDevServer()
  const browser = await launchChromium()
  const rows: { name: string; scores?: Scores; ms: number }[] = []
  try {
    const page = await benchPage(browser, server.blank)
    await page.evaluate(async () => {
      const path = '/src/segmentation/LocalSegmenter.ts'
      const { LocalSegmenter } = (await import(
        /* @vite-ignore */ path
      )) as typeof import('../src/segmentation/LocalSegmenter.ts')
      const w = window as unknown as { seg: InstanceType<typeof LocalSegmenter> }
      w.seg = new LocalSegmenter()
      await w.seg.prepare()
    })
    for (const name of names) {
      const bytes = readFileSync(join(portraits, name))
      const result = await page.evaluate(async (b64) => {
        const input = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
        const seg = (
          window as unknown as { seg: { segment(b: Uint8Array): Promise<Uint8Array | undefined> } }
        ).seg
        const t = performance.now()
        const png = await seg.segment(input)
        const ms = performance.now() - t
        let s = ''
        if (png)
          for (let i = 0; i < png.length; i += 0x8000)
            s += String.fromCharCode(...png.subarray(i, i + 0x8000))
        return { png: png ? btoa(s) : '', ms }
      }, bytes.toString('base64'))
      const stem = name.replace(/\.[^.]+$/, '')
      const { width, height } = await sharp(bytes).metadata()
      const png = result.png ? Buffer.from(result.png, 'base64') : undefined
      const alpha = png
        ? new Uint8Array(await sharp(png).ensureAlpha().extractChannel(3).raw().toBuffer())
        : new Uint8Array(width! * height!)
      if (png) {
        writeFileSync(join(out, `${stem}.png`), png)
        for (const [label, colour] of Object.entries(backdrops))
          await sharp({ create: { width: width!, height: height!, channels: 3, background: colour } })
            .composite([{ input: png }])
            .png()
            .toFile(join(out, `${stem}-on-${label}.png`))
      }
      const maskFile = join(portraits, `${stem}.mask.png`)
      const scores = existsSync(maskFile)
        ? score(alpha, new Uint8Array(await sharp(maskFile).greyscale().raw().toBuffer()), width!, height!)
        : undefined
      rows.push({ name, scores, ms: result.ms })
    }
    await page.evaluate(() => (window as unknown as { seg: { dispose(): void } }).seg.dispose())
  } finally {
    await browser.close()
    await server.close()
  }

  const pct = (v: number) => `${(v * 100).toFixed(1)} %`.padStart(8)
  const num = (v: number) => v.toFixed(3).padStart(8)
  console.log(`on-device cut-out quality, ${rows.length} portraits (edge band ±${band} px)`)
  console.log(
    `  ${'portrait'.padEnd(16)}${'IoU'.padStart(8)}${'MAE'.padStart(8)}${'edge MAE'.padStart(10)}` +
      `${'bg kept'.padStart(10)}${'fg lost'.padStart(10)}${'time'.padStart(9)}`,
  )
  const scored = rows.filter((r) => r.scores)
  for (const { name, scores: s, ms } of rows) {
    const cells = s
      ? `${num(s.iou)}${num(s.mae)}${num(s.edgeMae).padStart(10)}${pct(s.backdropKept).padStart(10)}${pct(s.personLost).padStart(10)}`
      : '  (no mask)'.padEnd(46)
    console.log(`  ${name.padEnd(16)}${cells}${`${ms.toFixed(0)} ms`.padStart(9)}`)
  }
  if (scored.length) {
    const mean = (k: keyof Scores) => scored.reduce((sum, r) => sum + r.scores![k], 0) / scored.length
    console.log(
      `  ${'mean'.padEnd(16)}${num(mean('iou'))}${num(mean('mae'))}${num(mean('edgeMae')).padStart(10)}` +
        `${pct(mean('backdropKept')).padStart(10)}${pct(mean('personLost')).padStart(10)}`,
    )
  }
  console.log(`  cut-outs and composites on white, red and blue: ${out}`)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
