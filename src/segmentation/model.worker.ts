// Runs the selfie segmentation model on its own thread, so the cut-out worker can read the photo and
// prepare the matte meanwhile.
import type { Plane } from './matte.ts'
import { serve, transfer } from '../core/workerRpc.ts'
import {
  MASK_UNDECODABLE,
  modelInputSize,
  type MaskRequest,
  type ModelApi,
  type WebGlReport,
} from './protocol.ts'
import { installWebGl2Shim, type GlContextCreated } from './webgl2.ts'
import { installImportScripts } from './workerScripts.ts'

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

/** What the runtime's classic scripts read and leave on the worker's global scope. */
interface RuntimeGlobals {
  Module?: { locateFile: (file: string) => string }
  importScripts?: (...urls: string[]) => void
  SelfieSegmentation?: new (config: { locateFile: (file: string) => string }) => SelfieSegmentation
}

const scope: typeof globalThis & RuntimeGlobals = self

interface LoadedModel {
  segmenter: SelfieSegmentation
  results: { last?: SegmentationResults }
  context: GlContextCreated
}

let model: Promise<LoadedModel> | undefined

function loadModel(assetBase: string) {
  model ??= (async () => {
    const locateFile = (file: string) => assetBase + file
    installImportScripts(scope)
    const module = { locateFile }
    // Must be in place before the runtime starts: it asks for its context while it loads.
    const webgl = installWebGl2Shim(module)
    scope.Module = module
    scope.importScripts!(locateFile('selfie_segmentation.js'))
    const Ctor = scope.SelfieSegmentation
    if (!Ctor) throw new Error('selfie segmentation runtime did not load')
    const segmenter = new Ctor({ locateFile })
    segmenter.setOptions({ modelSelection: 0, selfieMode: false })
    const results: { last?: SegmentationResults } = {}
    segmenter.onResults((r) => {
      results.last = r
    })
    await segmenter.initialize()
    const context = webgl.requireContext()
    // In a worker the package (0.1.1675465747) creates its WebGL context but never keeps it where
    // `send` looks for it; hand it over so frames can be uploaded.
    const inner = (segmenter as unknown as { h?: { K?: unknown } }).h
    if (!inner) {
      throw new Error(
        'selfie segmentation runtime changed: no inner solution to hand the WebGL context to; ' +
          'review src/segmentation/model.worker.ts before upgrading the package',
      )
    }
    inner.K ??= context.gl
    return { segmenter, results, context }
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
  // The confidence is premultiplied red: red on an opaque mask here, alpha under a red of 255 where the
  // runtime's canvas keeps alpha (its page-thread path). Their product reads both.
  for (let i = 0; i < data.length; i++) data[i] = (rgba[i * 4] * rgba[i * 4 + 3]) / (255 * 255)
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

class Undecodable extends Error {
  readonly code = MASK_UNDECODABLE
}

async function maskOf(
  photo: Blob,
  assetBase: string,
  timings: Record<string, number>,
  crop?: MaskRequest['crop'],
) {
  let t = performance.now()
  let frame: ImageBitmap
  try {
    // Decoding straight to the model's size is cheaper than decoding the full photo first.
    const size = {
      resizeWidth: modelInputSize,
      resizeHeight: modelInputSize,
      resizeQuality: 'medium' as const,
    }
    frame = crop
      ? await createImageBitmap(photo, crop.x, crop.y, crop.width, crop.height, size)
      : await createImageBitmap(photo, size)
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

/** Which WebGL the loaded model runs on, for the debug log. */
async function webglReport(): Promise<WebGlReport | undefined> {
  const loaded = await model?.catch(() => undefined)
  if (!loaded) return undefined
  const { version, fallback } = loaded.context
  return fallback ? { version, fallback } : { version }
}

// One frame at a time: the model has a single graph.
serve<ModelApi>(
  {
    mask: async ({ assetBase, photo, crop }) => {
      if (!photo) {
        await warmUp(assetBase)
        return { webgl: await webglReport() }
      }
      const timings: Record<string, number> = {}
      const mask = await maskOf(photo, assetBase, timings, crop)
      const webgl = await webglReport()
      return transfer({ mask, timings, webgl }, [mask.data.buffer as ArrayBuffer])
    },
  },
  { oneAtATime: true },
)
