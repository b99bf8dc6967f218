import { describe, expect, it, vi } from 'vitest'
import { PhotoRecord } from '../entity/Record'
import { ToastKind, type AskAnswer } from '../frame/alerts'
import { wait } from '../frame/waiting'
import { FakeClock } from '../platform/clock'
import { MemoryFiles } from '../platform/files'
import { MemoryBackend, TypedStore } from '../platform/store'
import { ExportError, type ExportRequest } from '../render/exportPhoto'
import { RECORD_KEYS_KEY, RecordService, recordDeps } from '../services/RecordService'
import type { GallerySaveOutcome } from '../platform/gallery'
import {
  EXPORT_ERROR,
  EXPORTING_TEXT,
  PhotoSaveCtrl,
  RECORD_ERROR,
  SAVE_ERROR,
  STORE_FULL,
  type PhotoSaveDeps,
  type PhotoSaveProps,
} from './PhotoSaveCtrl'
import { SAVE_CANCELLED } from '../platform/gallery'
import { EXPORT_CANCELLED } from '../render/exportPhoto'
import { nav } from '../frame/navigator'
import { PhotoQuality, RETAKE, SAVE_ANYWAY } from './photoQuality'
import { SMALL_FRAMING } from '../../test/support/framings'

const T0 = 1_700_000_000_000
const person = new Blob([new Uint8Array([1])], { type: 'image/png' })
const png = new Blob([new Uint8Array([137, 80, 78, 71, 9, 9])], { type: 'image/png' })

function setup(
  props: Partial<PhotoSaveProps> = {},
  opts: { exportError?: Error; gallery?: GallerySaveOutcome; answer?: AskAnswer } = {},
) {
  const fs = new MemoryFiles()
  const backend = new MemoryBackend()
  const kv = new TypedStore(backend)
  const records = new RecordService({ ...recordDeps(), store: () => kv, files: () => fs })
  const clock = new FakeClock(T0)
  const requests: ExportRequest[] = []
  const exporter = {
    export: vi.fn(async (req: ExportRequest, _opts?: { signal?: AbortSignal }) => {
      requests.push(req)
      if (opts.exportError) throw opts.exportError
      return png
    }),
    warmUp: vi.fn(),
  }
  const deps: PhotoSaveDeps = {
    exporter: () => exporter,
    files: () => fs,
    saveToGallery: vi.fn(async (): Promise<GallerySaveOutcome> => opts.gallery ?? 'shared'),
    addRecord: (r) => records.add(r),
    whileSaving: (_name, fn) => fn(),
    remoteConfig: async () => null,
    persistStorage: vi.fn(),
    now: () => clock.now(),
    openSuccess: vi.fn(),
    openJpeg: vi.fn(),
    toast: vi.fn(),
    topToast: vi.fn(async () => {}),
    wait: vi.fn(wait) as PhotoSaveDeps['wait'],
    afterFrame: async () => 0,
    ask: vi.fn(async () => opts.answer ?? 'confirm'),
  }
  const record = new PhotoRecord(
    '1寸',
    { width: 25, height: 35 },
    false,
    new Date(T0 - 5000),
    new Date(T0 - 5000),
  )
  const ctrl = new PhotoSaveCtrl({ record, image: person, ...props }, deps)
  return { ctrl, deps, fs, kv, backend, records, clock, requests, exporter, record }
}

describe('export and save', () => {
  it('standard and HD: the HD composition (shrunk for standard), two files, two records, newest first', async () => {
    const { ctrl, deps, fs, kv, records, clock, requests, record } = setup({
      bgColors: [0xff438edb, 0xff438edb],
    })
    await ctrl.download()
    clock.advance(1500)
    await ctrl.downloadHD()

    expect(deps.wait).toHaveBeenCalledWith(EXPORTING_TEXT, expect.any(Function), {
      cancel: expect.any(Function),
    })
    // the density prints each file at 25 × 35 mm: 300 dpi for standard, the HD pixels over the same mm
    expect(requests.map((r) => [r.width, r.height, r.target, r.density])).toEqual([
      [2926, 4096, { width: 295, height: 413 }, { x: 11811, y: 11811 }],
      [2926, 4096, undefined, { x: 117040, y: 117029 }],
    ])
    expect(requests[0]!.background).toEqual({ kind: 'gradient', top: 0xff438edb, bottom: 0xff438edb })
    expect(requests[0]!.person).toBe(person)
    expect(deps.openSuccess).toHaveBeenCalledTimes(2)
    expect(deps.persistStorage).toHaveBeenCalledTimes(1)

    const [hd, std] = records.records
    expect([hd!.hd, std!.hd]).toEqual([true, false])
    expect(Math.trunc(std!.updatedAt.getTime())).toBe(T0)
    expect(std!.createdAt.getTime()).toBe(record.createdAt.getTime())
    expect(record.hd).toBe(false) // the page's record is copied, not changed
    expect(std!.pathIn('/documents')).toBe(`/documents/records/tavix_1寸_${T0}.png`)
    expect(hd!.pathIn('/documents')).toBe(`/documents/records/tavix_1寸HD_${T0 + 1500}.png`)
    expect(await fs.list('/documents/records')).toHaveLength(2)
    // the key list keeps the order of saving; the list on screen is newest first
    expect(kv.getString(RECORD_KEYS_KEY)).toBe(`${std!.key},${hd!.key}`)
  })

  it.each([
    ['picture', { bgImage: person }, { kind: 'picture', image: person }],
    ['transparent', {}, { kind: 'transparent' }],
  ] as const)('background %s reaches the exporter', async (_n, props, background) => {
    const { ctrl, requests } = setup(props)
    await ctrl.downloadHD()
    expect(requests[0]!.background).toEqual(background)
  })

  // [case, error, toast text]
  const exportFailures: [string, Error, string][] = [
    ['a worker failure', new ExportError('failed', 'worker died'), EXPORT_ERROR],
    ['an unexpected error', new TypeError('boom'), EXPORT_ERROR],
    [
      'a size the device cannot hold',
      new ExportError('size', '20000×20000'),
      `${EXPORT_ERROR}：图片尺寸过大，无法导出`,
    ],
  ]
  it.each(exportFailures)(
    '%s: the export-error toast, nothing written, the page stays',
    async (_n, error, text) => {
      const { ctrl, deps, fs, records } = setup({}, { exportError: error })
      await ctrl.downloadHD()
      expect(deps.toast).toHaveBeenCalledWith(text)
      expect(fs.data.size).toBe(0)
      expect(records.records).toHaveLength(0)
      expect(deps.openSuccess).not.toHaveBeenCalled()
    },
  )

  // [outcome, toast]: neither leaves a file behind that no record names
  it.each([
    ['failed', [ToastKind.error, SAVE_ERROR]],
    ['cancelled', [ToastKind.info, SAVE_CANCELLED]],
  ] as const)('gallery %s: the toast, no file left, no record', async (outcome, toast) => {
    const { ctrl, deps, fs, records } = setup({}, { gallery: outcome })
    await ctrl.download()
    expect(deps.topToast).toHaveBeenCalledWith(...toast)
    expect(fs.data.size).toBe(0)
    expect(records.records).toHaveLength(0)
    expect(deps.openSuccess).not.toHaveBeenCalled()
  })

  it('a full file store: the save-error toast, no file, no record', async () => {
    const { ctrl, deps, fs, records } = setup()
    fs.failNext.write = new DOMException('full', 'QuotaExceededError')
    await ctrl.download()
    expect(deps.topToast).toHaveBeenCalledWith(ToastKind.error, SAVE_ERROR)
    expect(deps.saveToGallery).not.toHaveBeenCalled()
    expect(fs.data.size).toBe(0)
    expect(records.records).toHaveLength(0)
  })

  it('a full key-value store after the gallery took the photo: says the photo is saved, no half record, no orphan', async () => {
    const { ctrl, deps, fs, kv, backend, records } = setup()
    backend.failWrites = true
    await ctrl.download()
    backend.failWrites = false
    expect(deps.saveToGallery).toHaveBeenCalled()
    expect(deps.topToast).toHaveBeenCalledWith(ToastKind.warning, `${RECORD_ERROR}：${STORE_FULL}`)
    expect(deps.topToast).not.toHaveBeenCalledWith(ToastKind.error, SAVE_ERROR)
    expect(records.records).toHaveLength(0)
    expect(kv.keys()).toEqual([])
    expect(fs.data.size).toBe(0)
    expect(deps.openSuccess).not.toHaveBeenCalled()
  })

  it('the sized JPEG is made from the standard export, and adds no file or record', async () => {
    const { ctrl, deps, requests, fs, records } = setup({ bgColors: [0xff438edb, 0xff438edb] })
    await ctrl.downloadJpeg()
    const source = vi.mocked(deps.openJpeg).mock.calls[0]![0]
    expect(source).toMatchObject({ name: '1寸', size: { width: 25, height: 35 } })
    expect(await source.load()).toBe(png)
    expect(requests[0]).toMatchObject({ width: 2926, height: 4096, target: { width: 295, height: 413 } })
    expect(await fs.list('/documents/records')).toHaveLength(0)
    expect(records.records).toHaveLength(0)
    expect(deps.toast).not.toHaveBeenCalled()
  })

  it('opening the page warms the exporter; closing it stops its export and nothing is saved', async () => {
    const { ctrl, exporter, deps, fs, records } = setup()
    ctrl.onInit()
    expect(exporter.warmUp).toHaveBeenCalledTimes(1)
    let signal: AbortSignal | undefined
    exporter.export.mockImplementationOnce(
      (_req, opts) =>
        new Promise<Blob>((_resolve, reject) => {
          signal = opts?.signal
          signal?.addEventListener('abort', () => reject(new ExportError('cancelled', 'export abandoned')))
        }),
    )
    const saving = ctrl.download()
    await vi.waitFor(() => expect(signal).toBeDefined())
    ctrl.onClose()
    await saving
    expect(signal!.aborted).toBe(true)
    expect(await fs.list('/documents/records')).toHaveLength(0)
    expect(records.records).toHaveLength(0)
    expect(deps.openSuccess).not.toHaveBeenCalled()
    // the exporter is the app's: the page leaves it running for the next one
    expect(Object.keys(exporter)).not.toContain('dispose')
  })
})

describe('what the office always refuses is named before the export', () => {
  const passport = new PhotoRecord('中国护照', { width: 33, height: 48 }, false, new Date(T0), new Date(T0))
  const framing = SMALL_FRAMING
  const closedEyes = () => {
    const q = new PhotoQuality(passport, framing)
    q.face.value = {
      count: 1,
      pose: { yaw: 0, pitch: 0, roll: 0 },
      eyeOpen: [0.02, 0.03],
      eyesVisible: true,
      mouthOpen: 0,
      mouthWidth: 0.8,
    }
    return q
  }

  it.each<[AskAnswer, boolean, boolean]>([
    ['confirm', true, false],
    ['cancel', false, true],
    ['dismissed', false, false],
  ])('answer %s: exported %s, back to the pick page %s', async (answer, exported, retook) => {
    const retake = vi.fn()
    const { ctrl, deps, requests } = setup(
      { record: passport, framing, quality: closedEyes(), retake },
      { answer },
    )
    await ctrl.download()
    expect(deps.ask).toHaveBeenCalledWith(
      '照片可能不被受理',
      expect.objectContaining({
        confirm: SAVE_ANYWAY,
        cancel: RETAKE,
        content: expect.stringContaining('请睁开眼睛重新拍摄'),
      }),
    )
    expect(requests.length > 0).toBe(exported)
    expect(retake).toHaveBeenCalledTimes(retook ? 1 : 0)
    expect(ctrl.rendering.value).toBe(false)
  })

  it('asks once per photo, and never for advice or a clean photo', async () => {
    const { ctrl, deps, requests } = setup({ record: passport, framing, quality: closedEyes() })
    await ctrl.download()
    await ctrl.downloadHD()
    expect(deps.ask).toHaveBeenCalledTimes(1)
    expect(requests).toHaveLength(2)
    const advice = new PhotoQuality(passport, framing, { jpegQuality: 20 })
    const other = setup({ record: passport, framing, quality: advice })
    await other.ctrl.download()
    expect(other.deps.ask).not.toHaveBeenCalled()
    expect(other.requests).toHaveLength(1)
  })
})

describe('re-crop from the save page', () => {
  it('the new cut-out replaces the photo the exports use; a cancel keeps it', async () => {
    const recut = new Blob([new Uint8Array([2])], { type: 'image/png' })
    const answers = [undefined, { image: recut }]
    const { ctrl, requests } = setup({ recrop: async () => answers.shift() })
    await ctrl.onRecrop()
    expect(ctrl.image.value).toBe(person)
    await ctrl.onRecrop()
    expect(ctrl.image.value).toBe(recut)
    await ctrl.downloadHD()
    expect(requests[0]!.person).toBe(recut)
  })

  it('with the photo kept as its backdrop, the backdrop is the new crop too', async () => {
    const [recut, old, cropped] = ['recut', 'old', 'cropped'].map((b) => new Blob([b]))
    const { ctrl, requests } = setup({
      bgImage: old,
      recrop: async () => ({ image: recut!, backdrop: cropped }),
    })
    await ctrl.onRecrop()
    expect(ctrl.bgImage.value).toBe(cropped)
    await ctrl.download()
    expect(requests[0]!.background).toEqual({ kind: 'picture', image: cropped })
  })
})

describe('back during an export', () => {
  // [where back is pressed, a record kept]
  const cases: [string, boolean][] = [
    ['while the photo is composed', false],
    ['while the share sheet is open', true],
  ]
  it.each(cases)('%s: no success page; a record only once the gallery has the photo', async (at, kept) => {
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    const { ctrl, deps, fs, records, exporter } = setup()
    if (at.includes('composed'))
      exporter.export.mockImplementation(async () => {
        await held
        return png
      })
    else
      vi.mocked(deps.saveToGallery).mockImplementation(async () => {
        await held
        return 'shared'
      })
    const saving = ctrl.downloadHD()
    await vi.waitFor(() => expect(nav.top?.kind).toBe('dialog'))
    if (!at.includes('composed')) await vi.waitFor(() => expect(deps.saveToGallery).toHaveBeenCalled())
    await nav.handleBack()
    await saving
    expect(ctrl.rendering.value).toBe(false)
    expect(deps.topToast).toHaveBeenCalledWith(ToastKind.info, EXPORT_CANCELLED)
    release()
    await new Promise((r) => setTimeout(r, 10))
    expect(deps.openSuccess).not.toHaveBeenCalled()
    expect(deps.toast).not.toHaveBeenCalled()
    expect(records.records).toHaveLength(kept ? 1 : 0)
    expect(await fs.list('/documents/records')).toHaveLength(kept ? 1 : 0)
    if (!kept) {
      // the export was abandoned, not the exporter: its workers stay for the next one
      expect(exporter.export.mock.calls[0]![1]?.signal?.aborted).toBe(true)
      expect(deps.saveToGallery).not.toHaveBeenCalled()
    }
  })
})
