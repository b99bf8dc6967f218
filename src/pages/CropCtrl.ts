import { ref, shallowRef } from 'vue'
import { PageCtrl } from '../frame/pageCtrl'
import { nav } from '../frame/navigator'
import { debugLog } from '../core/log'
import { toast } from '../widgets/toast'
import { files, type FileStore } from '../platform/files'
import { LOAD_FAILED, objectUrl } from '../platform/image'
import { photoCache, type PhotoCache } from '../platform/cache'
import type { CropRect, CropSession } from '../platform/cropper'

/** Where the frame opens when the face was found, and what fills the part past the photo. */
export interface CropAuto {
  box?: CropRect
  fill?: string
}

export interface CropPageProps {
  /** The picked photo (a file of the file store). */
  sourcePath: string
  /** The frame's locked width / height: the size's own. */
  aspectRatio: number
  auto?: CropAuto
}

/** What the crop page closes with: the cropped file and the frame it was cut from. */
export interface CropResult {
  path: string
  /** The frame in the source photo's pixels. */
  box: CropRect
  /** Width of the cropped file in pixels (smaller than the frame when it was shrunk to fit). */
  width: number
}

/**
 * The frames the user can switch to. The export always fills the size's proportions, so a frame of any
 * other ratio would be cut again on export and lose what the user framed: only the size's ratio is
 * offered, placed by the face ("自动") or centred ("证件照").
 */
export interface CropPreset {
  label: string
  kind: 'auto' | 'centred'
}

export const CROP_FAILED = '裁剪图片失败'
export const AUTO = '自动'
export const CENTRED = '证件照'

export function cropPresets(hasAuto: boolean): CropPreset[] {
  const centred: CropPreset = { label: CENTRED, kind: 'centred' }
  return hasAuto ? [{ label: AUTO, kind: 'auto' }, centred] : [centred]
}

export interface CropDeps {
  files: () => FileStore
  cache: () => PhotoCache
  /** Closes the crop page with the crop, or nothing when cancelled. */
  close: (result?: CropResult) => void
  /** The bottom error toast. */
  toast: (message: string) => void
}

/** The page's wiring; the page closes its own route. */
export function cropDeps(close: CropDeps['close']): CropDeps {
  return { files, cache: photoCache, close, toast }
}

/**
 * The crop screen. It closes with a new cached JPEG (held once for the receiver) and its frame, or with
 * nothing when the user cancels.
 */
export class CropCtrl extends PageCtrl<CropPageProps> {
  readonly url = shallowRef<string | undefined>()
  readonly presets: readonly CropPreset[]
  readonly selected = ref(0)
  readonly ready = ref(false)
  readonly busy = ref(false)
  /** The face was looked for and not found: the frame is the user's to place, which the page says. */
  readonly noFace: boolean
  private session: CropSession | undefined
  private revoke = () => {}
  private done = false

  constructor(
    page: CropPageProps,
    private readonly deps: CropDeps,
  ) {
    super(page)
    this.presets = cropPresets(!!page.auto?.box)
    this.noFace = !!page.auto && !page.auto.box
  }

  override async onInit(): Promise<void> {
    super.onInit()
    try {
      const blob = await this.deps.files().blob(this.page.sourcePath, 'image/jpeg')
      const u = objectUrl(blob)
      this.revoke = u.revoke
      this.url.value = u.url
    } catch (e) {
      debugLog(`crop source: ${String(e)}`)
      this.deps.toast(LOAD_FAILED)
      this._finish(undefined)
    }
  }

  /** The page hands over the cropper once it has laid out the photo. */
  attach(session: CropSession): void {
    if (this.done) return session.destroy()
    this.session = session
    this.ready.value = true
  }

  onPreset(index: number): void {
    const p = this.presets[index]
    if (!p || !this.session) return
    this.selected.value = index
    const box = this.page.auto?.box
    if (p.kind === 'auto' && box) return this.session.setBox(box)
    this.session.reset()
    this.session.setAspectRatio(this.page.aspectRatio)
  }

  onReset(): void {
    this.onPreset(0)
  }

  onCancel(): void {
    this._finish(undefined)
  }

  async onConfirm(): Promise<void> {
    if (!this.session || this.busy.value || this.done) return
    this.busy.value = true
    try {
      const box = this.session.box()
      const blob = await this.session.crop()
      const width = await this.widthOf(blob)
      const path = await this.deps.cache().put(blob, 'crop')
      if (this.done) return void this.deps.cache().release(path)
      this._finish({ path, box, width })
    } catch (e) {
      debugLog(`crop: ${String(e)}`)
      this.deps.toast(CROP_FAILED)
    } finally {
      this.busy.value = false
    }
  }

  private async widthOf(blob: Blob): Promise<number> {
    const bitmap = await createImageBitmap(blob)
    const { width } = bitmap
    bitmap.close()
    return width
  }

  private _finish(result: CropResult | undefined): void {
    if (this.done) return
    this.done = true
    this.deps.close(result)
  }

  override onClose(): void {
    this.done = true
    this.session?.destroy()
    this.session = undefined
    this.revoke()
  }
}

/** Opens the crop screen on a cached photo; resolves with the crop, or nothing when cancelled. */
export async function cropPhotoFramed(
  sourcePath: string,
  aspectRatio: number,
  auto?: CropAuto,
): Promise<CropResult | undefined> {
  const result = await nav.open('Crop', { sourcePath, aspectRatio, auto })
  return result && typeof result === 'object' && typeof result.path === 'string' ? result : undefined
}

/** Opens the crop screen on a cached photo; resolves with the cropped file's path, or nothing. */
export async function cropPhoto(sourcePath: string, aspectRatio: number): Promise<string | undefined> {
  return (await cropPhotoFramed(sourcePath, aspectRatio))?.path
}
