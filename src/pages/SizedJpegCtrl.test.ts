import { describe, expect, it, vi } from 'vitest'
import { ToastKind } from '../frame/alerts'
import type { JpegJob } from '../render/jpegProtocol'
import type { JpegSearchResult } from '../render/sizedJpeg'
import { BAD_MAX, BAD_MIN, SizedJpegCtrl, type SizedJpegDeps } from './SizedJpegCtrl'

const photo = new Blob([new Uint8Array([1])], { type: 'image/png' })
const T0 = new Date(2024, 0, 5, 9, 3, 7).getTime()

function setup(result: JpegSearchResult = { ok: true, bytes: new Uint8Array(29_300), quality: 88 }) {
  const jobs: JpegJob[] = []
  const deps: SizedJpegDeps = {
    sizer: () => ({
      export: vi.fn(async (job: JpegJob) => {
        jobs.push(job)
        return { result, encodes: 8 }
      }),
      dispose: vi.fn(),
    }),
    saveToGallery: vi.fn(async () => 'shared' as const),
    objectUrl: () => ({ url: 'blob:x', revoke: () => {} }),
    now: () => T0,
    toast: vi.fn(),
    topToast: vi.fn(async () => {}),
    wait: async (_m, action) => action(),
  }
  const ctrl = new SizedJpegCtrl(
    { name: '1寸', size: { width: 25, height: 35 }, load: async () => photo },
    deps,
  )
  return { ctrl, deps, jobs }
}

describe('sized JPEG page', () => {
  it('the standard pixels and the chosen bounds go to the search; the file goes to the gallery as JPEG', async () => {
    const { ctrl, deps, jobs } = setup()
    ctrl.minText.value = '10'
    await ctrl.onExport()
    expect(jobs[0]).toMatchObject({ photo, width: 295, height: 413, bounds: { maxKb: 30, minKb: 10 } })
    const [file, name] = vi.mocked(deps.saveToGallery).mock.calls[0]!
    expect([file.type, file.size, name]).toEqual([
      'image/jpeg',
      29_300,
      '1寸_按大小导出_30KB_20240105_090307.jpg',
    ])
    expect(ctrl.message.value).toEqual({ ok: true, text: '已保存 JPG 照片：28.6 KB，质量 88' })
    expect(deps.topToast).toHaveBeenCalledWith(ToastKind.success, ctrl.message.value!.text)
  })

  it('bounds the form cannot meet: the message, and nothing saved', async () => {
    const { ctrl, deps } = setup({ ok: false, reason: 'tooBig', smallest: 22_100 })
    ctrl.preset.value = 20
    await ctrl.onExport()
    expect(ctrl.message.value).toEqual({ ok: false, text: '无法压缩到 20 KB 以内，最小可达 23 KB' })
    expect(deps.toast).toHaveBeenCalledWith('无法压缩到 20 KB 以内，最小可达 23 KB')
    expect(deps.saveToGallery).not.toHaveBeenCalled()
  })

  it.each([
    { custom: '', min: '', text: BAD_MAX },
    { custom: 'abc', min: '', text: BAD_MAX },
    { custom: '40', min: 'x', text: BAD_MIN },
    { custom: '40', min: '40', text: '最小值需小于最大值' },
  ])('custom "$custom", min "$min" → "$text", no search', async ({ custom, min, text }) => {
    const { ctrl, deps, jobs } = setup()
    ctrl.preset.value = 'custom'
    ctrl.customMax.value = custom
    ctrl.minText.value = min
    await ctrl.onExport()
    expect(ctrl.message.value).toEqual({ ok: false, text })
    expect(deps.toast).toHaveBeenCalledWith(text)
    expect(jobs).toHaveLength(0)
  })
})
