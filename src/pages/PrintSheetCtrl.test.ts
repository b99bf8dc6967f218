import { describe, expect, it, vi } from 'vitest'
import { ToastKind } from '../frame/alerts'
import type { SheetLayout } from '../render/printSheet'
import {
  NOTHING_FITS,
  NOTHING_FITS_ANY,
  PHOTO_MISSING,
  PrintSheetCtrl,
  SHEET_EXPORT_ERROR,
  SHEET_SAVED,
  SHEET_SAVE_ERROR,
  type PrintSheetDeps,
} from './PrintSheetCtrl'
import { EXPORT_CANCELLED } from '../render/exportPhoto'

const photo = new Blob([new Uint8Array([1])], { type: 'image/png' })
const sheet = new Blob([new Uint8Array([2, 2])], { type: 'image/png' })
const T0 = new Date(2024, 0, 5, 9, 3, 7).getTime()

function setup(
  opts: {
    size?: { width: number; height: number }
    load?: () => Promise<Blob>
    fail?: 'export' | 'gallery'
  } = {},
) {
  const layouts: SheetLayout[] = []
  const exporter = {
    export: vi.fn(async (_p: Blob, layout: SheetLayout) => {
      layouts.push(layout)
      if (opts.fail === 'export') throw new Error('worker died')
      return sheet
    }),
    dispose: vi.fn(),
  }
  const deps: PrintSheetDeps = {
    exporter: () => exporter,
    saveToGallery: vi.fn(async () =>
      opts.fail === 'gallery' ? ('failed' as const) : ('downloaded' as const),
    ),
    objectUrl: vi.fn(() => ({ url: 'blob:photo', revoke: vi.fn() })),
    now: () => T0,
    toast: vi.fn(),
    topToast: vi.fn(async () => {}),
    wait: async (_m, action) => action(),
  }
  const load = vi.fn(opts.load ?? (async () => photo))
  const ctrl = new PrintSheetCtrl({ name: '1寸', size: opts.size ?? { width: 25, height: 35 }, load }, deps)
  return { ctrl, deps, exporter, layouts, load }
}

/** A waiting overlay on which back is pressed while the action runs; the action is then let go on. */
function backDuring(release: () => void): PrintSheetDeps['wait'] {
  return async (_m, action, opts) => {
    const running = action()
    await new Promise((r) => setTimeout(r, 0))
    opts?.cancel?.()
    release()
    await running
    return undefined
  }
}

describe('print sheet page', () => {
  it('back while the sheet is made stops it: nothing reaches the gallery, no message but the cancel', async () => {
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    const { ctrl, deps, exporter } = setup()
    exporter.export.mockImplementation(async () => {
      await held
      return sheet
    })
    deps.wait = backDuring(() => release())
    await ctrl.onSave()
    expect(exporter.dispose).toHaveBeenCalled()
    expect(deps.saveToGallery).not.toHaveBeenCalled()
    expect(deps.toast).not.toHaveBeenCalled()
    expect(deps.topToast).toHaveBeenCalledTimes(1)
    expect(deps.topToast).toHaveBeenCalledWith(ToastKind.info, EXPORT_CANCELLED)
    expect(ctrl.saving.value).toBe(false)
  })

  it('defaults to 6寸, a 2 mm gap and no cut lines; the summary follows the choices; saves to the gallery', async () => {
    const { ctrl, deps, layouts, load } = setup()
    ctrl.onInit()
    expect(ctrl.summary).toBe('6寸（4R）：12 张（3 × 4），竖排')
    ctrl.paperId.value = 'A4'
    ctrl.setGap(7) // held to 5 mm
    ctrl.cutMarks.value = true
    expect(ctrl.gapMm.value).toBe(5)
    expect(ctrl.summary).toMatch(/^A4：\d+ 张/)
    await ctrl.onSave()
    expect(layouts[0]).toMatchObject({
      width: 3508,
      height: 2480,
      orientation: 'landscape',
      gap: 59,
      cutMarks: true,
    })
    expect(deps.saveToGallery).toHaveBeenCalledWith(sheet, '1寸_排版打印_A4_20240105_090307.png')
    expect(deps.topToast).toHaveBeenCalledWith(ToastKind.success, SHEET_SAVED)
    expect(load).toHaveBeenCalledOnce() // the preview and the export share one load
    expect(ctrl.photo.url.value).toBe('blob:photo')
  })

  it.each([
    {
      name: 'a photo larger than the paper',
      opts: { size: { width: 127, height: 89 } },
      exports: 0,
      toast: `${NOTHING_FITS}，请换用 6寸（4R）或 A4`,
    },
    {
      name: 'a photo larger than every paper',
      opts: { size: { width: 254, height: 305 } },
      exports: 0,
      toast: NOTHING_FITS_ANY,
    },
    {
      name: 'an unreadable file',
      opts: { load: async () => Promise.reject(new Error('gone')) },
      exports: 0,
      toast: PHOTO_MISSING,
    },
    { name: 'a failed export', opts: { fail: 'export' as const }, exports: 1, toast: SHEET_EXPORT_ERROR },
  ])('$name: "$toast", nothing saved', async ({ opts, exports, toast }) => {
    const { ctrl, deps, exporter } = setup(opts)
    if (opts.size?.width === 127) ctrl.paperId.value = '5寸'
    await ctrl.onSave()
    expect(exporter.export).toHaveBeenCalledTimes(exports)
    expect(deps.toast).toHaveBeenCalledWith(toast)
    expect(deps.saveToGallery).not.toHaveBeenCalled()
  })

  // the sheet opens on the first paper the photo fits, and says when none does
  it.each([
    [{ width: 25, height: 35 }, '6寸（4R）：12 张（3 × 4），竖排'],
    [{ width: 152, height: 102 }, 'A4：2 张（1 × 2），竖排'],
    [{ width: 254, height: 305 }, `6寸（4R）：${NOTHING_FITS_ANY}`],
  ])('a %o photo opens on "%s"', (size, summary) => {
    expect(setup({ size }).ctrl.summary).toBe(summary)
  })

  it('a photo the paper holds only the other way round asks for that orientation', () => {
    const { ctrl } = setup({ size: { width: 127, height: 89 } })
    ctrl.orientation.value = 'portrait'
    expect(ctrl.summary).toBe(`6寸（4R）：${NOTHING_FITS}，请改为横排`)
  })

  it('a gallery refusal says so; closing the page stops the workers', async () => {
    const { ctrl, deps, exporter } = setup({ fail: 'gallery' })
    await ctrl.onSave()
    expect(deps.topToast).toHaveBeenCalledWith(ToastKind.error, SHEET_SAVE_ERROR)
    ctrl.onClose()
    expect(exporter.dispose).toHaveBeenCalledOnce()
  })
})
