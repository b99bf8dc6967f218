import { shallowRef, type Component } from 'vue'
import type { Record } from '../entity/Record'
import { PageCtrl } from '../utils/PageWidget'
import { LOAD_FAILED, loadImage } from '../utils/common'
import { debugLog, elog } from '../kivutil/kivLog'
import { kivAsk, kivToast, KivToastType } from '../kivutil/kivAlerts'
import { wait } from '../kivutil/kivFutures'
import { nav } from '../kivutil/navigator'
import { kivAds } from '../kivutil/KivAdsService'
import { toast } from '../widgets/toast'
import { settingService } from '../services/SettingService'
import { segmentation } from '../services/segmentation'
import { files, type FileStore } from '../platform/files'
import { objectUrl } from '../platform/image'
import { photoCache, type PhotoCache } from '../platform/cache'
import { pickImageFile, prepareImage, type PickSource } from '../platform/picker'
import { cropPhoto } from './CropCtrl'

export const TITLE = '第二步：拍照/选择照片'
export const NEXT = '下一步'
export const NO_PHOTO = '请拍摄或选择一张照片'
export { LOAD_FAILED }
export const PREPARING = '正在处理照片'
export const REWARD_FAILED = '观看视频失败，请检查网络后重试！'
export const QUOTA_TITLE = '温馨提示'
export const QUOTA_CONFIRM = '立即观看📽'
export const TIP_TEXT =
  '提示: \n1. 拍照请尽量选择在柔和光线与背景下，以达到最佳抠图效果；\n2. 请合理设置人像区，将人物摆正，以达到最佳成像效果；\n3. 拍照时可以直接使用系统相机提供的美颜功能，以达到最佳美颜效果；\n4. 生成证件照需要连接服务器，请保持网络畅通；'

export function quotaContent(maxTimes: number): string {
  return `当前制作证件照次数已达上限，未防止恶意攻击或用于非法活动，限制每小时仅可生成${maxTimes}次证件照。可观看一个短视频，立即增加${maxTimes}次使用机会。`
}

export interface PhotoPickProps {
  record: Record
}

/** The photo in the frame: its cached file and an address the page can show. */
export interface PickedPhoto {
  path: string
  url: string
  width: number
  height: number
}

interface Quota {
  readonly maxTimes: number
  canDoTavix(): Promise<boolean>
  fullTimes(): void
}

interface Rewards {
  showReward(opts: { autoLoad?: boolean; loadOnly?: boolean }): Promise<boolean | null>
}

type Decoded = { width: number; height: number; close?: () => void }

export interface PhotoPickDeps {
  /** The system picker: the chosen file, or nothing when cancelled. */
  pick?: (source: PickSource) => Promise<Blob | undefined>
  /** Orientation, size limit and JPEG re-encoding of a picked file; throws for a file that is no image. */
  prepare?: (file: Blob) => Promise<{ blob: Blob }>
  /** The crop screen: the cropped file's path (held for us in the cache), or nothing when cancelled. */
  crop?: (sourcePath: string, aspectRatio: number) => Promise<string | undefined>
  decode?: (blob: Blob) => Promise<Decoded | undefined>
  files?: () => FileStore
  cache?: () => PhotoCache
  quota?: () => Quota
  ads?: () => Rewards
  /** Pushes the background page with the record and the photo's path. */
  openNext?: (record: Record, photoPath: string) => unknown
  /** Runs a step under the waiting overlay. */
  busy?: <T>(message: string, action: () => Promise<T>) => Promise<T | undefined>
  /** Starts loading the cut-out model in the background; never raises. */
  warmUp?: () => Promise<void>
}

/**
 * Step two: take or pick a photo, crop it to the record's proportions, and go on to the background.
 * `sourcePath` is the last picked file (crop and reset always start from it); `photo` is what is shown
 * and handed on. Both are cache files, released as soon as nothing refers to them.
 */
export class PhotoPickCtrl extends PageCtrl<PhotoPickProps> {
  sourcePath: string | undefined
  readonly photo = shallowRef<PickedPhoto | undefined>()
  private revokeUrl = () => {}
  private closed = false
  private readonly d: Required<Omit<PhotoPickDeps, 'openNext'>> & Pick<PhotoPickDeps, 'openNext'>

  constructor(page: PhotoPickProps, deps: PhotoPickDeps = {}) {
    super(page)
    this.d = {
      pick: deps.pick ?? pickImageFile,
      prepare: deps.prepare ?? prepareImage,
      crop: deps.crop ?? cropPhoto,
      decode: deps.decode ?? loadImage,
      files: deps.files ?? files,
      cache: deps.cache ?? photoCache,
      quota: deps.quota ?? settingService,
      ads: deps.ads ?? kivAds,
      openNext: deps.openNext,
      busy: deps.busy ?? ((message, action) => wait(message, action)),
      warmUp: deps.warmUp ?? (() => segmentation().warmUp()),
    }
  }

  /** Width / height of the record's size. */
  get aspectRatio(): number {
    const { width, height } = this.page.record.size
    return width / height
  }

  override async onInit(): Promise<void> {
    super.onInit()
    // The model takes seconds to load: start now, while the user picks and crops, without waiting for it.
    void this.d.warmUp()
    if (await this._canDo()) return
    // load a rewarded video ahead, so the quota dialog can show it at once
    this.d
      .ads()
      .showReward({ loadOnly: true })
      .catch((e: unknown) => debugLog(`reward preload: ${String(e)}`))
  }

  /** An unreadable ads configuration must not lock the user out; such a check allows. */
  private async _canDo(): Promise<boolean> {
    try {
      return await this.d.quota().canDoTavix()
    } catch (e) {
      elog(e)
      return true
    }
  }

  async _onPickImage(source: PickSource): Promise<void> {
    const file = await this.d.pick(source)
    if (!file || this.closed) return
    const path = await this.d.busy(PREPARING, async () => {
      try {
        const { blob } = await this.d.prepare(file)
        return await this.d.cache().put(blob, 'pick')
      } catch (e) {
        debugLog(`pick: ${String(e)}`)
        return undefined
      }
    })
    if (!path) return toast(LOAD_FAILED)
    if (this.closed) return void this.d.cache().release(path)
    const previous = this.sourcePath
    this.sourcePath = path
    await this._releaseUnused(previous)
    void this._cropImage()
  }

  async _cropImage(): Promise<void> {
    const source = this.sourcePath
    if (!source) return
    const cropped = await this.d.crop(source, this.aspectRatio)
    if (!cropped) return
    if (!(await this._loadImage(cropped))) await this.d.cache().release(cropped)
  }

  /** Shows the file in the frame; false (with the toast) when it cannot be decoded. */
  async _loadImage(path: string): Promise<boolean> {
    let blob: Blob | undefined
    let image: Decoded | undefined
    try {
      blob = await this.d.files().blob(path, 'image/jpeg')
      image = await this.d.decode(blob)
    } catch (e) {
      debugLog(`load ${path}: ${String(e)}`)
    }
    if (!blob || !image) {
      toast(LOAD_FAILED)
      return false
    }
    debugLog(`${image.width} * ${image.height}`)
    const { width, height } = image
    image.close?.()
    if (this.closed) return false
    const previous = this.photo.value
    const u = objectUrl(blob)
    this.revokeUrl()
    this.revokeUrl = u.revoke
    this.photo.value = { path, url: u.url, width, height }
    await this._releaseUnused(previous?.path)
    return true
  }

  async _resetImage(): Promise<void> {
    if (this.sourcePath) await this._loadImage(this.sourcePath)
  }

  async _deleteImage(): Promise<void> {
    const paths = [this.sourcePath, this.photo.value?.path]
    this.sourcePath = undefined
    this.photo.value = undefined
    this.revokeUrl()
    this.revokeUrl = () => {}
    for (const p of new Set(paths)) await this.d.cache().release(p)
  }

  /**
   * The page's back interceptor. Between "下一步" and the background page being up (the quota check, the
   * page's code loading) a back press would close this page and delete the photo the next page is about
   * to cut out; it is ignored instead, as it is during the generation itself.
   */
  allowBack(): boolean {
    return !this.advancing
  }

  private advancing = false

  async _onNext(): Promise<void> {
    if (this.advancing) return
    this.advancing = true
    try {
      await this._advance()
    } finally {
      this.advancing = false
    }
  }

  private async _advance(): Promise<void> {
    const photo = this.photo.value
    if (!photo) return toast(NO_PHOTO)
    if (!(await this._canDo())) {
      const quota = this.d.quota()
      const answer = await kivAsk(QUOTA_TITLE, {
        content: quotaContent(quota.maxTimes),
        confirm: QUOTA_CONFIRM,
        cancel: '取消',
      })
      if (answer !== 1) return
      let watched: boolean | null = null
      try {
        watched = await this.d.ads().showReward({ autoLoad: false })
      } catch (e) {
        elog(e)
      }
      if (watched !== true) return kivToast(KivToastType.e, REWARD_FAILED, 3000)
      quota.fullTimes()
    }
    if (this.closed) return
    const next = this.d.openNext ?? openBackgroundPage
    await next(this.page.record, photo.path)
  }

  /** Releases a file once neither the source nor the shown photo is it. */
  private async _releaseUnused(path: string | undefined): Promise<void> {
    if (!path || path === this.sourcePath || path === this.photo.value?.path) return
    await this.d.cache().release(path)
  }

  override onClose(): void {
    this.closed = true
    void this._deleteImage().catch((e: unknown) => debugLog(`pick cleanup: ${String(e)}`))
  }
}

let backgroundPage: Component | undefined

/** The background page is loaded on first use: it pulls in the cut-out stack, which the pick page does not need. */
async function openBackgroundPage(record: Record, photoPath: string): Promise<void> {
  backgroundPage ??= (await import('./PhotoBackgroundPage.vue')).default
  void nav.open(backgroundPage, { record, photoPath })
}
