import { ref, shallowRef } from 'vue'
import type { PhotoRecord } from '../entity/Record'
import { PageCtrl } from '../frame/pageCtrl'
import { ToastKind, askUser, topToast } from '../frame/alerts'
import { afterFrame, wait } from '../frame/waiting'
import { hostAnalytics } from '../frame/host/HostAnalytics'
import { nav } from '../frame/navigator'
import { clock } from '../platform/clock'
import { files } from '../platform/files'
import { SAVE_CANCELLED, saveImageToGallery } from '../platform/gallery'
import { webPermissions } from '../platform/permissions'
import { photoExporter } from '../render/exportPhoto'
import { recordService, whileSaving } from '../services/RecordService'
import { toast } from '../widgets/toast'
import { debugLog, elog } from '../core/log'
import type { FileStore } from '../platform/files'
import type { GallerySaveOutcome } from '../platform/gallery'
import { densityFor } from '../render/density'
import {
  EXPORT_CANCELLED,
  ExportError,
  type ExportBackground,
  type ExportRequest,
} from '../render/exportPhoto'
import { hdPx, mm2px, type Argb } from '../entity/units'
import type { ColorPair } from './ColorPickerCtrl'
import type { PhotoFraming } from '../entity/compliance'
import type { PhotoSource } from './printSource'
import { ALWAYS_REFUSED_TITLE, PhotoQuality, RETAKE, SAVE_ANYWAY } from './photoQuality'

/** A re-crop as a later step takes it on: the new cut-out and how the face sits in it. */
export interface RecropOutcome {
  image: Blob
  framing?: PhotoFraming
  /** With "保留原背景": the photo behind the person, cut as the new crop (the old one no longer fits). */
  backdrop?: Blob
}

/** What the save page receives: a picture or colours, neither for transparency. */
export interface PhotoSaveProps {
  record: PhotoRecord
  image: Blob
  bgImage?: Blob
  bgColors?: ColorPair
  framing?: PhotoFraming
  /** "重新裁剪" on the save page: the background page re-crops and hands back the new cut-out. */
  recrop?: () => Promise<RecropOutcome | undefined>
  retake?: () => void
  /** The checks of this photo, as measured on the background page (shared, still filling in). */
  quality?: PhotoQuality
}

export const EXPORTING_TEXT = '证件照导出中...'
export const EXPORT_ERROR = '下载照片失败，导出错误'
export const SAVE_ERROR = '下载照片失败，保存错误'
/** The photo reached the gallery but the history could not take its record (a full store, mostly). */
export const RECORD_ERROR = '照片已保存，但未能加入历史记录'
export const STORE_FULL = '存储空间不足'
export const TIP_TEXT =
  '提示: \n1. 标准下载是指完全按照证件照标准大小导出，图像将经过压缩以适应标准尺寸；\n2. 高清下载是指保持图像宽高比不变，以最大4096像素导出；\n'

type Waiter = <T>(
  message: string | undefined,
  action: () => Promise<T>,
  opts?: { timeOut?: number; cancel?: () => void },
) => Promise<T | undefined>

export interface PhotoSaveDeps {
  /** The app's exporter, kept for the visit: the page warms it when it opens and never stops it. */
  exporter: () => {
    export(req: ExportRequest, opts?: { signal?: AbortSignal }): Promise<Blob>
    warmUp(): void
  }
  files: () => FileStore
  /** Hands the PNG to the gallery; the platform names the copy. */
  saveToGallery: (png: Blob) => Promise<GallerySaveOutcome>
  /** The record steps of an export: entry, list, key list, order — undone if the store fails midway. */
  addRecord: (record: PhotoRecord) => Promise<void>
  /** Runs the steps from writing the image file to storing its record with the file held against sweeps. */
  whileSaving: <T>(fileName: string, fn: () => Promise<T>) => Promise<T>
  remoteConfig: (key: string) => Promise<string | null>
  /** Asks the browser to keep the app's storage; called before the first save of a run. */
  persistStorage: () => void
  now: () => number
  openSuccess: (record: PhotoRecord) => void
  /** Opens the sized JPEG page for this photo; its load runs the standard export. */
  openJpeg: (source: PhotoSource) => void
  toast: (message: string) => void
  topToast: (type: ToastKind, message: string) => Promise<void>
  wait: Waiter
  afterFrame: () => Promise<unknown>
  /** Asks before an export when the photo fails what the office always refuses. */
  ask?: typeof askUser
}

/** The page's wiring. */
export function photoSaveDeps(): PhotoSaveDeps {
  return {
    exporter: () => photoExporter(),
    files,
    saveToGallery: (png) => saveImageToGallery(png),
    addRecord: (r) => recordService().add(r),
    whileSaving,
    remoteConfig: (key) => hostAnalytics().remoteConfig(key),
    persistStorage: () => void webPermissions().request(['storage']),
    now: () => clock().now(),
    openSuccess: (record) => void nav.open('PhotoSuccess', { newRecord: true, record }),
    openJpeg: (source) => void nav.open('SizedJpeg', source),
    toast,
    topToast,
    wait,
    afterFrame,
    ask: askUser,
  }
}

/** The sentence before the failures named ahead of an export. */
export const REFUSAL_INTRO = '办理机构通常不受理以下问题的照片：'

let persistAsked = false

export function exportBackground(
  bgImage: Blob | undefined,
  bgColors: readonly Argb[] | undefined,
): ExportBackground {
  if (bgColors && bgColors.length >= 2)
    return { kind: 'gradient', top: bgColors[0]! >>> 0, bottom: bgColors[1]! >>> 0 }
  if (bgImage) return { kind: 'picture', image: bgImage }
  return { kind: 'transparent' }
}

/** Step four: the preview and the two exports. */
export class PhotoSaveCtrl extends PageCtrl<PhotoSaveProps> {
  readonly waterMarkOn = ref(false)
  /** An export is running. */
  readonly rendering = ref(false)
  /** The cut-out person; a re-crop from this page replaces it. */
  readonly image = shallowRef<Blob>(this.page.image)
  /** The picture behind the person; a re-crop of a kept backdrop replaces it with its own. */
  readonly bgImage = shallowRef<Blob | undefined>(this.page.bgImage)
  private exporter: ReturnType<PhotoSaveDeps['exporter']> | undefined
  /** Abandons the export under way, if any. */
  private running: AbortController | undefined
  /** The photo's checks, as the background page measured them (still filling in, maybe). */
  readonly quality: PhotoQuality

  constructor(
    page: PhotoSaveProps,
    private readonly deps: PhotoSaveDeps,
  ) {
    super(page)
    this.quality = page.quality ?? new PhotoQuality(page.record, page.framing)
  }

  /**
   * Before an export: a photo failing what the office always refuses says so, with "重新拍摄" (back to
   * the pick page) and "仍然保存". Asked once per photo; saving is never blocked. True to go on.
   */
  async _confirmRefusals(): Promise<boolean> {
    const q = this.quality
    const refused = q.refused.value
    if (!refused.length || q.acknowledged || !this.deps.ask) return true
    const lines = refused.slice(0, 3).map((i) => `· ${i.label}：${i.detail}`)
    const answer = await this.deps.ask(ALWAYS_REFUSED_TITLE, {
      content: [REFUSAL_INTRO, ...lines].join('\n'),
      confirm: SAVE_ANYWAY,
      cancel: RETAKE,
    })
    if (answer === 'confirm') {
      q.acknowledged = true
      return true
    }
    if (answer === 'cancel') this.page.retake?.()
    return false
  }

  override onInit(): void {
    super.onInit()
    // the workers start (and the deflater compiles) while the user looks at the photo, not at the tap
    ;(this.exporter ??= this.deps.exporter()).warmUp()
    this.deps
      .remoteConfig('waterMark')
      .then((v) => (this.waterMarkOn.value = v === 'true'))
      .catch((e: unknown) => debugLog(`waterMark config failed: ${String(e)}`))
  }

  get aspectRatio(): number {
    const { width, height } = this.page.record.size
    return width / height
  }

  /** "重新裁剪" here: the crop screen over this page; the new cut-out replaces the photo, a cancel nothing. */
  async onRecrop(): Promise<void> {
    if (this.rendering.value) return
    const next = await this.page.recrop?.()
    if (!next) return
    this.image.value = next.image
    if (next.backdrop) this.bgImage.value = next.backdrop
    // the checks are the background page's, which it has measured anew; a page of its own follows here
    if (!this.page.quality) this.quality.reframe(next.framing)
  }

  download(): Promise<void> {
    return this._save(false)
  }

  downloadHD(): Promise<void> {
    return this._save(true)
  }

  async _save(hd: boolean): Promise<void> {
    if (this.rendering.value) return
    this.rendering.value = true
    if (!(await this._confirmRefusals())) {
      this.rendering.value = false
      return
    }
    // back during the export stops it: nothing is written or handed on, and no success follows
    const stop = new AbortController()
    const saved = await this.deps.wait(EXPORTING_TEXT, () => this._task(hd, stop.signal), {
      cancel: () => this._cancel(stop),
    })
    this.rendering.value = false
    if (saved && !stop.signal.aborted) this.deps.openSuccess(saved)
  }

  private _cancel(stop: AbortController): void {
    // the export stops at its next band; the exporter's workers stay for the next one
    stop.abort()
    void this.deps.topToast(ToastKind.info, EXPORT_CANCELLED)
  }

  /** "按大小导出": the JPEG page takes the standard export of this composition as its photo. */
  async downloadJpeg(): Promise<void> {
    if (!(await this._confirmRefusals())) return
    const record = this.page.record
    this.deps.openJpeg({
      name: record.name,
      size: { width: record.size.width, height: record.size.height },
      load: async () => {
        const png = await this.render(record.clone(), false, false)
        if (!png) throw new ExportError('failed', 'no standard export for the JPEG')
        return png
      },
    })
  }

  /** Export, write, gallery, record. Yields the stored record, false or nothing otherwise. */
  async _task(hd: boolean, signal?: AbortSignal): Promise<PhotoRecord | false | undefined> {
    await this.deps.afterFrame()
    if (!persistAsked) {
      persistAsked = true
      this.deps.persistStorage()
    }
    const record = this.page.record.clone({ hd, updatedAt: new Date(this.deps.now()) })
    if (signal?.aborted) return undefined
    const png = await this.render(record, hd, true, signal)
    if (!png || signal?.aborted) return undefined
    return this.deps.whileSaving(record.fileName, () => this.store(record, png, signal))
  }

  /** Writes the file, hands it to the gallery and stores its record; the file goes whenever that fails. */
  private async store(record: PhotoRecord, png: Blob, signal?: AbortSignal): Promise<PhotoRecord | false> {
    const fs = this.deps.files()
    const path = record.pathIn(fs.documentsPath)
    debugLog(path)
    try {
      await fs.write(path, png)
    } catch (e) {
      // typically a full store: what was half written goes, and the user learns the photo was not saved
      elog(e)
      await fs.delete(path).catch(elog)
      await this.deps.topToast(ToastKind.error, SAVE_ERROR)
      return false
    }

    // the records directory keeps only files a record names: whatever stops the save, the file goes
    if (signal?.aborted) {
      await fs.delete(path).catch(elog)
      return false
    }
    // once the gallery has the photo its record is kept, even when back came meanwhile
    const outcome = await this.deps.saveToGallery(png)
    if (outcome === 'cancelled' || outcome === 'failed') {
      await fs.delete(path).catch(elog)
      if (outcome === 'cancelled') await this.deps.topToast(ToastKind.info, SAVE_CANCELLED)
      else await this.deps.topToast(ToastKind.error, SAVE_ERROR)
      return false
    }

    try {
      await this.deps.addRecord(record)
    } catch (e) {
      // the record steps undo themselves; the image they would have named is removed with them. The
      // user already has the photo, so the message says so instead of calling the download failed.
      elog(e)
      await fs.delete(path).catch(elog)
      const full = e instanceof DOMException && e.name === 'QuotaExceededError'
      await this.deps.topToast(ToastKind.warning, full ? `${RECORD_ERROR}：${STORE_FULL}` : RECORD_ERROR)
      return false
    }
    return record
  }

  /** The PNG at the export's pixel size: the HD composition, shrunk by area-average for the standard one. */
  private async render(
    record: PhotoRecord,
    hd: boolean,
    toastFailure = true,
    signal?: AbortSignal,
  ): Promise<Blob | undefined> {
    const full = hdPx(record.size)
    const req: ExportRequest = {
      person: this.image.value,
      background: exportBackground(this.bgImage.value, this.page.bgColors),
      width: full.width,
      height: full.height,
      density: densityFor(record.size, full),
    }
    if (!hd) {
      req.target = { width: mm2px(record.size.width), height: mm2px(record.size.height) }
      req.density = densityFor(record.size, req.target)
    }
    const running = (this.running = new AbortController())
    signal?.addEventListener('abort', () => running.abort(), { once: true })
    try {
      this.exporter ??= this.deps.exporter()
      const png = await this.exporter.export(req, { signal: running.signal })
      if (png.size === 0) throw new ExportError('failed', 'empty PNG')
      return png
    } catch (e) {
      // stopped by back: no failure to report
      if (signal?.aborted) return undefined
      elog(e)
      if (!toastFailure) return undefined
      // a size the device cannot hold gets its own message; every other failure the export-error text
      this.deps.toast(
        e instanceof ExportError && e.code === 'size' ? `${EXPORT_ERROR}：${e.message}` : EXPORT_ERROR,
      )
      return undefined
    } finally {
      if (this.running === running) this.running = undefined
    }
  }

  /** The export this page asked for stops with it; the exporter and its workers stay for the next page. */
  override onClose(): void {
    this.running?.abort()
  }
}
