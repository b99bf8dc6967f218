import { beforeEach, describe, expect, it, vi } from 'vitest'
import { SAVE_CANCELLED } from '../platform/gallery'
import { PhotoRecord } from '../entity/Record'
import { RecordService, RECORD_KEYS_KEY, recordDeps } from '../services/RecordService'
import { MemoryBackend, TypedStore } from '../platform/store'
import { MemoryFiles } from '../platform/files'
import { FakeClock } from '../platform/clock'
import {
  PhotoRecordsCtrl,
  renameRecord,
  RenameError,
  recordTime,
  type PhotoRecordsDeps,
} from './PhotoRecordsCtrl'

const T = 1_700_000_000_000
let backend: MemoryBackend
let kv: TypedStore
let fs: MemoryFiles
let service: RecordService
let clock: FakeClock

beforeEach(() => {
  backend = new MemoryBackend()
  kv = new TypedStore(backend)
  fs = new MemoryFiles()
  service = new RecordService({ ...recordDeps(), store: () => kv, files: () => fs })
  clock = new FakeClock(T + 60_000)
})

async function make(name: string, at: number, hd = false): Promise<PhotoRecord> {
  const r = new PhotoRecord(name, { width: 25, height: 35 }, hd, new Date(at - 1000), new Date(at))
  await fs.write(r.pathIn('/documents'), new Uint8Array([1, 2, 3]))
  await service.add(r)
  return r
}

/** The list, the key list, the entries and the files tell one story. */
async function expectConsistent() {
  const listed = kv.getString(RECORD_KEYS_KEY)?.split(',') ?? []
  // the same records; the key list keeps a new record where it was added, the list shows newest first
  expect([...listed].sort()).toEqual(service.records.map((r) => r.key).sort())
  for (const r of service.records) {
    expect(PhotoRecord.fromJson(kv.getString(r.key)!).toJson()).toBe(r.toJson())
    expect(await fs.exists(r.pathIn('/documents'))).toBe(true)
  }
}

function ctrlWith(over: Partial<PhotoRecordsDeps> = {}) {
  const deps: PhotoRecordsDeps = {
    service: () => service,
    files: () => fs,
    clock: () => clock,
    saveToGallery: vi.fn(async () => 'downloaded' as const),
    toast: vi.fn(),
    notice: vi.fn(),
    ask: vi.fn(async () => 'confirm' as const),
    afterFrame: async () => undefined,
    openDialog: vi.fn(async () => undefined),
    openSuccess: vi.fn(),
    openSizes: vi.fn(),
    openSheet: vi.fn(),
    openJpeg: vi.fn(),
    ...over,
  }
  return { deps, ctrl: new PhotoRecordsCtrl({}, deps) }
}

describe('rename', () => {
  it('moves key, key list and file, keeps the HD mark and puts the record on top', async () => {
    const a = await make('1寸', T, true)
    await make('驾照', T + 1000)
    const { ctrl } = ctrlWith()
    ctrl.nameInput.value = '我的照片'
    await ctrl.onRename(a)
    const now = T + 60_000
    expect(a.key).toBe(`我的照片_${now}`)
    expect(a.fileName).toBe(`tavix_我的照片HD_${now}.png`)
    expect(kv.has(`1寸_${T}`)).toBe(false)
    expect(await fs.exists(`/documents/records/tavix_1寸HD_${T}.png`)).toBe(false)
    expect(service.records[0]).toBe(a)
    await expectConsistent()
  })

  it('does nothing for the unchanged name and refuses "," and "/" keeping the old name', async () => {
    const a = await make('1寸', T)
    const { ctrl, deps } = ctrlWith()
    ctrl.nameInput.value = '1寸'
    await ctrl.onRename(a)
    expect(a.key).toBe(`1寸_${T}`)
    for (const bad of ['a,b', 'a/b']) {
      ctrl.nameInput.value = bad
      await ctrl.onRename(a)
      expect(a.name).toBe('1寸')
      expect(ctrl.nameInput.value).toBe('1寸')
    }
    expect(vi.mocked(deps.toast).mock.calls.map((c) => c[0])).toEqual([
      '名称不能包含逗号“,”',
      '名称不能包含斜杠“/”或“\\”',
    ])
    await expectConsistent()
  })

  it('rolls back when the file rename or the store fails, and tells why', async () => {
    const a = await make('1寸', T)
    fs.failNext.rename = new Error('disk')
    await expect(renameRecord(service, fs, a, '新名', new Date(T + 5000))).rejects.toThrow(RenameError)
    expect(a.key).toBe(`1寸_${T}`)
    expect(kv.has(`新名_${T + 5000}`)).toBe(false)
    await expectConsistent()

    backend.failWrites = true
    await expect(renameRecord(service, fs, a, '新名', new Date(T + 6000))).rejects.toThrow('重命名失败')
    backend.failWrites = false
    await expectConsistent()

    await fs.delete(a.pathIn('/documents'))
    await expect(renameRecord(service, fs, a, '新名', new Date(T + 7000))).rejects.toThrow('图片已丢失')
    expect(a.name).toBe('1寸')
  })
})

describe('delete and download', () => {
  it('deleting the only record empties the list and removes the key list, even with the file gone', async () => {
    const a = await make('1寸', T)
    await fs.delete(a.pathIn('/documents'))
    const close = vi.fn()
    await ctrlWith().ctrl.onDelete(a, close)
    expect(service.records).toHaveLength(0)
    expect(kv.has(RECORD_KEYS_KEY)).toBe(false)
    expect(kv.has(a.key)).toBe(false)
    expect(close).toHaveBeenCalledOnce()
  })

  it('keeps the record when the question is not confirmed', async () => {
    const a = await make('1寸', T)
    const { ctrl } = ctrlWith({ ask: vi.fn(async () => 'dismissed' as const) })
    await ctrl.onDelete(a, vi.fn())
    expect(service.records).toEqual([a])
  })

  it('applies a pending name before downloading, and reports a missing file or a failed save', async () => {
    const a = await make('1寸', T)
    const { ctrl, deps } = ctrlWith()
    ctrl.editing.value = true
    ctrl.nameInput.value = '护照'
    const close = vi.fn()
    await ctrl.onDownload(a, close)
    expect(a.name).toBe('护照')
    // the gallery names the copy itself, as for a first save
    expect(vi.mocked(deps.saveToGallery).mock.calls[0]).toHaveLength(1)
    expect(close).toHaveBeenCalledOnce()
    expect(deps.openSuccess).toHaveBeenCalledOnce()

    const cancelled = ctrlWith({ saveToGallery: vi.fn(async () => 'cancelled' as const) })
    await cancelled.ctrl.onDownload(a, vi.fn())
    expect(cancelled.deps.toast).not.toHaveBeenCalled()
    expect(cancelled.deps.notice).toHaveBeenCalledWith(SAVE_CANCELLED)
    expect(cancelled.deps.openSuccess).not.toHaveBeenCalled()

    const failing = ctrlWith({ saveToGallery: vi.fn(async () => 'failed' as const) })
    await failing.ctrl.onDownload(a, vi.fn())
    expect(failing.deps.toast).toHaveBeenCalledWith('下载失败，未知错误')
    await fs.delete(a.pathIn('/documents'))
    await failing.ctrl.onDownload(a, vi.fn())
    expect(failing.deps.toast).toHaveBeenLastCalledWith('图片已丢失，无法下载')
  })

  it('formats the time as the list shows it', () => {
    const r = new PhotoRecord(
      '1寸',
      { width: 25, height: 35 },
      false,
      new Date(2024, 0, 5, 9, 3, 7),
      new Date(2024, 0, 5, 9, 3, 7),
    )
    expect(recordTime(r)).toBe('2024年01月05日 09:03:07')
  })
})

describe('random add / rename / delete with injected failures', () => {
  it('never leaves the list, key list, entries and files disagreeing', async () => {
    let seed = 42
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!
    let t = T
    for (let step = 0; step < 300; step++) {
      t += 1000
      clock.ms = t
      const failStore = rand() < 0.2
      const failFile = rand() < 0.2 ? pick(['rename', 'delete', 'write'] as const) : undefined
      if (failFile) fs.failNext[failFile] = new Error(`injected ${failFile}`)
      backend.failWrites = failStore
      const op = service.records.length === 0 ? 'add' : pick(['add', 'rename', 'delete'] as const)
      const target = service.records.length ? pick(service.records) : undefined
      try {
        if (op === 'add') await make(pick(['1寸', '驾照', '护照']), t, rand() < 0.5)
        else if (op === 'rename')
          await renameRecord(service, fs, target!, pick(['甲', '乙', '丙', '1寸']), new Date(t))
        else await service.remove(target!)
      } catch {
        // a failed operation may throw; what matters is what it leaves behind
      }
      backend.failWrites = false
      fs.failNext = {}
      await expectConsistent()
    }
    // and the store reloads to the same list
    const again = await new RecordService({
      ...recordDeps(),
      store: () => new TypedStore(backend),
      files: () => fs,
    }).init()
    expect(again.records.map((r) => r.key)).toEqual(service.records.map((r) => r.key))
  })
})
