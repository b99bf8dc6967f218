// On-device cut-out quality on the portraits in bench/portraits/ against their person masks: IoU, mean
// absolute alpha error overall and in a 3-px band around the true edge, the share of backdrop kept as
// person and of person lost. Then edge decontamination: each portrait put on plain walls through its
// mask softened (so the true foreground colour of every edge pixel is known), cut out, and scored by the
// colour error of its partly transparent pixels and by the error of its composite on white, red and
// blue within the edge band. Prints tables; passes or fails nothing. Writes each cut-out composited on
// white, red and blue to the temp folder for a look (QUALITY_OUT chooses another folder).
// BENCH_AGAINST=<git revision> scores that revision's tree too (exported to a temp folder, sharing
// this tree's node_modules), in the same browser, and prints both side by side.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright'
import sharp from 'sharp'
import { benchPage, launchChromium, root, startDevServer, startReference } from './support.ts'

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
  const inBand = edgeBand(truth, width, height)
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

/** Walls the portraits are put on for the decontamination scores; none is a new background below. */
const walls: Record<string, [number, number, number]> = {
  grey: [225, 225, 230],
  blue: [67, 142, 219],
  red: [244, 67, 54],
}
/** New backgrounds of the composite scores. */
const newBackgrounds: [number, number, number][] = [
  [255, 255, 255],
  [244, 67, 54],
  [67, 142, 219],
]

/** The tree's on-device cut-out in a page of its own: photo bytes in, PNG bytes (or none) and ms out. */
async function segmenterPage(page: Page) {
  await page.evaluate(async () => {
    const path = '/src/segmentation/LocalSegmenter.ts'
    const { LocalSegmenter } = (await import(
      /* @vite-ignore */ path
    )) as typeof import('../src/segmentation/LocalSegmenter.ts')
    const w = window as unknown as { seg: InstanceType<typeof LocalSegmenter> }
    w.seg = new LocalSegmenter()
    await w.seg.prepare()
  })
  return async (bytes: Buffer) => {
    const result = await page.evaluate(async (b64) => {
      const input = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
      const seg = (window as unknown as { seg: { segment(b: Uint8Array): Promise<Uint8Array | undefined> } })
        .seg
      const t = performance.now()
      const png = await seg.segment(input)
      const ms = performance.now() - t
      let s = ''
      if (png)
        for (let i = 0; i < png.length; i += 0x8000) s += String.fromCharCode(...png.subarray(i, i + 0x8000))
      return { png: png ? btoa(s) : '', ms }
    }, bytes.toString('base64'))
    return { png: result.png ? Buffer.from(result.png, 'base64') : undefined, ms: result.ms }
  }
}

interface Decontamination {
  /** Mean per-channel error (0..255) of partly transparent pixels against the true foreground colour. */
  colour: number
  /** Mean per-channel error of the composite on the new backgrounds within the edge band. */
  composite: number
}

/**
 * The portrait on a plain wall through its mask softened by a 0.8-px blur, cut out; scored against the
 * portrait's own colours and the softened mask.
 */
async function decontamination(
  cut: (b: Buffer) => Promise<{ png?: Buffer }>,
  photo: Buffer,
  maskFile: string,
  wall: [number, number, number],
): Promise<Decontamination> {
  const { width, height } = await sharp(photo).metadata()
  const w = width!
  const h = height!
  const rgb = await sharp(photo).removeAlpha().toColourspace('srgb').raw().toBuffer()
  const soft = await sharp(maskFile).greyscale().blur(0.8).raw().toBuffer()
  const hard = await sharp(maskFile).greyscale().raw().toBuffer()
  const scene = Buffer.alloc(w * h * 3)
  for (let i = 0; i < w * h; i++) {
    const a = soft[i] / 255
    for (let c = 0; c < 3; c++) scene[i * 3 + c] = Math.round(rgb[i * 3 + c] * a + wall[c] * (1 - a))
  }
  const input = await sharp(scene, { raw: { width: w, height: h, channels: 3 } })
    .png()
    .toBuffer()
  const { png } = await cut(input)
  const out = png ? await sharp(png).ensureAlpha().raw().toBuffer() : Buffer.alloc(w * h * 4)
  const inBand = edgeBand(hard, w, h)
  let colourSum = 0
  let colourCount = 0
  let compositeSum = 0
  let compositeCount = 0
  for (let i = 0; i < w * h; i++) {
    const alpha = out[i * 4 + 3]
    if (alpha > 0 && alpha < 255) {
      for (let c = 0; c < 3; c++) colourSum += Math.abs(out[i * 4 + c] - rgb[i * 3 + c])
      colourCount += 3
    }
    if (!inBand[i]) continue
    const a = alpha / 255
    const t = soft[i] / 255
    for (const bg of newBackgrounds)
      for (let c = 0; c < 3; c++) {
        const mine = out[i * 4 + c] * a + bg[c] * (1 - a)
        const truth = rgb[i * 3 + c] * t + bg[c] * (1 - t)
        compositeSum += Math.abs(mine - truth)
        compositeCount++
      }
  }
  return {
    colour: colourCount ? colourSum / colourCount : 0,
    composite: compositeCount ? compositeSum / compositeCount : 0,
  }
}

/** Pixels within `band` of the boundary of `truth` (≥ 128 is person). */
function edgeBand(truth: Uint8Array, width: number, height: number): Uint8Array {
  const n = width * height
  const inBand = new Uint8Array(n)
  const person = (i: number) => (truth[i] >= 128 ? 1 : 0)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      const edge =
        (x + 1 < width && person(i) !== person(i + 1)) || (y + 1 < height && person(i) !== person(i + width))
      if (!edge) continue
      for (let yy = Math.max(0, y - band); yy <= Math.min(height - 1, y + band + 1); yy++)
        for (let xx = Math.max(0, x - band); xx <= Math.min(width - 1, x + band + 1); xx++) {
          const dx = xx - x - 0.5
          const dy = yy - y - 0.5
          if (dx * dx + dy * dy <= (band + 0.5) * (band + 0.5)) inBand[yy * width + xx] = 1
        }
    }
  return inBand
}

interface TreeResult {
  label: string
  rows: { name: string; scores?: Scores; ms: number }[]
  decon: Decontamination[]
}

async function main() {
  const names = readdirSync(portraits)
    .filter((f) => /\.(png|jpe?g)$/i.test(f) && !f.includes('.mask.'))
    .sort()
  if (!names.length) throw new Error(`no portraits in ${portraits}`)
  mkdirSync(out, { recursive: true })

  const trees: { label: string; blank: string; close: () => Promise<void> }[] = []
  const own = await startDevServer()
  trees.push({ label: 'this tree', ...own })
  const reference = await startReference()
  if (reference) trees.push(reference)
  const browser = await launchChromium()
  const results: TreeResult[] = []
  try {
    for (const [k, tree] of trees.entries()) {
      const cut = await segmenterPage(await benchPage(browser, tree.blank))
      const result: TreeResult = { label: tree.label, rows: [], decon: [] }
      for (const name of names) {
        const bytes = readFileSync(join(portraits, name))
        const { png, ms } = await cut(bytes)
        const stem = name.replace(/\.[^.]+$/, '')
        const { width, height } = await sharp(bytes).metadata()
        const alpha = png
          ? new Uint8Array(await sharp(png).ensureAlpha().extractChannel(3).raw().toBuffer())
          : new Uint8Array(width! * height!)
        // The composites to look at are this tree's.
        if (png && k === 0) {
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
        result.rows.push({ name, scores, ms })
        if (existsSync(maskFile))
          for (const wall of Object.values(walls))
            result.decon.push(await decontamination(cut, bytes, maskFile, wall))
      }
      results.push(result)
    }
  } finally {
    await browser.close()
    for (const tree of trees) await tree.close()
  }

  const pct = (v: number) => `${(v * 100).toFixed(1)} %`.padStart(8)
  const num = (v: number) => v.toFixed(3).padStart(8)
  const tag = (label: string) => (results.length > 1 ? ` (${label})` : '')
  for (const { label, rows } of results) {
    console.log(`on-device cut-out quality${tag(label)}, ${rows.length} portraits (edge band ±${band} px)`)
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
  }
  console.log(
    `edge decontamination: portraits on ${Object.keys(walls).join(', ')} walls through their masks softened by 0.8 px`,
  )
  console.log(
    `  ${''.padEnd(16)}${'colour error of partly transparent pixels'.padStart(44)}${'composite error ±3 px (white/red/blue)'.padStart(42)}`,
  )
  for (const { label, decon } of results) {
    const mean = (k: keyof Decontamination) => decon.reduce((sum, d) => sum + d[k], 0) / (decon.length || 1)
    console.log(
      `  ${label.padEnd(16)}${mean('colour').toFixed(2).padStart(44)}${mean('composite').toFixed(2).padStart(42)}`,
    )
  }
  console.log('  (mean per channel, out of 255)')
  console.log(`  cut-outs and composites on white, red and blue: ${out}`)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
