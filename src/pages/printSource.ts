import { shallowRef } from 'vue'
import type { Size } from '../entity/IdSize'
import type { PhotoRecord } from '../entity/Record'
import type { FileStore } from '../platform/files'

/** The photo a print sheet or a sized JPEG is made from: its name, its size in mm and its PNG file. */
export interface PhotoSource {
  name: string
  size: Size
  /** The saved photo: a standard or HD export (it is brought to the standard pixels either way). */
  load: () => Promise<Blob>
}

export function recordSource(record: PhotoRecord, files: () => FileStore): PhotoSource {
  const path = record.pathIn(files().documentsPath)
  return {
    name: record.name,
    size: { width: record.size.width, height: record.size.height },
    load: () => files().blob(path, 'image/png'),
  }
}

/** The local time as a file name part: yyyyMMdd_HHmmss. */
export function fileTime(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}_${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`
}

/**
 * Loads a source's photo once (for the save page that is a whole export) and keeps it for the preview and
 * for every sheet or JPEG made from it; `dispose` releases the preview URL.
 */
export class SourcePhoto {
  /** The preview's object URL; null when the photo cannot be had, undefined while it loads. */
  readonly url = shallowRef<string | null | undefined>(undefined)
  private blob: Promise<Blob> | undefined
  private revoke: (() => void) | undefined
  private disposed = false

  constructor(
    private readonly source: PhotoSource,
    private readonly objectUrl: (blob: Blob) => { url: string; revoke(): void },
  ) {}

  /** The photo, loading it on the first call; a failed load is tried again on the next. */
  get(): Promise<Blob> {
    this.blob ??= this.source.load().then(
      (b) => {
        if (!this.disposed && !this.revoke) {
          const u = this.objectUrl(b)
          this.revoke = u.revoke
          this.url.value = u.url
        }
        return b
      },
      (e: unknown) => {
        this.blob = undefined
        if (this.url.value === undefined) this.url.value = null
        throw e
      },
    )
    return this.blob
  }

  dispose(): void {
    this.disposed = true
    this.revoke?.()
    this.revoke = undefined
  }
}
