// The page side of bench/checks.ts: composes each labelled photo as the app would receive it (a JPEG at
// quality 92, as the pick step re-encodes), applies the controlled defect, and runs the app's own
// checks on it: the face mesh model (faces, pose, eyes, mouth) and the pixel checks worker.
import { MESH, meshPoint, type FacesFound } from '../../src/entity/faceLandmarks.ts'
import { faceSigns, nearbyInCrop, nearbyShares, pupils, secondFaces } from '../../src/entity/faceSigns.ts'
import { solveFraming, type FaceGeometry } from '../../src/entity/framing.ts'
import { framingRule } from '../../src/entity/framingRules.ts'
import type { FaceSigns } from '../../src/entity/photoQuality.ts'
import { FaceLandmarker } from '../../src/segmentation/FaceLandmarker.ts'
import { LocalSegmenter } from '../../src/segmentation/LocalSegmenter.ts'
import { PhotoChecker } from '../../src/segmentation/PhotoChecker.ts'
import type { PixelMeasures } from '../../src/segmentation/checksProtocol.ts'
import { jpegQuality } from '../../src/segmentation/jpegQuality.ts'
import {
  eyeContrast,
  faceSharpness,
  SHARPNESS_EYE_PX,
  skinColour,
} from '../../src/segmentation/photoMeasures.ts'
import { blur, darken, greyscale, halfShadow, overExpose, type Image } from './variants.ts'

export type VariantKind =
  'clean' | 'dark' | 'bright' | 'shadow' | 'blur' | 'jpeg10' | 'rotated' | 'second' | 'close' | 'grey'

export interface Job {
  name: string
  url: string
  variant: VariantKind
  /** Tight face crops get room round them (edges stretched), as a phone photo has. */
  pad: boolean
  /** For 'second' and 'close': the face pasted beside. */
  otherUrl?: string
  /** A part of the photo (one face of a group), enlarged by `scale`, as a user crops a friend out. */
  crop?: { x: number; y: number; width: number; height: number; scale: number }
}

export interface Result {
  name: string
  variant: VariantKind
  found: boolean
  signs?: FaceSigns
  pixels?: PixelMeasures
  jpegQuality?: number
  /** Roll of the eye line from the mesh, degrees. */
  roll?: number
  /** Pixels of the photo as taken per pixel of the composed one (a face cut from a group is enlarged). */
  pixelScale: number
  /** The sitter's face box in the composed photo. */
  sitterBox?: Box
  /** For 'second': the pasted face's box in the composed photo. */
  pasted?: Box
  /** Where a group face was cut from its snapshot: composed = (snapshot − origin) × scale. */
  cutFrom?: { x: number; y: number; scale: number }
  /**
   * The photo as the app hands it on: cropped for 中国护照 round the sitter (`solveFraming`), then its
   * faces found again; the eye contrast of each possible second person there, and the share of each face
   * of the whole photo beside the sitter inside it (`nearbyShares`, as the app hands them on).
   */
  idCrop?: { box: Box; others: number[]; found: boolean; shares: number[] }
  /** The composed photo as a data URL, for a look at the made-up variants (BENCH_DUMP, 'close' only). */
  composed?: string
  /** Eye contrast of each face that may be a second person (`secondFaces`), as the app measures it. */
  others?: number[]
  /** The sitter's own eye contrast: a real face's, for the limit's choice. */
  sitterContrast?: number
  /** Eye contrast of every face found, the sitter first, at the 10th and 50th percentile (BENCH_DUMP). */
  contrastAll?: { q10: number; q50: number; width: number; chroma: number; hue: number }[]
  /** The sitter's mesh points (x, y, z), for studying new measures offline (BENCH_DUMP). */
  points?: number[]
  /** Every face found: its box and pose (BENCH_DUMP). */
  faces?: Record<string, number>[]
  /** Sharpness with the face resampled to these eye distances (BENCH_DUMP), and as it was before. */
  sharpAt?: Record<string, number>
}

async function bitmapOf(url: string): Promise<ImageBitmap> {
  return createImageBitmap(await (await fetch(url)).blob())
}

/** The photo with room round it: the crop's edge rows and columns stretched outwards. */
function padded(src: ImageBitmap, pad: boolean): OffscreenCanvas {
  const w = src.width
  const h = src.height
  const px = pad ? Math.round(w * 0.7) : 0
  const pt = pad ? Math.round(h * 0.5) : 0
  const pb = pad ? Math.round(h * 0.9) : 0
  const c = new OffscreenCanvas(w + 2 * px, h + pt + pb)
  const g = c.getContext('2d')!
  g.imageSmoothingEnabled = false
  g.drawImage(src, px, pt)
  if (pad) {
    g.drawImage(src, 0, 0, w, 1, px, 0, w, pt)
    g.drawImage(src, 0, h - 1, w, 1, px, pt + h, w, pb)
    g.drawImage(c, px, 0, 1, c.height, 0, 0, px, c.height)
    g.drawImage(c, px + w - 1, 0, 1, c.height, px + w, 0, px, c.height)
  }
  return c
}

const rgbaOf = (c: OffscreenCanvas): Image => {
  const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height)
  return { width: c.width, height: c.height, data: d.data }
}

function canvasOf(img: Image): OffscreenCanvas {
  const c = new OffscreenCanvas(img.width, img.height)
  c.getContext('2d')!.putImageData(
    new ImageData(new Uint8ClampedArray(img.data), img.width, img.height),
    0,
    0,
  )
  return c
}

/** The eyes, chin and crown from a mesh, as the pick page's face finder gives them. */
export function geometryOf(found: FacesFound): FaceGeometry | undefined {
  const f = found.faces[0]
  if (!f) return undefined
  const eyeLeft = meshPoint(f, MESH.irisLeft)
  const eyeRight = meshPoint(f, MESH.irisRight)
  const chin = meshPoint(f, MESH.chin)
  const top = meshPoint(f, MESH.forehead)
  const eyeY = (eyeLeft.y + eyeRight.y) / 2
  // the forehead point is the hairline; the crown sits about a third of the face higher
  const crown = { x: top.x, y: top.y - (chin.y - eyeY) * 0.35 }
  return { eyeLeft, eyeRight, chin, crown }
}

async function rgbaOfBlob(blob: Blob): Promise<Image> {
  const bm = await createImageBitmap(blob)
  const c = new OffscreenCanvas(bm.width, bm.height)
  c.getContext('2d')!.drawImage(bm, 0, 0)
  bm.close()
  return rgbaOf(c)
}

async function sourceOf(job: Job): Promise<ImageBitmap> {
  const bitmap = await bitmapOf(job.url)
  const c = job.crop
  if (!c) return bitmap
  const x = Math.max(0, Math.round(c.x))
  const y = Math.max(0, Math.round(c.y))
  const w = Math.min(bitmap.width - x, Math.round(c.width))
  const h = Math.min(bitmap.height - y, Math.round(c.height))
  return createImageBitmap(bitmap, x, y, w, h, {
    resizeWidth: Math.round(w * c.scale),
    resizeHeight: Math.round(h * c.scale),
    resizeQuality: 'high',
  })
}

type Box = { x: number; y: number; width: number; height: number }

async function compose(
  job: Job,
  landmarker: FaceLandmarker,
): Promise<{ blob: Blob; q?: number; pasted?: Box }> {
  const base = padded(await sourceOf(job), job.pad)
  const jpeg = (c: OffscreenCanvas, quality = 0.92) => c.convertToBlob({ type: 'image/jpeg', quality })
  if (job.variant === 'clean') return { blob: await jpeg(base) }
  if (job.variant === 'jpeg10') {
    const blob = await jpeg(base, 0.1)
    return { blob, q: jpegQuality(new Uint8Array(await blob.arrayBuffer())) }
  }
  if (job.variant === 'rotated') {
    const c = new OffscreenCanvas(base.width, base.height)
    const g = c.getContext('2d')!
    g.drawImage(base, 0, 0)
    g.translate(base.width / 2, base.height / 2)
    g.rotate((8 * Math.PI) / 180)
    g.drawImage(base, -base.width / 2, -base.height / 2)
    return { blob: await jpeg(c) }
  }
  if (job.variant === 'second') {
    // a second person beside the sitter: another portrait's face at the same size, to the right
    const found = await landmarker.find(await jpeg(base))
    const f = found.faces[0]
    const other = padded(await bitmapOf(job.otherUrl!), false)
    const c = new OffscreenCanvas(Math.round(base.width * 1.5), base.height)
    const g = c.getContext('2d')!
    g.drawImage(base, 0, 0)
    g.drawImage(base, base.width - 1, 0, 1, base.height, base.width, 0, c.width - base.width, base.height)
    const fw = f ? f.box.width : base.width * 0.4
    const s = fw / other.width
    const x = f ? Math.min(c.width - other.width * s, f.box.x + f.box.width * 1.6) : base.width
    const y = f ? f.box.y : 0
    g.drawImage(other, x, y, other.width * s, other.height * s)
    // the pasted portrait's face, where the mesh would find it: its face box scaled and moved with it
    const of = (await landmarker.find(await jpeg(other))).faces[0]
    const pasted = of
      ? { x: x + of.box.x * s, y: y + of.box.y * s, width: of.box.width * s, height: of.box.height * s }
      : { x, y, width: other.width * s, height: other.height * s }
    return { blob: await jpeg(c), pasted }
  }
  if (job.variant === 'close') {
    // a second person just behind the sitter, their head mostly inside an ID crop: another portrait's
    // face, three fifths the sitter's size, in an oval over the sitter's far cheek, its centre 0.65 face
    // widths right of the sitter's (a passport crop reaches some 0.85 face widths each side)
    const f = (await landmarker.find(await jpeg(base))).faces[0]
    const other = await bitmapOf(job.otherUrl!)
    const oc = new OffscreenCanvas(other.width, other.height)
    oc.getContext('2d')!.drawImage(other, 0, 0)
    const of = (await landmarker.find(await jpeg(oc))).faces[0]
    if (!f || !of) return { blob: await jpeg(base) }
    const s = (0.6 * f.box.width) / of.box.width
    const cx = f.box.x + f.box.width * 1.15
    const cy = f.box.y + f.box.height / 2 - 0.15 * f.box.width
    const ox = of.box.x + of.box.width / 2
    const oy = of.box.y + of.box.height / 2
    const c = new OffscreenCanvas(base.width, base.height)
    const g = c.getContext('2d')!
    g.drawImage(base, 0, 0)
    g.save()
    g.beginPath()
    g.ellipse(cx, cy, 0.6 * of.box.width * s, 0.6 * of.box.height * s, 0, 0, 2 * Math.PI)
    g.clip()
    g.drawImage(other, cx - ox * s, cy - oy * s, other.width * s, other.height * s)
    g.restore()
    const w = of.box.width * s
    const h = of.box.height * s
    return { blob: await jpeg(c), pasted: { x: cx - w / 2, y: cy - h / 2, width: w, height: h } }
  }
  const img = rgbaOf(base)
  const first = await landmarker.find(await jpeg(base))
  const face = geometryOf(first)
  let out: Image
  if (job.variant === 'dark') out = darken(img, 2.5)
  else if (job.variant === 'bright') out = overExpose(img, 2)
  else if (job.variant === 'grey') out = greyscale(img)
  else if (job.variant === 'blur') {
    const d = face ? Math.hypot(face.eyeRight.x - face.eyeLeft.x, face.eyeRight.y - face.eyeLeft.y) : 60
    // about what a missed focus does on a phone: a blur of 4 % of the eye distance at the export's scale
    out = blur(img, Math.max(1.5, d * 0.04))
  } else {
    if (!face) return { blob: await jpeg(base) }
    out = halfShadow(img, face, 1.5)
  }
  return { blob: await jpeg(canvasOf(out)) }
}

const PASSPORT = { width: 33, height: 48 }

/**
 * The handed-on photo of `img` for 中国护照 (the box clipped to the photo), the faces in it, and the
 * whole photo's faces (`whole`) moved into it as the pick page hands them on.
 */
async function idCropFaces(img: Image, face: FaceGeometry, whole: FacesFound, landmarker: FaceLandmarker) {
  const b = solveFraming(face, framingRule('中国护照', PASSPORT), PASSPORT).box
  const x0 = Math.max(0, Math.round(b.x))
  const y0 = Math.max(0, Math.round(b.y))
  const x1 = Math.min(img.width, Math.round(b.x + b.width))
  const y1 = Math.min(img.height, Math.round(b.y + b.height))
  const box = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 }
  const c = new OffscreenCanvas(Math.max(1, box.width), Math.max(1, box.height))
  c.getContext('2d')!.drawImage(canvasOf(img), -x0, -y0)
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
  const found = await landmarker.find(blob)
  const cropped = rgbaOf(c)
  const others = secondFaces(found).map((f) => {
    const p = pupils(f)
    return eyeContrast(cropped, p.eyeLeft, p.eyeRight)
  })
  // the photo was not levelled here: the bench frames the sitter as found
  const near = nearbyInCrop(whole, { angle: 0 }, box, 1)
  const shares = found.faces.length
    ? nearbyShares(found, {
        faces: near,
        view: { x: 0, y: 0, width: box.width, height: box.height },
        contrast: near.map((n) => eyeContrast(cropped, n.eyeLeft, n.eyeRight)),
      })
    : []
  return { box, others, found: found.faces.length > 0, shares }
}

export async function runChecks(jobs: Job[], timingUrl: string, dump = false) {
  const landmarker = new FaceLandmarker()
  const checker = new PhotoChecker()
  const t0 = performance.now()
  await landmarker.prepare()
  const meshLoad = performance.now() - t0
  const results: Result[] = []
  for (const job of jobs) {
    const { blob, q, pasted } = await compose(job, landmarker).catch((e: unknown) => {
      throw new Error(`${job.name} (${job.variant}): ${String(e)}`)
    })
    const found = await landmarker.find(blob)
    const face = geometryOf(found)
    const r: Result = {
      name: job.name,
      variant: job.variant,
      found: !!face,
      pixelScale: job.crop ? 1 / job.crop.scale : 1,
      ...(pasted && { pasted }),
      ...(job.crop && {
        cutFrom: {
          x: Math.max(0, Math.round(job.crop.x)),
          y: Math.max(0, Math.round(job.crop.y)),
          scale: job.crop.scale,
        },
      }),
    }
    if (face) {
      const img = await rgbaOfBlob(blob)
      r.others = secondFaces(found).map((f) => {
        const p = pupils(f)
        return eyeContrast(img, p.eyeLeft, p.eyeRight)
      })
      r.signs = faceSigns(found, r.others)
      r.sitterContrast = eyeContrast(img, face.eyeLeft, face.eyeRight)
      r.sitterBox = found.faces[0]!.box
      r.idCrop = await idCropFaces(img, face, found, landmarker)
      if (dump)
        r.contrastAll = found.faces.map((f) => {
          const p = pupils(f)
          const skin = skinColour(img, {
            ...p,
            chin: meshPoint(f, MESH.chin),
            crown: meshPoint(f, MESH.forehead),
          })
          return {
            q10: eyeContrast(img, p.eyeLeft, p.eyeRight, 0.1),
            q50: eyeContrast(img, p.eyeLeft, p.eyeRight, 0.5),
            width: f.box.width,
            chroma: skin.chroma,
            hue: skin.hue,
          }
        })
      r.roll = found.faces[0]!.pose.roll
      if (dump) {
        r.points = Array.from(found.faces[0]!.points, (v) => Math.round(v * 10) / 10)
        r.faces = found.faces.map((f) => ({ ...f.box, ...f.pose }))
        const bm = await createImageBitmap(blob)
        const c = new OffscreenCanvas(bm.width, bm.height)
        c.getContext('2d')!.drawImage(bm, 0, 0)
        const img = c.getContext('2d')!.getImageData(0, 0, bm.width, bm.height)
        const d = Math.hypot(face.eyeRight.x - face.eyeLeft.x, face.eyeRight.y - face.eyeLeft.y)
        r.sharpAt = { old: faceSharpness(img, face, Math.min(d, SHARPNESS_EYE_PX)), d }
        for (const px of [30, 40, 50, 60, 70, 90]) r.sharpAt[px] = faceSharpness(img, face, px)
      }
      r.pixels = await checker.measure({ photo: blob, face })
    }
    r.jpegQuality = q ?? jpegQuality(new Uint8Array(await blob.arrayBuffer()))
    if (dump && job.variant === 'close')
      r.composed = await new Promise<string>((done) => {
        const reader = new FileReader()
        reader.onload = () => done(reader.result as string)
        reader.readAsDataURL(blob)
      })
    results.push(r)
  }
  const timing = await timeOnPhone(timingUrl, landmarker, checker)
  landmarker.dispose()
  checker.dispose()
  return { results, timing: { ...timing, meshLoad } }
}

/**
 * A 1960-px photo as the background page handles it: the cut-out, and beside it the checks (face mesh
 * and pixel worker). What the checks add is how long after the cut-out they finish; alone, each figure
 * is given too, with the longest main-thread task meanwhile.
 */
async function timeOnPhone(url: string, landmarker: FaceLandmarker, checker: PhotoChecker) {
  const src = await bitmapOf(url)
  const s = 1960 / src.height
  const c = new OffscreenCanvas(Math.round(src.width * s), 1960)
  c.getContext('2d')!.drawImage(src, 0, 0, c.width, c.height)
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
  const bytes = new Uint8Array(await blob.arrayBuffer())
  const segmenter = new LocalSegmenter()
  const longTasks: number[] = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration)
  }).observe({ type: 'longtask', buffered: false })
  const face = geometryOf(await landmarker.find(blob))!
  await segmenter.segment(bytes)
  const runs = { cutout: [] as number[], mesh: [] as number[], pixels: [] as number[], after: [] as number[] }
  const marker = longTasks.length
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now()
    let cutEnd = 0
    let checksEnd = 0
    await Promise.all([
      segmenter.segment(bytes).then(() => (cutEnd = performance.now())),
      Promise.all([
        landmarker.find(blob).then(() => runs.mesh.push(performance.now() - t0)),
        checker.measure({ photo: blob, face }).then((m) => runs.pixels.push(m.ms)),
      ]).then(() => (checksEnd = performance.now())),
    ])
    runs.cutout.push(cutEnd - t0)
    runs.after.push(Math.max(0, checksEnd - cutEnd))
  }
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  segmenter.dispose()
  return {
    width: c.width,
    height: c.height,
    ...runs,
    longest: Math.max(0, ...longTasks.slice(marker)),
    longTaskCount: longTasks.length - marker,
  }
}
