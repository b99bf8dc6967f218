import { computed, ref } from 'vue'
import { ToastKind } from '../frame/alerts'
import { JpegSizer } from '../render/jpegExport'
import type { JpegJob } from '../render/jpegProtocol'
import {
  MAX_KB_BYTES,
  boundsProblem,
  parseKb,
  searchFailureMessage,
  type JpegBounds,
  type JpegSearchResult,
} from '../render/sizedJpeg'
import { mm2px } from '../entity/units'
import type { PhotoSource } from './printSource'
import { SourceSaveCtrl, sourceSaveDeps, type SourceSaveDeps } from './SourceSaveCtrl'
import { SAVE_CANCELLED } from '../platform/gallery'
import { EXPORT_CANCELLED } from '../render/exportPhoto'

export const JPEG_TITLE = '按大小导出'
export const JPEG_EXPORTING = '照片压缩中...'
export const JPEG_SAVE_ERROR = 'JPG 照片保存失败，请重试'
export const JPEG_EXPORT_ERROR = 'JPG 照片导出失败'
export const JPEG_PHOTO_MISSING = '照片读取失败，无法导出'
export const BAD_MAX = '请填写有效的上限（KB）'
export const BAD_MIN = '请填写有效的下限（KB），或留空'
export const MAX_PRESETS = [20, 30, 50, 100, 200] as const
export const DEFAULT_MAX_KB = 30

type Sizer = {
  export(job: JpegJob): Promise<{ result: JpegSearchResult; encodes: number }>
  dispose(): void
}

export interface SizedJpegDeps extends SourceSaveDeps {
  sizer: () => Sizer
}

/** The page's wiring: the JPEG search in its worker. */
export function sizedJpegDeps(): SizedJpegDeps {
  return { ...sourceSaveDeps(), sizer: () => new JpegSizer() }
}

/** KB with one decimal as a file manager shows it. */
export function kbText(bytes: number): string {
  return `${Math.round((bytes / 1024) * 10) / 10} KB`
}

/** "按大小导出": the standard pixel size, a JPEG at the best quality within the KB bounds, into the gallery. */
export class SizedJpegCtrl extends SourceSaveCtrl<SizedJpegDeps, Sizer> {
  /** A preset maximum, or 'custom' for the typed one. */
  readonly preset = ref<number | 'custom'>(DEFAULT_MAX_KB)
  readonly customMax = ref('')
  readonly minText = ref('')
  /** The last outcome shown under the button. */
  readonly message = ref<{ ok: boolean; text: string } | null>(null)
  readonly pixels = computed(() => ({
    width: mm2px(this.page.size.width),
    height: mm2px(this.page.size.height),
  }))

  private busy = false

  constructor(page: PhotoSource, deps: SizedJpegDeps) {
    super(page, deps, deps.sizer)
  }

  /** The bounds as typed, or the message that says what is wrong with them. */
  bounds(): JpegBounds | string {
    const maxKb = this.preset.value === 'custom' ? parseKb(this.customMax.value) : this.preset.value
    if (maxKb === undefined) return BAD_MAX
    let minKb = 0
    if (this.minText.value.trim() !== '') {
      const m = parseKb(this.minText.value)
      if (m === undefined) return BAD_MIN
      minKb = m
    }
    const b = { maxKb, minKb }
    return boundsProblem(b) ?? b
  }

  async onExport(): Promise<void> {
    if (this.busy) return
    const bounds = this.bounds()
    if (typeof bounds === 'string') {
      this.message.value = { ok: false, text: bounds }
      this.deps.toast(bounds)
      return
    }
    this.busy = true
    try {
      const outcome = await this.underOverlay(JPEG_EXPORTING, (signal) => this.task(bounds, signal))
      if (outcome) {
        this.message.value = outcome
        if (outcome.ok) await this.deps.topToast(ToastKind.success, outcome.text)
        else this.deps.toast(outcome.text)
      }
    } finally {
      this.busy = false
    }
  }

  private async task(bounds: JpegBounds, signal: AbortSignal): Promise<{ ok: boolean; text: string }> {
    const done = await this.makeAndSave(
      async (sizer, photo) => (await sizer.export({ photo, ...this.pixels.value, bounds })).result,
      // bounds that cannot be met save nothing
      (result) =>
        result.ok
          ? {
              blob: new Blob([result.bytes as BlobPart], { type: 'image/jpeg' }),
              name: this.fileName(`按大小导出_${Math.ceil(result.bytes.length / MAX_KB_BYTES)}KB`, 'jpg'),
            }
          : undefined,
      signal,
    )
    if (done.step === 'cancelled') return { ok: false, text: EXPORT_CANCELLED }
    if (done.step === 'photo') return { ok: false, text: JPEG_PHOTO_MISSING }
    if (done.step === 'make') return { ok: false, text: JPEG_EXPORT_ERROR }
    const result = done.made
    if (!result.ok) return { ok: false, text: searchFailureMessage(result, bounds) }
    if (done.step === 'gallery' && done.outcome === 'cancelled') return { ok: false, text: SAVE_CANCELLED }
    if (done.step === 'gallery' && done.outcome === 'failed') return { ok: false, text: JPEG_SAVE_ERROR }
    return { ok: true, text: `已保存 JPG 照片：${kbText(result.bytes.length)}，质量 ${result.quality}` }
  }
}
