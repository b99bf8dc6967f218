// Saving an image into the phone's gallery. The web has no gallery: where the browser can share files
// (phones), the share sheet offers "save image"; elsewhere the file is downloaded.

import { debugLog } from '../core/log'

export type GallerySaveOutcome = 'shared' | 'downloaded' | 'cancelled' | 'failed'

/** What the user is told of 'cancelled': the share sheet closed by their choice, not a failure. */
export const SAVE_CANCELLED = '已取消保存'

export interface GalleryDeps {
  share?: (data: ShareData) => Promise<void>
  canShare?: (data: ShareData) => boolean
  download?: (file: Blob, name: string) => void
}

function browserDeps(): GalleryDeps {
  const n = typeof navigator === 'undefined' ? undefined : navigator
  return {
    share: n && typeof n.share === 'function' ? (d) => n.share(d) : undefined,
    canShare: n && typeof n.canShare === 'function' ? (d) => n.canShare(d) : undefined,
    download: downloadFile,
  }
}

/**
 * The name the platform gives a gallery copy the app does not name: what it is and when, in the app's
 * language, 证件照_yyyyMMdd_HHmmss.png (local time).
 */
export function galleryName(at: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  const date = `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}`
  return `证件照_${date}_${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}.png`
}

/** An anchor download; the object URL is released once the browser has taken the file. */
export function downloadFile(file: Blob, name: string): void {
  const url = URL.createObjectURL(file)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  try {
    a.click()
  } finally {
    a.remove()
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
  }
}

/**
 * Hands an image (a PNG, or a JPEG made for an upload form) to the gallery. The outcome says how; `shared`
 * and `downloaded` count as saved. A share refused for lack of a recent tap (long exports outlive the
 * user's gesture) falls back to a download.
 */
export async function saveImageToGallery(
  file: Blob,
  name: string = galleryName(),
  deps: GalleryDeps = browserDeps(),
): Promise<GallerySaveOutcome> {
  const type = file.type === 'image/jpeg' ? 'image/jpeg' : 'image/png'
  const png = file.type === type ? file : new Blob([file], { type })
  if (deps.share && deps.canShare && typeof File !== 'undefined') {
    const data: ShareData = { files: [new File([png], name, { type })] }
    let can: boolean
    try {
      can = deps.canShare(data)
    } catch {
      can = false
    }
    if (can) {
      try {
        await deps.share(data)
        return 'shared'
      } catch (e) {
        const n = (e as { name?: string }).name
        if (n === 'AbortError') return 'cancelled'
        debugLog(`share failed, downloading instead: ${String(e)}`)
      }
    }
  }
  if (!deps.download) return 'failed'
  try {
    deps.download(png, name)
    return 'downloaded'
  } catch (e) {
    debugLog(`download failed: ${String(e)}`)
    return 'failed'
  }
}
