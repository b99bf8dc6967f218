import { computed, ref, shallowRef } from 'vue'
import { PageCtrl } from '../frame/pageCtrl'
import { debugLog } from '../core/log'
import type { PhotoRecord } from '../entity/Record'
import type { FacesFound } from '../entity/faceLandmarks'
import { framingRule } from '../entity/framingRules'
import { qualityRule } from '../entity/qualityRules'
import {
  guide,
  headTarget,
  previewRegion,
  type Guidance,
  type HeadTarget,
  type LumaGrid,
} from '../entity/cameraGuidance'
import {
  CameraError,
  cameraSupport,
  grabFrame,
  onPageVisibility,
  onVideoFrames,
  openCamera,
  shutterFeedback,
  type CameraSession,
  type CameraUnavailable,
  type Facing,
} from '../platform/camera'
import { clock, type Clock } from '../platform/clock'
import { store, type KvStore } from '../platform/store'
import { pickImageFile, type PickSource } from '../platform/picker'
import { FrameLight } from '../segmentation/frameLight'
import { faceGeometry } from '../segmentation/faceGeometry'
import type { FaceLandmarker } from '../segmentation/FaceLandmarker'

export const CAMERA_TITLE = '拍照'
export const FACING_KEY = 'camera_facing'
export const AUTO_SHUTTER_KEY = 'camera_auto_shutter'
export const PRIVACY_SEEN_KEY = 'camera_privacy_seen'
export const PRIVACY_LINE = '画面只在本机分析，不会上传或离开您的设备'
export const STARTING = '正在打开相机…'
export const USE_SYSTEM_CAMERA = '使用系统相机拍照'
export const PREPARING_CHECKS = '正在准备实时提示…'
export const NO_CHECKS = '实时提示暂不可用，请对准人像框后按快门'
/** Frames in a row the face model failed on before the page says the live checks are off. */
export const FAILS_TO_GIVE_UP = 5

/** Analysed frames are this wide: the landmark model's input is smaller still. */
export const ANALYSE_WIDTH = 480
/** Steps of the auto-shutter's countdown, and the time each is shown: about a second in all. */
export const COUNTDOWN_FROM = 3
export const COUNTDOWN_STEP_MS = 400
/** A single failing frame in a passing run is jitter; this many in a row end it. */
export const FAILS_TO_BREAK = 2

/** What the camera page closes with: its own shot, or a file from the system camera after a fallback. */
export type CameraResult = { photo: Blob; source: 'camera' } | { photo: Blob; source: 'file' }

/** The face model as the camera uses it: landmarks of every face in one frame. */
export interface LandmarkFinder {
  prepare(): Promise<void>
  /** Every face in the frame, in its pixels; the frame is the finder's to close. */
  find(frame: ImageBitmap): Promise<FacesFound>
  dispose(): void
}

export interface CameraProps {
  record: PhotoRecord
  /** The opening page's face mesh, when it has one loaded to lend; else the camera loads its own. */
  landmarks?: MeshModel
}

export interface CameraDeps {
  support: () => 'ok' | 'insecure' | 'unsupported'
  open: (facing: Facing) => Promise<CameraSession>
  grab: (video: HTMLVideoElement, width: number) => Promise<ImageBitmap | undefined>
  frames: (video: HTMLVideoElement, fn: () => void) => () => void
  /** Calls back with true when the tab is hidden, false when it is shown again. */
  visibility: (fn: (hidden: boolean) => void) => () => void
  /** This page's own, disposed when it closes. */
  landmarks: LandmarkFinder
  /** The frame's brightness: `shrink` copies a frame small, `luma` reads (and consumes) the copy. */
  light: {
    shrink(frame: ImageBitmap): Promise<ImageBitmap>
    luma(small: ImageBitmap): Promise<LumaGrid>
    dispose(): void
  }
  store: () => KvStore
  clock: () => Clock
  shutterFeedback: () => void
  pick: (source: PickSource) => Promise<Blob | undefined>
  close: (result?: CameraResult) => void
}

/** A face mesh model as the camera reaches it: a whole-photo search or a tracked camera frame. */
export interface MeshModel {
  prepare(): Promise<void>
  find(image: ImageBitmap, opts: { frame?: boolean }): Promise<FacesFound>
}

function framesOf(model: () => Promise<MeshModel>, dispose: () => void): LandmarkFinder {
  return {
    prepare: async () => (await model()).prepare(),
    // frames are tracked from the previous one, which is several times faster than a photo's search
    find: async (frame) => {
      try {
        return await (await model()).find(frame, { frame: true })
      } catch (e) {
        frame.close()
        throw e
      }
    },
    dispose,
  }
}

/**
 * The pick page's own face mesh, lent to the camera page above it: already loaded, so the first prompt
 * comes at once, and one model in memory instead of two. The camera leaves it loaded when it closes.
 */
export function borrowedLandmarks(model: MeshModel): LandmarkFinder {
  return framesOf(
    async () => model,
    () => {},
  )
}

/** A face mesh model of the camera page's own, loaded with the page and freed with it. */
export function cameraLandmarks(): LandmarkFinder {
  let model: Promise<FaceLandmarker> | undefined
  let disposed = false
  const ensure = () => {
    if (disposed) return Promise.reject(new Error('the camera page has closed'))
    model ??= import('../segmentation/FaceLandmarker').then(({ FaceLandmarker }) => new FaceLandmarker())
    // a failed load is tried again on the next frame
    model.catch(() => (model = undefined))
    return model
  }
  return framesOf(ensure, () => {
    disposed = true
    void model?.then((m) => m.dispose()).catch(() => {})
    model = undefined
  })
}

/** The page's wiring; the page closes its own route. */
export function cameraDeps(close: CameraDeps['close'], landmarks: LandmarkFinder): CameraDeps {
  return {
    support: cameraSupport,
    open: openCamera,
    grab: grabFrame,
    frames: onVideoFrames,
    visibility: onPageVisibility,
    landmarks,
    light: new FrameLight(),
    store,
    clock,
    shutterFeedback,
    pick: pickImageFile,
    close,
  }
}

export type CameraState = 'starting' | 'live' | 'paused' | 'capturing' | 'unavailable'

/**
 * The in-app camera: the preview, the live checks on its frames, and the shot. Frames are analysed one at
 * a time: while one is with the models the newer ones are skipped, never queued, so the guidance is
 * never behind the preview by more than one analysis.
 */
export class CameraCtrl extends PageCtrl<CameraProps> {
  readonly state = ref<CameraState>('starting')
  readonly unavailable = ref<CameraUnavailable | undefined>()
  readonly stream = shallowRef<MediaStream | undefined>()
  readonly facing = ref<Facing>('user')
  readonly canSwitch = ref(false)
  readonly guidance = shallowRef<Guidance | undefined>()
  /** Every live check passes (the guide is green). */
  readonly passing = ref(false)
  readonly countdown = ref<number | undefined>()
  readonly autoShutter = ref(true)
  readonly showPrivacy = ref(false)
  /** The face model cannot run (it failed to load, or on every frame): the shutter still works. */
  readonly checksFailed = ref(false)
  readonly mirrored = computed(() => this.facing.value === 'user')
  readonly target: HeadTarget
  /** Frames analysed since the page opened, and the mean time one takes (ms), for the benchmark. */
  readonly analysed = ref(0)
  readonly analysisMs = ref(0)

  private session: CameraSession | undefined
  private video: HTMLVideoElement | undefined
  private stopFrames = () => {}
  private stopVisibility = () => {}
  private stopCountdown = () => {}
  private inFlight = false
  private fails = 0
  private frameFailures = 0
  private closed = false
  private opening: Promise<void> | undefined
  /** Bumped on every start and stop, so a frame of an earlier session never reports. */
  private generation = 0

  constructor(
    page: CameraProps,
    private readonly d: CameraDeps,
  ) {
    super(page)
    const { name, size } = page.record
    this.target = headTarget(framingRule(name, size), size, qualityRule(name, size).maxYaw)
  }

  /** Width over height of the preview: the size's own. */
  get aspect(): number {
    return this.target.aspect
  }

  override onInit(): void {
    super.onInit()
    const s = this.d.store()
    this.facing.value = s.getString(FACING_KEY) === 'environment' ? 'environment' : 'user'
    this.autoShutter.value = s.getBool(AUTO_SHUTTER_KEY) ?? true
    this.showPrivacy.value = !s.getBool(PRIVACY_SEEN_KEY)
    this.stopVisibility = this.d.visibility((hidden) => {
      if (hidden) this.pause()
      else if (this.state.value === 'paused') void this.start()
    })
    void this.d.landmarks.prepare().catch((e: unknown) => debugLog(`camera landmarks: ${String(e)}`))
    const support = this.d.support()
    if (support !== 'ok') return this.fail(support)
    void this.start()
  }

  /** Opens the camera facing `facing` (the stored choice at first). */
  start(): Promise<void> {
    this.opening ??= this.open().finally(() => (this.opening = undefined))
    return this.opening
  }

  private async open(): Promise<void> {
    if (this.closed) return
    this.release()
    const generation = ++this.generation
    this.state.value = 'starting'
    let session: CameraSession
    try {
      session = await this.d.open(this.facing.value)
    } catch (e) {
      debugLog(`camera: ${String(e)}`)
      if (generation === this.generation) this.fail(e instanceof CameraError ? e.reason : 'failed')
      return
    }
    if (this.closed || generation !== this.generation) return session.stop()
    this.session = session
    this.facing.value = session.facing
    this.canSwitch.value = session.canSwitch
    this.stream.value = session.stream
    this.state.value = 'live'
    if (this.video) this.watch(this.video)
  }

  private fail(reason: CameraUnavailable): void {
    this.release()
    this.unavailable.value = reason
    this.state.value = 'unavailable'
  }

  /** The page's video element, once it shows the stream. */
  attach(video: HTMLVideoElement): void {
    this.video = video
    if (this.session) this.watch(video)
  }

  private watch(video: HTMLVideoElement): void {
    this.stopFrames()
    const generation = this.generation
    this.stopFrames = this.d.frames(video, () => void this.analyse(video, generation))
  }

  /** One frame through the checks; skipped while the previous one is still being analysed. */
  private async analyse(video: HTMLVideoElement, generation: number): Promise<void> {
    if (this.inFlight || this.state.value !== 'live') return
    this.inFlight = true
    const started = this.d.clock().now()
    try {
      const frame = await this.d.grab(video, ANALYSE_WIDTH)
      if (!frame) return
      const view = previewRegion(frame.width, frame.height, this.aspect)
      const width = frame.width
      // the light is read from a small copy, made before the frame goes to the face model (which closes it)
      const small = await this.d.light.shrink(frame).catch(() => undefined)
      const light = small
        ? this.d.light.luma(small).catch((e: unknown) => {
            debugLog(`camera light: ${String(e)}`)
            return undefined
          })
        : undefined
      const [found, grid] = await Promise.all([this.d.landmarks.find(frame), light])
      if (generation !== this.generation || this.state.value !== 'live') return
      this.analysed.value++
      const n = this.analysed.value
      this.analysisMs.value += (this.d.clock().now() - started - this.analysisMs.value) / n
      const scale = found.width / width
      const scaled = scale === 1 ? view : scaleRegion(view, scale)
      this.frameFailures = 0
      this.checksFailed.value = false
      this.take(guide({ found, view: scaled, light: grid }, this.target, (f) => faceGeometry(f, found)))
    } catch (e) {
      debugLog(`camera frame: ${String(e)}`)
      // the next frame tries again (a model that failed to load is loaded again); after a few the page
      // stops promising prompts, and the shutter is what is left
      if (++this.frameFailures >= FAILS_TO_GIVE_UP) this.checksFailed.value = true
    } finally {
      this.inFlight = false
    }
  }

  /** What the prompt line says now. */
  get promptText(): string {
    const state = this.state.value
    if (state === 'starting' || state === 'paused') return STARTING
    if (this.checksFailed.value) return NO_CHECKS
    return this.guidance.value?.prompt ?? PREPARING_CHECKS
  }

  /** A frame's verdict: the prompt, the guide's colour and the auto-shutter's countdown. */
  take(g: Guidance): void {
    if (!g.failed) {
      this.fails = 0
      this.guidance.value = g
      if (!this.passing.value) {
        this.passing.value = true
        if (this.autoShutter.value) this.startCountdown()
      }
      return
    }
    this.fails++
    // one stray frame keeps the green guide and its countdown, but not two
    if (this.passing.value && this.fails < FAILS_TO_BREAK) return
    this.guidance.value = g
    this.passing.value = false
    this.cancelCountdown()
  }

  private startCountdown(): void {
    this.cancelCountdown()
    const c = this.d.clock()
    const step = (n: number) => {
      this.countdown.value = n
      this.stopCountdown = c.setTimeout(() => {
        if (n > 1) return step(n - 1)
        this.countdown.value = undefined
        void this.shoot()
      }, COUNTDOWN_STEP_MS)
    }
    step(COUNTDOWN_FROM)
  }

  private cancelCountdown(): void {
    this.stopCountdown()
    this.stopCountdown = () => {}
    this.countdown.value = undefined
  }

  /** The shutter: the still at the camera's resolution, then the page closes with it. */
  async shoot(): Promise<void> {
    const session = this.session
    const video = this.video
    if (!session || !video || this.state.value !== 'live') return
    this.cancelCountdown()
    this.state.value = 'capturing'
    this.d.shutterFeedback()
    try {
      const photo = await session.capture(video)
      if (this.closed) return
      this.release()
      this.d.close({ photo, source: 'camera' })
    } catch (e) {
      debugLog(`camera capture: ${String(e)}`)
      if (!this.closed) this.state.value = 'live'
    }
  }

  /** Front ↔ rear; the choice is kept for next time. */
  async switchCamera(): Promise<void> {
    if (this.state.value === 'capturing') return
    this.facing.value = this.facing.value === 'user' ? 'environment' : 'user'
    this.d.store().setString(FACING_KEY, this.facing.value)
    await this.start()
  }

  setAutoShutter(on: boolean): void {
    this.autoShutter.value = on
    this.d.store().setBool(AUTO_SHUTTER_KEY, on)
    if (!on) this.cancelCountdown()
    else if (this.passing.value) this.startCountdown()
  }

  dismissPrivacy(): void {
    this.showPrivacy.value = false
    this.d.store().setBool(PRIVACY_SEEN_KEY, true)
  }

  /** The fallback: the system camera through the file input, from the button's own tap. */
  async useSystemCamera(): Promise<void> {
    const file = await this.d.pick('camera')
    if (file && !this.closed) this.d.close({ photo: file, source: 'file' })
  }

  cancel(): void {
    this.d.close(undefined)
  }

  /** The tab is hidden: the camera stops (its light goes off) and starts again when the tab is back. */
  private pause(): void {
    if (this.state.value !== 'live' && this.state.value !== 'starting') return
    this.release()
    this.state.value = 'paused'
  }

  private release(): void {
    this.generation++
    this.stopFrames()
    this.stopFrames = () => {}
    this.cancelCountdown()
    this.passing.value = false
    this.guidance.value = undefined
    this.fails = 0
    this.session?.stop()
    this.session = undefined
    this.stream.value = undefined
  }

  override onClose(): void {
    this.closed = true
    this.release()
    this.stopVisibility()
    this.d.landmarks.dispose()
    this.d.light.dispose()
  }
}

function scaleRegion(r: { x: number; y: number; width: number; height: number }, s: number) {
  return { x: r.x * s, y: r.y * s, width: r.width * s, height: r.height * s }
}
