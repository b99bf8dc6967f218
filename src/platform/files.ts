// The documents directory and plain file operations. In the browser this is the Origin Private File
// System; paths look like "/documents/records/1寸_1700000000000.png".

export interface FileStore {
  /** Root of the app's documents, e.g. "/documents". */
  readonly documentsPath: string
  read(path: string): Promise<Uint8Array>
  /** Creates the file and its missing directories; replaces an existing file's content. */
  write(path: string, data: Uint8Array | Blob): Promise<void>
  /** Moves a file; the target is replaced. */
  rename(from: string, to: string): Promise<void>
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>
  exists(path: string): Promise<boolean>
  /** Names of the files directly inside a directory ([] when it does not exist). */
  list(dir: string): Promise<string[]>
  /** Names of the directories directly inside a directory ([] when it does not exist). */
  dirs(dir: string): Promise<string[]>
  /** Deletes a directory and everything in it; a missing directory is not an error. */
  removeDir(path: string): Promise<void>
  /** A Blob of the file's content (for images and sharing). */
  blob(path: string, type?: string): Promise<Blob>
}

export class FileMissingError extends Error {
  constructor(readonly path: string) {
    super(`file not found: ${path}`)
    this.name = 'FileMissingError'
  }
}

function split(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.')
  if (parts.some((p) => p === '..')) throw new Error(`path leaves the file store: ${path}`)
  return parts
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
}

export class OpfsFiles implements FileStore {
  readonly documentsPath = '/documents'

  private async root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory()
  }

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await this.root()
    for (const p of parts) d = await d.getDirectoryHandle(p, { create })
    return d
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = split(path)
    const name = parts.pop()
    if (!name) throw new Error(`not a file path: ${path}`)
    try {
      const d = await this.dir(parts, create)
      return await d.getFileHandle(name, { create })
    } catch (e) {
      if (isNotFound(e)) throw new FileMissingError(path)
      throw e
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const f = await (await this.file(path, false)).getFile()
    return new Uint8Array(await f.arrayBuffer())
  }

  async blob(path: string, type?: string): Promise<Blob> {
    const f = await (await this.file(path, false)).getFile()
    return type ? new Blob([f], { type }) : f
  }

  async write(path: string, data: Uint8Array | Blob): Promise<void> {
    const handle = await this.file(path, true)
    const w = await handle.createWritable()
    try {
      await w.write(data as FileSystemWriteChunkType)
      await w.close()
    } catch (e) {
      await w.abort().catch(() => {})
      throw e
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const src = await this.file(from, false)
    const toParts = split(to)
    const name = toParts.pop()!
    const move = (
      src as FileSystemFileHandle & { move?: (d: FileSystemDirectoryHandle, n: string) => Promise<void> }
    ).move
    if (typeof move === 'function') {
      const targetDir = await this.dir(toParts, true)
      await move.call(src, targetDir, name)
      return
    }
    // no move(): copy, then delete the source
    await this.write(to, await src.getFile())
    await this.delete(from)
  }

  async delete(path: string): Promise<void> {
    const parts = split(path)
    const name = parts.pop()
    if (!name) return
    try {
      const d = await this.dir(parts, false)
      await d.removeEntry(name)
    } catch (e) {
      if (!isNotFound(e)) throw e
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path, false)
      return true
    } catch (e) {
      if (e instanceof FileMissingError) return false
      throw e
    }
  }

  private async entries(dir: string, kind: FileSystemHandle['kind']): Promise<string[]> {
    let d: FileSystemDirectoryHandle
    try {
      d = await this.dir(split(dir), false)
    } catch (e) {
      if (isNotFound(e)) return []
      throw e
    }
    const names: string[] = []
    for await (const [name, handle] of (
      d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind === kind) names.push(name)
    }
    return names.sort()
  }

  list(dir: string): Promise<string[]> {
    return this.entries(dir, 'file')
  }

  dirs(dir: string): Promise<string[]> {
    return this.entries(dir, 'directory')
  }

  async removeDir(path: string): Promise<void> {
    const parts = split(path)
    const name = parts.pop()
    if (!name) throw new Error(`not a directory path: ${path}`)
    try {
      const d = await this.dir(parts, false)
      await d.removeEntry(name, { recursive: true })
    } catch (e) {
      if (!isNotFound(e)) throw e
    }
  }
}

/** In-memory twin for tests; `failNext` injects one failure into the named operation. */
export class MemoryFiles implements FileStore {
  readonly documentsPath = '/documents'
  readonly data = new Map<string, Uint8Array>()
  failNext: Partial<Record<'read' | 'write' | 'rename' | 'delete', Error>> = {}

  private fail(op: 'read' | 'write' | 'rename' | 'delete'): void {
    const e = this.failNext[op]
    if (e) {
      delete this.failNext[op]
      throw e
    }
  }
  private norm(path: string): string {
    return '/' + split(path).join('/')
  }
  async read(path: string): Promise<Uint8Array> {
    this.fail('read')
    const d = this.data.get(this.norm(path))
    if (!d) throw new FileMissingError(path)
    return d.slice()
  }
  async blob(path: string, type?: string): Promise<Blob> {
    return new Blob([(await this.read(path)) as BlobPart], type ? { type } : {})
  }
  async write(path: string, data: Uint8Array | Blob): Promise<void> {
    this.fail('write')
    const bytes = data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer())
    this.data.set(this.norm(path), bytes)
  }
  async rename(from: string, to: string): Promise<void> {
    this.fail('rename')
    const d = this.data.get(this.norm(from))
    if (!d) throw new FileMissingError(from)
    this.data.delete(this.norm(from))
    this.data.set(this.norm(to), d)
  }
  async delete(path: string): Promise<void> {
    this.fail('delete')
    this.data.delete(this.norm(path))
  }
  async exists(path: string): Promise<boolean> {
    return this.data.has(this.norm(path))
  }
  async list(dir: string): Promise<string[]> {
    const prefix = this.norm(dir) + '/'
    return [...this.data.keys()]
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map((k) => k.slice(prefix.length))
      .sort()
  }
  async dirs(dir: string): Promise<string[]> {
    const prefix = this.norm(dir) + '/'
    const names = new Set<string>()
    for (const k of this.data.keys()) {
      const rest = k.startsWith(prefix) ? k.slice(prefix.length) : ''
      if (rest.includes('/')) names.add(rest.slice(0, rest.indexOf('/')))
    }
    return [...names].sort()
  }
  async removeDir(path: string): Promise<void> {
    this.fail('delete')
    const prefix = this.norm(path) + '/'
    for (const k of [...this.data.keys()]) if (k.startsWith(prefix)) this.data.delete(k)
  }
}

let current: FileStore | undefined

export function files(): FileStore {
  current ??= new OpfsFiles()
  return current
}

export function setFiles(f: FileStore | undefined): void {
  current = f
}
