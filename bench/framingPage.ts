// The page side of bench/framing.ts: builds phone-sized test photos from the marked portraits, runs the
// app's own auto-framing on each, and measures the hand-marked head in the boxes it gives.
import { idSizes } from '../src/entity/IdSize.ts'
import { framingRule } from '../src/entity/framingRules.ts'
import { measureFraming, rotateFace, type FaceGeometry, type Point } from '../src/entity/framing.ts'
import { FaceLocator } from '../src/segmentation/FaceLocator.ts'
import { LocalSegmenter } from '../src/segmentation/LocalSegmenter.ts'
import { autoFrame } from '../src/services/autoFraming.ts'
import { prepareImage } from '../src/platform/picker.ts'

interface Variant {
  name: string
  /** Head (chin to crown) as a share of the photo's height. */
  head: number
  /** Face midline across the width and crown from the top, as shares. */
  x: number
  crownY: number
  tilt: number
  mirror?: boolean
}

const W = 1200
const H = 1600

export const variants: Variant[] = [
  { name: 'as taken', head: 0.32, x: 0.5, crownY: 0.22, tilt: 0 },
  { name: 'tilted 8°', head: 0.32, x: 0.5, crownY: 0.22, tilt: 8 },
  { name: 'tilted −5°', head: 0.32, x: 0.5, crownY: 0.22, tilt: -5 },
  { name: 'face at the edge', head: 0.3, x: 0.2, crownY: 0.25, tilt: 0 },
  { name: 'crown at the top', head: 0.34, x: 0.5, crownY: 0.015, tilt: 0 },
  { name: 'small and far', head: 0.18, x: 0.55, crownY: 0.3, tilt: 0 },
  { name: 'close up', head: 0.55, x: 0.5, crownY: 0.06, tilt: 0 },
  { name: 'mirrored', head: 0.32, x: 0.45, crownY: 0.2, tilt: 3, mirror: true },
]

const mid = (a: Point, b: Point) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 })

/** Draws the portrait into a W × H photo as the variant says, and carries the marks along. */
async function makePhoto(source: ImageBitmap, marks: FaceGeometry, v: Variant) {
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
  const s = (v.head * H) / (marks.chin.y - marks.crown.y)
  const anchor = mid(marks.eyeLeft, marks.eyeRight)
  const target = { x: v.x * W, y: v.crownY * H + (anchor.y - marks.crown.y) * s }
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
  const to = (p: Point): Point => {
    const dx = (p.x - anchor.x) * s * m
    const dy = (p.y - anchor.y) * s
    return {
      x: target.x + dx * Math.cos(a) - dy * Math.sin(a),
      y: target.y + dx * Math.sin(a) + dy * Math.cos(a),
    }
  }
  const [el, er] = v.mirror
    ? [to(marks.eyeRight), to(marks.eyeLeft)]
    : [to(marks.eyeLeft), to(marks.eyeRight)]
  const face: FaceGeometry = { eyeLeft: el, eyeRight: er, chin: to(marks.chin), crown: to(marks.crown) }
  return { blob: await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }), face }
}

export interface SizeTally {
  photos: number
  head: number
  top: number
  eyes: number
  /** The rule has an eye line. */
  hasEyes: boolean
  all: number
}

export async function runFraming(
  portraits: { name: string; url: string; marks: FaceGeometry }[],
  sizeNames: string[],
) {
  const longTasks: number[] = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration)
  }).observe({ type: 'longtask', buffered: false })

  // as the pick page does it: the crown's person mask from the cut-out's model
  const segmenter = new LocalSegmenter()
  const locator = new FaceLocator({ masks: segmenter.masks })
  let t = performance.now()
  await locator.prepare()
  const modelLoad = performance.now() - t

  const photos: { label: string; blob: Blob; face: FaceGeometry }[] = []
  for (const p of portraits) {
    const bitmap = await createImageBitmap(await (await fetch(p.url)).blob())
    for (const v of variants)
      photos.push({ label: `${p.name} ${v.name}`, ...(await makePhoto(bitmap, p.marks, v)) })
    bitmap.close()
  }

  const marker = longTasks.length
  const tallies: Record<string, SizeTally> = {}
  const detect: number[] = []
  const detector: number[] = []
  const total: number[] = []
  const reference: number[] = []
  const misses: string[] = []
  for (const photo of photos) {
    t = performance.now()
    await prepareImage(photo.blob)
    reference.push(performance.now() - t)
    for (const name of sizeNames) {
      const size = idSizes.get(name)!.size
      const rule = framingRule(name, size)
      t = performance.now()
      const framing = await autoFrame(locator, photo.blob, name, size)
      total.push(performance.now() - t)
      detect.push(framing.timings.faceTotal ?? 0)
      detector.push(framing.timings.faceDetect ?? 0)
      const tally = (tallies[name] ??= {
        photos: 0,
        head: 0,
        top: 0,
        eyes: 0,
        all: 0,
        hasEyes: !!rule.eyeLine,
      })
      tally.photos++
      if (!framing.box) {
        misses.push(`${photo.label} / ${name}: no face found`)
        continue
      }
      const truth = framing.angle ? rotateFace(photo.face, framing.angle, framing.centre!) : photo.face
      const m = measureFraming(truth, framing.box, size)
      const inside = (x: number, r: { min: number; max: number }) => x >= r.min - 0.05 && x <= r.max + 0.05
      const ok = {
        head: inside(m.headHeight, rule.headHeight),
        top: inside(m.topMargin, rule.topMargin),
        eyes: !rule.eyeLine || inside(m.eyeLine, rule.eyeLine),
      }
      if ((globalThis as { __debug?: boolean }).__debug && !(ok.head && ok.top))
        console.log(photo.label, name, JSON.stringify({ truth, found: framing.face }))
      if (ok.head) tally.head++
      if (ok.top) tally.top++
      if (ok.eyes) tally.eyes++
      if (ok.head && ok.top && ok.eyes) tally.all++
      else
        misses.push(
          `${photo.label} / ${name}: head ${m.headHeight.toFixed(1)} top ${m.topMargin.toFixed(1)} eyes ${m.eyeLine.toFixed(1)} mm (turned ${framing.angle.toFixed(1)}°)`,
        )
    }
  }
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  locator.dispose()
  segmenter.dispose()
  return {
    modelLoad,
    photos: photos.length,
    tallies,
    detect,
    detector,
    total,
    reference,
    misses,
    longest: Math.max(0, ...longTasks.slice(marker)),
    longTaskCount: longTasks.length - marker,
  }
}
