import { computed, ref, shallowRef } from 'vue'
import type { PhotoRecord } from '../entity/Record'
import { PageCtrl } from '../frame/pageCtrl'
import { askUser } from '../frame/alerts'
import { afterFrame, wait } from '../frame/waiting'
import { adsService } from '../frame/ads/AdsService'
import { hostAnalytics } from '../frame/host/HostAnalytics'
import { nav } from '../frame/navigator'
import { cropPng, LOAD_FAILED, loadImage, objectUrl } from '../platform/image'
import { settingService } from '../services/SettingService'
import { photoExporter } from '../render/exportPhoto'
import { continuePhotoEdges, uncoveredShare } from '../render/edgeFill'
import { decodesAsImage, segmentation } from '../services/segmentation'
import type { PhotoChecker } from '../segmentation/PhotoChecker'
import type { FaceLandmarker } from '../segmentation/FaceLandmarker'
import { toast } from '../widgets/toast'
import { showColorPicker } from './ColorPickerCtrl'
import { debugLog, elog } from '../core/log'
import { FileMissingError, files, type FileStore } from '../platform/files'
import type { Cutout } from '../services/segmentation'
import type { CutoutPeople, PhotoFace } from '../segmentation/protocol'
import { mm2px, type Argb } from '../entity/units'
import type { ColorPair } from './ColorPickerCtrl'
import type { PhotoFraming } from '../entity/compliance'
import { faceInBox, type FaceGeometry, type Point } from '../entity/framing'
import { scaleNearby } from '../entity/faceSigns'
import type { FacesFound } from '../entity/faceLandmarks'
import { boxAt, faceBox, keptFirst, keptHead } from '../segmentation/keptFace'
import {
  PhotoQuality,
  type EyeContrast,
  type FindFaces,
  type Measure,
  type PickedFacts,
  type ReadMatte,
} from './photoQuality'
import { exportMatte } from '../render/exportMatte'
import type { Recrop, Recropped } from './PhotoPickCtrl'
import type { PhotoSaveProps, RecropOutcome } from './PhotoSaveCtrl'
import { ALPHA_ASSET } from '../widgets/checkerboard'

export interface PhotoBackgroundProps {
  record: PhotoRecord
  /** The cropped photo in the file store. */
  photoPath: string
  /** How the face sits in the photo, when it was found: the photo is checked against the size's rule. */
  framing?: PhotoFraming
  /**
   * The crop screen again ("重新裁剪"), over this step: the new crop, or nothing when cancelled. Given
   * the person chosen here, it opens framed for them.
   */
  recrop?: Recrop
  /** Back to the pick page for another photo ("重新拍摄"). */
  retake?: () => void
  /** What the pick page learnt of the picked file (its JPEG quality, the face's signs). */
  picked?: PickedFacts
  /** The part of the photo the picked one covers, as fractions of it; none when it covers all. */
  covered?: Point[]
}

/** The nine preset backgrounds, top and bottom colour. */
export const colors: readonly ColorPair[] = [
  [0xffffffff, 0xffffffff],
  [0xffbdbdbd, 0xffbdbdbd],
  [0xff00bff3, 0xff00bff3],
  [0xff438edb, 0xff438edb],
  [0xfff44336, 0xfff44336],
  [0xffff0000, 0xffff0000],
  [0xff9e9e9e, 0xffeeeeee],
  [0xff2196f3, 0xff90caf9],
  [0xffe53935, 0xffe57373],
]

/** What a screen reader calls each preset, in the order of `colors`. */
export const colorNames: readonly string[] = [
  '白色',
  '灰色',
  '浅蓝色',
  '蓝色',
  '红色',
  '大红色',
  '灰色渐变',
  '蓝色渐变',
  '红色渐变',
]

export const BG_TRANSPARENT = -1
export const BG_CUSTOM = -2
export const BG_PICTURE = -3
/** The photo's own backdrop, kept as it was taken. */
export const BG_ORIGINAL = -4
export const KEEP_ORIGINAL = '保留原背景'
export const KEEP_ORIGINAL_ADVICE = '该证件要求照片未经修改，建议保留原背景（需在纯色墙前拍摄）'
/** Said under "保留原背景" when much of the photo lies past the picked one (turned level, or framed past it). */
export const FILLED_EDGES_NOTE =
  '照片转正或取景超出了原照片，边角已按原照片边缘补齐，建议重新裁剪或换用纯色背景'
/** Above this share of the photo past the picked one, the note above is shown. */
export const FILLED_EDGES_SHARE = 0.02

export const DEFAULT_CUSTOM_COLORS: ColorPair = [0xff00897b, 0xff4db6ac]

export const GENERATING_TEXT = '正在生成证件照\n请保持网络畅通'
export const FAILURE_TITLE = '网络错误'
export const FAILURE_CONTENT = '生成证件照失败，请稍后再试'
export const FAILURE_CONFIRM = '我知道了'
/** The photo's file is gone (removed by the browser or another tab): nothing to do with the network. */
export const PHOTO_GONE_TITLE = '照片已不存在'
export const PHOTO_GONE_CONTENT = '请返回上一步重新拍摄或选择照片'
export const NO_IMAGE_TOAST = '生成证件照失败，请返回上一步重新尝试'
export const TOUCH_UP_TEXT = '修补抠图'
export const KEEP_PERSON_TEXT = '正在重新抠图'
export const KEEP_FAILED_TOAST = '未能抠出所选的人，请重试或使用修补'
/** A re-crop outside the old frame needs a new cut-out, which the spent hourly allowance does not cover. */
export const RECROP_NO_ALLOWANCE = '本时段生成次数已用完，只能在原裁剪框内重新裁剪，请稍后再试'
export const TIP_TEXT =
  '提示: \n1. 证件照生成过程需连接服务器，请保持网络畅通；\n2. 点击自选可以自定义背景颜色，可以设置纯色或者渐变色；\n3. 点击图片可以设置任意图片为背景，达到更换人物背景的效果；'

// Cut out on the device no network is involved, so the texts must not ask for one.
export const LOCAL_GENERATING_TEXT = '正在生成证件照'
export const LOCAL_FAILURE_TITLE = '生成失败'
export const LOCAL_NO_PERSON = '未能识别出照片中的人像，请换一张人像清晰的照片再试'
/** No person found in a photo too small for the models to see one: the size is the likely cause. */
export const localTooSmall = (width: number, height: number) =>
  `裁剪区域只有 ${width}×${height} 像素，照片太小，未能识别出人像，请换一张更大、更清晰的照片`
export const LOCAL_FAILURE_CONTENT = '生成证件照失败，请稍后再试'
export const LOCAL_TIP_TEXT =
  '提示: \n1. 证件照在本机生成，照片不会离开手机，无需连接网络；\n2. 点击自选可以自定义背景颜色，可以设置纯色或者渐变色；\n3. 点击图片可以设置任意图片为背景，达到更换人物背景的效果；'

type Waiter = <T>(
  message: string | undefined,
  action: () => Promise<T>,
  opts?: { timeOut?: number },
) => Promise<T | undefined>

export interface PhotoBackgroundDeps {
  files: () => FileStore
  /** With `people`, the device keeps `people.keep` of `people.faces` (the user's choice of person). */
  cutout: (bytes: Uint8Array, people?: CutoutPeople) => Promise<Cutout | undefined>
  /** The part of a cut-out at the given fractions of it, with its width in pixels. */
  cropCutout: (png: Blob, part: NonNullable<Recropped['within']>) => Promise<{ png: Blob; width: number }>
  /** The photo with its part outside `covered` carried on from the photo's own edges. */
  continueEdges?: (photo: Blob, covered: readonly Point[]) => Promise<Blob>
  /** Where the cut-out is made, as last decided; nothing before the first decision. */
  mode: () => 'local' | 'cloud' | undefined
  showInterstitial: () => Promise<unknown>
  remoteConfig: (key: string) => Promise<string | null>
  countGeneration: () => void
  /** Whether the hourly allowance has a generation left (always, where the allowance is off). */
  canGenerate: () => Promise<boolean>
  /** Starts the exporter's workers in the background, so the save page's first export finds them ready. */
  warmExport: () => void
  showColorPicker: (colors: readonly Argb[]) => Promise<ColorPair | undefined>
  /** Gallery pick then crop to `ratio` (width / height); nothing when cancelled at any step. */
  pickPicture: (ratio: number) => Promise<Blob | undefined>
  decodes: (image: Blob) => Promise<boolean>
  /** The pixel size of a photo; nothing when it cannot be decoded. Without it no size is named. */
  pixelSize?: (photo: Blob) => Promise<{ width: number; height: number } | undefined>
  openSave: (props: PhotoSaveProps) => void
  objectUrl: (blob: Blob) => { url: string; revoke(): void }
  toast: (message: string) => void
  ask: typeof askUser
  wait: Waiter
  afterFrame: () => Promise<unknown>
  /** The pixel checks, off the main thread; without it the checklist has the framing lines only. */
  measure?: Measure
  /** The landmark model; without it the face lines (pose, eyes, mouth, faces) are left out. */
  findFaces?: FindFaces
  /** Looks for real eyes in faces found beside the sitter; without it every face found counts. */
  eyeContrast?: EyeContrast
  /** The cut-out's alpha as exported; without it the head lines stay the framing's estimate. */
  readMatte?: ReadMatte
  /**
   * The person kept by a tap on their face (选人), measured as the framing measures a sitter: the faces
   * with theirs first, and their head with the hair's top from their cut-out; nothing when not found.
   */
  keptHead?: (
    photo: Blob,
    kept: PhotoFace,
    cutout: Blob,
  ) => Promise<{ found: FacesFound; face: FaceGeometry } | undefined>
}

/** The page's wiring; the checks and the face finder are the page's own (it disposes of them). */
export function photoBackgroundDeps(
  checker: Pick<PhotoChecker, 'measure' | 'eyeContrast'>,
  landmarker: Pick<FaceLandmarker, 'find'>,
): PhotoBackgroundDeps {
  return {
    files,
    cutout: (bytes, people) => segmentation().cutout(bytes, people),
    cropCutout: cropPng,
    continueEdges: continuePhotoEdges,
    mode: () => segmentation().lastMode,
    showInterstitial: () => adsService().showInterstitial({ force: true }),
    remoteConfig: (key) => hostAnalytics().remoteConfig(key),
    countGeneration: () => settingService().countGeneration(),
    canGenerate: () => settingService().canGenerate(),
    warmExport: () => photoExporter().warmUp(),
    showColorPicker,
    pickPicture: pickBackgroundPicture,
    decodes: decodesAsImage,
    pixelSize: async (photo) => {
      const bitmap = await loadImage(photo)
      if (!bitmap) return undefined
      const size = { width: bitmap.width, height: bitmap.height }
      bitmap.close?.()
      return size
    },
    openSave: (p) => void nav.open('PhotoSave', p),
    objectUrl,
    toast,
    ask: askUser,
    wait,
    afterFrame,
    measure: (job) => checker.measure(job),
    findFaces: (photo) => landmarker.find(photo),
    eyeContrast: (job) => checker.eyeContrast(job),
    keptHead: (photo, kept, cutout) => keptHead((p) => landmarker.find(p), photo, kept, cutout),
    readMatte: exportMatte,
  }
}

/** Step three: has the person cut out, then lets the user choose the background. */
export class PhotoBackgroundCtrl extends PageCtrl<PhotoBackgroundProps> {
  /** The cut-out person (PNG with transparency). */
  readonly image = shallowRef<Blob | undefined>()
  readonly imageUrl = ref<string | undefined>()
  /** The chosen picture, or the checkerboard asset while transparency is selected. */
  readonly bgImage = shallowRef<Blob | string | undefined>()
  readonly bgImageUrl = ref<string | undefined>()
  readonly customColors = ref<ColorPair>([...DEFAULT_CUSTOM_COLORS])
  readonly waterMarkOn = ref(false)
  readonly bgIndex = ref(0)
  readonly showWaterMark = computed(() => this.waterMarkOn.value && !!this.image.value)
  /** Where the last generation ran: the texts that mention the network follow it. */
  readonly local = ref(false)
  /**
   * From the page's opening until the generation has ended. Back is ignored all that time, not only once
   * the overlay is up, so that a press in the first frame does not leave a generation running unseen.
   */
  readonly generating = ref(true)
  readonly tip = computed(() => (this.local.value ? LOCAL_TIP_TEXT : TIP_TEXT))
  /** The photo the cut-out was made from (the original), for touching it up. */
  readonly photo = shallowRef<Blob | undefined>()
  /** The faces on the photo (device cut-out only), in its pixels; the kept one's index. */
  readonly faces = shallowRef<PhotoFace[]>([])
  readonly keptFace = ref(0)
  readonly touchUpOpen = ref(false)
  /** The photo's checks; shown once the person is cut out and the face was found. */
  readonly quality: PhotoQuality
  readonly showChecks = computed(() => !!this.image.value && !!this.quality.framing)
  /** The picked photo, kept for "保留原背景". */
  private original: Blob | undefined
  /**
   * What shows behind the person with "保留原背景": the picked photo, with what lies past it (a levelled
   * photo's corners, a frame reaching past its edge) carried on from its edges rather than a flat fill.
   */
  private backdrop: Blob | undefined
  private backdropMaking: Promise<void> | undefined
  readonly originalUrl = ref<string | undefined>()
  /** The line under "保留原背景" when much of the photo lies past the picked one. */
  readonly filledEdgesNote = ref<string | undefined>()
  private revokeOriginal = () => {}

  /** The cut-out being made again with the photo's late faces, until it has landed. */
  private refining: Promise<void> | undefined

  /**
   * The person the user chose (选人), as fractions of the handed-on photo: a re-crop frames them and its
   * new cut-out keeps them. None until a face is tapped.
   */
  private kept: PhotoFace | undefined

  private revokeImage = () => {}
  private revokeBg = () => {}
  private closed = false
  /** The generation found no photo file to read. */
  private photoGone = false

  constructor(
    page: PhotoBackgroundProps,
    private readonly deps: PhotoBackgroundDeps,
  ) {
    super(page)
    this.quality = new PhotoQuality(page.record, page.framing, page.picked)
  }

  /** Whether this document asks for an unedited photo, so keeping the backdrop is advised. */
  get advisesOriginal(): boolean {
    return this.quality.rule.rejectsReplacedBackground
  }

  /** Width divided by height of the size, in millimetres. */
  get aspectRatio(): number {
    const { width, height } = this.page.record.size
    return width / height
  }

  override async onInit(): Promise<void> {
    super.onInit()
    let finished: true | undefined
    try {
      await this.deps.afterFrame()
      this.deps.showInterstitial().catch(elog)
      this.local.value = this.deps.mode() === 'local'
      finished = await this.deps.wait(this.local.value ? LOCAL_GENERATING_TEXT : GENERATING_TEXT, () =>
        this._generate(),
      )
    } finally {
      this.generating.value = false
    }
    this.local.value = this.deps.mode() === 'local'
    if (this.closed) return
    if (!this.image.value) {
      if (this.photoGone) {
        const opts = { content: PHOTO_GONE_CONTENT, confirm: FAILURE_CONFIRM, cancel: null, bgDismiss: true }
        await this.deps.ask(PHOTO_GONE_TITLE, opts)
        return
      }
      const title = this.local.value ? LOCAL_FAILURE_TITLE : FAILURE_TITLE
      // on the device a finished run without a cut-out means no person was found in the photo
      const content = !this.local.value
        ? FAILURE_CONTENT
        : finished
          ? ((await this.tooSmallLine()) ?? LOCAL_NO_PERSON)
          : LOCAL_FAILURE_CONTENT
      await this.deps.ask(title, { content, confirm: FAILURE_CONFIRM, cancel: null, bgDismiss: true })
      return
    }
    this.deps.countGeneration()
    // after the cut-out, not beside it: its workers would compete for the same cores
    this.deps.warmExport()
  }

  /** The page's back interceptor: the system back closes the page only once the generation is over. */
  allowBack(): boolean {
    // back leaves the touch-up first, dropping its strokes, as its 取消 does
    if (this.touchUpOpen.value) {
      this.touchUpOpen.value = false
      return false
    }
    return !this.generating.value
  }

  /**
   * "重新裁剪": the crop screen over this page. The cut-out and the background stay; a new frame inside the
   * old one crops the cut-out (when that keeps nine tenths of the new crop's detail), any other frame is
   * cut out anew, as a generation. A cancel, or a failed new cut-out, keeps everything as it was.
   */
  async onRecrop(): Promise<RecropOutcome | undefined> {
    await this.refinedFirst()
    const recropped = await this.page.recrop?.(this.kept)
    if (!recropped || this.closed) return undefined
    // where the chosen person now is: the crop was framed for them, so the framing's face is theirs
    const keptFace = recropped.framing?.face
    const keptAt =
      this.kept && keptFace && recropped.framing ? share(faceBox(keptFace), recropped.framing) : undefined
    const next = (await this._cropped(recropped)) ?? (await this._regenerate(recropped, keptAt))
    if (!next || this.closed) return undefined
    this.setOriginal(next.original, recropped.covered)
    this.setImage(next.png)
    // faces found on the old frame do not fit a part cut from it: a choice of person needs a new cut-out
    this.faces.value = next.faces ?? []
    this.keptFace.value = next.kept ?? 0
    this.kept = keptAt
    // the checks measure the new photo: the framing lines at once, the pixel lines when they land
    this.quality.reframe(next.framing)
    if (this.deps.measure) {
      void this.quality.measure(this.deps.measure, next.original)
      if (this.quality.keepsBackdrop.value)
        void this.quality.measure(this.deps.measure, next.original, next.png)
    }
    const find = this.deps.findFaces
    if (find) {
      // the face checks are of the chosen person too, found where the framing put them
      const at = keptAt && next.framing && unshare(keptAt, next.framing)
      const first: FindFaces = at ? async (p) => keptFirst(await find(p), at) : find
      void this.quality.findFaces(first, next.original, this.deps.eyeContrast)
    }
    // the save page's kept backdrop is the old crop's: it gets the new one, its edges carried on
    await this.backdropMaking
    const backdrop = this.bgIndex.value === BG_ORIGINAL ? this.backdrop : undefined
    return { image: next.png, framing: next.framing, ...(backdrop && { backdrop }) }
  }

  /**
   * The new frame cut from the cut-out and the photo it came from, which keeps every pixel of both in
   * step; nothing when the frame reaches past the old one or would keep too little of the new crop's detail.
   */
  private async _cropped(recropped: Recropped): Promise<RecropStep | undefined> {
    const { within } = recropped
    const image = this.image.value
    const original = this.original
    if (!within || !image || !original) return undefined
    try {
      const part = await this.deps.cropCutout(image, within)
      if (part.width < 0.9 * recropped.width) return undefined
      const photo = await this.deps.cropCutout(original, within)
      const framing = scaleFraming(recropped.framing, part.width / recropped.width)
      return { png: part.png, original: photo.png, framing }
    } catch (e) {
      debugLog(`cut-out crop: ${String(e)}`)
      return undefined
    }
  }

  /**
   * The new crop cut out under the overlay, as a generation; a failure says so and yields nothing. With
   * `keptAt` (the chosen person, as fractions of the new crop) that person is the one kept.
   */
  private async _regenerate(recropped: Recropped, keptAt?: PhotoFace): Promise<RecropStep | undefined> {
    if (!(await this._allowanceLeft())) {
      this.deps.toast(RECROP_NO_ALLOWANCE)
      return undefined
    }
    if (this.closed) return undefined
    this.generating.value = true
    let made: { png: Blob; original: Blob; faces?: PhotoFace[]; kept?: number } | undefined
    try {
      this.local.value = this.deps.mode() === 'local'
      made = await this.deps.wait(this.local.value ? LOCAL_GENERATING_TEXT : GENERATING_TEXT, async () => {
        const bytes = await this.deps.files().read(recropped.path)
        let cut = await this.deps.cutout(bytes)
        // faces that came after it: the cut-out made again with them, and they choose the person kept
        if (cut?.refined) cut = (await cut.refined) ?? cut
        const faces = cut?.faces
        const framing = recropped.framing
        // the cut-out keeps its own sitter; the chosen person, when another, is cut out again alone
        const kept = keptAt && faces && framing ? boxAt(faces, unshare(keptAt, framing)) : -1
        if (kept > 0) cut = (await this.deps.cutout(bytes, { faces, keep: kept })) ?? cut
        return (
          cut && {
            png: cut.png,
            original: new Blob([bytes as BlobPart], { type: 'image/jpeg' }),
            faces,
            ...(kept > 0 && { kept }),
          }
        )
      })
    } finally {
      this.generating.value = false
    }
    if (this.closed) return undefined
    if (!made) {
      const title = this.local.value ? LOCAL_FAILURE_TITLE : FAILURE_TITLE
      const content = this.local.value ? LOCAL_FAILURE_CONTENT : FAILURE_CONTENT
      await this.deps.ask(title, { content, confirm: FAILURE_CONFIRM, cancel: null, bgDismiss: true })
      return undefined
    }
    this.deps.countGeneration()
    return { ...made, framing: recropped.framing }
  }

  /** An unreadable allowance must not lock the user out of a re-crop; such a check allows. */
  private async _allowanceLeft(): Promise<boolean> {
    try {
      return await this.deps.canGenerate()
    } catch (e) {
      elog(e)
      return true
    }
  }

  /** The task under the waiting overlay; errors propagate to the overlay, which logs them. */
  async _generate(): Promise<true> {
    const mark = await this.deps.remoteConfig('waterMark')
    this.waterMarkOn.value = mark === 'true'
    let bytes: Uint8Array
    try {
      bytes = await this.deps.files().read(this.page.photoPath)
    } catch (e) {
      if (e instanceof FileMissingError) this.photoGone = true
      throw e
    }
    debugLog(`origin length: ${bytes.length}`)
    const original = new Blob([bytes as BlobPart], { type: 'image/jpeg' })
    this.setOriginal(original, this.page.covered)
    // measured beside the cut-out, in its own worker: the page does not wait for it
    if (this.deps.measure) void this.quality.measure(this.deps.measure, original)
    if (this.deps.findFaces) void this.quality.findFaces(this.deps.findFaces, original, this.deps.eyeContrast)
    const cut = await this.deps.cutout(bytes)
    if (cut) {
      this.faces.value = cut.faces ?? []
      this.keptFace.value = 0
      this.setImage(cut.png)
      if (cut.refined) {
        const landing = this.takeRefined(cut.png, cut.refined)
        this.refining = landing
        void landing.finally(() => {
          if (this.refining === landing) this.refining = undefined
        })
      }
    }
    return true
  }

  /**
   * Waits (under the overlay) for a cut-out still being made again with its late faces, so that what is
   * touched up, cropped or saved is the final one. It lands well within a second.
   */
  private async refinedFirst(): Promise<void> {
    const pending = this.refining
    if (!pending) return
    await this.deps.wait(undefined, () => pending)
    if (this.refining === pending) this.refining = undefined
  }

  /**
   * The photo's faces came after the first cut-out and it was made again with them (one person kept,
   * the neck under the found chin): it replaces the first unless the user has already changed the
   * cut-out (another person, a re-crop). A touch-up or a save waits for it, so no stroke is made on the first.
   */
  private async takeRefined(first: Blob, refined: Promise<Cutout | undefined>): Promise<void> {
    const better = await refined
    if (!better || this.closed || this.image.value !== first || this.touchUpOpen.value) return
    this.faces.value = better.faces ?? []
    this.keptFace.value = 0
    this.setImage(better.png)
  }

  onTouchUp(): void {
    if (this.refining) {
      void this.refinedFirst().then(() => this.onTouchUp())
      return
    }
    if (this.image.value && this.photo.value) this.touchUpOpen.value = true
  }

  /** The touch-up finished: its cut-out, when strokes were made, replaces the model's. */
  onTouchUpDone(png: Blob | undefined): void {
    if (png) this.setImage(png)
    this.touchUpOpen.value = false
  }

  onTouchUpCancel(): void {
    this.touchUpOpen.value = false
  }

  /** The user tapped another face: the photo is cut out again keeping that person. */
  async onKeepFace(index: number): Promise<void> {
    const photo = this.photo.value
    const faces = this.faces.value
    if (!photo || index < 0 || index >= faces.length || index === this.keptFace.value) return
    const bytes = new Uint8Array(await photo.arrayBuffer())
    const cut = await this.deps.wait(KEEP_PERSON_TEXT, () => this.deps.cutout(bytes, { faces, keep: index }))
    if (!cut) {
      this.deps.toast(KEEP_FAILED_TOAST)
      return
    }
    this.keptFace.value = index
    this.setImage(cut.png)
    const framing = this.quality.framing
    this.kept = framing && share(faces[index], framing)
    await this.followKept(photo, faces[index], cut.png)
  }

  /**
   * The checks follow the person kept: the framing lines measure their head, the face and pixel lines
   * their face, instead of the sitter the pick page framed. A re-crop or another choice meanwhile wins.
   */
  private async followKept(photo: Blob, kept: PhotoFace, png: Blob): Promise<void> {
    const framing = this.quality.framing
    if (!this.deps.keptHead || !framing) return
    let head: Awaited<ReturnType<NonNullable<PhotoBackgroundDeps['keptHead']>>>
    try {
      head = await this.deps.keptHead(photo, kept, png)
    } catch (e) {
      elog(e)
      return
    }
    if (!head || this.closed || this.image.value !== png || this.quality.framing !== framing) return
    // the handed-on photo's pixels, which the landmarks saw at their own size
    const k = framing.width / head.found.width
    const whole = { x: 0, y: 0, width: head.found.width, height: head.found.height }
    this.quality.reframe({ ...framing, face: faceInBox(head.face, whole, k) })
    if (this.deps.measure) {
      void this.quality.measure(this.deps.measure, photo)
      if (this.quality.keepsBackdrop.value) void this.quality.measure(this.deps.measure, photo, png)
    }
    const found = head.found
    void this.quality.findFaces(async () => found, photo, this.deps.eyeContrast)
  }

  /**
   * For a photo under half the size's standard pixels on a side (a thumbnail picked by mistake), the line
   * that names its size; nothing for a photo large enough, or one whose size cannot be read.
   */
  private async tooSmallLine(): Promise<string | undefined> {
    if (!this.deps.pixelSize || !this.original) return undefined
    const got = await this.deps.pixelSize(this.original).catch(() => undefined)
    if (!got) return undefined
    const { width, height } = this.page.record.size
    const small = got.width * 2 < mm2px(width) || got.height * 2 < mm2px(height)
    return small ? localTooSmall(got.width, got.height) : undefined
  }

  private setOriginal(photo: Blob, covered?: readonly Point[]): void {
    this.original = photo
    this.backdrop = photo
    this.backdropMaking = undefined
    this.photo.value = photo
    if (this.closed) return
    this.showBackdrop(photo)
    this.filledEdgesNote.value = uncoveredShare(covered) > FILLED_EDGES_SHARE ? FILLED_EDGES_NOTE : undefined
    const make = this.deps.continueEdges
    if (!covered || !make) return
    const making = make(photo, covered)
      .then((filled) => {
        if (this.original !== photo || this.closed) return
        this.backdrop = filled
        this.showBackdrop(filled)
      })
      // the flat fill stays behind the person: worse to look at, but nothing is lost
      .catch((e: unknown) => debugLog(`edge fill: ${String(e)}`))
      .finally(() => {
        if (this.backdropMaking === making) this.backdropMaking = undefined
      })
    this.backdropMaking = making
  }

  private showBackdrop(photo: Blob): void {
    this.revokeOriginal()
    const u = this.deps.objectUrl(photo)
    this.revokeOriginal = u.revoke
    this.originalUrl.value = u.url
  }

  private setImage(png: Blob): void {
    if (this.closed) return
    this.revokeImage()
    const u = this.deps.objectUrl(png)
    this.revokeImage = u.revoke
    this.image.value = png
    this.imageUrl.value = u.url
    if (this.deps.readMatte) void this.quality.readMatte(this.deps.readMatte, png)
  }

  private setBgImage(image: Blob | string): void {
    this.revokeBg()
    this.revokeBg = () => {}
    if (typeof image === 'string') {
      this.bgImageUrl.value = image
    } else {
      const u = this.deps.objectUrl(image)
      this.revokeBg = u.revoke
      this.bgImageUrl.value = u.url
    }
    this.bgImage.value = image
  }

  /** Every background choice goes through here, so the kept-backdrop check follows the choice. */
  private choose(index: number): void {
    this.bgIndex.value = index
    this.quality.keepsBackdrop.value = index === BG_ORIGINAL
  }

  onPreset(index: number): void {
    if (index >= 0 && index < colors.length) this.choose(index)
  }

  onSelectAlpha(): void {
    this.setBgImage(ALPHA_ASSET)
    this.choose(BG_TRANSPARENT)
  }

  /** "保留原背景": the cut-out goes back on the photo it came from; the backdrop's plainness is checked. */
  onKeepOriginal(): void {
    const original = this.original
    const person = this.image.value
    if (!original || !person) return
    this.choose(BG_ORIGINAL)
    if (this.deps.measure && this.quality.backdrop.value === undefined)
      void this.quality.measure(this.deps.measure, original, person)
  }

  async onPickColor(): Promise<void> {
    const picked = await this.deps.showColorPicker(this.customColors.value)
    if (!picked) return
    this.customColors.value = [picked[0], picked[1]]
    this.choose(BG_CUSTOM)
  }

  async onPickImage(): Promise<void> {
    let picture: Blob | undefined
    try {
      picture = await this.deps.pickPicture(this.aspectRatio)
    } catch (e) {
      debugLog(`background picture not picked: ${String(e)}`)
      return
    }
    if (!picture || this.closed) return
    if (!(await this.deps.decodes(picture))) {
      this.deps.toast(LOAD_FAILED)
      return
    }
    this.setBgImage(picture)
    this.choose(BG_PICTURE)
  }

  /** The save page's inputs, taken from the selection now. */
  saveProps(): PhotoSaveProps | undefined {
    const image = this.image.value
    if (!image) return undefined
    const i = this.bgIndex.value
    const { record, retake } = this.page
    const framing = this.quality.framing
    const props: PhotoSaveProps = { record, image, framing, retake, quality: this.quality }
    if (this.page.recrop) props.recrop = () => this.onRecrop()
    if (i >= 0) props.bgColors = [...colors[i]!]
    else if (i === BG_CUSTOM) props.bgColors = [...this.customColors.value]
    else if (i === BG_PICTURE && this.bgImage.value instanceof Blob) props.bgImage = this.bgImage.value
    // the photo itself behind the cut-out: the export then gives back the photo as it was taken
    else if (i === BG_ORIGINAL && this.backdrop) props.bgImage = this.backdrop
    return props
  }

  onNext(): void {
    if (this.refining) {
      void this.refinedFirst().then(() => !this.closed && this.onNext())
      return
    }
    if (this.backdropMaking && this.bgIndex.value === BG_ORIGINAL) {
      void this.backdropMaking.then(() => !this.closed && this.onNext())
      return
    }
    const props = this.saveProps()
    if (!props) {
      this.deps.toast(NO_IMAGE_TOAST)
      return
    }
    this.deps.openSave(props)
  }

  override onClose(): void {
    this.closed = true
    this.revokeImage()
    this.revokeBg()
    this.revokeOriginal()
  }
}

/** What a re-crop leaves: the cut-out, the photo it was cut from, and how the face sits in both. */
interface RecropStep {
  png: Blob
  original: Blob
  framing?: PhotoFraming
  faces?: PhotoFace[]
  /** Index in `faces` of the person kept, when not the first. */
  kept?: number
}

/** A box in a photo's pixels as fractions of it, and back. */
function share(b: PhotoFace, photo: { width: number; height: number }): PhotoFace {
  const { width: w, height: h } = photo
  return { x: b.x / w, y: b.y / h, width: b.width / w, height: b.height / h }
}
function unshare(b: PhotoFace, photo: { width: number; height: number }): PhotoFace {
  const { width: w, height: h } = photo
  return { x: b.x * w, y: b.y * h, width: b.width * w, height: b.height * h }
}

/** A framing measured on a photo, for the same photo `k` times as wide in pixels. */
function scaleFraming(framing: PhotoFraming | undefined, k: number): PhotoFraming | undefined {
  if (!framing) return undefined
  const whole = { x: 0, y: 0, width: framing.width, height: framing.height }
  return {
    ...framing,
    ...(framing.face && { face: faceInBox(framing.face, whole, k) }),
    ...(framing.nearby && { nearby: scaleNearby(framing.nearby, k) }),
    width: framing.width * k,
    height: framing.height * k,
    pixelScale: framing.pixelScale / k,
  }
}

/**
 * The background picture: a gallery pick, prepared like a portrait (orientation, at most 1960 × 1960),
 * cropped to the size's proportions. The cached files are released at once: the picture lives on in memory.
 */
export async function pickBackgroundPicture(ratio: number): Promise<Blob | undefined> {
  const [{ pickImageFile, prepareImage }, { photoCache }, { cropPhoto }, { files }, { wait }] =
    await Promise.all([
      import('../platform/picker'),
      import('../platform/cache'),
      import('./CropCtrl'),
      import('../platform/files'),
      import('../frame/waiting'),
    ])
  const file = await pickImageFile('gallery')
  if (!file) return undefined
  const cache = photoCache()
  const source = await wait(undefined, async () => cache.put((await prepareImage(file)).blob, 'background'))
  if (!source) return undefined
  let cropped: string | undefined
  try {
    cropped = await cropPhoto(source, ratio)
  } finally {
    await cache.release(source)
  }
  if (!cropped) return undefined
  try {
    return new Blob([(await files().read(cropped)) as BlobPart], { type: 'image/jpeg' })
  } finally {
    await cache.release(cropped)
  }
}
