import { computed, ref, shallowRef } from 'vue'
import type { PhotoRecord } from '../entity/Record'
import { PageCtrl } from '../frame/pageCtrl'
import { LOAD_FAILED, loadImage, objectUrl } from '../platform/image'
import { debugLog, elog } from '../core/log'
import { askUser, topToast, ToastKind } from '../frame/alerts'
import { wait } from '../frame/waiting'
import { nav } from '../frame/navigator'
import { adsService } from '../frame/ads/AdsService'
import { toast } from '../widgets/toast'
import { settingService } from '../services/SettingService'
import { segmentation } from '../services/segmentation'
import { FileMissingError, files, type FileStore } from '../platform/files'
import { photoCache, type PhotoCache } from '../platform/cache'
import { pickImageFile, prepareImage, type PickSource } from '../platform/picker'
import { cameraRoadDeps, takePhoto } from './cameraRoad'
import { cutoutFaceFinder, deviceFramer, type PhotoFramer } from './deviceFramer'
import { cropPhotoFramed, type CropAuto, type CropResult } from './CropCtrl'
import type { AutoFraming } from '../services/autoFraming'
import { faceInBox } from '../entity/framing'
import { nearbyInCrop } from '../entity/faceSigns'
import type { PhotoFraming } from '../entity/compliance'
import type { CropRect } from '../platform/cropper'
import { jpegQuality } from '../segmentation/jpegQuality'
import type { PickedFacts } from './photoQuality'
import type { PhotoFace } from '../segmentation/protocol'

export const TITLE = '第二步：拍照/选择照片'
/** This page's route name, for coming back to it from later steps. */
export const PICK_ROUTE = '/PhotoPickPage'
export const NEXT = '下一步'
export const NO_PHOTO = '请拍摄或选择一张照片'
export { LOAD_FAILED }
/** The photo's file is gone from the browser's storage: the page starts over instead of failing on. */
export const PHOTO_GONE = '照片已不存在，请重新拍摄或选择照片'
export const PREPARING = '正在处理照片'
/** A re-crop for the person chosen on the background page, who is not found on the picked photo. */
export const KEPT_NOT_FOUND = '未能在原照片中找到所选的人，请手动调整裁剪框'
export const REWARD_FAILED = '观看视频失败，请检查网络后重试！'
export const QUOTA_TITLE = '温馨提示'
export const QUOTA_CONFIRM = '立即观看📽'
export const TIP_TEXT =
  '提示: \n1. 拍照请尽量选择在柔和光线与背景下，以达到最佳抠图效果；\n2. 请合理设置人像区，将人物摆正，以达到最佳成像效果；\n3. 拍照时可以直接使用系统相机提供的美颜功能，以达到最佳美颜效果；\n4. 生成证件照需要连接服务器，请保持网络畅通；'

// Cut out on the device the photo never leaves the phone: the last line must not ask for a network.
export const LOCAL_TIP_TEXT =
  '提示: \n1. 拍照请尽量选择在柔和光线与背景下，以达到最佳抠图效果；\n2. 请合理设置人像区，将人物摆正，以达到最佳成像效果；\n3. 拍照时可以直接使用系统相机提供的美颜功能，以达到最佳美颜效果；\n4. 证件照在本机生成，照片不会离开手机，无需连接网络；'

export function quotaContent(maxTimes: number): string {
  return `当前制作证件照次数已达上限，未防止恶意攻击或用于非法活动，限制每小时仅可生成${maxTimes}次证件照。可观看一个短视频，立即增加${maxTimes}次使用机会。`
}

/**
 * A re-crop made from a later step: the new photo, how the face sits in it, and, when the new frame lies
 * inside the old one, where (as fractions of the old photo), so the cut-out made from the old photo can
 * simply be cropped.
 */
export interface Recropped {
  path: string
  width: number
  framing?: PhotoFraming
  within?: { x: number; y: number; width: number; height: number }
}

/**
 * "重新裁剪" from a later step. `kept`: the face box of the person chosen there (选人), as fractions of the
 * handed-on photo; the crop then opens framed for that person.
 */
export type Recrop = (kept?: PhotoFace) => Promise<Recropped | undefined>

export interface PhotoPickProps {
  record: PhotoRecord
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
  canGenerate(): Promise<boolean>
  fullTimes(): void
}

interface Rewards {
  showReward(opts: { autoLoad?: boolean; loadOnly?: boolean }): Promise<boolean | null>
}

type Decoded = { width: number; height: number; close?: () => void }

export interface PhotoPickDeps {
  /** The system picker: the chosen file, or nothing when cancelled. */
  pick: (source: PickSource) => Promise<Blob | undefined>
  /** "拍照": the in-app camera where offered (else the system camera); nothing when cancelled. */
  takePhoto: (record: PhotoRecord) => Promise<Blob | undefined>
  /** Orientation, size limit and JPEG re-encoding of a picked file; throws for a file that is no image. */
  prepare: (file: Blob) => Promise<{ blob: Blob }>
  /** The crop screen: the cropped file (held for us in the cache), or nothing when cancelled. */
  crop: (sourcePath: string, aspectRatio: number, auto?: CropAuto) => Promise<CropResult | string | undefined>
  /** This page's own: disposed when the page closes. */
  framer: PhotoFramer
  decode: (blob: Blob) => Promise<Decoded | undefined>
  files: () => FileStore
  cache: () => PhotoCache
  quota: () => Quota
  ads: () => Rewards
  /** Pushes the background page with the record, the photo's path and how the face sits in it. */
  openNext: (
    record: PhotoRecord,
    photoPath: string,
    framing?: PhotoFraming,
    recrop?: Recrop,
    more?: NextExtras,
  ) => unknown
  /** Runs a step under the waiting overlay. */
  wait: <T>(message: string, action: () => Promise<T>) => Promise<T | undefined>
  /** The bottom error toast; the top toast with its kind; the question dialog. */
  toast: (message: string) => void
  notify: typeof topToast
  ask: typeof askUser
  /** Back to this page from a later step. */
  backToPick: () => void
  /** Starts loading the cut-out and face models in the background; never raises. */
  warmUp: () => Promise<void>
  /** Where photos are cut out: as last decided (nothing before), and as decided now. */
  lastMode: () => 'local' | 'cloud' | undefined
  mode: () => Promise<'local' | 'cloud'>
}

/** The page's wiring. */
export function photoPickDeps(): PhotoPickDeps {
  const framer = deviceFramer(cutoutFaceFinder)
  return {
    pick: pickImageFile,
    takePhoto: (record) =>
      takePhoto(
        record,
        cameraRoadDeps(() => framer.landmarker()),
      ),
    prepare: prepareImage,
    crop: cropPhotoFramed,
    framer,
    decode: loadImage,
    files,
    cache: photoCache,
    quota: settingService,
    ads: adsService,
    openNext: openBackgroundPage,
    wait,
    toast,
    notify: topToast,
    ask: askUser,
    backToPick: () => nav.backUntil(PICK_ROUTE),
    warmUp: async () => void (await Promise.all([segmentation().warmUp(), framer.warmUp()])),
    lastMode: () => segmentation().lastMode,
    mode: () => segmentation().mode(),
  }
}

/**
 * Step two: take or pick a photo, crop it to the record's proportions, and go on to the background.
 * `sourcePath` is the last picked file (crop and reset always start from it); `photo` is what is shown
 * and handed on. Both are cache files, released as soon as nothing refers to them.
 */
export class PhotoPickCtrl extends PageCtrl<PhotoPickProps> {
  sourcePath: string | undefined
  readonly photo = shallowRef<PickedPhoto | undefined>()
  /** Photos are cut out on the device: the tip says no network is needed. */
  readonly local = ref(false)
  readonly tip = computed(() => (this.local.value ? LOCAL_TIP_TEXT : TIP_TEXT))
  private revokeUrl = () => {}
  private closed = false
  /** Auto-framing of the picked photo (`sourcePath`); none until it is known or without a face finder. */
  private framing: AutoFraming | undefined
  /** How the face sits in the shown photo, for the checks after the cut-out. */
  private shownFraming: PhotoFraming | undefined
  /** The frame the shown photo was cut from, in the picked photo's pixels; none for the picked photo itself. */
  private shownBox: CropRect | undefined
  /** What the picked file itself says, before it is re-encoded: the checks read its JPEG quality. */
  private picked: PickedFacts = {}

  constructor(
    page: PhotoPickProps,
    private readonly d: PhotoPickDeps,
  ) {
    super(page)
  }

  /** Width / height of the record's size. */
  get aspectRatio(): number {
    const { width, height } = this.page.record.size
    return width / height
  }

  override async onInit(): Promise<void> {
    super.onInit()
    // The models take seconds to load: start now, while the user picks and crops, without waiting for them.
    void this.d.warmUp()
    this.local.value = this.d.lastMode() === 'local'
    this.d
      .mode()
      .then((m) => (this.local.value = m === 'local'))
      .catch((e: unknown) => debugLog(`cut-out mode: ${String(e)}`))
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
      return await this.d.quota().canGenerate()
    } catch (e) {
      elog(e)
      return true
    }
  }

  async onPickImage(source: PickSource): Promise<void> {
    const file = source === 'camera' ? await this.d.takePhoto(this.page.record) : await this.d.pick(source)
    if (!file || this.closed) return
    const picked = await this.d.wait(PREPARING, async () => {
      const facts = await pickedFacts(file)
      let blob: Blob
      try {
        blob = (await this.d.prepare(file)).blob
      } catch (e) {
        debugLog(`pick: ${String(e)}`)
        return undefined
      }
      const framing = await this._autoFrame(blob)
      return { path: await this.d.cache().put(framing?.levelled ?? blob, 'pick'), framing, facts }
    })
    if (!picked) return this.d.toast(LOAD_FAILED)
    if (this.closed) return void this.d.cache().release(picked.path)
    const previous = this.sourcePath
    this.sourcePath = picked.path
    this.framing = picked.framing
    this.picked = picked.facts
    await this._releaseUnused(previous)
    // no face found: the crop page says so in its bar (advice, not an error toast over its buttons)
    void this.cropImage()
  }

  /** Where the head is and where the frame should open; a failure only means no auto frame. */
  private async _autoFrame(photo: Blob): Promise<AutoFraming | undefined> {
    try {
      const { name, size } = this.page.record
      const framing = await this.d.framer.frame(photo, name, size)
      debugLog(`auto framing: ${JSON.stringify(framing.timings)}`)
      return framing
    } catch (e) {
      elog(e)
      return undefined
    }
  }

  /** The crop screen on the picked photo; true once a new crop is shown. */
  async cropImage(): Promise<boolean> {
    const source = this.sourcePath
    if (!source) return false
    if (!(await this._stillThere(source))) return false
    const framing = this.framing
    const auto: CropAuto | undefined = framing ? { box: framing.box, fill: framing.fill } : undefined
    const result = await this.d.crop(source, this.aspectRatio, auto)
    if (!result) return false
    const cropped = typeof result === 'string' ? { path: result } : result
    if (!(await this._loadImage(cropped.path))) {
      await this.d.cache().release(cropped.path)
      return false
    }
    this.shownBox = 'box' in cropped ? cropped.box : undefined
    const shown = this.photo.value
    // without a face the checks that need none (resolution) are still made
    this.shownFraming =
      'box' in cropped && shown
        ? {
            ...(framing?.face && {
              face: faceInBox(framing.face, cropped.box, shown.width / cropped.box.width),
            }),
            ...(framing?.found && {
              nearby: nearbyInCrop(framing.found, framing, cropped.box, shown.width / cropped.box.width),
            }),
            width: shown.width,
            height: shown.height,
            pixelScale: cropped.box.width / shown.width,
          }
        : undefined
    return true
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
      if (e instanceof FileMissingError) return this._photoGone()
    }
    if (!blob || !image) {
      this.d.toast(LOAD_FAILED)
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

  /** False, with the page cleared and the user told, when the file has gone. */
  private async _stillThere(path: string): Promise<boolean> {
    if (await this.d.files().exists(path)) return true
    await this._photoGone()
    return false
  }

  private async _photoGone(): Promise<false> {
    this.d.toast(PHOTO_GONE)
    await this.deleteImage()
    return false
  }

  async resetImage(): Promise<void> {
    if (!this.sourcePath || !(await this._loadImage(this.sourcePath))) return
    const shownPhoto = this.photo.value
    this.shownBox = shownPhoto && { x: 0, y: 0, width: shownPhoto.width, height: shownPhoto.height }
    const face = this.framing?.face
    const shown = this.photo.value
    this.shownFraming = shown
      ? {
          ...(face && { face }),
          ...(this.framing?.found && {
            nearby: nearbyInCrop(this.framing.found, this.framing, { x: 0, y: 0, width: 1, height: 1 }, 1),
          }),
          width: shown.width,
          height: shown.height,
          pixelScale: 1,
        }
      : undefined
  }

  async deleteImage(): Promise<void> {
    const paths = [this.sourcePath, this.photo.value?.path]
    this.sourcePath = undefined
    this.photo.value = undefined
    this.framing = undefined
    this.shownFraming = undefined
    this.shownBox = undefined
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

  async onNext(): Promise<void> {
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
    if (!photo) return this.d.toast(NO_PHOTO)
    if (!(await this._stillThere(photo.path))) return
    if (!(await this._canDo())) {
      const quota = this.d.quota()
      const answer = await this.d.ask(QUOTA_TITLE, {
        content: quotaContent(quota.maxTimes),
        confirm: QUOTA_CONFIRM,
        cancel: '取消',
      })
      if (answer !== 'confirm') return
      let watched: boolean | null = null
      try {
        watched = await this.d.ads().showReward({ autoLoad: false })
      } catch (e) {
        elog(e)
      }
      if (watched !== true) return this.d.notify(ToastKind.error, REWARD_FAILED, 3000)
      quota.fullTimes()
    }
    if (this.closed) return
    await this.d.openNext(this.page.record, photo.path, this.shownFraming, (kept) => this._recrop(kept), {
      retake: () => this._retake(),
      picked: this.picked,
    })
  }

  /**
   * "重新裁剪" from a later step: the crop screen opens over that step, which stays with its cut-out and
   * background. A new crop becomes this page's photo and is handed back; a cancel changes nothing. With
   * `kept` (another person chosen there) the crop opens framed for that person, and stays theirs.
   */
  async _recrop(kept?: PhotoFace): Promise<Recropped | undefined> {
    if (this.closed) return undefined
    let oldBox = this.shownBox
    // a photo turned for the chosen person has no old frame in its pixels
    if (kept && (await this._frameKept(kept))) oldBox = undefined
    if (this.closed) return undefined
    if (!(await this.cropImage()) || this.closed) return undefined
    const shown = this.photo.value!
    const newBox = this.shownBox
    const within = oldBox && newBox ? boxWithin(newBox, oldBox) : undefined
    return { path: shown.path, width: shown.width, framing: this.shownFraming, within }
  }

  /**
   * The auto frame solved again for the person at `kept` (fractions of the shown photo), measured on the
   * picked photo as its sitter was, and the photo levelled for them when their head is tilted; as it was
   * when that person is not found there. True when the picked photo was turned (old frames no longer fit).
   */
  private async _frameKept(kept: PhotoFace): Promise<boolean> {
    const source = this.sourcePath
    const shown = this.photo.value
    const box = this.shownBox ?? (shown && { x: 0, y: 0, width: shown.width, height: shown.height })
    if (!source || !box || !this.framing) return false
    const near = {
      x: box.x + kept.x * box.width,
      y: box.y + kept.y * box.height,
      width: kept.width * box.width,
      height: kept.height * box.height,
    }
    const { name, size } = this.page.record
    const framed = await this.d.wait(PREPARING, async () => {
      try {
        const photo = await this.d.files().blob(source, 'image/jpeg')
        const f = await this.d.framer.frame(photo, name, size, near)
        if (!f.face || !f.box) return undefined
        return { ...f, path: f.levelled && (await this.d.cache().put(f.levelled, 'pick')) }
      } catch (e) {
        elog(e)
        return undefined
      }
    })
    if (!framed || this.closed || this.sourcePath !== source) {
      if (framed?.path) await this.d.cache().release(framed.path)
      // the crop still opens, on the frame as it was: the user moves it onto the person by hand
      if (!framed && !this.closed) this.d.toast(KEPT_NOT_FOUND)
      return false
    }
    const { path, ...framing } = framed
    this.framing = framing
    if (!path) return false
    this.sourcePath = path
    await this._releaseUnused(source)
    return true
  }

  /** "重新拍摄" from a later step: back to this page, where another photo can be taken or picked. */
  _retake(): void {
    if (this.closed) return
    this.d.backToPick()
  }

  /** Releases a file once neither the source nor the shown photo is it. */
  private async _releaseUnused(path: string | undefined): Promise<void> {
    if (!path || path === this.sourcePath || path === this.photo.value?.path) return
    await this.d.cache().release(path)
  }

  override onClose(): void {
    this.closed = true
    this.d.framer.dispose()
    void this.deleteImage().catch((e: unknown) => debugLog(`pick cleanup: ${String(e)}`))
  }
}

/** Where `inner` lies in `outer`, as fractions of it; nothing when it reaches past it (by over half a pixel). */
export function boxWithin(inner: CropRect, outer: CropRect): Recropped['within'] {
  const e = 0.5
  const inside =
    inner.x >= outer.x - e &&
    inner.y >= outer.y - e &&
    inner.x + inner.width <= outer.x + outer.width + e &&
    inner.y + inner.height <= outer.y + outer.height + e
  if (!inside || outer.width <= 0 || outer.height <= 0) return undefined
  const clamp = (v: number) => Math.min(1, Math.max(0, v))
  const x = clamp((inner.x - outer.x) / outer.width)
  const y = clamp((inner.y - outer.y) / outer.height)
  return {
    x,
    y,
    width: Math.min(1 - x, inner.width / outer.width),
    height: Math.min(1 - y, inner.height / outer.height),
  }
}

/**
 * The background page pulls in the cut-out stack; like every page it is loaded when first opened. Ends
 * once the page is on the stack (not when it closes), so the back guard above covers its download too:
 * a back press while a slow phone fetches it would otherwise close this page under the one arriving.
 */
export async function openBackgroundPage(
  record: PhotoRecord,
  photoPath: string,
  framing?: PhotoFraming,
  recrop?: Recrop,
  more: NextExtras = {},
): Promise<void> {
  try {
    await nav.load('PhotoBackground')
  } catch {
    // open() below tries again and logs the failure
  }
  void nav.open('PhotoBackground', { record, photoPath, framing, recrop, ...more })
}

/** What the background page gets besides the photo: "重新拍摄" and the picked file's own facts. */
export interface NextExtras {
  retake?: () => void
  picked?: PickedFacts
}

/** Reads what the picked file says of itself; its header is all that is read. Never raises. */
async function pickedFacts(file: Blob): Promise<PickedFacts> {
  try {
    // the quantisation tables sit in the header, before the first scan: 256 KB holds any camera's EXIF too
    const head = new Uint8Array(await file.slice(0, 256 * 1024).arrayBuffer())
    const q = jpegQuality(head)
    return q === undefined ? {} : { jpegQuality: q }
  } catch (e) {
    debugLog(`picked facts: ${String(e)}`)
    return {}
  }
}
