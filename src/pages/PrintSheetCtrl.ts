import { computed, ref } from 'vue'
import { PageCtrl } from '../frame/KivPage'
import { KivToastType } from '../frame/kivAlerts'
import { elog } from '../core/kivLog'
import type { GallerySaveOutcome } from '../platform/gallery'
import {
  DEFAULT_GAP_MM,
  PAPERS,
  layoutSheet,
  type PaperId,
  type SheetLayout,
  type SheetOrientation,
} from '../render/printSheet'
import type { PhotoSource } from './printSource'
import { SourcePhoto, fileTime } from './printSource'

export const SHEET_TITLE = '排版打印'
export const SHEET_EXPORTING = '排版照片导出中...'
export const SHEET_SAVED = '排版照片已保存到相册'
export const SHEET_SAVE_ERROR = '排版照片保存失败，请重试'
export const SHEET_EXPORT_ERROR = '排版照片导出失败'
export const PHOTO_MISSING = '照片读取失败，无法排版'
export const NOTHING_FITS = '照片大于相纸的可打印范围，请换一种相纸'
export const SHEET_TIP =
  '按 300 dpi 导出，每张照片都是标准尺寸。打印时请选择“实际大小 / 100%”，不要选“适应纸张”，照片冲印店可直接按所选相纸冲印。'

type Waiter = <T>(message: string | undefined, action: () => Promise<T>) => Promise<T | undefined>

export interface PrintSheetDeps {
  exporter: () => { export(photo: Blob, layout: SheetLayout): Promise<Blob>; dispose(): void }
  saveToGallery: (file: Blob, name: string) => Promise<GallerySaveOutcome>
  /** An object URL for the preview, released with `revoke`. */
  objectUrl: (blob: Blob) => { url: string; revoke(): void }
  now: () => number
  toast: (message: string) => void
  kivToast: (type: KivToastType, message: string) => Promise<void>
  wait: Waiter
}

/** The print sheet: paper, orientation, gap and cut lines chosen with a live preview, saved to the gallery. */
export class PrintSheetCtrl extends PageCtrl<PhotoSource> {
  readonly paperId = ref<PaperId>(PAPERS[0]!.id)
  readonly orientation = ref<SheetOrientation | 'auto'>('auto')
  readonly gapMm = ref(DEFAULT_GAP_MM)
  readonly cutMarks = ref(false)
  readonly photo: SourcePhoto
  readonly saving = ref(false)

  readonly layout = computed(() =>
    layoutSheet({
      paper: PAPERS.find((p) => p.id === this.paperId.value) ?? PAPERS[0]!,
      photoMm: this.page.size,
      gapMm: this.gapMm.value,
      orientation: this.orientation.value,
      cutMarks: this.cutMarks.value,
    }),
  )

  private exporter: ReturnType<PrintSheetDeps['exporter']> | undefined

  constructor(
    page: PhotoSource,
    private readonly deps: PrintSheetDeps,
  ) {
    super(page)
    this.photo = new SourcePhoto(page, deps.objectUrl)
  }

  override onInit(): void {
    super.onInit()
    this.photo.get().catch(elog)
  }

  /** "6寸（4R）：12 张（3 × 4），竖排" — what the sheet holds. */
  get summary(): string {
    const l = this.layout.value
    const paper = PAPERS.find((p) => p.id === this.paperId.value)!
    if (l.positions.length === 0) return `${paper.label}：${NOTHING_FITS}`
    return `${paper.label}：${l.positions.length} 张（${l.columns} × ${l.rows}），${l.orientation === 'portrait' ? '竖排' : '横排'}`
  }

  setGap(mm: number): void {
    this.gapMm.value = Math.min(5, Math.max(0, Math.round(mm * 2) / 2))
  }

  async _onSave(): Promise<void> {
    if (this.saving.value) return
    const layout = this.layout.value
    if (layout.positions.length === 0) {
      this.deps.toast(NOTHING_FITS)
      return
    }
    this.saving.value = true
    try {
      const outcome = await this.deps.wait(SHEET_EXPORTING, () => this.task(layout))
      if (outcome === 'saved') await this.deps.kivToast(KivToastType.success, SHEET_SAVED)
    } finally {
      this.saving.value = false
    }
  }

  private async task(layout: SheetLayout): Promise<'saved' | 'failed'> {
    let photo: Blob
    try {
      photo = await this.photo.get()
    } catch (e) {
      elog(e)
      this.deps.toast(PHOTO_MISSING)
      return 'failed'
    }
    let png: Blob
    try {
      this.exporter ??= this.deps.exporter()
      png = await this.exporter.export(photo, layout)
    } catch (e) {
      elog(e)
      this.deps.toast(SHEET_EXPORT_ERROR)
      return 'failed'
    }
    const name = `tavix_${this.page.name}_${this.paperId.value}排版_${fileTime(new Date(this.deps.now()))}.png`
    const outcome = await this.deps.saveToGallery(png, name)
    // a share sheet the user closed is their choice, not a failure
    if (outcome === 'cancelled') return 'failed'
    if (outcome === 'failed') {
      await this.deps.kivToast(KivToastType.error, SHEET_SAVE_ERROR)
      return 'failed'
    }
    return 'saved'
  }

  override onClose(): void {
    this.exporter?.dispose()
    this.exporter = undefined
    this.photo.dispose()
  }
}
