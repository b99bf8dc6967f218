import { serve } from '../core/workerRpc.ts'
import type { JpegApi } from './jpegProtocol.ts'
import { photoPixels } from './photoPixels.ts'
import { RenderFailure, checkSizes } from './protocol.ts'
import { flatten, searchQuality, withJfifDensity } from './sizedJpeg.ts'

/**
 * The browser's own encoder. Measured against mozjpeg built to WebAssembly (bench/print.ts) on a 1寸
 * photo at 10–50 KB it gives the same or better luma PSNR and SSIM at equal size, in a fifth of the time
 * and with no 250 KB module to load.
 */
function encoderFor(image: ImageData): (quality: number) => Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(image.width, image.height)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new RenderFailure('failed', 'no 2D context for the JPEG')
  ctx.putImageData(image, 0, 0)
  return async (q) => {
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: q / 100 })
    return new Uint8Array(await blob.arrayBuffer())
  }
}

serve<JpegApi>({
  jpeg: async (job) => {
    checkSizes(job)
    const image = await photoPixels(job.photo, job.width, job.height)
    flatten(image.data)
    const encode = encoderFor(image)
    let encodes = 0
    const result = await searchQuality(async (q) => {
      encodes++
      return withJfifDensity(await encode(q))
    }, job.bounds)
    return { result, encodes }
  },
})
