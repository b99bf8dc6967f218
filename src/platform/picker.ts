// The camera / gallery picker on the web: a hidden file input. Picked files are decoded here with their
// EXIF orientation applied and brought down to what the photo road needs, so nothing later has to care
// about orientation, odd formats or camera-sized images.

export type PickSource = 'camera' | 'gallery'

/** Largest width and height of a picked image. */
export const MAX_PICK_SIZE = 1960
/** Quality of the re-encoded pick; a crop is encoded again later, so keep this one close to the source. */
export const PICK_JPEG_QUALITY = 0.95
/** Above this many source pixels we refuse rather than risk the tab: a decode needs 4 bytes per pixel. */
export const MAX_SOURCE_PIXELS = 250_000_000

let pending: { settle: (f: File | undefined) => void; input: HTMLInputElement } | undefined

function finish(f: File | undefined): void {
  const p = pending
  if (!p) return
  pending = undefined
  p.input.remove()
  p.settle(f)
}

/**
 * Opens the system picker for one image. Resolves with the chosen file, or undefined when the user
 * cancels (the input's `cancel` event) or starts another pick before this one returned.
 */
export function pickImageFile(source: PickSource): Promise<File | undefined> {
  finish(undefined)
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  if (source === 'camera') input.setAttribute('capture', 'user')
  input.style.display = 'none'
  input.dataset.testid = `picker-${source}`
  const result = new Promise<File | undefined>((resolve) => {
    pending = { settle: resolve, input }
  })
  input.addEventListener('change', () => finish(input.files?.[0] ?? undefined), { once: true })
  input.addEventListener('cancel', () => finish(undefined), { once: true })
  document.body.appendChild(input)
  input.click()
  return result
}

export class ImageDecodeError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ImageDecodeError'
  }
}

/** Width and height as shown, EXIF orientation applied, read without decoding the pixels. */
export function probeImageSize(blob: Blob): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob)
    const img = new Image()
    const done = () => URL.revokeObjectURL(url)
    img.onload = () => {
      done()
      const { naturalWidth: width, naturalHeight: height } = img
      if (width > 0 && height > 0) resolve({ width, height })
      else reject(new ImageDecodeError('image has no size'))
    }
    img.onerror = () => {
      done()
      reject(new ImageDecodeError('not an image this browser can decode'))
    }
    img.src = url
  })
}

/** The largest size with the same proportions inside max × max; never larger than the source. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height)
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  }
}

export interface PreparedImage {
  blob: Blob
  width: number
  height: number
}

/**
 * Decodes a picked file honouring its orientation, scales it to fit `max` × `max` during decoding (the
 * full-size bitmap is never drawn), and re-encodes it as JPEG on white (transparency has no meaning in
 * a portrait to be cut out). Throws ImageDecodeError for anything that is not a usable image.
 */
export async function prepareImage(
  file: Blob,
  { max = MAX_PICK_SIZE, quality = PICK_JPEG_QUALITY }: { max?: number; quality?: number } = {},
): Promise<PreparedImage> {
  if (file.size === 0) throw new ImageDecodeError('empty file')
  const shown = await probeImageSize(file)
  if (shown.width * shown.height > MAX_SOURCE_PIXELS) {
    throw new ImageDecodeError(`image too large: ${shown.width} x ${shown.height}`)
  }
  const target = fitWithin(shown.width, shown.height, max)
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, {
      imageOrientation: 'from-image',
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: 'high',
    })
  } catch (e) {
    throw new ImageDecodeError(`decoding failed: ${String(e)}`)
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new ImageDecodeError('no 2d canvas')
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, bitmap.width, bitmap.height)
    ctx.drawImage(bitmap, 0, 0)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality })
    return { blob, width: bitmap.width, height: bitmap.height }
  } finally {
    bitmap.close()
  }
}
