import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  DAMAGED_KEYS_PREFIX,
  ORPHAN_MIN_AGE_MS,
  RECORD_KEYS_KEY,
  RecordService,
  savingLock,
  type SavingLocks,
  recordDeps,
} from './RecordService'
import { PhotoRecord, RecordNameError } from '../entity/Record'
import { MemoryFiles, setFiles } from '../platform/files'
import { MemoryBackend, TypedStore, type StoreBackend } from '../platform/store'
import { logRecords } from '../core/log'

const T = 1_700_000_000_000
const rec = (name: string, t: number, hd = false) =>
  new PhotoRecord(name, { width: 25, height: 35 }, hd, new Date(t), new Date(t))

let backend: MemoryBackend
let kv: TypedStore
let fs: MemoryFiles

beforeEach(() => {
  backend = new MemoryBackend()
  kv = new TypedStore(backend)
  fs = new MemoryFiles()
  setFiles(fs)
})
afterEach(() => setFiles(undefined))

const service = () => new RecordService({ ...recordDeps(), store: () => kv, files: () => fs })

describe('RecordService', () => {
  it('starts empty without a key list and leaves it absent', async () => {
    const s = await service().init()
    expect(s.records).toEqual([])
    await s.saveKeys()
    expect(kv.has(RECORD_KEYS_KEY)).toBe(false)
  })

  it('loads newest first and skips broken entries, logging each', async () => {
    const a = rec('1寸', T)
    const b = rec('驾照', T + 1000)
    kv.setString(a.key, a.toJson())
    kv.setString(b.key, b.toJson())
    kv.setString('bad_1', '{"name":"bad"}')
    kv.setString('junk_2', 'not json')
    kv.setString(RECORD_KEYS_KEY, [a.key, 'missing_3', 'bad_1', b.key, 'junk_2'].join(','))
    const logged = logRecords.length
    const s = await service().init()
    expect(s.records.map((r) => r.name)).toEqual(['驾照', '1寸'])
    expect(logRecords.length - logged).toBe(3)
    // the broken keys stay until the list is rewritten from the loaded records
    expect(kv.getString(RECORD_KEYS_KEY)).toContain('bad_1')
    await s.saveKeys()
    expect(kv.getString(RECORD_KEYS_KEY)).toBe(`${b.key},${a.key}`)
  })

  it('keeps list, key list, entries and files in step through add and remove', async () => {
    const s = await service().init()
    const a = rec('1寸', T, true)
    const b = rec('2寸', T + 5)
    for (const r of [a, b]) {
      await fs.write(r.pathIn('/documents'), new Uint8Array([1]))
      await s.add(r)
    }
    expect(s.records).toEqual([b, a])
    // the new record is appended to the list as it stood, the key list written, then the list sorted
    expect(kv.getString(RECORD_KEYS_KEY)).toBe(`${a.key},${b.key}`)
    expect(PhotoRecord.fromJson(kv.getString(a.key)!)).toEqual(a)

    // a reload from the persisted store sees the same
    const again = await new RecordService({
      ...recordDeps(),
      store: () => new TypedStore(backend),
      files: () => fs,
    }).init()
    expect(again.records.map((r) => r.key)).toEqual([b.key, a.key])

    await fs.delete(b.pathIn('/documents')) // a file removed outside the app does not stop the delete
    await s.remove(b)
    await s.remove(a)
    expect(s.records).toEqual([])
    expect(kv.keys()).toEqual([])
    expect([...fs.data.keys()]).toEqual([])
  })

  it('the start-up sweep removes only image files no record names, no save holds and are not new', async () => {
    const now = T + 2 * ORPHAN_MIN_AGE_MS
    const kept = rec('1寸', T)
    kv.setString(kept.key, kept.toJson())
    kv.setString(RECORD_KEYS_KEY, kept.key)
    const dir = '/documents/records'
    const files = {
      named: kept.pathIn('/documents'),
      orphan: `${dir}/tavix_2寸_${T}.png`, // its tab closed before the record was stored
      saving: `${dir}/tavix_护照_${T}.png`, // another tab's share sheet is still open
      fresh: `${dir}/tavix_驾照_${now - 1000}.png`,
      unnamed: `${dir}/leftover.png`,
    }
    for (const p of Object.values(files)) await fs.write(p, new Uint8Array([1]))
    const held = new Set([savingLock(`tavix_护照_${T}.png`)])
    const saving: SavingLocks = {
      shared: () => true,
      ifFree: async (name, fn) => (held.has(name) ? false : (await fn(), true)),
    }
    const s = await new RecordService({
      ...recordDeps(),
      store: () => kv,
      files: () => fs,
      lock: (fn) => fn(),
      now: () => now,
      saving: saving,
    }).init()
    await s.sweepFiles()
    const left = Object.entries(files).filter(([, p]) => fs.data.has(p))
    expect(left.map(([k]) => k)).toEqual(['named', 'saving', 'fresh'])
    expect(s.records).toEqual([kept])
  })

  it('a full store during add leaves no half-written record', async () => {
    const s = await service().init()
    const a = rec('1寸', T)
    await s.add(a)
    const b = rec('2寸', T + 1)
    // entry written, key list write fails
    const save = backend.save.bind(backend)
    backend.save = (key, v) => {
      if (key === RECORD_KEYS_KEY) throw new DOMException('full', 'QuotaExceededError')
      save(key, v)
    }
    await expect(s.add(b)).rejects.toThrow('full')
    backend.save = save
    expect(s.records).toEqual([a])
    expect(kv.has(b.key)).toBe(false)
    expect(kv.getString(RECORD_KEYS_KEY)).toBe(a.key)
  })

  it('saveOne refuses names with "," or "/" and writes nothing', async () => {
    const s = await service().init()
    for (const name of ['a,b', 'a/b']) {
      await expect(s.saveOne(rec(name, T))).rejects.toBeInstanceOf(RecordNameError)
    }
    await expect(s.add(rec('x,y', T))).rejects.toBeInstanceOf(RecordNameError)
    expect(kv.keys()).toEqual([])
    expect(s.records).toEqual([])
  })

  it('saveOne and deleteOne touch only the entry', async () => {
    const s = await service().init()
    const a = rec('1寸', T)
    await s.saveOne(a)
    expect(kv.keys()).toEqual([a.key])
    expect(s.records).toEqual([])
    await s.deleteOne(a)
    expect(kv.keys()).toEqual([])
  })

  // [case, raw text stored as the key list]
  it.each([
    ['text that is not JSON', '{"t":"s","v":"1寸_17'],
    ['a number where the list belongs', '{"t":"i","v":7}'],
    ['JSON of no stored type', '[1,2,3]'],
  ])('an unreadable key list (%s) is kept aside and rebuilt from the entries', async (_n, raw) => {
    const a = rec('1寸', T)
    const b = rec('驾照', T + 1000)
    kv.setString(a.key, a.toJson())
    kv.setString(b.key, b.toJson())
    kv.setString('stray_1', a.toJson()) // a record under a key that is not its own: not listed
    kv.setInt('tavix_times', 1)
    backend.data.set(RECORD_KEYS_KEY, raw)
    const reopened = new TypedStore(backend)
    const s = await new RecordService({
      ...recordDeps(),
      store: () => reopened,
      files: () => fs,
      now: () => T + 5000,
    }).init()
    expect(s.recovered).toBe(true)
    expect(s.records.map((r) => r.name)).toEqual(['驾照', '1寸'])
    expect(reopened.getString(RECORD_KEYS_KEY)).toBe(`${b.key},${a.key}`)
    expect(reopened.getString(`${DAMAGED_KEYS_PREFIX}${T + 5000}`)).toBe(raw)
  })

  it('a sound key list is not flagged as recovered', async () => {
    const a = rec('1寸', T)
    kv.setString(a.key, a.toJson())
    kv.setString(RECORD_KEYS_KEY, a.key)
    const s = await service().init()
    expect(s.recovered).toBe(false)
    expect(kv.keys().some((k) => k.startsWith(DAMAGED_KEYS_PREFIX))).toBe(false)
  })
})

/** One origin's storage seen by several tabs: a write in one is heard by the others, later, as browsers do. */
class Area {
  readonly data = new Map<string, string>()
  readonly tabs = new Set<(key: string) => void>()
  pending: (() => void)[] = []
  tab(): StoreBackend {
    let own: ((key: string) => void) | undefined
    return {
      load: () => new Map(this.data),
      read: (key) => this.data.get(key),
      save: (key, encoded) => {
        if (encoded === undefined) this.data.delete(key)
        else this.data.set(key, encoded)
        for (const t of this.tabs) if (t !== own) this.pending.push(() => t(key))
      },
      watch: (listener) => {
        own = (key) => listener(key)
        this.tabs.add(own)
        return () => this.tabs.delete(own!)
      },
    }
  }
  deliver(): void {
    for (const e of this.pending.splice(0)) e()
  }
}

describe('RecordService in two tabs', () => {
  const open = (area: Area) => {
    const tabStore = new TypedStore(area.tab())
    return new RecordService({ ...recordDeps(), store: () => tabStore, files: () => fs }).init()
  }

  it("keeps both tabs' saves, and each tab shows the other's changes", async () => {
    const area = new Area()
    const tabA = await open(area)
    const tabB = await open(area)
    const a = rec('1寸', T)
    const b = rec('2寸', T + 10)
    await tabA.add(a)
    // tab B has not heard of a yet, and saves its own photo
    await tabB.add(b)
    expect(area.data.get(RECORD_KEYS_KEY)).toContain(a.key)
    expect(area.data.get(RECORD_KEYS_KEY)).toContain(b.key)
    area.deliver()
    expect(tabA.records.map((r) => r.key)).toEqual([b.key, a.key])
    expect(tabB.records.map((r) => r.key)).toEqual([b.key, a.key])

    await tabB.remove(tabB.records.find((r) => r.key === a.key)!)
    area.deliver()
    expect(tabA.records.map((r) => r.key)).toEqual([b.key])
    // a tab that still shows a record another removed does not bring it back by deleting or adding
    await tabA.add(rec('护照', T + 20))
    expect(area.data.get(RECORD_KEYS_KEY)!.split(',')).not.toContain(a.key)
  })
})
