// Finds faces on its own thread with the bundled short-range face detector, and turns a photo to level
// a tilted head, so the page stays responsive while a photo is prepared.
import type { DetectedFace, FaceReply, FaceRequest } from './faceProtocol.ts'
import { installWebGl2Shim } from './webgl2.ts'
import { installImportScripts } from './workerScripts.ts'

interface NormalizedRect {
  xCenter: number
  yCenter: number
  width: number
  height: number
}

interface Detection {
  boundingBox: NormalizedRect
  landmarks: { x: number; y: number }[]
}

interface FaceDetection {
  setOptions(options: { model?: string; selfieMode?: boolean }): void
  onResults(listener: (results: { detections: Detection[] }) => void): void
  initialize(): Promise<void>
  send(inputs: { image: ImageBitmap }): Promise<void>
}

interface WorkerScope {
  postMessage(message: FaceReply, transfer?: Transferable[]): void
  onmessage: ((event: MessageEvent<FaceRequest>) => void) | null
  importScripts?: (...urls: string[]) => void
  Module?: Record<string, unknown>
  FaceDetection?: new (config: { locateFile: (file: string) => string }) => FaceDetection
}

const scope = self as unknown as WorkerScope

let model: Promise<{ detector: FaceDetection; results: { last?: Detection[] } }> | undefined

function loadModel(assetBase: string) {
  model ??= (async () => {
    const locateFile = (file: string) => assetBase + file
    installImportScripts(scope)
    const module: Record<string, unknown> = { locateFile }
    // Must be in place before the runtime starts: it asks for its context while it loads.
    const webgl = installWebGl2Shim(module)
    scope.Module = module
    scope.importScripts!(locateFile('face_detection.js'))
    const Ctor = scope.FaceDetection
    if (!Ctor) throw new Error('face detection runtime did not load')
    const detector = new Ctor({ locateFile })
    // minDetectionConfidence is left at its default: setting it rebuilds the graph, which then fails.
    detector.setOptions({ model: 'short', selfieMode: false })
    const results: { last?: Detection[] } = {}
    detector.onResults((r) => {
      results.last = r.detections
    })
    await detector.initialize()
    const context = webgl.requireContext()
    // In a worker the package (0.4.1657300184) creates its context but never keeps it where `send`
    // looks for it; hand it over so frames can be uploaded.
    const inner = (detector as unknown as { g?: { I?: unknown } }).g
    if (!inner) {
      throw new Error(
        'face detection runtime changed: no inner solution to hand the WebGL context to; ' +
          'review src/segmentation/face.worker.ts before upgrading the package',
      )
    }
    inner.I ??= context.gl
    return { detector, results }
  })()
  model.catch(() => {
    model = undefined
  })
  return model
}

/** The detector's input is 128 px square; a larger frame only costs upload time. */
const DETECT_LONG_SIDE = 640

async function detect(frame: ImageBitmap, assetBase: string): Promise<Detection[]> {
  const { detector, results } = await loadModel(assetBase)
  results.last = undefined
  await detector.send({ image: frame })
  return results.last ?? []
}

function toFace(d: Detection, width: number, height: number): DetectedFace {
  const p = (i: number) => ({ x: d.landmarks[i].x * width, y: d.landmarks[i].y * height })
  const [a, b] = [p(0), p(1)].sort((u, v) => u.x - v.x)
  const [earA, earB] = [p(4), p(5)].sort((u, v) => u.x - v.x)
  const r = d.boundingBox
  return {
    box: {
      x: (r.xCenter - r.width / 2) * width,
      y: (r.yCenter - r.height / 2) * height,
      width: r.width * width,
      height: r.height * height,
    },
    eyeLeft: a,
    eyeRight: b,
    nose: p(2),
    mouth: p(3),
    earLeft: earA,
    earRight: earB,
  }
}

/**
 * The detector places eyes to a few pixels of its 128-px input, enough to find a face but not to level
 * it: the roll of its eye points is off by up to 5° on the marked portraits. The pupil is the darkest
 * spot near each point; the centroid of the darkest pixels there is a far better eye centre.
 */
function refineEyes(frame: ImageBitmap, face: DetectedFace, scale: number): DetectedFace {
  const gap = Math.hypot(face.eyeRight.x - face.eyeLeft.x, face.eyeRight.y - face.eyeLeft.y) * scale
  const rx = Math.max(2, Math.round(gap * 0.18))
  const ry = Math.max(2, Math.round(gap * 0.12))
  const ctx = new OffscreenCanvas(rx * 2 + 1, ry * 2 + 1).getContext('2d', { willReadFrequently: true })!
  const refine = (eye: { x: number; y: number }) => {
    const cx = Math.round(eye.x * scale)
    const cy = Math.round(eye.y * scale)
    ctx.clearRect(0, 0, rx * 2 + 1, ry * 2 + 1)
    ctx.drawImage(frame, cx - rx, cy - ry, rx * 2 + 1, ry * 2 + 1, 0, 0, rx * 2 + 1, ry * 2 + 1)
    const { data, width, height } = ctx.getImageData(0, 0, rx * 2 + 1, ry * 2 + 1)
    const luma: number[] = []
    for (let i = 0; i < data.length; i += 4)
      luma.push(data[i] * 0.299 + data[i + 1] * 0.587 + data[i + 2] * 0.114)
    const sorted = [...luma].sort((a, b) => a - b)
    const cut = sorted[Math.floor(sorted.length * 0.06)]
    let sx = 0
    let sy = 0
    let n = 0
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        if (luma[y * width + x] <= cut) {
          sx += x
          sy += y
          n++
        }
    if (!n) return eye
    return { x: (cx - rx + sx / n) / scale, y: (cy - ry + sy / n) / scale }
  }
  return { ...face, eyeLeft: refine(face.eyeLeft), eyeRight: refine(face.eyeRight) }
}

/** Median colour of the band along the top edge, where the backdrop nearly always shows. */
function backdropOf(frame: ImageBitmap): string {
  const w = frame.width
  const band = Math.max(1, Math.round(frame.height * 0.04))
  const ctx = new OffscreenCanvas(w, band).getContext('2d', { willReadFrequently: true })!
  ctx.drawImage(frame, 0, 0)
  const data = ctx.getImageData(0, 0, w, band).data
  const channel = (c: number) => {
    const values: number[] = []
    for (let i = c; i < data.length; i += 4) values.push(data[i])
    values.sort((x, y) => x - y)
    return values[values.length >> 1]
  }
  return `#${[0, 1, 2].map((c) => channel(c).toString(16).padStart(2, '0')).join('')}`
}

async function findFaces(photo: Blob, assetBase: string) {
  const timings: Record<string, number> = {}
  let t = performance.now()
  const full = await createImageBitmap(photo)
  const { width, height } = full
  const s = Math.min(1, DETECT_LONG_SIDE / Math.max(width, height))
  const frame = await createImageBitmap(full, {
    resizeWidth: Math.max(1, Math.round(width * s)),
    resizeHeight: Math.max(1, Math.round(height * s)),
    resizeQuality: 'medium',
  })
  full.close()
  timings.faceDecode = performance.now() - t
  t = performance.now()
  try {
    const found = await detect(frame, assetBase)
    timings.faceDetect = performance.now() - t
    const faces = found
      .filter((d) => d.landmarks?.length >= 6)
      .map((d) => refineEyes(frame, toFace(d, width, height), s))
    // largest first: the sitter, not someone in the background
    faces.sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height)
    return { faces, width, height, backdrop: backdropOf(frame), timings }
  } finally {
    frame.close()
  }
}

async function levelPhoto(job: NonNullable<FaceRequest['level']>): Promise<Blob> {
  const bitmap = await createImageBitmap(job.photo)
  const { width, height } = bitmap
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d')!
  ctx.fillStyle = job.fill
  ctx.fillRect(0, 0, width, height)
  ctx.imageSmoothingQuality = 'high'
  ctx.translate(job.centre.x, job.centre.y)
  ctx.rotate((job.angle * Math.PI) / 180)
  ctx.translate(-job.centre.x, -job.centre.y)
  ctx.drawImage(bitmap, 0, 0)
  bitmap.close()
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
}

async function warmUp(assetBase: string) {
  const blank = new OffscreenCanvas(64, 64)
  blank.getContext('2d')!.fillRect(0, 0, 64, 64)
  const frame = blank.transferToImageBitmap()
  try {
    await detect(frame, assetBase)
  } finally {
    frame.close()
  }
}

// One frame at a time: the detector has a single graph.
let queue: Promise<unknown> = Promise.resolve()

scope.onmessage = (event) => {
  const { id, photo, level, assetBase } = event.data
  queue = queue.then(async () => {
    try {
      if (level) {
        scope.postMessage({ id, ok: true, levelled: await levelPhoto(level) })
      } else if (photo) {
        scope.postMessage({ id, ok: true, ...(await findFaces(photo, assetBase)) })
      } else {
        await warmUp(assetBase)
        scope.postMessage({ id, ok: true })
      }
    } catch (e) {
      scope.postMessage({ id, ok: false, error: e instanceof Error ? e.message : String(e) })
    }
  })
}
