import { AreaAverager } from './areaAverage.ts'
import { RenderFailure } from './protocol.ts'

/** Rows of the source read back per step when shrinking: bounds the memory beside the decoded image. */
const SOURCE_BAND_BYTES = 1024 * 1024

async function decodePhoto(file: Blob): Promise<ImageBitmap> {
  try {
    const bitmap = await createImageBitmap(file, { colorSpaceConversion: 'none', premultiplyAlpha: 'none' })
    if (bitmap.width > 0 && bitmap.height > 0) return bitmap
    bitmap.close()
  } catch (e) {
    throw new RenderFailure(
      'person',
      `cannot decode the photo: ${e instanceof Error ? e.message : String(e)}`,
    )
  }
  throw new RenderFailure('person', 'the photo is empty')
}

/**
 * The RGBA pixels of a saved photo at exactly `width` × `height`: as they are when the file has that size
 * (a standard export), else the exact area-average of the file (an HD export shrinks to the very pixels
 * the standard export has). The source is read back in bands, never whole.
 */
export async function photoPixels(file: Blob, width: number, height: number): Promise<ImageData> {
  const bitmap = await decodePhoto(file)
  try {
    const sw = bitmap.width
    const sh = bitmap.height
    const bandRows =
      sw === width && sh === height ? sh : Math.max(1, Math.floor(SOURCE_BAND_BYTES / (sw * 4)))
    const canvas = new OffscreenCanvas(sw, Math.min(sh, bandRows))
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) throw new RenderFailure('failed', 'no 2D context to read the photo')
    const read = (y: number, rows: number) => {
      ctx.clearRect(0, 0, sw, canvas.height)
      ctx.drawImage(bitmap, 0, -y)
      return ctx.getImageData(0, 0, sw, rows).data
    }
    if (sw === width && sh === height) return new ImageData(read(0, sh), width, height)
    const out = new Uint8ClampedArray(width * height * 4)
    const averager = new AreaAverager(sw, sh, width, height, (row, y) => out.set(row, y * width * 4))
    for (let y = 0; y < sh; y += bandRows) {
      const rows = Math.min(bandRows, sh - y)
      averager.push(read(y, rows), rows)
    }
    canvas.width = canvas.height = 1
    return new ImageData(out, width, height)
  } finally {
    bitmap.close()
  }
}
