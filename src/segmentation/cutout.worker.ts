// Cuts the person out of a photo off the main thread. The model runs on the page's model worker while this
// one decodes the photo and does the guide's half of the matte; once the mask arrives, the photo is
// cut out and deflated band by band on a small pool of workers, the matte's rows travelling with each band.
import {
  defaultMatteOptions,
  guideDimensions,
  keptCells,
  matteBuffers,
  prepareGuide,
  refineMatte,
  type Matte,
  type Plane,
  type PreparedGuide,
} from './matte.ts'
import { assemblePng, pngBandJob, pngBandRows, type PngBand, type PngBandJob } from './pngBands.ts'
import type {
  PhotoFace,
  BandApi,
  CutoutApi,
  CutoutPeople,
  CutoutResult,
  MaskResult,
  ModelApi,
  RefinedResult,
} from './protocol.ts'
import { MASK_UNDECODABLE } from './protocol.ts'
import { WorkerCallError, WorkerPool, WorkerRpc, serve, transfer } from '../core/workerRpc.ts'

/**
 * The model, reached over the port the page hands us: the page keeps the one model worker, which the
 * face finder uses too. A model worker that died fails our requests then pending (the page answers
 * them) and is replaced by the page on the next one.
 */
class ModelLink {
  private rpc: WorkerRpc<ModelApi> | undefined

  connect(port: MessagePort) {
    this.rpc = new WorkerRpc<ModelApi>(() => port, 'model worker')
  }

  async request(assetBase: string, photo?: Blob): Promise<MaskResult> {
    if (!this.rpc) throw new Error('no link to the model worker')
    try {
      return await this.rpc.call('mask', { assetBase, photo })
    } catch (e) {
      throw e instanceof WorkerCallError && e.code === MASK_UNDECODABLE ? new Undecodable(e.message) : e
    }
  }
}

class Undecodable extends Error {}

/**
 * Cuts out and deflates PNG bands on a few workers. Each worker holds up to two bands, so it starts
 * the next as soon as one is done instead of waiting for this thread to hear of it. A band's job is
 * made only when a worker takes it, in a pixel buffer a finished band handed back: fresh half-megabyte
 * buffers cost more in page faults than the copy itself.
 */
class BandPool {
  private readonly workers: WorkerPool<BandApi>
  private readonly spare: ArrayBuffer[] = []

  constructor(size: number) {
    this.workers = new WorkerPool<BandApi>(
      size,
      () => new Worker(new URL('./band.worker.ts', import.meta.url), { type: 'module' }),
      'PNG band worker',
      { places: 2 },
    )
  }

  get broken(): boolean {
    return this.workers.failed
  }

  async run(make: (spare?: ArrayBuffer) => PngBandJob): Promise<PngBand> {
    const { band } = await this.workers.run(
      'band',
      () => {
        const job = make(this.spare.pop())
        const moved = [job.pixels.buffer as ArrayBuffer]
        if (job.cut) moved.push(...matteBuffers(job.cut.matte))
        return transfer(job, moved)
      },
      ({ pixels }) => {
        if (this.spare.length < this.workers.size * 2) this.spare.push(pixels)
      },
    )
    return band
  }
}

const model = new ModelLink()
let pool: BandPool | undefined

function bandPool(): BandPool {
  if (!pool || pool.broken) {
    // Leave a core for the page and one for the model's GPU process; more than six gains little.
    const cores = navigator.hardwareConcurrency || 4
    pool = new BandPool(Math.max(1, Math.min(6, cores - 2)))
  }
  return pool
}

function decodeError(e: unknown): Error {
  return new Error(`photo cannot be decoded: ${e instanceof Error ? e.message : String(e)}`, { cause: e })
}

/** Faces the page is still finding, by request id: they arrive while the model runs. */
const facesArriving = new Map<number, { promise: Promise<PhotoFace[]>; resolve: (f: PhotoFace[]) => void }>()

function awaitFaces(id: number): Promise<PhotoFace[]> {
  let entry = facesArriving.get(id)
  if (!entry) {
    let resolve!: (f: PhotoFace[]) => void
    const promise = new Promise<PhotoFace[]>((r) => (resolve = r))
    entry = { promise, resolve }
    facesArriving.set(id, entry)
  }
  return entry.promise
}

/** How long after the mask the matte waits for faces still being found, in ms. */
const faceGrace = 40

function within<T>(promise: Promise<T[]>, ms: number): Promise<T[]> {
  return Promise.race([promise, new Promise<T[]>((resolve) => setTimeout(() => resolve([]), ms))])
}

/**
 * A photo cut out before its faces came: what its matte was made from, kept until they arrive so the
 * matte can be made again with them from the same model mask (no second model run).
 */
interface LateFaces {
  job: number
  facesLater: Promise<PhotoFace[]>
  prepared: PreparedGuide
  mask: Plane
  rgba: Uint8Array
  width: number
  height: number
  matte: Matte
  people: CutoutPeople | undefined
}

/** The last photo whose faces came late; a new photo drops it (the page no longer shows the old one). */
let late: LateFaces | undefined

function dropLate() {
  if (!late) return
  const waiting = facesArriving.get(late.job)
  facesArriving.delete(late.job)
  late = undefined
  // a refine still waiting for these faces answers at once
  waiting?.resolve([])
}

/** The faces as shares of the frame, as the matte takes them. */
function shares(faces: readonly PhotoFace[], width: number, height: number) {
  return faces.map((f) => ({
    x: f.x / width,
    y: f.y / height,
    width: f.width / width,
    height: f.height / height,
  }))
}

/** Cuts the photo out through `matte` and deflates it, band by band on the pool. */
async function encode(
  rgba: Uint8Array,
  width: number,
  height: number,
  matte: Matte,
  lap: (n: string) => void,
) {
  const workers = bandPool()
  const step = pngBandRows(width, height)
  const bands: Promise<PngBand>[] = []
  // Each band is cut out and deflated on the pool, the matte's rows travelling with it. The costliest
  // bands (most photo kept) go first, so cheap cleared ones fill the pool's last gaps.
  const starts: number[] = []
  for (let y = 0; y < height; y += step) starts.push(y)
  const cost = starts.map((y) => keptCells(matte, height, y, Math.min(height, y + step)))
  const order = starts.map((_, k) => k).sort((a, b) => cost[b] - cost[a] || a - b)
  for (const k of order) {
    const y = starts[k]
    const end = Math.min(height, y + step)
    bands[k] = workers.run((spare) => pngBandJob(rgba, width, height, y, end, matte, spare))
  }
  lap('apply')
  const png = assemblePng(width, height, await Promise.all(bands))
  lap('encode')
  return png.buffer as ArrayBuffer
}

function stopwatch(timings: Record<string, number>) {
  let t = performance.now()
  return (name: string) => {
    const now = performance.now()
    timings[name] = now - t
    t = now
  }
}

async function cutout(
  job: number,
  bytes: ArrayBuffer,
  assetBase: string,
  timings: Record<string, number>,
  people: CutoutPeople | undefined,
  facesLater: Promise<PhotoFace[]> | undefined,
) {
  const lap = stopwatch(timings)
  const photoFile = new Blob([bytes])
  // Start the model first: it is the longest stage, and everything up to the mask overlaps with it.
  const masking = model.request(assetBase, photoFile)
  masking.catch(() => undefined)
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(photoFile)
  } catch (e) {
    throw decodeError(e)
  }
  lap('decode')
  const { width, height } = bitmap
  let photo: ImageData
  let guide: ImageData
  try {
    const g = guideDimensions(width, height, defaultMatteOptions.guideSize)
    const guideCtx = new OffscreenCanvas(g.width, g.height).getContext('2d', { willReadFrequently: true })!
    guideCtx.imageSmoothingQuality = 'medium'
    guideCtx.drawImage(bitmap, 0, 0, g.width, g.height)
    guide = guideCtx.getImageData(0, 0, g.width, g.height)

    const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })!
    ctx.drawImage(bitmap, 0, 0)
    photo = ctx.getImageData(0, 0, width, height)
  } finally {
    bitmap.close()
  }
  lap('pixels')
  const prepared = prepareGuide(guide)
  lap('guide')

  let mask: MaskResult
  try {
    mask = await masking
  } catch (e) {
    throw e instanceof Undecodable ? decodeError(e) : e
  }
  lap('waitModel')
  if (mask.timings) Object.assign(timings, mask.timings)
  // Faces that are not here soon after the mask are not waited for: the subject is then chosen from
  // the mask alone, and the matte is made again once they come (`refine`).
  const faces = people?.faces ?? (facesLater ? await within(facesLater, faceGrace) : [])
  lap('waitFaces')
  const matte =
    mask.mask &&
    refineMatte(prepared, mask.mask, defaultMatteOptions, {
      faces: shares(faces, width, height),
      keep: people?.keep,
    })
  lap('matte')
  if (!matte) return { webgl: mask.webgl, faces }

  const rgba = new Uint8Array(photo.data.buffer, photo.data.byteOffset, photo.data.byteLength)
  const png = await encode(rgba, width, height, matte, lap)
  const refines = !!facesLater && !faces.length
  if (refines)
    late = { job, facesLater: facesLater!, prepared, mask: mask.mask!, rgba, width, height, matte, people }
  return { png, webgl: mask.webgl, faces, refines }
}

/** Whether two mattes cut every pixel alike. */
function sameMatte(a: Matte, b: Matte): boolean {
  const same = (x: ArrayLike<number>, y: ArrayLike<number>) => {
    if (x.length !== y.length) return false
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false
    return true
  }
  const planes = (m: Matte) => [
    m.coef.ar,
    m.coef.ag,
    m.coef.ab,
    m.coef.b,
    m.states,
    ...Object.values(m.colours),
  ]
  const pa = planes(a)
  const pb = planes(b)
  return a.low === b.low && a.high === b.high && pa.every((p, k) => same(p, pb[k]))
}

/**
 * The late faces of `job`, once they come: the matte made again with them from the kept mask, and the
 * photo cut out through it when that changes a pixel (no PNG when it does not, or the photo was dropped).
 */
async function refineLate(job: number): Promise<RefinedResult> {
  const kept = late?.job === job ? late : undefined
  if (!kept) return {}
  const faces = await kept.facesLater
  const run = async (): Promise<RefinedResult> => {
    // a newer photo came meanwhile: nobody shows this one any more
    if (late !== kept) return { faces }
    try {
      if (!faces.length) return { faces }
      const timings: Record<string, number> = {}
      const lap = stopwatch(timings)
      const { prepared, mask, rgba, width, height, people } = kept
      const matte = refineMatte(prepared, mask, defaultMatteOptions, {
        faces: shares(faces, width, height),
        keep: people?.keep,
      })
      lap('matte')
      if (!matte || sameMatte(matte, kept.matte)) return { faces, timings }
      const png = await encode(rgba, width, height, matte, lap)
      return transfer({ png, faces, timings }, [png])
    } finally {
      if (late === kept) dropLate()
    }
  }
  const done = queue.then(run)
  queue = done.catch(() => {})
  return done
}

// One job at a time: the photos are large, and the model has a single graph anyway. The faces of a
// job are not queued: they arrive while it (or the one before it) runs.
let queue: Promise<unknown> = Promise.resolve()

serve<CutoutApi>({
  connect: ({ model: port }) => model.connect(port),
  faces: ({ job, faces }) => {
    // The request came first and is waiting for them, unless it has already failed.
    facesArriving.get(job)?.resolve(faces)
  },
  refine: ({ job }) => refineLate(job),
  cutout: ({ job, bytes, assetBase, people, facesToFollow }) => {
    // Taken now: the faces may arrive while an earlier photo is still being cut out.
    const facesLater = facesToFollow ? awaitFaces(job) : undefined
    const run = async (): Promise<CutoutResult> => {
      try {
        if (!bytes) {
          bandPool()
          const loaded = await model.request(assetBase)
          return { webgl: loaded.webgl }
        }
        dropLate()
        const timings: Record<string, number> = {}
        const { png, webgl, faces, refines } = await cutout(
          job,
          bytes,
          assetBase,
          timings,
          people,
          facesLater,
        )
        const result = { png, timings, webgl, faces, ...(refines && { refines }) }
        return png ? transfer(result, [png]) : result
      } finally {
        // the faces of a photo kept for `refine` are still awaited
        if (late?.job !== job) facesArriving.delete(job)
      }
    }
    const done = queue.then(run)
    queue = done.catch(() => {})
    return done
  },
})
