// Picked and cropped photos live in a cache folder of the file store while a page refers to them.
// Each file is counted while held; the last release deletes it. Every page load has a folder of its own,
// under a Web Lock it holds until the tab goes: start-up sweeps the folders whose lock is free (a closed
// or crashed tab's), never one a live tab still works in.
import { registry } from '../core/registry'
import { files, type FileStore } from './files'
import { holdForPageLife, ifFree, locksShared } from './locks'

export const PHOTO_CACHE_DIR = '/cache/photos'
/** Where Web Locks are missing, a folder is taken for abandoned once it is this old. */
export const UNLOCKED_FOLDER_AGE_MS = 2 * 24 * 3600 * 1000

const lockName = (folder: string) => `lumetra-photos:${folder}`

/** How a cache tells live page loads from gone ones; the browser's Web Locks unless a test says otherwise. */
export interface LoadLocks {
  shared(): boolean
  hold(name: string): Promise<void>
  ifFree(name: string, fn: () => Promise<void>): Promise<boolean>
}

const webLoadLocks: LoadLocks = { shared: locksShared, hold: holdForPageLife, ifFree }

let seq = 0
const randomPart = () => Math.floor(Math.random() * 36 ** 6).toString(36)

/** A folder name that starts with its load's time, so age can be read from it. */
export function newLoadFolder(now = Date.now()): string {
  return `${now.toString(36)}-${randomPart()}`
}

function folderTime(folder: string): number | undefined {
  const t = parseInt(folder.split('-')[0] ?? '', 36)
  return Number.isFinite(t) ? t : undefined
}

/** What a cache works with; `photoCacheDeps()` gives the browser's. */
export interface PhotoCacheDeps {
  fs: () => FileStore
  locks: LoadLocks
  /** This page load's folder name. */
  folder: string
  now: () => number
}

export function photoCacheDeps(): PhotoCacheDeps {
  return { fs: files, locks: webLoadLocks, folder: newLoadFolder(), now: () => Date.now() }
}

export class PhotoCache {
  private readonly counts = new Map<string, number>()
  /** This page load's folder. */
  readonly dir: string
  private holding: Promise<void> | undefined
  private readonly fs: () => FileStore
  private readonly locks: LoadLocks
  private readonly folder: string
  private readonly now: () => number

  constructor(deps: PhotoCacheDeps) {
    this.fs = deps.fs
    this.locks = deps.locks
    this.folder = deps.folder
    this.now = deps.now
    this.dir = `${PHOTO_CACHE_DIR}/${this.folder}`
  }

  /** The folder's lock, taken before anything is written in it. */
  private hold(): Promise<void> {
    this.holding ??= this.locks.hold(lockName(this.folder))
    return this.holding
  }

  /** Writes a new file and holds it once for the caller; resolves with its path. */
  async put(data: Blob | Uint8Array, prefix: string, ext = 'jpg'): Promise<string> {
    await this.hold()
    const id = `${this.now().toString(36)}${(++seq).toString(36)}${randomPart()}`
    const path = `${this.dir}/${prefix}_${id}.${ext}`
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

  /**
   * Deletes what no live page load owns: this load's files nobody holds, loose files an older version
   * left, and the folders of loads whose lock is free (or, without Web Locks, that are old).
   */
  async clean(): Promise<void> {
    const fs = this.fs()
    for (const name of await fs.list(this.dir)) {
      const path = `${this.dir}/${name}`
      if (!this.counts.has(path)) await fs.delete(path)
    }
    for (const name of await fs.list(PHOTO_CACHE_DIR)) await fs.delete(`${PHOTO_CACHE_DIR}/${name}`)
    const shared = this.locks.shared()
    for (const folder of await fs.dirs(PHOTO_CACHE_DIR)) {
      if (folder === this.folder) continue
      const path = `${PHOTO_CACHE_DIR}/${folder}`
      if (shared) {
        await this.locks.ifFree(lockName(folder), () => fs.removeDir(path))
      } else {
        const t = folderTime(folder)
        if (t === undefined || this.now() - t > UNLOCKED_FOLDER_AGE_MS) await fs.removeDir(path)
      }
    }
  }
}

/** The visit's cache, registered at start-up. */
export const photoCache = (): PhotoCache => registry.find(PhotoCache)

/** Start-up: sweeps what closed tabs and crashes left behind. Never throws. */
export async function cleanPhotoCache(): Promise<void> {
  try {
    await photoCache().clean()
  } catch (e) {
    console.debug(`cleanPhotoCache: ${String(e)}`)
  }
}
