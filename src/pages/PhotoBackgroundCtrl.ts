import { computed, ref, shallowRef } from 'vue'
import type { PhotoRecord } from '../entity/Record'
import { PageCtrl } from '../frame/KivPage'
import { kivAsk } from '../frame/kivAlerts'
import { debugLog, elog } from '../core/kivLog'
import type { FileStore } from '../platform/files'
import type { Cutout } from '../services/segmentation'
import type { CutoutPeople, PhotoFace } from '../segmentation/protocol'
import { LOAD_FAILED } from '../platform/loadImage'
import type { Argb } from '../entity/units'
import type { ColorPair } from './ColorPickerCtrl'
import { checkFraming, type CheckItem, type PhotoFraming } from '../entity/compliance'
import { framingRule } from '../entity/framingRules'

export interface PhotoBackgroundProps {
  record: PhotoRecord
  /** The cropped photo in the file store. */
  photoPath: string
  /** How the face sits in the photo, when it was found: the photo is checked against the size's rule. */
  framing?: PhotoFraming
  /** Back to the crop screen ("重新裁剪"). */
  recrop?: () => void
}

/** What the save page receives: a picture or colours, neither for transparency. */
export interface PhotoSaveProps {
  record: PhotoRecord
  image: Blob
  bgImage?: Blob
  bgColors?: ColorPair
  framing?: PhotoFraming
  recrop?: () => void
}

/** The checklist of a photo for its record's size; none when the face was not found. */
export function photoChecks(record: PhotoRecord, framing: PhotoFraming | undefined): CheckItem[] | undefined {
  return framing && checkFraming(framing, record.size, framingRule(record.name, record.size))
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

export const ALPHA_ASSET = 'assets/images/alpha.png'
export const DEFAULT_CUSTOM_COLORS: ColorPair = [0xff00897b, 0xff4db6ac]

export const GENERATING_TEXT = '正在生成证件照\n请保持网络畅通'
export const FAILURE_TITLE = '网络错误'
export const FAILURE_CONTENT = '生成证件照失败，请稍后再试'
export const FAILURE_CONFIRM = '我知道了'
export const NO_IMAGE_TOAST = '生成证件照失败，请返回上一步重新尝试'
export const TOUCH_UP_TEXT = '修补抠图'
export const KEEP_PERSON_TEXT = '正在重新抠图'
export const KEEP_FAILED_TOAST = '未能抠出所选的人，请重试或使用修补'
export const TIP_TEXT =
  '提示: \n1. 证件照生成过程需连接服务器，请保持网络畅通；\n2. 点击自选可以自定义背景颜色，可以设置纯色或者渐变色；\n3. 点击图片可以设置任意图片为背景，达到更换人物背景的效果；'

// Cut out on the device no network is involved, so the texts must not ask for one.
export const LOCAL_GENERATING_TEXT = '正在生成证件照'
export const LOCAL_FAILURE_TITLE = '生成失败'
export const LOCAL_NO_PERSON = '未能识别出照片中的人像，请换一张人像清晰的照片再试'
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
  /** Where the cut-out is made, as last decided; nothing before the first decision. */
  mode: () => 'local' | 'cloud' | undefined
  showInterstitial: () => Promise<unknown>
  remoteConfig: (key: string) => Promise<string | null>
  countGeneration: () => void
  showColorPicker: (colors: readonly Argb[]) => Promise<ColorPair | undefined>
  /** Gallery pick then crop to `ratio` (width / height); nothing when cancelled at any step. */
  pickPicture: (ratio: number) => Promise<Blob | undefined>
  decodes: (image: Blob) => Promise<boolean>
  openSave: (props: PhotoSaveProps) => void
  objectUrl: (blob: Blob) => { url: string; revoke(): void }
  toast: (message: string) => void
  ask: typeof kivAsk
  wait: Waiter
  afterFrame: () => Promise<unknown>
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
  /** The photo the cut-out was made from, for touching it up. */
  readonly photo = shallowRef<Blob | undefined>()
  /** The faces on the photo (device cut-out only), in its pixels; the kept one's index. */
  readonly faces = shallowRef<PhotoFace[]>([])
  readonly keptFace = ref(0)
  readonly touchUpOpen = ref(false)
  /** Shown once the person is cut out. */
  readonly checks = computed(() =>
    this.image.value ? photoChecks(this.page.record, this.page.framing) : undefined,
  )

  private revokeImage = () => {}
  private revokeBg = () => {}
  private closed = false

  constructor(
    page: PhotoBackgroundProps,
    private readonly deps: PhotoBackgroundDeps,
  ) {
    super(page)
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
      const title = this.local.value ? LOCAL_FAILURE_TITLE : FAILURE_TITLE
      // on the device a finished run without a cut-out means no person was found in the photo
      const content = !this.local.value ? FAILURE_CONTENT : finished ? LOCAL_NO_PERSON : LOCAL_FAILURE_CONTENT
      await this.deps.ask(title, { content, confirm: FAILURE_CONFIRM, cancel: null, bgDismiss: true })
      return
    }
    this.deps.countGeneration()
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

  /** The task under the waiting overlay; errors propagate to the overlay, which logs them. */
  async _generate(): Promise<true> {
    const mark = await this.deps.remoteConfig('waterMark')
    this.waterMarkOn.value = mark === 'true'
    const bytes = await this.deps.files().read(this.page.photoPath)
    debugLog(`origin length: ${bytes.length}`)
    const cut = await this.deps.cutout(bytes)
    if (cut) {
      this.photo.value = new Blob([bytes as BlobPart])
      this.faces.value = cut.faces ?? []
      this.keptFace.value = 0
      this.setImage(cut.png)
    }
    return true
  }

  _onTouchUp(): void {
    if (this.image.value && this.photo.value) this.touchUpOpen.value = true
  }

  /** The touch-up finished: its cut-out, when strokes were made, replaces the model's. */
  _onTouchUpDone(png: Blob | undefined): void {
    if (png) this.setImage(png)
    this.touchUpOpen.value = false
  }

  _onTouchUpCancel(): void {
    this.touchUpOpen.value = false
  }

  /** The user tapped another face: the photo is cut out again keeping that person. */
  async _onKeepFace(index: number): Promise<void> {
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
  }

  private setImage(png: Blob): void {
    if (this.closed) return
    this.revokeImage()
    const u = this.deps.objectUrl(png)
    this.revokeImage = u.revoke
    this.image.value = png
    this.imageUrl.value = u.url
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

  _onPreset(index: number): void {
    if (index >= 0 && index < colors.length) this.bgIndex.value = index
  }

  _onSelectAlpha(): void {
    this.setBgImage(ALPHA_ASSET)
    this.bgIndex.value = BG_TRANSPARENT
  }

  async _onPickColor(): Promise<void> {
    const picked = await this.deps.showColorPicker(this.customColors.value)
    if (!picked) return
    this.customColors.value = [picked[0], picked[1]]
    this.bgIndex.value = BG_CUSTOM
  }

  async _onPickImage(): Promise<void> {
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
    this.bgIndex.value = BG_PICTURE
  }

  /** The save page's inputs, taken from the selection now. */
  saveProps(): PhotoSaveProps | undefined {
    const image = this.image.value
    if (!image) return undefined
    const i = this.bgIndex.value
    const { record, framing, recrop } = this.page
    const props: PhotoSaveProps = { record, image, framing, recrop }
    if (i >= 0) props.bgColors = [...colors[i]!]
    else if (i === BG_CUSTOM) props.bgColors = [...this.customColors.value]
    else if (i === BG_PICTURE && this.bgImage.value instanceof Blob) props.bgImage = this.bgImage.value
    return props
  }

  _onNext(): void {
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
      import('../frame/kivFutures'),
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
