// A StoreBackend in one JSON file, so the gateway's cached provider token survives restarts. Each write
// replaces the file atomically (temp file + rename): a crash never leaves half a file behind.

import fs from 'node:fs'
import path from 'node:path'
import type { StoreBackend } from '../src/platform/store.ts'

export class FileStoreBackend implements StoreBackend {
  private readonly entries = new Map<string, string>()

  constructor(readonly file: string) {}

  load(): Map<string, string> {
    this.entries.clear()
    let raw: string
    try {
      raw = fs.readFileSync(this.file, 'utf8')
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map()
      throw e
    }
    try {
      const obj = JSON.parse(raw) as Record<string, unknown>
      for (const [k, v] of Object.entries(obj)) if (typeof v === 'string') this.entries.set(k, v)
    } catch {
      // A damaged file only holds a cache (the token): start empty rather than refuse to start.
    }
    return new Map(this.entries)
  }

  save(key: string, encoded: string | undefined): void {
    const next = new Map(this.entries)
    if (encoded === undefined) next.delete(key)
    else next.set(key, encoded)
    fs.mkdirSync(path.dirname(this.file), { recursive: true })
    const tmp = `${this.file}.${process.pid}.tmp`
    fs.writeFileSync(tmp, JSON.stringify(Object.fromEntries(next)), { mode: 0o600 })
    fs.renameSync(tmp, this.file)
    this.entries.clear()
    for (const [k, v] of next) this.entries.set(k, v)
  }
}
