import { decodeImage, type DecodedImage } from './image'
import { debugLog } from '../core/log'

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
