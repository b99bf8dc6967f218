import { computed, ref } from 'vue'
import { ToastKind } from '../frame/alerts'
import {
  DEFAULT_GAP_MM,
  PAPERS,
  layoutSheet,
  type PaperId,
  type SheetLayout,
  type SheetOrientation,
} from '../render/printSheet'
import { SheetExporter } from '../render/printSheetExport'
import type { PhotoSource } from './printSource'
import { SourceSaveCtrl, sourceSaveDeps, type SourceSaveDeps } from './SourceSaveCtrl'

export const SHEET_TITLE = '排版打印'
export const SHEET_EXPORTING = '排版照片导出中...'
export const SHEET_SAVED = '排版照片已保存到相册'
export const SHEET_SAVE_ERROR = '排版照片保存失败，请重试'
export const SHEET_EXPORT_ERROR = '排版照片导出失败'
export const PHOTO_MISSING = '照片读取失败，无法排版'
export const NOTHING_FITS = '照片大于相纸的可打印范围'
/** A photo no offered paper holds (a 12寸 print): there is nothing to lay out, it is printed as it is. */
export const NOTHING_FITS_ANY = '照片比可选的相纸都大，无需排版，可直接冲印这张照片'
export const SHEET_TIP =
  '按 300 dpi 导出，每张照片都是标准尺寸。打印时请选择“实际大小 / 100%”，不要选“适应纸张”，照片冲印店可直接按所选相纸冲印。'

type SheetMaker = { export(photo: Blob, layout: SheetLayout): Promise<Blob>; dispose(): void }

export interface PrintSheetDeps extends SourceSaveDeps {
  exporter: () => SheetMaker
}

/** The page's wiring: sheets from the sheet worker. */
export function printSheetDeps(): PrintSheetDeps {
  return { ...sourceSaveDeps(), exporter: () => new SheetExporter() }
}

/** The print sheet: paper, orientation, gap and cut lines chosen with a live preview, saved to the gallery. */
export class PrintSheetCtrl extends SourceSaveCtrl<PrintSheetDeps, SheetMaker> {
  readonly orientation = ref<SheetOrientation | 'auto'>('auto')
  readonly gapMm = ref(DEFAULT_GAP_MM)
  readonly cutMarks = ref(false)
  readonly saving = ref(false)
  /** The first paper the photo fits on (6寸 for ID sizes, A4 for the larger prints). */
  readonly paperId = ref<PaperId>((this.papersFitting()[0] ?? PAPERS[0]!).id)

  readonly layout = computed(() =>
    layoutSheet({
      paper: PAPERS.find((p) => p.id === this.paperId.value) ?? PAPERS[0]!,
      photoMm: this.page.size,
      gapMm: this.gapMm.value,
      orientation: this.orientation.value,
      cutMarks: this.cutMarks.value,
    }),
  )

  /** The papers that hold at least one photo at the chosen gap, either way round. */
  private papersFitting() {
    return PAPERS.filter(
      (paper) =>
        layoutSheet({
          paper,
          photoMm: this.page.size,
          gapMm: this.gapMm.value,
          orientation: 'auto',
          cutMarks: false,
        }).positions.length > 0,
    )
  }

  /** Why nothing is laid out: which paper would hold the photo, or that none would. */
  private get nothingFits(): string {
    const fitting = this.papersFitting()
    // this paper holds it the other way round (the user chose the orientation)
    if (fitting.some((p) => p.id === this.paperId.value))
      return `${NOTHING_FITS}，请改为${this.orientation.value === 'portrait' ? '横排' : '竖排'}`
    const others = fitting.map((p) => p.label)
    return others.length ? `${NOTHING_FITS}，请换用 ${others.join('或 ')}` : NOTHING_FITS_ANY
  }

  constructor(page: PhotoSource, deps: PrintSheetDeps) {
    super(page, deps, deps.exporter)
  }

  /** "6寸（4R）：12 张（3 × 4），竖排" — what the sheet holds. */
  get summary(): string {
    const l = this.layout.value
    const paper = PAPERS.find((p) => p.id === this.paperId.value)!
    if (l.positions.length === 0) return `${paper.label}：${this.nothingFits}`
    return `${paper.label}：${l.positions.length} 张（${l.columns} × ${l.rows}），${l.orientation === 'portrait' ? '竖排' : '横排'}`
  }

  setGap(mm: number): void {
    this.gapMm.value = Math.min(5, Math.max(0, Math.round(mm * 2) / 2))
  }

  async onSave(): Promise<void> {
    if (this.saving.value) return
    const layout = this.layout.value
    if (layout.positions.length === 0) {
      this.deps.toast(this.nothingFits)
      return
    }
    this.saving.value = true
    try {
      const outcome = await this.underOverlay(SHEET_EXPORTING, (signal) => this.task(layout, signal))
      if (outcome === 'saved') await this.deps.topToast(ToastKind.success, SHEET_SAVED)
    } finally {
      this.saving.value = false
    }
  }

  private async task(layout: SheetLayout, signal: AbortSignal): Promise<'saved' | 'failed'> {
    const done = await this.makeAndSave(
      (exporter, photo) => exporter.export(photo, layout),
      (png) => ({ blob: png, name: this.fileName(`排版打印_${this.paperId.value}`, 'png') }),
      signal,
    )
    if (done.step === 'photo') this.deps.toast(PHOTO_MISSING)
    else if (done.step === 'make') this.deps.toast(SHEET_EXPORT_ERROR)
    else if (done.step === 'gallery') {
      if (done.outcome === 'failed') await this.deps.topToast(ToastKind.error, SHEET_SAVE_ERROR)
      // a share sheet the user closed is their choice, not a failure
      else if (done.outcome !== 'cancelled') return 'saved'
    }
    return 'failed'
  }
}
