// Image decoding. Sources: a Blob, an address (same origin, an asset or an object URL), or bytes.
import { debugLog } from '../core/log'

export type DecodedImage = ImageBitmap

export async function decodeImage(source: Blob | string | Uint8Array): Promise<DecodedImage> {
  let blob: Blob
  if (typeof source === 'string') {
    const res = await fetch(source)
    if (!res.ok) throw new Error(`HTTP ${res.status} for ${source}`)
    blob = await res.blob()
  } else if (source instanceof Uint8Array) {
    blob = new Blob([source as BlobPart])
  } else {
    blob = source
  }
  return createImageBitmap(blob, { imageOrientation: 'from-image' })
}

/** What the user reads when a picked image cannot be decoded. */
export const LOAD_FAILED = '加载图片失败'

/** Decodes an image (file, asset, memory or network); nothing when it cannot be decoded. Never throws. */
export async function loadImage(source: Blob | string | Uint8Array): Promise<DecodedImage | undefined> {
  try {
    return await decodeImage(source)
  } catch (e) {
    debugLog(`loadImage failed: ${String(e)}`)
    return undefined
  }
}

export function objectUrl(blob: Blob): { url: string; revoke(): void } {
  const url = URL.createObjectURL(blob)
  return { url, revoke: () => URL.revokeObjectURL(url) }
}

/**
 * The part of a PNG at the given fractions of its width and height, as a PNG, alpha kept as it is; with
 * its width in pixels.
 */
export async function cropPng(
  png: Blob,
  part: { x: number; y: number; width: number; height: number },
): Promise<{ png: Blob; width: number }> {
  const bitmap = await createImageBitmap(png, { premultiplyAlpha: 'none' })
  try {
    const sx = Math.round(part.x * bitmap.width)
    const sy = Math.round(part.y * bitmap.height)
    const w = Math.max(1, Math.min(bitmap.width - sx, Math.round(part.width * bitmap.width)))
    const h = Math.max(1, Math.min(bitmap.height - sy, Math.round(part.height * bitmap.height)))
    const canvas = new OffscreenCanvas(w, h)
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no 2D context')
    ctx.drawImage(bitmap, sx, sy, w, h, 0, 0, w, h)
    return { png: await canvas.convertToBlob({ type: 'image/png' }), width: w }
  } finally {
    bitmap.close()
  }
}
