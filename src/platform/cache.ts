// Picked and cropped photos live in a cache folder of the file store while a page refers to them.
// Each file is counted while held; the last release deletes it, and start-up clears what a closed tab
// or a crash left behind.
import { files, type FileStore } from './files'

export const PHOTO_CACHE_DIR = '/cache/photos'

let seq = 0

export class PhotoCache {
  private readonly counts = new Map<string, number>()

  constructor(private readonly fs: () => FileStore = files) {}

  /** Writes a new file and holds it once for the caller; resolves with its path. */
  async put(data: Blob | Uint8Array, prefix: string, ext = 'jpg'): Promise<string> {
    const id = `${Date.now().toString(36)}${(++seq).toString(36)}${Math.floor(Math.random() * 1e9).toString(36)}`
    const path = `${PHOTO_CACHE_DIR}/${prefix}_${id}.${ext}`
    await this.fs().write(path, data)
    this.counts.set(path, 1)
    return path
  }

  /** Another holder of a cached file (a page that was handed its path). */
  retain(path: string): void {
    if (!path.startsWith(PHOTO_CACHE_DIR + '/')) return
    this.counts.set(path, (this.counts.get(path) ?? 0) + 1)
  }

  /** Drops one hold; the file is deleted once nobody holds it. Paths outside the cache are left alone. */
  async release(path: string | undefined): Promise<void> {
    if (!path || !path.startsWith(PHOTO_CACHE_DIR + '/')) return
    const n = (this.counts.get(path) ?? 1) - 1
    if (n > 0) {
      this.counts.set(path, n)
      return
    }
    this.counts.delete(path)
    await this.fs().delete(path)
  }

  held(path: string): number {
    return this.counts.get(path) ?? 0
  }

  /** Deletes every cached file nobody holds. */
  async clean(): Promise<void> {
    const fs = this.fs()
    for (const name of await fs.list(PHOTO_CACHE_DIR)) {
      const path = `${PHOTO_CACHE_DIR}/${name}`
      if (!this.counts.has(path)) await fs.delete(path)
    }
  }
}

let cache: PhotoCache | undefined

export function photoCache(): PhotoCache {
  cache ??= new PhotoCache()
  return cache
}

/** Start-up: nothing is held yet, so every file left in the cache is stale. Never throws. */
export async function cleanPhotoCache(): Promise<void> {
  try {
    await photoCache().clean()
  } catch (e) {
    console.debug(`cleanPhotoCache: ${String(e)}`)
  }
}
