import { shallowReactive } from 'vue'
import { checkRecordName, PhotoRecord, RECORDS_DIR } from '../entity/Record'
import { elog } from '../core/log'
import { registry } from '../core/registry'
import { clock } from '../platform/clock'
import { files, type FileStore } from '../platform/files'
import { ifFree, locksShared, withLock } from '../platform/locks'
import { store, type KvStore } from '../platform/store'

export const RECORD_KEYS_KEY = 'vk_record_keys'
/** Where an unreadable key list is kept aside (with the time it was found) before the list is rebuilt. */
export const DAMAGED_KEYS_PREFIX = 'vk_record_keys_damaged_'
/** The Web Lock every tab takes to change the list. */
export const RECORDS_LOCK = 'lumetra-records'
export const RECORDS_RECOVERED = '历史记录列表已损坏，已从保存的记录中重建，没有记录丢失'

/** Held by a save from writing its image file until the record naming it is stored or the file is gone. */
export const savingLock = (fileName: string) => `lumetra-record-file:${fileName}`
/** An image file younger than this is never swept: a tab of an older build may still be saving it. */
export const ORPHAN_MIN_AGE_MS = 3600_000

/** How the sweep tells a file being saved in another tab from one a closed tab left behind. */
export interface SavingLocks {
  shared(): boolean
  ifFree(name: string, fn: () => Promise<void>): Promise<boolean>
}

const webSavingLocks: SavingLocks = { shared: locksShared, ifFree }

/** Runs a save's write-to-record steps holding the file's lock, so no sweep takes the file meanwhile. */
export function whileSaving<T>(fileName: string, fn: () => Promise<T>): Promise<T> {
  return withLock(savingLock(fileName), fn)
}

/** The time in a record file's name ("tavix_1寸HD_1700000000000.png"), if it has one. */
function fileTime(name: string): number | undefined {
  const m = /_(\d+)\.png$/.exec(name)
  return m ? Number(m[1]) : undefined
}

/** Runs a read-modify-write of the list while no other tab does. */
export type ListLock = <T>(fn: () => Promise<T>) => Promise<T>

const updated = (r: PhotoRecord) => Math.trunc(r.updatedAt.getTime())

export interface RecordDeps {
  store: () => KvStore
  files: () => FileStore
  /** Runs a change of the list while no other tab does. */
  lock: ListLock
  now: () => number
  saving: SavingLocks
}

/** The service's wiring: the app's store and files, the Web Lock over the list, the clock. */
export function recordDeps(): RecordDeps {
  return {
    store,
    files,
    lock: (fn) => withLock(RECORDS_LOCK, fn),
    now: () => clock().now(),
    saving: webSavingLocks,
  }
}

/**
 * The history of made photos. `records` is the working copy, newest first; the store follows it through
 * the operations below. `saveOne` / `deleteOne` touch only the record's own entry, so callers keep the
 * list, the key list and the files in step (or use `add` / `remove`, which do it for them).
 */
export class RecordService {
  /** Pages render this list; every change to it (push, splice, reload) notifies. */
  readonly records: PhotoRecord[] = shallowReactive<PhotoRecord[]>([])
  /** The key list was unreadable at start and has been rebuilt from the entries; the user is told. */
  recovered = false
  private unwatch: (() => void) | undefined

  private readonly kv: () => KvStore
  private readonly fs: () => FileStore
  private readonly lock: ListLock
  private readonly now: () => number
  private readonly saving: SavingLocks

  constructor(deps: RecordDeps) {
    this.kv = deps.store
    this.fs = deps.files
    this.lock = deps.lock
    this.now = deps.now
    this.saving = deps.saving
  }

  async init(): Promise<this> {
    await this.lock(async () => {
      if (this.keyListDamaged()) await this.rebuild()
      else this.sync()
    })
    // another tab changed the list: show what it holds now
    this.unwatch = this.kv().onExternalChange((key) => {
      if (key === RECORD_KEYS_KEY && !this.keyListDamaged()) this.sync()
    })
    return this
  }

  dispose(): void {
    this.unwatch?.()
    this.unwatch = undefined
  }

  /**
   * Runs a change of the list with the other tabs held off, starting from the list as stored now, so a
   * record another tab added or removed meanwhile is neither lost nor brought back.
   */
  change<T>(fn: () => Promise<T>): Promise<T> {
    return this.lock(async () => {
      this.kv().refresh(RECORD_KEYS_KEY)
      if (!this.keyListDamaged()) this.sync()
      return fn()
    })
  }

  /** Something is stored under the list's key, but not the text a list is. */
  private keyListDamaged(): boolean {
    const kv = this.kv()
    return kv.stored(RECORD_KEYS_KEY) !== undefined && kv.getString(RECORD_KEYS_KEY) === undefined
  }

  /** Makes `records` follow the stored key list, keeping the objects of records already held. */
  private sync(): void {
    const kv = this.kv()
    const text = kv.getString(RECORD_KEYS_KEY)
    const held = new Map(this.records.map((r) => [r.key, r]))
    const next: PhotoRecord[] = []
    for (const key of text === undefined ? [] : text.split(',')) {
      const known = held.get(key)
      if (known) {
        next.push(known)
        continue
      }
      try {
        kv.refresh(key)
        const json = kv.getString(key)
        if (json === undefined) throw new Error(`no record stored under "${key}"`)
        next.push(PhotoRecord.fromJson(json))
      } catch (e) {
        elog(e)
      }
    }
    this.records.splice(0, this.records.length, ...next)
    this.reload()
  }

  /**
   * The key list cannot be read: it is saved aside untouched, and the list is rebuilt from every entry
   * that holds a record under its own key, so no record is lost and the next save writes a sound list.
   */
  private async rebuild(): Promise<void> {
    const kv = this.kv()
    const raw = kv.stored(RECORD_KEYS_KEY) ?? ''
    elog(new Error(`record key list unreadable, rebuilt from the entries: ${raw.slice(0, 200)}`))
    const found: PhotoRecord[] = []
    for (const key of kv.keys()) {
      const json = kv.getString(key)
      if (json === undefined || !json.startsWith('{')) continue
      try {
        const r = PhotoRecord.fromJson(json)
        if (r.key === key) found.push(r)
      } catch {
        // not a record entry
      }
    }
    kv.setString(`${DAMAGED_KEYS_PREFIX}${Math.trunc(this.now())}`, raw)
    this.records.splice(0, this.records.length, ...found)
    this.reload()
    await this.saveKeys()
    this.recovered = true
  }

  /**
   * Deletes the image files no record names, such as one whose tab closed between writing it and storing
   * its record. Runs under the list's lock (so no list change is half seen); a file another tab is still
   * saving holds its own lock and stays, and so does any file younger than an hour.
   */
  sweepFiles(): Promise<void> {
    return this.change(async () => {
      const fs = this.fs()
      const dir = `${fs.documentsPath}/${RECORDS_DIR}`
      const named = new Set(this.records.map((r) => r.fileName))
      const shared = this.saving.shared()
      for (const name of await fs.list(dir)) {
        if (named.has(name)) continue
        const t = fileTime(name)
        if (t !== undefined && this.now() - t < ORPHAN_MIN_AGE_MS) continue
        const remove = () => fs.delete(`${dir}/${name}`)
        // without Web Locks nothing tells a save still open in another tab: only day-old files go
        if (shared) await this.saving.ifFree(savingLock(name), remove)
        else if (t !== undefined && this.now() - t > 24 * ORPHAN_MIN_AGE_MS) await remove()
      }
    })
  }

  /** Sorts `records` newest first (by whole milliseconds of `updatedAt`). */
  reload(): void {
    const sorted = [...this.records].sort((a, b) => updated(b) - updated(a))
    // refill rather than sort in place, so pages redraw even when the order stays (a renamed record)
    this.records.splice(0, this.records.length, ...sorted)
  }

  async saveKeys(): Promise<void> {
    const kv = this.kv()
    if (this.records.length === 0) kv.remove(RECORD_KEYS_KEY)
    else kv.setString(RECORD_KEYS_KEY, this.records.map((r) => r.key).join(','))
    await kv.flush()
  }

  /** Stores the record's JSON under its key. A name with "," or "/" is refused with a RecordNameError. */
  async saveOne(record: PhotoRecord): Promise<void> {
    checkRecordName(record.name)
    const kv = this.kv()
    kv.setString(record.key, record.toJson())
    await kv.flush()
  }

  async deleteOne(record: PhotoRecord): Promise<void> {
    const kv = this.kv()
    kv.remove(record.key)
    await kv.flush()
  }

  /**
   * Adds a newly exported record: entry, list, key list (the new key last, in the order it was added), then
   * the list newest first. A store failure undoes what was done, so no half-written record is left behind;
   * the error reaches the caller.
   */
  add(record: PhotoRecord): Promise<void> {
    return this.change(() => this.addNow(record))
  }

  private async addNow(record: PhotoRecord): Promise<void> {
    await this.saveOne(record)
    this.records.push(record)
    try {
      await this.saveKeys()
    } catch (e) {
      this.records.splice(this.records.indexOf(record), 1)
      await this.deleteOne(record).catch(elog)
      throw e
    }
    this.reload()
  }

  /** Removes a record from the list, its image file and its entry; a missing file is no obstacle. */
  remove(record: PhotoRecord): Promise<void> {
    return this.change(() => this.removeNow(record))
  }

  private async removeNow(record: PhotoRecord): Promise<void> {
    const i = this.records.findIndex((r) => r === record || r.key === record.key)
    if (i >= 0) this.records.splice(i, 1)
    try {
      await this.saveKeys()
    } catch (e) {
      if (i >= 0) this.records.splice(i, 0, record)
      throw e
    }
    // the key list no longer names it, so a failure below leaves only an orphan, never a broken entry
    const fs = this.fs()
    await fs.delete(record.pathIn(fs.documentsPath)).catch(elog)
    await this.deleteOne(record).catch(elog)
  }
}

export const recordService = (): RecordService => registry.find(RecordService)
