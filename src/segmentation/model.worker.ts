// Runs the selfie segmentation model on its own thread, so the cut-out worker can read the photo and
// prepare the matte meanwhile.
import type { Plane } from './matte.ts'
import { modelInputSize, type MaskReply, type MaskRequest } from './protocol.ts'

interface SegmentationResults {
  segmentationMask: ImageBitmap | OffscreenCanvas
}

interface SelfieSegmentation {
  setOptions(options: { modelSelection?: number; selfieMode?: boolean }): void
  onResults(listener: (results: SegmentationResults) => void): void
  initialize(): Promise<void>
  send(inputs: { image: ImageBitmap }): Promise<void>
  close(): Promise<void>
}

interface WorkerScope {
  postMessage(message: MaskReply, transfer?: Transferable[]): void
  onmessage: ((event: MessageEvent<MaskRequest>) => void) | null
  importScripts: (...urls: string[]) => void
  Module?: { locateFile: (file: string) => string }
  SelfieSegmentation?: new (config: { locateFile: (file: string) => string }) => SelfieSegmentation
}

const scope = self as unknown as WorkerScope

// The package's loader is a classic script that, inside a worker, pulls its runtime in with
// importScripts. Module workers have no importScripts, so we provide one: fetch synchronously and run
// the text at global scope, which is what importScripts does. Its worker path also hands the model file
// to importScripts by mistake; the runtime fetches that file itself later, so non-scripts are skipped.
function installImportScripts() {
  scope.importScripts = (...urls: string[]) => {
    for (const url of urls) {
      if (!/\.js(\?|$)/.test(url)) continue
      const xhr = new XMLHttpRequest()
      xhr.open('GET', url, false)
      xhr.send()
      if (xhr.status !== 200) throw new Error(`model runtime ${url}: HTTP ${xhr.status}`)
      // Indirect eval runs at global scope, so the script's top-level names become globals.
      ;(0, eval)(`${xhr.responseText}\n//# sourceURL=${url}`)
    }
  }
}

let model: Promise<{ segmenter: SelfieSegmentation; results: { last?: SegmentationResults } }> | undefined

function loadModel(assetBase: string) {
  model ??= (async () => {
    const locateFile = (file: string) => assetBase + file
    installImportScripts()
    scope.Module = { locateFile }
    scope.importScripts(locateFile('selfie_segmentation.js'))
    const Ctor = scope.SelfieSegmentation
    if (!Ctor) throw new Error('selfie segmentation runtime did not load')
    const segmenter = new Ctor({ locateFile })
    segmenter.setOptions({ modelSelection: 0, selfieMode: false })
    const results: { last?: SegmentationResults } = {}
    segmenter.onResults((r) => {
      results.last = r
    })
    await segmenter.initialize()
    // In a worker the package (0.1.1675465747) creates its WebGL context but never keeps it where
    // `send` looks for it; hand it over so frames can be uploaded.
    const inner = (
      segmenter as unknown as { h?: { K?: unknown; i?: { GL?: { currentContext?: { GLctx?: unknown } } } } }
    ).h
    const gl = inner?.i?.GL?.currentContext?.GLctx
    if (!inner || !gl) throw new Error('selfie segmentation runtime has no WebGL context')
    inner.K ??= gl
    return { segmenter, results }
  })()
  model.catch(() => {
    model = undefined
  })
  return model
}

let readback: OffscreenCanvasRenderingContext2D | undefined

async function personMask(frame: ImageBitmap, assetBase: string): Promise<Plane> {
  const { segmenter, results } = await loadModel(assetBase)
  results.last = undefined
  await segmenter.send({ image: frame })
  // Set by the listener during send.
  const mask = (results.last as SegmentationResults | undefined)?.segmentationMask
  if (!mask) throw new Error('selfie segmentation gave no mask')
  const { width, height } = mask
  if (readback?.canvas.width !== width || readback.canvas.height !== height)
    readback = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })!
  readback.clearRect(0, 0, width, height)
  readback.drawImage(mask, 0, 0)
  if ('close' in mask) mask.close()
  const rgba = readback.getImageData(0, 0, width, height).data
  const data = new Float32Array(width * height)
  // The confidence sits in the red channel.
  for (let i = 0; i < data.length; i++) data[i] = rgba[i * 4] / 255
  return { data, width, height }
}

async function warmUp(assetBase: string) {
  const blank = new OffscreenCanvas(modelInputSize, modelInputSize)
  blank.getContext('2d')!.fillRect(0, 0, modelInputSize, modelInputSize)
  const frame = blank.transferToImageBitmap()
  try {
    await personMask(frame, assetBase)
  } finally {
    frame.close()
  }
}

class Undecodable extends Error {}

async function maskOf(photo: Blob, assetBase: string, timings: Record<string, number>) {
  let t = performance.now()
  let frame: ImageBitmap
  try {
    // Decoding straight to the model's size is cheaper than decoding the full photo first.
    frame = await createImageBitmap(photo, {
      resizeWidth: modelInputSize,
      resizeHeight: modelInputSize,
      resizeQuality: 'medium',
    })
  } catch (e) {
    throw new Undecodable(e instanceof Error ? e.message : String(e))
  }
  timings.modelDecode = performance.now() - t
  t = performance.now()
  try {
    return await personMask(frame, assetBase)
  } finally {
    frame.close()
    timings.model = performance.now() - t
  }
}

// One frame at a time: the model has a single graph.
let queue: Promise<unknown> = Promise.resolve()

scope.onmessage = (event) => {
  const { id, photo, assetBase } = event.data
  queue = queue.then(async () => {
    try {
      if (!photo) {
        await warmUp(assetBase)
        scope.postMessage({ id, ok: true })
        return
      }
      const timings: Record<string, number> = {}
      const mask = await maskOf(photo, assetBase, timings)
      scope.postMessage({ id, ok: true, mask, timings }, [mask.data.buffer as ArrayBuffer])
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e)
      scope.postMessage({ id, ok: false, error, undecodable: e instanceof Undecodable })
    }
  })
}
