import { ref, shallowReactive } from 'vue'
import { format } from 'date-fns'
import { PageCtrl } from '../frame/pageCtrl'
import { PhotoRecord, recordNameProblem, RECORD_NAME_MESSAGES } from '../entity/Record'
import { recordService, type RecordService } from '../services/RecordService'
import { files, type FileStore } from '../platform/files'
import { clock, type Clock } from '../platform/clock'
import { SAVE_CANCELLED, saveImageToGallery, type GallerySaveOutcome } from '../platform/gallery'
import { objectUrl } from '../platform/image'
import { askUser, topToast, ToastKind } from '../frame/alerts'
import { afterFrame } from '../frame/waiting'
import { elog } from '../core/log'
import { toast } from '../widgets/toast'
import { recordSource, type PhotoSource } from './printSource'

export const NAME_MAX = 16
export const MISSING_IMAGE_TEXT = '图片已丢失'
export const RECORD_GONE_TEXT = '该记录已在其他页面中删除'

export interface PhotoRecordsDeps {
  service: () => RecordService
  files: () => FileStore
  clock: () => Clock
  /** Hands the image to the gallery, which names the copy as it does for a first save. */
  saveToGallery: (file: Blob) => Promise<GallerySaveOutcome>
  toast: (message: string) => void
  /** A note that is no error (the top toast). */
  notice: (message: string) => void
  ask: typeof askUser
  afterFrame: () => Promise<unknown>
  /** Shows the record dialog; resolves when it closes. */
  openDialog: (record: PhotoRecord) => Promise<unknown>
  openSuccess: (record: PhotoRecord) => void
  openSizes: () => void
  /** The print sheet and the sized JPEG, made from the record's file. */
  openSheet: (source: PhotoSource) => void
  openJpeg: (source: PhotoSource) => void
}

export function recordTime(r: PhotoRecord): string {
  return format(r.updatedAt, 'yyyy年MM月dd日 HH:mm:ss')
}

/** Thrown by a rename that was rolled back; `message` is for the user. */
export class RenameError extends Error {}

/**
 * Renames a record so that its entry, the key list, `records` and the image file move together. The new
 * entry and file are in place before the old entry goes, so a failure at any step is undone and leaves
 * everything as it was.
 */
export async function renameRecord(
  service: RecordService,
  fs: FileStore,
  record: PhotoRecord,
  newName: string,
  now: Date,
): Promise<void> {
  const problem = recordNameProblem(newName)
  if (problem) throw new RenameError(RECORD_NAME_MESSAGES[problem])
  await service.change(() => renameHeld(service, fs, record, newName, now))
}

async function renameHeld(
  service: RecordService,
  fs: FileStore,
  record: PhotoRecord,
  newName: string,
  now: Date,
): Promise<void> {
  // another tab may have deleted it meanwhile; renaming would bring back a record the user removed
  if (!service.records.includes(record)) throw new RenameError(RECORD_GONE_TEXT)
  const oldPath = record.pathIn(fs.documentsPath)
  if (!(await fs.exists(oldPath))) throw new RenameError(`${MISSING_IMAGE_TEXT}，无法重命名`)
  const old = { name: record.name, updatedAt: record.updatedAt }
  const before = record.clone()
  record.name = newName
  record.updatedAt = new Date(Math.trunc(now.getTime()))
  const undo: (() => Promise<void>)[] = []
  try {
    await service.saveOne(record)
    undo.push(() => service.deleteOne(record))
    const newPath = record.pathIn(fs.documentsPath)
    await fs.rename(oldPath, newPath)
    undo.push(() => fs.rename(newPath, oldPath))
    service.reload()
    await service.saveKeys()
  } catch (e) {
    elog(e)
    for (const step of undo.reverse()) await step().catch(elog)
    record.name = old.name
    record.updatedAt = old.updatedAt
    service.reload()
    await service.saveKeys().catch(elog)
    throw new RenameError('重命名失败，请稍后重试')
  }
  // the new state is complete; a failure to drop the old entry leaves only an unlisted orphan
  await service.deleteOne(before).catch(elog)
}

export class PhotoRecordsCtrl extends PageCtrl<object> {
  readonly editing = ref(false)
  readonly nameInput = ref('')
  /** Bumped when the name field should take the focus. */
  readonly focusRequest = ref(0)
  /** Object URLs of record images by path; null when the file is missing. */
  readonly images = shallowReactive(new Map<string, string | null>())
  private readonly revokers = new Map<string, () => void>()
  private readonly loading = new Set<string>()

  constructor(
    page: object,
    private readonly deps: PhotoRecordsDeps,
  ) {
    super(page)
  }

  get records(): readonly PhotoRecord[] {
    return this.deps.service().records
  }

  /** Where a record's image lives in the file store. */
  private pathOf(record: PhotoRecord): string {
    return record.pathIn(this.deps.files().documentsPath)
  }

  /** The image of a record for display: a URL, null when missing, undefined while loading. */
  image(record: PhotoRecord): string | null | undefined {
    const path = this.pathOf(record)
    if (!this.images.has(path) && !this.loading.has(path)) void this.loadImage(path)
    return this.images.get(path)
  }

  private async loadImage(path: string): Promise<void> {
    this.loading.add(path)
    try {
      const blob = await this.deps.files().blob(path, 'image/png')
      const { url, revoke } = objectUrl(blob)
      this.revokers.set(path, revoke)
      this.images.set(path, url)
    } catch {
      this.images.set(path, null)
    } finally {
      this.loading.delete(path)
    }
  }

  private forgetImage(path: string): void {
    this.revokers.get(path)?.()
    this.revokers.delete(path)
    this.images.delete(path)
  }

  /** The name field's text, at most 16 characters. */
  setName(text: string): void {
    this.nameInput.value = text.slice(0, NAME_MAX)
  }

  async onOpen(record: PhotoRecord): Promise<void> {
    this.editing.value = false
    this.nameInput.value = record.name
    await this.deps.openDialog(record)
    // closing by tapping outside or back applies nothing
    this.editing.value = false
  }

  async onEdit(record: PhotoRecord): Promise<void> {
    this.editing.value = !this.editing.value
    await this.deps.afterFrame()
    if (this.editing.value) this.focusRequest.value++
    else await this.onRename(record)
  }

  async onRename(record: PhotoRecord): Promise<void> {
    this.editing.value = false
    const newName = this.nameInput.value
    if (newName === record.name) return
    const oldPath = this.pathOf(record)
    try {
      await renameRecord(
        this.deps.service(),
        this.deps.files(),
        record,
        newName,
        new Date(this.deps.clock().now()),
      )
      this.forgetImage(oldPath)
    } catch (e) {
      this.nameInput.value = record.name
      this.deps.toast(e instanceof RenameError ? e.message : '重命名失败，请稍后重试')
    }
  }

  async onDownload(record: PhotoRecord, close: () => void): Promise<void> {
    if (this.editing.value) await this.onRename(record)
    let blob: Blob
    try {
      blob = await this.deps.files().blob(this.pathOf(record), 'image/png')
    } catch (e) {
      elog(e)
      this.deps.toast(`${MISSING_IMAGE_TEXT}，无法下载`)
      return
    }
    const outcome = await this.deps.saveToGallery(blob)
    // a share sheet the user closed is their choice: said as the save page says it, the dialog stays
    if (outcome === 'cancelled') return this.deps.notice(SAVE_CANCELLED)
    if (outcome === 'failed') {
      this.deps.toast('下载失败，未知错误')
      return
    }
    close()
    this.deps.openSuccess(record)
  }

  /** Applies a name being edited, then opens the print sheet over the dialog. */
  async onPrintSheet(record: PhotoRecord): Promise<void> {
    if (this.editing.value) await this.onRename(record)
    this.deps.openSheet(recordSource(record, this.deps.files))
  }

  async onSizedJpeg(record: PhotoRecord): Promise<void> {
    if (this.editing.value) await this.onRename(record)
    this.deps.openJpeg(recordSource(record, this.deps.files))
  }

  async onDelete(record: PhotoRecord, close: () => void): Promise<void> {
    const answer = await this.deps.ask('删除记录', {
      content: '确定要删除这条记录吗？该操作无法恢复',
      bgDismiss: true,
    })
    if (answer !== 'confirm') return
    const path = this.pathOf(record)
    try {
      await this.deps.service().remove(record)
    } catch (e) {
      elog(e)
      this.deps.toast('删除失败，请稍后重试')
      return
    }
    this.forgetImage(path)
    close()
  }

  onAdd(): void {
    this.deps.openSizes()
  }

  override onClose(): void {
    for (const revoke of this.revokers.values()) revoke()
    this.revokers.clear()
    this.images.clear()
  }
}

export function recordsDeps(
  open: Pick<PhotoRecordsDeps, 'openDialog' | 'openSuccess' | 'openSizes' | 'openSheet' | 'openJpeg'>,
): PhotoRecordsDeps {
  return {
    service: recordService,
    files,
    clock,
    saveToGallery: (file) => saveImageToGallery(file),
    toast,
    notice: (message) => void topToast(ToastKind.info, message),
    ask: askUser,
    afterFrame,
    ...open,
  }
}
