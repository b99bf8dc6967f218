import { ref, shallowRef } from 'vue'
import { PageCtrl } from '../utils/PageWidget'
import { nav } from '../kivutil/navigator'
import { debugLog } from '../kivutil/kivLog'
import { toast } from '../widgets/toast'
import { LOAD_FAILED } from '../utils/common'
import { files, type FileStore } from '../platform/files'
import { objectUrl } from '../platform/image'
import { photoCache, type PhotoCache } from '../platform/cache'
import type { CropSession } from '../platform/cropper'

export interface CropPageProps {
  /** The picked photo (a file of the file store). */
  sourcePath: string
  /** The frame's initial, locked width / height. */
  aspectRatio: number
}

/** A frame proportion the user can switch to; `photo` is the photo's own. */
export interface CropPreset {
  label: string
  ratio: number | 'photo'
}

export const CROP_FAILED = '裁剪图片失败'

export function cropPresets(aspectRatio: number): CropPreset[] {
  return [
    { label: '证件照', ratio: aspectRatio },
    { label: '原图', ratio: 'photo' },
    { label: '1:1', ratio: 1 },
    { label: '3:2', ratio: 3 / 2 },
    { label: '4:3', ratio: 4 / 3 },
    { label: '16:9', ratio: 16 / 9 },
  ]
}

export interface CropDeps {
  files?: () => FileStore
  cache?: () => PhotoCache
  /** Closes the crop page with the cropped file's path, or nothing when cancelled. */
  close?: (result?: string) => void
}

/**
 * The crop screen. It closes with the path of a new cached JPEG (held once for the receiver), or with
 * nothing when the user cancels.
 */
export class CropCtrl extends PageCtrl<CropPageProps> {
  readonly url = shallowRef<string | undefined>()
  readonly presets: readonly CropPreset[]
  readonly selected = ref(0)
  readonly ready = ref(false)
  readonly busy = ref(false)
  private session: CropSession | undefined
  private revoke = () => {}
  private done = false
  private readonly fs: () => FileStore
  private readonly cache: () => PhotoCache
  private readonly close: (result?: string) => void

  constructor(page: CropPageProps, deps: CropDeps = {}) {
    super(page)
    this.presets = cropPresets(page.aspectRatio)
    this.fs = deps.files ?? files
    this.cache = deps.cache ?? photoCache
    this.close = deps.close ?? ((r) => nav.back(r))
  }

  override async onInit(): Promise<void> {
    super.onInit()
    try {
      const blob = await this.fs().blob(this.page.sourcePath, 'image/jpeg')
      const u = objectUrl(blob)
      this.revoke = u.revoke
      this.url.value = u.url
    } catch (e) {
      debugLog(`crop source: ${String(e)}`)
      toast(LOAD_FAILED)
      this._finish(undefined)
    }
  }

  /** The page hands over the cropper once it has laid out the photo. */
  attach(session: CropSession): void {
    if (this.done) return session.destroy()
    this.session = session
    this.ready.value = true
  }

  _onPreset(index: number): void {
    const p = this.presets[index]
    if (!p || !this.session) return
    this.selected.value = index
    this.session.setAspectRatio(p.ratio === 'photo' ? this.session.photoRatio() : p.ratio)
  }

  _onReset(): void {
    if (!this.session) return
    this.session.reset()
    this._onPreset(0)
  }

  _onCancel(): void {
    this._finish(undefined)
  }

  async _onConfirm(): Promise<void> {
    if (!this.session || this.busy.value || this.done) return
    this.busy.value = true
    try {
      const blob = await this.session.crop()
      const path = await this.cache().put(blob, 'crop')
      if (this.done) return void this.cache().release(path)
      this._finish(path)
    } catch (e) {
      debugLog(`crop: ${String(e)}`)
      toast(CROP_FAILED)
    } finally {
      this.busy.value = false
    }
  }

  private _finish(result: string | undefined): void {
    if (this.done) return
    this.done = true
    this.close(result)
  }

  override onClose(): void {
    this.done = true
    this.session?.destroy()
    this.session = undefined
    this.revoke()
  }
}

/** Opens the crop screen on a cached photo; resolves with the cropped file's path, or nothing. */
export async function cropPhoto(sourcePath: string, aspectRatio: number): Promise<string | undefined> {
  const { default: CropPage } = await import('./CropPage.vue')
  const result = await nav.open<string>(CropPage, { sourcePath, aspectRatio })
  return typeof result === 'string' ? result : undefined
}
