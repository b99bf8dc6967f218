import { afterAll, describe, expect, it } from 'vitest'
import astronautUrl from '../../e2e/fixtures/astronaut.png?url'
import { defaultAssetBase } from './LocalSegmenter.ts'
import { WorkerRpc } from '../core/workerRpc.ts'
import { modelInputSize, type ModelApi } from './protocol.ts'

const assetBase = new URL(defaultAssetBase, location.href).href

interface MainThreadSegmenter {
  setOptions(options: { modelSelection: number; selfieMode: boolean }): void
  onResults(listener: (results: { segmentationMask: CanvasImageSource }) => void): void
  initialize(): Promise<void>
  send(inputs: { image: ImageBitmap }): Promise<void>
  close(): Promise<void>
}

async function loadScript(src: string) {
  await new Promise<void>((resolve, reject) => {
    const script = document.createElement('script')
    script.src = src
    script.onload = () => resolve()
    script.onerror = () => reject(new Error(`cannot load ${src}`))
    document.head.append(script)
  })
}

/** A mask image's confidences, 0..1 (the page thread's mask carries them in alpha, the worker's in red). */
function confidences(mask: CanvasImageSource, width: number, height: number): Float32Array {
  const ctx = new OffscreenCanvas(width, height).getContext('2d')!
  ctx.drawImage(mask, 0, 0, width, height)
  const rgba = ctx.getImageData(0, 0, width, height).data
  const out = new Float32Array(width * height)
  for (let i = 0; i < out.length; i++) out[i] = (rgba[i * 4] * rgba[i * 4 + 3]) / (255 * 255)
  return out
}

/** The model's own page-thread path, which has always asked for WebGL 2 correctly. */
async function mainThreadMask(frame: Blob): Promise<Float32Array> {
  await loadScript(`${assetBase}selfie_segmentation.js`)
  const Ctor = (window as unknown as Record<string, unknown>).SelfieSegmentation as new (config: {
    locateFile: (file: string) => string
  }) => MainThreadSegmenter
  const segmenter = new Ctor({ locateFile: (file) => assetBase + file })
  segmenter.setOptions({ modelSelection: 0, selfieMode: false })
  let mask: Float32Array | undefined
  segmenter.onResults((r) => {
    mask = confidences(r.segmentationMask, modelInputSize, modelInputSize)
  })
  await segmenter.initialize()
  const bitmap = await createImageBitmap(frame)
  await segmenter.send({ image: bitmap })
  bitmap.close()
  await segmenter.close()
  if (!mask) throw new Error('no mask on the page thread')
  return mask
}

const worker = new WorkerRpc<ModelApi>(
  () => new Worker(new URL('./model.worker.ts', import.meta.url), { type: 'module' }),
  'model worker',
)
afterAll(() => worker.dispose())

const workerMask = (frame: Blob) => worker.call('mask', { assetBase, photo: frame })

describe('model worker', () => {
  it('runs on WebGL 2 and gives the mask the page thread gives for the same frame', async () => {
    // One frame at the model's own size, so both sides feed it identical pixels.
    const photo = await createImageBitmap(await (await fetch(astronautUrl)).blob())
    const canvas = new OffscreenCanvas(modelInputSize, modelInputSize)
    canvas.getContext('2d')!.drawImage(photo, 0, 0, modelInputSize, modelInputSize)
    const frame = await canvas.convertToBlob({ type: 'image/png' })

    const reply = await workerMask(frame)
    expect(reply.webgl).toEqual({ version: 2 })
    const inWorker = reply.mask!
    expect([inWorker.width, inWorker.height]).toEqual([modelInputSize, modelInputSize])

    const onPage = await mainThreadMask(frame)
    let sum = 0
    let far = 0
    for (let i = 0; i < onPage.length; i++) {
      const d = Math.abs(onPage[i] - inWorker.data[i])
      sum += d
      if (d > 0.25) far++
    }
    expect(sum / onPage.length, 'mean difference').toBeLessThan(0.01)
    expect(far / onPage.length, 'share of pixels that disagree').toBeLessThan(0.002)
    // And it is a real silhouette: backdrop right of the head is background, the face is person.
    const at = (x: number, y: number) => inWorker.data[Math.round(y / 2) * modelInputSize + Math.round(x / 2)]
    expect(at(330, 150)).toBeLessThan(0.2)
    expect(at(225, 120)).toBeGreaterThan(0.8)
  })
})
