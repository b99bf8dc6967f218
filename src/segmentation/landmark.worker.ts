// Measures faces on its own thread with the bundled face mesh model (478 points with the irises), so
// neither a photo nor a camera preview ever blocks the page.
//
// `@mediapipe/tasks-vision` would be the current API, but its npm package ships no model and refuses
// the tflite files the older solution packages carry; so the solution package is used, with the same
// WebGL 2 and importScripts shims as the selfie model.
import { FACE_OVAL, MESH_POINTS } from '../entity/faceLandmarks.ts'
import { serve, transfer } from '../core/workerRpc.ts'
import type { LandmarkApi, LandmarkJob, LevelJob, Measured, MeasuredFace } from './landmarkProtocol.ts'
import { installWebGl2Shim } from './webgl2.ts'
import { installImportScripts } from './workerScripts.ts'

interface Landmark {
  x: number
  y: number
  z: number
}

interface Listener {
  wants: string[]
  outs: Record<string, unknown>
}

interface FaceMeshSolution {
  setOptions(options: Record<string, unknown>): void
  onResults(listener: (results: { multiFaceLandmarks?: Landmark[][] }) => void): void
  initialize(): Promise<void>
  send(inputs: { image: ImageBitmap }): Promise<void>
  reset(): void
}

/** What the runtime's classic scripts read and leave on the worker's global scope. */
interface RuntimeGlobals {
  importScripts?: (...urls: string[]) => void
  Module?: Record<string, unknown>
  createMediapipeSolutionsPackedAssets?: Record<string, unknown>
  FaceMesh?: new (config: { locateFile: (file: string) => string }) => FaceMeshSolution
}

const scope: typeof globalThis & RuntimeGlobals = self

/** Faces measured per look; a look at a tile or a crop rarely holds more than one. */
const MAX_FACES = 6

interface Loaded {
  mesh: FaceMeshSolution
  results: { last?: Landmark[][] }
}

let model: Promise<Loaded> | undefined

function loadModel(assetBase: string) {
  model ??= (async () => {
    const locateFile = (file: string) => assetBase + file
    installImportScripts(scope)
    const module: Record<string, unknown> = { locateFile }
    // Must be in place before the runtime starts: it asks for its context while it loads.
    const webgl = installWebGl2Shim(module)
    scope.Module = module
    // The packed-assets loader (the models) starts with `var Module = createMediapipeSolutionsPackedAssets
    // ?? {}`, which in a worker replaces the Module above, shims and locateFile with it; so it is
    // handed the same object under that name.
    scope.createMediapipeSolutionsPackedAssets = module
    scope.importScripts!(locateFile('face_mesh.js'))
    const Ctor = scope.FaceMesh
    if (!Ctor) throw new Error('face mesh runtime did not load')
    const mesh = new Ctor({ locateFile })
    // package 0.4.1657299874: `g` is the inner solution, its `g` the configuration its listeners come
    // from, its `J` the WebGL context frames are uploaded with.
    const inner = (mesh as unknown as { g?: { g?: { listeners?: Listener[] }; J?: unknown } }).g
    const listener = inner?.g?.listeners?.[0]
    const landmarksOut = listener?.outs?.multiFaceLandmarks
    if (!inner || !landmarksOut) {
      throw new Error(
        'face mesh runtime changed: no inner solution or landmark listener; ' +
          'review src/segmentation/landmark.worker.ts before upgrading the package',
      )
    }
    // Only the landmarks: the default listener also draws the input back out to a bitmap every frame.
    inner.g = {
      ...inner.g,
      listeners: [{ wants: ['multi_face_landmarks'], outs: { multiFaceLandmarks: landmarksOut } }],
    }
    // Inference on the CPU (XNNPACK, wasm SIMD): 50 ms a photo here against 1.2 s on a GPU-less
    // WebGL, and steady on phones whose GPU is busy drawing the page. The graph's image steps still
    // run on WebGL 2. minDetectionConfidence stays at its default (0.5).
    mesh.setOptions({
      maxNumFaces: MAX_FACES,
      refineLandmarks: true,
      useCpuInference: true,
      selfieMode: false,
    })
    const results: { last?: Landmark[][] } = {}
    mesh.onResults((r) => {
      results.last = r.multiFaceLandmarks
    })
    await mesh.initialize()
    // In a worker the package creates its context but never keeps it where `send` looks for it.
    inner.J ??= webgl.requireContext().gl
    return { mesh, results }
  })()
  model.catch(() => {
    model = undefined
  })
  return model
}

/** A part of the image (source pixels) looked at on its own, scaled to `outW` × `outH`. */
interface View {
  x: number
  y: number
  w: number
  h: number
  outW: number
  outH: number
}

async function look(loaded: Loaded, source: ImageBitmap, v: View, track: boolean): Promise<MeasuredFace[]> {
  const whole = v.x === 0 && v.y === 0 && v.w === source.width && v.h === source.height
  const frame =
    whole && v.outW === source.width && v.outH === source.height
      ? source
      : await createImageBitmap(source, v.x, v.y, v.w, v.h, {
          resizeWidth: v.outW,
          resizeHeight: v.outH,
          resizeQuality: 'medium',
        })
  try {
    // A still is measured afresh: otherwise the graph would look for this face where the last one was.
    if (!track) loaded.mesh.reset()
    loaded.results.last = undefined
    await loaded.mesh.send({ image: frame })
  } finally {
    if (frame !== source) frame.close()
  }
  // set by the listener while `send` ran
  const found = loaded.results.last as Landmark[][] | undefined
  return (found ?? []).filter((l) => l.length >= MESH_POINTS).map((l) => toSource(l, v))
}

function toSource(landmarks: Landmark[], v: View): MeasuredFace {
  const points = new Float32Array(MESH_POINTS * 3)
  for (let i = 0; i < MESH_POINTS; i++) {
    const p = landmarks[i]
    points[i * 3] = v.x + p.x * v.w
    points[i * 3 + 1] = v.y + p.y * v.h
    // depth comes in the scale of the input's width
    points[i * 3 + 2] = p.z * v.w
  }
  return { box: ovalBox(points), points }
}

function ovalBox(points: Float32Array): MeasuredFace['box'] {
  let x0 = Infinity
  let y0 = Infinity
  let x1 = -Infinity
  let y1 = -Infinity
  for (const i of FACE_OVAL) {
    x0 = Math.min(x0, points[i * 3])
    x1 = Math.max(x1, points[i * 3])
    y0 = Math.min(y0, points[i * 3 + 1])
    y1 = Math.max(y1, points[i * 3 + 1])
  }
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 }
}

/** Long side of the first, whole-photo look. */
const WHOLE_SIDE = 960
/**
 * The mesh reads a face from a 192-px crop with the face about 128 px across in it; a face smaller than
 * that in a look, but larger in the photo, is measured again from a crop of the full photo.
 */
const MESH_FACE_PX = 128
/**
 * The face finder inside the mesh's graph (the short-range detector) sees faces down to about a tenth
 * of the side of what it is shown. Photos whose largest face is under this share of the width are also
 * searched in tiles, so faces to about 5 % of the width are found.
 */
const TILE_BELOW = 0.2
/** A tile's side as a share of the photo's width, and the side it is looked at with. */
const TILE_SHARE = 0.35
const TILE_SIDE = 320

function scaledView(x: number, y: number, w: number, h: number, longSide: number): View {
  const s = Math.min(1, longSide / Math.max(w, h))
  return { x, y, w, h, outW: Math.max(1, Math.round(w * s)), outH: Math.max(1, Math.round(h * s)) }
}

function centre(b: MeasuredFace['box']) {
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 }
}

function sameFace(a: MeasuredFace['box'], b: MeasuredFace['box']): boolean {
  const c = centre(a)
  const d = centre(b)
  return Math.hypot(c.x - d.x, c.y - d.y) < Math.max(a.width, b.width) * 0.5
}

function tiles(width: number, height: number): View[] {
  const side = Math.round(Math.min(width, height, width * TILE_SHARE))
  const step = side * 0.7
  const across = Math.max(1, Math.ceil((width - side) / step) + 1)
  const down = Math.max(1, Math.ceil((height - side) / step) + 1)
  const views: View[] = []
  for (let j = 0; j < down; j++)
    for (let i = 0; i < across; i++) {
      const x = across === 1 ? 0 : Math.round(((width - side) * i) / (across - 1))
      const y = down === 1 ? 0 : Math.round(((height - side) * j) / (down - 1))
      views.push({ x, y, w: side, h: side, outW: Math.min(side, TILE_SIDE), outH: Math.min(side, TILE_SIDE) })
    }
  return views
}

/** A crop of the full photo round a face, with the face large enough for the mesh. */
function closeLook(face: MeasuredFace, width: number, height: number): View {
  const c = centre(face.box)
  const side = Math.min(Math.max(face.box.width, face.box.height) * 2.4, Math.max(width, height))
  const x = Math.round(Math.max(0, Math.min(width - side, c.x - side / 2)))
  const y = Math.round(Math.max(0, Math.min(height - side, c.y - side / 2)))
  const w = Math.round(Math.min(side, width - x))
  const h = Math.round(Math.min(side, height - y))
  return scaledView(x, y, w, h, Math.max(256, Math.min(640, Math.max(w, h))))
}

async function measurePhoto(loaded: Loaded, source: ImageBitmap, timings: Record<string, number>) {
  const { width, height } = source
  let t = performance.now()
  const first = scaledView(0, 0, width, height, WHOLE_SIDE)
  const scale = first.outW / width
  const faces: { face: MeasuredFace; scale: number }[] = (await look(loaded, source, first, false)).map(
    (face) => ({
      face,
      scale,
    }),
  )
  timings.meshWhole = performance.now() - t
  const largest = Math.max(0, ...faces.map((f) => f.face.box.width))
  if (largest < width * TILE_BELOW) {
    t = performance.now()
    for (const view of tiles(width, height)) {
      for (const face of await look(loaded, source, view, false))
        if (!faces.some((f) => sameFace(f.face.box, face.box)))
          faces.push({ face, scale: view.outW / view.w })
    }
    timings.meshTiles = performance.now() - t
  }
  t = performance.now()
  const measured: MeasuredFace[] = []
  for (const { face, scale: s } of faces) {
    const seen = face.box.width * s
    if (seen < MESH_FACE_PX && face.box.width > seen * 1.2) {
      const closer = (await look(loaded, source, closeLook(face, width, height), false)).find((f) =>
        sameFace(f.box, face.box),
      )
      measured.push(closer ?? face)
    } else measured.push(face)
  }
  timings.meshClose = performance.now() - t
  return measured
}

let lastMode: LandmarkJob['mode'] | undefined

async function measure(job: LandmarkJob): Promise<Measured> {
  const timings: Record<string, number> = {}
  let source: ImageBitmap | undefined = job.image instanceof Blob ? undefined : job.image
  try {
    const loaded = await loadModel(job.assetBase)
    // a preview frame after a photo starts from nothing, not from the photo's faces
    if (job.mode === 'frame' && lastMode !== 'frame') loaded.mesh.reset()
    lastMode = job.mode
    let t = performance.now()
    source ??= await createImageBitmap(job.image)
    timings.meshDecode = performance.now() - t
    const { width, height } = source
    t = performance.now()
    const faces =
      job.mode === 'frame'
        ? await look(loaded, source, { x: 0, y: 0, w: width, h: height, outW: width, outH: height }, true)
        : await measurePhoto(loaded, source, timings)
    faces.sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height)
    timings.meshTotal = performance.now() - t
    return { width, height, faces, timings, ...(job.mode === 'photo' && { backdrop: backdropOf(source) }) }
  } finally {
    source?.close()
  }
}

/** Median colour of the band along the top edge, where the backdrop nearly always shows. */
function backdropOf(photo: ImageBitmap): string {
  // a 256-px wide copy is plenty for a median
  const w = Math.min(256, photo.width)
  const scale = w / photo.width
  const band = Math.max(1, Math.round(photo.height * scale * 0.04))
  const ctx = new OffscreenCanvas(w, band).getContext('2d', { willReadFrequently: true })!
  ctx.drawImage(photo, 0, 0, photo.width, band / scale, 0, 0, w, band)
  const data = ctx.getImageData(0, 0, w, band).data
  const channel = (c: number) => {
    const values: number[] = []
    for (let i = c; i < data.length; i += 4) values.push(data[i])
    values.sort((x, y) => x - y)
    return values[values.length >> 1]
  }
  return `#${[0, 1, 2].map((c) => channel(c).toString(16).padStart(2, '0')).join('')}`
}

async function level(job: LevelJob): Promise<Blob> {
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

async function prepare(assetBase: string) {
  const loaded = await loadModel(assetBase)
  const blank = new OffscreenCanvas(64, 64)
  blank.getContext('2d')!.fillRect(0, 0, 64, 64)
  const frame = blank.transferToImageBitmap()
  try {
    await look(loaded, frame, { x: 0, y: 0, w: 64, h: 64, outW: 64, outH: 64 }, false)
  } finally {
    frame.close()
  }
}

// One image at a time: the mesh has a single graph.
serve<LandmarkApi>(
  {
    prepare,
    level,
    measure: async (job) => {
      const found = await measure(job)
      return transfer(
        found,
        found.faces.map((f) => f.points.buffer as ArrayBuffer),
      )
    },
  },
  { oneAtATime: true },
)
