// The page side of bench/framing.ts: builds phone-sized test photos from the marked portraits, runs the
// app's own face finding and auto-framing on each, and measures the hand-marked head in the boxes it gives.
import { idSizes, type Size } from '../src/entity/IdSize.ts'
import { PX_PER_MM } from '../src/entity/units.ts'
import { framingRule, type FramingRule } from '../src/entity/framingRules.ts'
import { checkPhoto } from '../src/entity/compliance.ts'
import {
  levelFace,
  measureFraming,
  rotateFace,
  solveFraming,
  type CropBox,
  type FaceGeometry,
  type MeasuredHead,
  type Point,
} from '../src/entity/framing.ts'
import { FaceLocator } from '../src/segmentation/FaceLocator.ts'
import { LocalSegmenter } from '../src/segmentation/LocalSegmenter.ts'
import { autoFrame } from '../src/services/autoFraming.ts'
import { prepareImage } from '../src/platform/picker.ts'

/** The hand-made marks of a portrait (bench/faces/marks.json). */
export interface Marks {
  eyeLeft: Point
  eyeRight: Point
  chin: Point
  hairTop: Point
  crown: Point
  heldOut?: boolean
}

interface Variant {
  name: string
  /** Head (chin to hair top) as a share of the photo's height. */
  head: number
  /** Face midline across the width and hair top from the top, as shares. */
  x: number
  topY: number
  tilt: number
  mirror?: boolean
}

const W = 1470
const H = 1960

export const variants: Variant[] = [
  { name: 'as taken', head: 0.32, x: 0.5, topY: 0.22, tilt: 0 },
  { name: 'tilted 15°', head: 0.32, x: 0.5, topY: 0.22, tilt: 15 },
  { name: 'tilted −30°', head: 0.3, x: 0.5, topY: 0.25, tilt: -30 },
  { name: 'face at the edge', head: 0.3, x: 0.2, topY: 0.25, tilt: 0 },
  { name: 'far away', head: 0.12, x: 0.6, topY: 0.35, tilt: 0 },
  { name: 'close up', head: 0.55, x: 0.5, topY: 0.06, tilt: 0 },
  { name: 'mirrored', head: 0.32, x: 0.45, topY: 0.2, tilt: 3, mirror: true },
]

const mid = (a: Point, b: Point) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 })

/** The marks as a face: the eyes swapped when mirrored. */
function truthOf(m: Marks, to: (p: Point) => Point, mirror = false): MeasuredHead {
  const [l, r] = mirror ? [m.eyeRight, m.eyeLeft] : [m.eyeLeft, m.eyeRight]
  return { eyeLeft: to(l), eyeRight: to(r), chin: to(m.chin), hairTop: to(m.hairTop), crown: to(m.crown) }
}

/** Draws the portrait into a W × H photo as the variant says, and carries the marks along. */
async function makePhoto(source: ImageBitmap, marks: Marks, v: Variant) {
  const canvas = new OffscreenCanvas(W, H)
  const ctx = canvas.getContext('2d')!
  // the portrait's edges stretched outwards, so that no hard border of the pasted portrait lies near the head
  const pad = 3000
  const padded = new OffscreenCanvas(source.width + 2 * pad, source.height + 2 * pad)
  const p = padded.getContext('2d')!
  const { width: w, height: h } = source
  p.imageSmoothingEnabled = false
  p.drawImage(source, pad, pad)
  p.drawImage(source, 0, 0, w, 1, pad, 0, w, pad)
  p.drawImage(source, 0, h - 1, w, 1, pad, pad + h, w, pad)
  p.drawImage(padded, pad, 0, 1, h + 2 * pad, 0, 0, pad, h + 2 * pad)
  p.drawImage(padded, pad + w - 1, 0, 1, h + 2 * pad, pad + w, 0, pad, h + 2 * pad)
  const s = (v.head * H) / (marks.chin.y - marks.hairTop.y)
  const anchor = mid(marks.eyeLeft, marks.eyeRight)
  const target = { x: v.x * W, y: v.topY * H + (anchor.y - marks.hairTop.y) * s }
  const a = (v.tilt * Math.PI) / 180
  const m = v.mirror ? -1 : 1
  // p → target + R(a) · S · M · (p − anchor)
  ctx.setTransform(
    Math.cos(a) * s * m,
    Math.sin(a) * s * m,
    -Math.sin(a) * s,
    Math.cos(a) * s,
    target.x - (Math.cos(a) * s * m * anchor.x - Math.sin(a) * s * anchor.y),
    target.y - (Math.sin(a) * s * m * anchor.x + Math.cos(a) * s * anchor.y),
  )
  ctx.drawImage(padded, -pad, -pad)
  const to = (q: Point): Point => {
    const dx = (q.x - anchor.x) * s * m
    const dy = (q.y - anchor.y) * s
    return {
      x: target.x + dx * Math.cos(a) - dy * Math.sin(a),
      y: target.y + dx * Math.sin(a) + dy * Math.cos(a),
    }
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
  return { blob, face: truthOf(marks, to, v.mirror) }
}

export interface BenchPhoto {
  label: string
  portrait: string
  variant: string
  heldOut: boolean
  face: MeasuredHead
  /** The photo as base64 JPEG, to hand to the reference tree's page. */
  jpeg: string
}

async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

export async function makePhotos(
  portraits: { name: string; url: string; marks: Marks }[],
): Promise<BenchPhoto[]> {
  const photos: BenchPhoto[] = []
  for (const p of portraits) {
    const bitmap = await createImageBitmap(await (await fetch(p.url)).blob())
    for (const v of variants) {
      const made = await makePhoto(bitmap, p.marks, v)
      photos.push({
        label: `${p.name} ${v.name}`,
        portrait: p.name,
        variant: v.name,
        heldOut: !!p.marks.heldOut,
        face: made.face,
        jpeg: await base64(made.blob),
      })
    }
    bitmap.close()
  }
  return photos
}

function blobOf(jpeg: string): Blob {
  return new Blob([Uint8Array.from(atob(jpeg), (c) => c.charCodeAt(0))], { type: 'image/jpeg' })
}

export interface SizeTally {
  photos: number
  head: number
  top: number
  eyes: number
  /** The rule has an eye line. */
  hasEyes: boolean
  all: number
  /** Of the photos missing a range, how many the checklist flags (a red line on that range). */
  missedFlagged: number
  missed: number
  /** The same with the hair's top read from the whole photo's mask alone (no closer look at the head). */
  before: { all: number; missedFlagged: number; missed: number }
}

interface Judged {
  all: boolean
  flagged: boolean
  m: ReturnType<typeof measureFraming>
  ok: { head: boolean; top: boolean; eyes: boolean }
}

/** The marked head in `box`, and whether the app's checklist of the same box flags a range it misses. */
function judge(truth: FaceGeometry, face: FaceGeometry, box: CropBox, size: Size, rule: FramingRule): Judged {
  const m = measureFraming(truth, box, size, rule)
  // the marks are judged as the export holds them: each on a whole pixel, so within one pixel
  const pixel = 1 / PX_PER_MM
  const inside = (x: number, r: { min: number; max: number }) => x >= r.min - pixel && x <= r.max + pixel
  const ok = {
    head: inside(m.headHeight, rule.headHeight),
    top: inside(m.topMargin, rule.topMargin),
    eyes: !rule.eyeLine || inside(m.eyeLine, rule.eyeLine),
  }
  const all = ok.head && ok.top && ok.eyes
  // what the app's own checklist says of the same box: a miss it flags is told to the user
  const red = new Set(
    checkPhoto({ face, box, size, rule })
      .filter((i) => !i.ok)
      .map((i) => i.key),
  )
  const flagged =
    !all && ((!ok.head && red.has('head')) || (!ok.top && red.has('top')) || (!ok.eyes && red.has('eyes')))
  return { all, flagged, m, ok }
}

/** The app's face (unlevelled) per photo, for the landmark errors; and the framing per size. */
export async function runFraming(photos: BenchPhoto[], sizeNames: string[]) {
  const longTasks: number[] = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration)
  }).observe({ type: 'longtask', buffered: false })

  // as the pick page does it: the hair top's person mask from the cut-out's model
  const segmenter = new LocalSegmenter()
  const locator = new FaceLocator({ masks: segmenter.masks })
  // the same models, the hair's top from the whole photo's mask alone: what the closer look is judged against
  const coarse = new FaceLocator({ masks: segmenter.masks, landmarker: locator.landmarker, closeLook: false })
  let t = performance.now()
  await locator.prepare()
  const modelLoad = performance.now() - t

  const marker = longTasks.length
  const found: (FaceGeometry | null)[] = []
  const foundCoarse: (FaceGeometry | null)[] = []
  const analyseCoarse: number[] = []
  const headDecode: number[] = []
  const analyseLooked: number[] = []
  const analyseLookedCoarse: number[] = []
  const headModel: number[] = []
  const meshes: (number[] | null)[] = []
  const analyse: number[] = []
  const mesh: number[] = []
  const reference: number[] = []
  const tallies: Record<string, { tune: SizeTally; heldOut: SizeTally }> = {}
  const misses: string[] = []
  for (const photo of photos) {
    const blob = blobOf(photo.jpeg)
    t = performance.now()
    await prepareImage(blob)
    reference.push(performance.now() - t)
    t = performance.now()
    const a = await locator.analyse(blob)
    analyse.push(performance.now() - t)
    mesh.push(a.timings.meshTotal ?? 0)
    if (a.timings.headModel !== undefined) {
      headDecode.push(a.timings.headDecode)
      headModel.push(a.timings.headModel)
    }
    found.push(a.face ?? null)
    t = performance.now()
    const c = await coarse.analyse(blob)
    analyseCoarse.push(performance.now() - t)
    foundCoarse.push(c.face ?? null)
    if (a.timings.headModel !== undefined) {
      analyseLooked.push(analyse[analyse.length - 1])
      analyseLookedCoarse.push(analyseCoarse[analyseCoarse.length - 1])
    }
    meshes.push(a.found.faces[0] ? Array.from(a.found.faces[0].points) : null)
    for (const name of sizeNames) {
      const size = idSizes.get(name)!.size
      const rule = framingRule(name, size)
      const framing = await autoFrame(locator, blob, name, size)
      const blank = (): SizeTally => ({
        photos: 0,
        head: 0,
        top: 0,
        eyes: 0,
        all: 0,
        hasEyes: !!rule.eyeLine,
        missedFlagged: 0,
        missed: 0,
        before: { all: 0, missedFlagged: 0, missed: 0 },
      })
      const pair = (tallies[name] ??= { tune: blank(), heldOut: blank() })
      const tally = photo.heldOut ? pair.heldOut : pair.tune
      tally.photos++
      if (!framing.box || !framing.face) {
        misses.push(`${photo.label} / ${name}: no face found`)
        tally.missed++
        tally.before.missed++
        continue
      }
      const truth = framing.angle ? rotateFace(photo.face, framing.angle, framing.centre!) : photo.face
      const now = judge(truth, framing.face, framing.box, size, rule)
      const { m, ok } = now
      if (ok.head) tally.head++
      if (ok.top) tally.top++
      if (ok.eyes) tally.eyes++
      if (now.all) tally.all++
      else {
        tally.missed++
        if (now.flagged) tally.missedFlagged++
        misses.push(
          `${photo.heldOut ? '[held out] ' : ''}${photo.label} / ${name}: head ${m.headHeight.toFixed(1)} top ${m.topMargin.toFixed(1)} eyes ${m.eyeLine.toFixed(1)} mm (turned ${framing.angle.toFixed(1)}°)${now.flagged ? ', flagged by the checklist' : ', NOT flagged'}`,
        )
      }
      // the whole photo's mask alone on the same photo, levelled, solved and checked the same way
      if (!c.face) {
        tally.before.missed++
        continue
      }
      const old = levelFace(c.face, framing.centre ?? c.face.eyeLeft).face
      const then = judge(truth, old, solveFraming(old, rule, size).box, size, rule)
      if (then.all) tally.before.all++
      else {
        tally.before.missed++
        if (then.flagged) tally.before.missedFlagged++
      }
    }
  }
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  const longest = Math.max(0, ...longTasks.slice(marker))
  const longTaskCount = longTasks.length - marker
  coarse.dispose()
  locator.dispose()
  segmenter.dispose()
  return {
    modelLoad,
    found,
    foundCoarse,
    meshes,
    analyse,
    analyseCoarse,
    headDecode,
    headModel,
    analyseLooked,
    analyseLookedCoarse,
    mesh,
    reference,
    tallies,
    misses,
    longest,
    longTaskCount,
  }
}
