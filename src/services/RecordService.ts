import { shallowReactive } from 'vue'
import { checkRecordName, Record } from '../entity/Record'
import { elog } from '../kivutil/kivLog'
import { registry } from '../kivutil/registry'
import { files, type FileStore } from '../platform/files'
import { store, type KvStore } from '../platform/store'

export const RECORD_KEYS_KEY = 'vk_record_keys'

const updated = (r: Record) => Math.trunc(r.updatedAt.getTime())

/**
 * The history of made photos. `records` is the working copy, newest first; the store follows it through
 * the operations below. `saveOne` / `deleteOne` touch only the record's own entry, so callers keep the
 * list, the key list and the files in step (or use `add` / `remove`, which do it for them).
 */
export class RecordService {
  /** Pages render this list; every change to it (push, splice, reload) notifies. */
  readonly records: Record[] = shallowReactive<Record[]>([])

  constructor(
    private readonly kv: () => KvStore = store,
    private readonly fs: () => FileStore = files,
  ) {}

  async init(): Promise<this> {
    const text = this.kv().getString(RECORD_KEYS_KEY)
    if (text === undefined) return this
    const loaded: Record[] = []
    for (const key of text.split(',')) {
      try {
        const json = this.kv().getString(key)
        if (json === undefined) throw new Error(`no record stored under "${key}"`)
        loaded.push(Record.fromJson(json))
      } catch (e) {
        elog(e)
      }
    }
    this.records.push(...loaded)
    this.reload()
    return this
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
  async saveOne(record: Record): Promise<void> {
    checkRecordName(record.name)
    const kv = this.kv()
    kv.setString(record.key, record.toJson())
    await kv.flush()
  }

  async deleteOne(record: Record): Promise<void> {
    const kv = this.kv()
    kv.remove(record.key)
    await kv.flush()
  }

  /**
   * Adds a newly exported record: entry, list (newest first), key list. A store failure undoes what was done,
   * so no half-written record is left behind; the error reaches the caller.
   */
  async add(record: Record): Promise<void> {
    await this.saveOne(record)
    this.records.push(record)
    this.reload()
    try {
      await this.saveKeys()
    } catch (e) {
      this.records.splice(this.records.indexOf(record), 1)
      await this.deleteOne(record).catch(elog)
      throw e
    }
  }

  /** Removes a record from the list, its image file and its entry; a missing file is no obstacle. */
  async remove(record: Record): Promise<void> {
    const i = this.records.indexOf(record)
    if (i >= 0) this.records.splice(i, 1)
    try {
      await this.saveKeys()
    } catch (e) {
      if (i >= 0) this.records.splice(i, 0, record)
      throw e
    }
    // the key list no longer names it, so a failure below leaves only an orphan, never a broken entry
    await this.fs().delete(record.path).catch(elog)
    await this.deleteOne(record).catch(elog)
  }
}

export const recordService = (): RecordService => registry.find(RecordService)
