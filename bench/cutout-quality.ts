// On-device cut-out quality on the portraits in bench/portraits/ against their person masks (drawn from
// outlines traced on the photos, see bench/portraitMasks.ts): IoU, mean absolute alpha error overall
// and in a 3-px band around the true edge (against the masks' soft alpha there), the share of backdrop
// kept as person and of person lost. The same for the model's own mask at 0.5 and for the matte with
// each of its steps on its own, in the same run. Portraits marked held out took no part in choosing any
// threshold or parameter and are reported apart. Then edge decontamination: each portrait put on plain walls through its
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
import { defaultMatteOptions } from '../src/segmentation/matte.ts'
import { band, edgeBand, farOff, score, type Scores } from './maskScores.ts'
import { benchPage, launchChromium, root, startDevServer, startReference } from './support.ts'

const portraits = join(root, 'bench/portraits')
const out = process.env.QUALITY_OUT ?? join(tmpdir(), 'lumetra-cutout-quality')

const backdrops: Record<string, string> = { white: '#ffffff', red: '#f44336', blue: '#438edb' }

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
  return async (bytes: Buffer, subject?: [number, number]) => {
    const result = await page.evaluate(
      async ({ b64, subject }) => {
        const input = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
        type Face = { x: number; y: number; width: number; height: number }
        const seg = (
          window as unknown as {
            seg: {
              segment(
                b: Uint8Array,
                people?: { faces: Face[]; keep: number },
              ): Promise<Uint8Array | undefined>
              lastFaces?: Face[]
              lastRefinement?: Promise<{ png: Uint8Array; faces: Face[] } | undefined>
            }
          }
        ).seg
        let t = performance.now()
        let png = await seg.segment(input)
        const first = png
        // the matte's wait for the faces ends early only when they came
        const late = ((seg as { lastTimings?: Record<string, number> }).lastTimings?.waitFaces ?? 0) >= 39
        // Faces that came after the first cut-out: the cut-out made again with them is what the user
        // ends up with.
        const refined = await seg.lastRefinement
        if (refined) png = refined.png
        // Several people: the user taps the subject's face and the photo is cut out again.
        const faces = refined?.faces ?? seg.lastFaces
        if (subject && faces && faces.length > 1) {
          let keep = 0
          let best = Infinity
          faces.forEach((b, k) => {
            const d = Math.hypot(b.x + b.width / 2 - subject[0], b.y + b.height / 2 - subject[1])
            if (d < best) [best, keep] = [d, k]
          })
          if (keep !== 0) {
            t = performance.now()
            png = await seg.segment(input, { faces, keep })
          }
        }
        const ms = performance.now() - t
        const base64 = (u8: Uint8Array | undefined) => {
          if (!u8) return ''
          let s = ''
          for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode(...u8.subarray(i, i + 0x8000))
          return btoa(s)
        }
        return { png: base64(png), first: base64(first), late, ms }
      },
      { b64: bytes.toString('base64'), subject },
    )
    const buffer = (b64: string) => (b64 ? Buffer.from(b64, 'base64') : undefined)
    return { png: buffer(result.png), first: buffer(result.first), late: result.late, ms: result.ms }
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

/** The matte's steps, each switched on alone over the matte as it was before them, then all together. */
const off = { shareOut: false, holeColours: false, flatSpread: 0 }
const variants: { label: string; flags: Record<string, boolean | number>; head?: boolean }[] = [
  { label: 'before the steps', flags: off },
  { label: '+ one person', flags: { ...off, shareOut: true } },
  { label: '+ holes, not gaps', flags: { ...off, holeColours: true } },
  { label: '+ 0.5 flat head, neck', flags: { ...off, flatSpread: defaultMatteOptions.flatSpread } },
  { label: '+ second look', flags: off, head: true },
  { label: 'all steps', flags: {} },
  { label: 'all + second look', flags: {}, head: true },
]

interface Outline {
  heldOut?: boolean
  /** A point on the subject's face where the photo shows several people: the user's tap. */
  subject?: [number, number]
}

/**
 * This tree's matte step by step in a page: the model's mask and the faces found, then the alpha of
 * the mask upsampled and cut at 0.5 and of each variant of the matte, one byte per pixel.
 */
async function stepsPage(page: Page) {
  await page.evaluate(async () => {
    const load = (path: string) => import(/* @vite-ignore */ path)
    const { SelfieModel } = (await load(
      '/src/segmentation/SelfieModel.ts',
    )) as typeof import('../src/segmentation/SelfieModel.ts')
    const { FaceLocator } = (await load(
      '/src/segmentation/FaceLocator.ts',
    )) as typeof import('../src/segmentation/FaceLocator.ts')
    const { defaultAssetBase } = (await load(
      '/src/segmentation/LocalSegmenter.ts',
    )) as typeof import('../src/segmentation/LocalSegmenter.ts')
    const matte = (await load('/src/segmentation/matte.ts')) as typeof import('../src/segmentation/matte.ts')
    const base = new URL(defaultAssetBase, location.href).href
    const masks = new SelfieModel(base)
    const faces = new FaceLocator({ assetBase: base, masks })
    await faces.prepare()
    Object.assign(window, { steps: { masks, faces, matte } })
  })
  return async (bytes: Buffer, subject: [number, number] | undefined) => {
    const result = await page.evaluate(
      async ({ b64, subject, variants, want }) => {
        const { masks, faces, matte } = (
          window as unknown as {
            steps: {
              masks: import('../src/segmentation/SelfieModel.ts').SelfieModel
              faces: import('../src/segmentation/FaceLocator.ts').FaceLocator
              matte: typeof import('../src/segmentation/matte.ts')
            }
          }
        ).steps
        const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))])
        const bitmap = await createImageBitmap(blob)
        const { width, height } = bitmap
        const g = matte.guideDimensions(width, height, matte.defaultMatteOptions.guideSize)
        const gctx = new OffscreenCanvas(g.width, g.height).getContext('2d', { willReadFrequently: true })!
        gctx.imageSmoothingQuality = 'medium'
        gctx.drawImage(bitmap, 0, 0, g.width, g.height)
        const guide = gctx.getImageData(0, 0, g.width, g.height)
        const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })!
        ctx.drawImage(bitmap, 0, 0)
        const photo = ctx.getImageData(0, 0, width, height)
        bitmap.close()
        const mask = (await masks.mask(blob)).mask!
        const found = (await faces.findFaces(blob)).map((f) => f.box)
        // The user's tap: the face holding the point, else the nearest.
        let keep = 0
        if (subject) {
          let best = Infinity
          found.forEach((b, k) => {
            const d = Math.hypot(b.x + b.width / 2 - subject[0], b.y + b.height / 2 - subject[1])
            if (d < best) [best, keep] = [d, k]
          })
        }
        const people = {
          faces: found.map((b) => ({
            x: b.x / width,
            y: b.y / height,
            width: b.width / width,
            height: b.height / height,
          })),
          keep,
        }
        const encode = (a: Uint8Array) => {
          let s = ''
          for (let i = 0; i < a.length; i += 0x8000) s += String.fromCharCode(...a.subarray(i, i + 0x8000))
          return btoa(s)
        }
        // The second look: the model again on a crop round the subject's head.
        const face = people.faces[keep]
        let head: { mask: typeof mask; box: (typeof people.faces)[number] } | undefined
        if (face) {
          const box = matte.headBox(face, { width, height })
          const crop = {
            x: Math.round(box.x * width),
            y: Math.round(box.y * height),
            width: Math.round(box.width * width),
            height: Math.round(box.height * height),
          }
          const second = (await masks.mask(blob, crop)).mask
          if (second) head = { mask: second, box }
        }
        const out: Record<string, string> = {}
        const up = matte.resizeBilinear(mask, width, height).data
        out['model at 0.5'] = encode(Uint8Array.from(up, (v) => (v >= 0.5 ? 255 : 0)))
        const prepared = matte.prepareGuide(guide)
        for (const { label, flags, head: second } of variants) {
          const options = { ...matte.defaultMatteOptions, ...flags }
          const m = matte.refineMatte(prepared, mask, options, second ? { ...people, head } : people)
          const alpha = new Uint8Array(width * height)
          if (m) {
            const copy = { data: new Uint8ClampedArray(photo.data), width, height }
            matte.applyMatte(copy, m, 0, height)
            for (let i = 0; i < alpha.length; i++) alpha[i] = copy.data[i * 4 + 3]
          }
          out[label] = encode(alpha)
        }
        // QUALITY_DUMP: what the matte starts from, to try its options offline (bench/matte-tune.ts).
        const dump = want
          ? {
              mask: {
                data: encode(new Uint8Array(mask.data.buffer)),
                width: mask.width,
                height: mask.height,
              },
              head: head && {
                mask: {
                  data: encode(new Uint8Array(head.mask.data.buffer)),
                  width: head.mask.width,
                  height: head.mask.height,
                },
                box: head.box,
              },
              people: { faces: people.faces, keep },
              guide: { data: encode(new Uint8Array(guide.data.buffer)), width: g.width, height: g.height },
              photo: { data: encode(new Uint8Array(photo.data.buffer)), width, height },
            }
          : undefined
        return { out, faces: found.length, keep, dump }
      },
      { b64: bytes.toString('base64'), subject, variants, want: !!process.env.QUALITY_DUMP },
    )
    const alphas: Record<string, Uint8Array> = {}
    for (const [k, v] of Object.entries(result.out)) alphas[k] = new Uint8Array(Buffer.from(v, 'base64'))
    return { alphas, faces: result.faces, keep: result.keep, dump: result.dump }
  }
}

interface TreeResult {
  label: string
  /** `first`: the first cut-out the page shows; `scores`: the one the user ends with. */
  rows: { name: string; scores?: Scores; first?: Scores; late: boolean; ms: number; heldOut: boolean }[]
  decon: Decontamination[]
}

/** Per portrait and step (this tree only): the scores of the model at 0.5 and of each variant. */
type StepRows = { name: string; heldOut: boolean; faces: number; scores: Record<string, Scores> }[]

async function main() {
  const names = readdirSync(portraits)
    .filter((f) => /\.(png|jpe?g)$/i.test(f) && !f.includes('.mask.'))
    // QUALITY_ONLY=<name> scores that portrait alone (to look at one case).
    .filter((f) => !process.env.QUALITY_ONLY || f.startsWith(`${process.env.QUALITY_ONLY}.`))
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
  const stepRows: StepRows = []
  const outlineOf = (stem: string): Outline => {
    const file = join(portraits, 'outlines', `${stem}.json`)
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Outline) : {}
  }
  try {
    for (const [k, tree] of trees.entries()) {
      const cut = await segmenterPage(
        await benchPage(browser, tree.blank, { console: !!process.env.QUALITY_ONLY }),
      )
      const steps =
        k === 0
          ? await stepsPage(await benchPage(browser, tree.blank, { console: !!process.env.QUALITY_ONLY }))
          : undefined
      const result: TreeResult = { label: tree.label, rows: [], decon: [] }
      for (const name of names) {
        const bytes = readFileSync(join(portraits, name))
        const stem = name.replace(/\.[^.]+$/, '')
        const outline = outlineOf(stem)
        const { png, first, late, ms } = await cut(bytes, outline.subject)
        const { width, height } = await sharp(bytes).metadata()
        const alphaOf = async (p: Buffer | undefined) =>
          p
            ? new Uint8Array(await sharp(p).ensureAlpha().extractChannel(3).raw().toBuffer())
            : new Uint8Array(width! * height!)
        const alpha = await alphaOf(png)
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
        const maskAlpha = existsSync(maskFile)
          ? new Uint8Array(await sharp(maskFile).greyscale().raw().toBuffer())
          : undefined
        const scores = maskAlpha && score(alpha, maskAlpha, width!, height!)
        const firstScores = maskAlpha && score(await alphaOf(first), maskAlpha, width!, height!)
        result.rows.push({ name, scores, first: firstScores, late, ms, heldOut: !!outline.heldOut })
        if (steps && existsSync(maskFile)) {
          const truth = new Uint8Array(await sharp(maskFile).greyscale().raw().toBuffer())
          const { alphas, faces, dump } = await steps(bytes, outline.subject)
          if (dump && process.env.QUALITY_DUMP) {
            mkdirSync(process.env.QUALITY_DUMP, { recursive: true })
            writeFileSync(join(process.env.QUALITY_DUMP, `${stem}.json`), JSON.stringify(dump))
          }
          const byStep: Record<string, Scores> = {}
          for (const [label, alpha] of Object.entries(alphas))
            byStep[label] = score(alpha, truth, width!, height!)
          stepRows.push({ name, heldOut: !!outline.heldOut, faces, scores: byStep })
        }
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
  const header = (first: string) =>
    `  ${first.padEnd(22)}${'IoU'.padStart(8)}${'MAE'.padStart(8)}${'edge MAE'.padStart(10)}` +
    `${'bg kept'.padStart(10)}${'fg lost'.padStart(10)}${'edge: far/near/value'.padStart(22)}`
  const parts = (s: Scores) =>
    `${s.edgeParts.far.toFixed(3)}/${s.edgeParts.near.toFixed(3)}/${s.edgeParts.value.toFixed(3)}`.padStart(
      20,
    )
  const cells = (s: Scores) =>
    `${num(s.iou)}${num(s.mae)}${num(s.edgeMae).padStart(10)}${pct(s.backdropKept).padStart(10)}${pct(s.personLost).padStart(10)}${parts(s)}`
  const meanOf = (list: Scores[]): Scores => {
    const m = (k: Exclude<keyof Scores, 'hairMae' | 'edgeParts'>) =>
      list.reduce((sum, s) => sum + s[k], 0) / list.length
    const part = (k: keyof Scores['edgeParts']) =>
      list.reduce((sum, s) => sum + s.edgeParts[k], 0) / list.length
    return {
      iou: m('iou'),
      mae: m('mae'),
      edgeMae: m('edgeMae'),
      backdropKept: m('backdropKept'),
      personLost: m('personLost'),
      edgeParts: { far: part('far'), near: part('near'), value: part('value') },
    }
  }
  const sets = [
    { title: 'tuning portraits', held: false },
    { title: 'held-out portraits (no threshold or parameter was chosen on them)', held: true },
  ]
  for (const { label, rows } of results) {
    console.log(`on-device cut-out quality${tag(label)}, ${rows.length} portraits (edge band ±${band} px)`)
    for (const set of sets) {
      const mine = rows.filter((r) => r.heldOut === set.held)
      if (!mine.length) continue
      console.log(`  ${set.title}`)
      console.log(`${header('portrait')}${'time'.padStart(9)}`)
      for (const { name, scores: s, ms } of mine)
        console.log(
          `  ${name.padEnd(22)}${s ? cells(s) : '  (no mask)'.padEnd(46)}${`${ms.toFixed(0)} ms`.padStart(9)}`,
        )
      const scored = mine.filter((r) => r.scores).map((r) => r.scores!)
      if (scored.length) console.log(`  ${'mean'.padEnd(22)}${cells(meanOf(scored))}`)
    }
  }
  // The app's own path: the first cut-out the page shows (faces often come after the matte's wait), and
  // the one the user ends with (made again with the late faces, then the tap on the subject's face).
  for (const { label, rows } of results) {
    const model = new Map(stepRows.map((r) => [r.name, r.scores['model at 0.5']]))
    console.log(
      `the app's path${tag(label)}: model's mask at 0.5, the app's first cut-out, the app's final one (IoU / edge MAE)`,
    )
    for (const set of sets) {
      const mine = rows.filter((r) => r.heldOut === set.held && r.scores && r.first)
      if (!mine.length) continue
      console.log(`  ${set.title}`)
      const pair = (s?: Scores) => (s ? `${s.iou.toFixed(4)} / ${s.edgeMae.toFixed(4)}` : '—').padStart(20)
      console.log(
        `  ${'portrait'.padEnd(22)}${'model at 0.5'.padStart(20)}${'app first'.padStart(20)}${'app final'.padStart(20)}  faces`,
      )
      for (const r of mine)
        console.log(
          `  ${r.name.padEnd(22)}${pair(model.get(r.name))}${pair(r.first)}${pair(r.scores)}  ${r.late ? 'after the wait' : 'in time'}`,
        )
      const withModel = mine.filter((r) => model.get(r.name))
      console.log(
        `  ${'mean'.padEnd(22)}${pair(withModel.length === mine.length ? meanOf(mine.map((r) => model.get(r.name)!)) : undefined)}${pair(meanOf(mine.map((r) => r.first!)))}${pair(meanOf(mine.map((r) => r.scores!)))}`,
      )
    }
  }
  if (stepRows.length) {
    const labels = Object.keys(stepRows[0].scores)
    console.log(
      "step by step (this tree): the model's mask at 0.5, the matte before its new steps, each alone, all",
    )
    for (const set of sets) {
      const mine = stepRows.filter((r) => r.heldOut === set.held)
      if (!mine.length) continue
      console.log(`  ${set.title}`)
      console.log(header('portrait / step'))
      for (const row of mine) {
        console.log(`  ${row.name} (${row.faces} face${row.faces === 1 ? '' : 's'} found)`)
        for (const l of labels) console.log(`    ${l.padEnd(20)}${cells(row.scores[l])}`)
      }
      console.log('  mean')
      for (const l of labels) console.log(`    ${l.padEnd(20)}${cells(meanOf(mine.map((r) => r.scores[l])))}`)
    }
  }
  console.log(
    `  edge: the edge MAE split into wrong regions reaching over ${farOff} px from the true edge, the edge a few px off, alpha off on the right side`,
  )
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
