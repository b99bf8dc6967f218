import { computed, ref } from 'vue'
import { PageCtrl } from '../frame/KivPage'
import { KivToastType } from '../frame/kivAlerts'
import { elog } from '../core/kivLog'
import type { GallerySaveOutcome } from '../platform/gallery'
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
import { SourcePhoto, fileTime } from './printSource'

export const JPEG_TITLE = '按大小导出'
export const JPEG_EXPORTING = '照片压缩中...'
export const JPEG_SAVE_ERROR = 'JPG 照片保存失败，请重试'
export const JPEG_SAVE_CANCELLED = '已取消保存'
export const JPEG_EXPORT_ERROR = 'JPG 照片导出失败'
export const JPEG_PHOTO_MISSING = '照片读取失败，无法导出'
export const BAD_MAX = '请填写有效的上限（KB）'
export const BAD_MIN = '请填写有效的下限（KB），或留空'
export const MAX_PRESETS = [20, 30, 50, 100, 200] as const
export const DEFAULT_MAX_KB = 30

type Waiter = <T>(message: string | undefined, action: () => Promise<T>) => Promise<T | undefined>

export interface SizedJpegDeps {
  sizer: () => {
    export(job: JpegJob): Promise<{ result: JpegSearchResult; encodes: number }>
    dispose(): void
  }
  saveToGallery: (file: Blob, name: string) => Promise<GallerySaveOutcome>
  objectUrl: (blob: Blob) => { url: string; revoke(): void }
  now: () => number
  toast: (message: string) => void
  kivToast: (type: KivToastType, message: string) => Promise<void>
  wait: Waiter
}

/** KB with one decimal as a file manager shows it. */
export function kbText(bytes: number): string {
  return `${Math.round((bytes / 1024) * 10) / 10} KB`
}

/** "按大小导出": the standard pixel size, a JPEG at the best quality within the KB bounds, into the gallery. */
export class SizedJpegCtrl extends PageCtrl<PhotoSource> {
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

  readonly photo: SourcePhoto
  private sizer: ReturnType<SizedJpegDeps['sizer']> | undefined
  private busy = false

  constructor(
    page: PhotoSource,
    private readonly deps: SizedJpegDeps,
  ) {
    super(page)
    this.photo = new SourcePhoto(page, deps.objectUrl)
  }

  override onInit(): void {
    super.onInit()
    this.photo.get().catch(elog)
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

  async _onExport(): Promise<void> {
    if (this.busy) return
    const bounds = this.bounds()
    if (typeof bounds === 'string') {
      this.message.value = { ok: false, text: bounds }
      this.deps.toast(bounds)
      return
    }
    this.busy = true
    try {
      const outcome = await this.deps.wait(JPEG_EXPORTING, () => this.task(bounds))
      if (outcome) {
        this.message.value = outcome
        if (outcome.ok) await this.deps.kivToast(KivToastType.success, outcome.text)
        else this.deps.toast(outcome.text)
      }
    } finally {
      this.busy = false
    }
  }

  private async task(bounds: JpegBounds): Promise<{ ok: boolean; text: string }> {
    let photo: Blob
    try {
      photo = await this.photo.get()
    } catch (e) {
      elog(e)
      return { ok: false, text: JPEG_PHOTO_MISSING }
    }
    let result: JpegSearchResult
    try {
      this.sizer ??= this.deps.sizer()
      ;({ result } = await this.sizer.export({ photo, ...this.pixels.value, bounds }))
    } catch (e) {
      elog(e)
      return { ok: false, text: JPEG_EXPORT_ERROR }
    }
    // bounds that cannot be met save nothing
    if (!result.ok) return { ok: false, text: searchFailureMessage(result, bounds) }
    const file = new Blob([result.bytes as BlobPart], { type: 'image/jpeg' })
    const name = `tavix_${this.page.name}_${Math.ceil(result.bytes.length / MAX_KB_BYTES)}KB_${fileTime(new Date(this.deps.now()))}.jpg`
    const outcome = await this.deps.saveToGallery(file, name)
    if (outcome === 'cancelled') return { ok: false, text: JPEG_SAVE_CANCELLED }
    if (outcome === 'failed') return { ok: false, text: JPEG_SAVE_ERROR }
    return { ok: true, text: `已保存 JPG 照片：${kbText(result.bytes.length)}，质量 ${result.quality}` }
  }

  override onClose(): void {
    this.sizer?.dispose()
    this.sizer = undefined
    this.photo.dispose()
  }
}
