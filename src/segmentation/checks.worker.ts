// The photo checks' worker: decodes the photo (and the cut-out's alpha) and measures it, off the main
// thread, so the page never stalls on a 1960-px decode.
import { serve } from '../core/workerRpc'
import {
  backgroundSpread,
  eyeContrast,
  faceSharpness,
  measureLight,
  skinColour,
  type Rgba,
} from './photoMeasures'
import type { ChecksApi, EyesJob, PixelJob, PixelMeasures } from './checksProtocol'

async function pixels(blob: Blob, width?: number, height?: number): Promise<Rgba> {
  const bitmap = await createImageBitmap(blob, { premultiplyAlpha: 'none' })
  try {
    const w = width ?? bitmap.width
    const h = height ?? bitmap.height
    const canvas = new OffscreenCanvas(w, h)
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) throw new Error('no 2D context to read the photo')
    ctx.drawImage(bitmap, 0, 0, w, h)
    return { width: w, height: h, data: ctx.getImageData(0, 0, w, h).data }
  } finally {
    bitmap.close()
  }
}

async function measure(job: PixelJob): Promise<PixelMeasures> {
  const start = performance.now()
  const img = await pixels(job.photo)
  let alpha: Uint8Array | undefined
  if (job.person) {
    // a cloud cut-out may come at another size: it is stretched over the photo, as the export covers it
    const person = await pixels(job.person, img.width, img.height)
    alpha = new Uint8Array(img.width * img.height)
    for (let p = 0; p < alpha.length; p++) alpha[p] = person.data[p * 4 + 3]!
  }
  const backdrop = job.backdrop && alpha ? backgroundSpread(img, alpha) : undefined
  return {
    light: measureLight(img, job.face, alpha),
    sharpness: faceSharpness(img, job.face),
    skin: skinColour(img, job.face, alpha),
    ...(backdrop !== undefined && Number.isFinite(backdrop) ? { backgroundSpread: backdrop } : {}),
    ms: performance.now() - start,
  }
}

async function eyes(job: EyesJob): Promise<number[]> {
  const img = await pixels(job.photo)
  return job.faces.map((f) => eyeContrast(img, f.eyeLeft, f.eyeRight))
}

serve<ChecksApi>({ measure, eyeContrast: eyes }, { oneAtATime: true })
