// The in-app camera on the web: getUserMedia for the preview, ImageCapture for the shot where the
// browser has it (the sensor's full resolution), else the video frame. Frames are only ever read here and
// handed to on-device workers; nothing is uploaded.

export type Facing = 'user' | 'environment'

/** Why the in-app camera cannot be used; each has its own line on the page. */
export type CameraUnavailable = 'insecure' | 'unsupported' | 'denied' | 'none' | 'busy' | 'failed'

/** One line per reason the in-app camera cannot be used; the file road is offered below it. */
export const UNAVAILABLE: Readonly<Record<CameraUnavailable, string>> = {
  insecure: '当前网页不是安全连接（HTTPS），浏览器不允许应用内相机',
  unsupported: '当前浏览器不支持应用内相机',
  denied: '未获得相机权限，可在浏览器设置中允许后重试',
  none: '未找到可用的相机',
  busy: '相机正被其他应用占用，请关闭后重试',
  failed: '相机无法启动',
}

/** Whether the browser can offer a camera at all, known before asking for one. */
export function cameraSupport(): 'ok' | 'insecure' | 'unsupported' {
  if (typeof navigator === 'undefined' || typeof window === 'undefined') return 'unsupported'
  // getUserMedia is only exposed to secure contexts; say so rather than "old browser" on plain http
  if (window.isSecureContext === false) return 'insecure'
  const md = navigator.mediaDevices as MediaDevices | undefined
  if (!md || typeof md.getUserMedia !== 'function') return 'unsupported'
  if (typeof createImageBitmap !== 'function') return 'unsupported'
  return 'ok'
}

/**
 * Whether "拍照" should open the in-app camera: the browser offers it and the device has a camera (a
 * desktop without one keeps the file input, as before).
 */
export async function cameraOffered(): Promise<'ok' | 'insecure' | 'unsupported' | 'none'> {
  const support = cameraSupport()
  if (support !== 'ok') return support
  if (typeof navigator.mediaDevices.enumerateDevices !== 'function') return 'ok'
  return (await videoInputs()) > 0 ? 'ok' : 'none'
}

/** Maps a getUserMedia failure to what the user is told. */
export function cameraFailure(e: unknown): CameraUnavailable {
  const name = (e as { name?: string } | undefined)?.name
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return 'denied'
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'none'
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'busy'
    case 'TypeError':
      return 'unsupported'
    default:
      return 'failed'
  }
}

export class CameraError extends Error {
  constructor(
    readonly reason: CameraUnavailable,
    message: string,
  ) {
    super(message)
    this.name = 'CameraError'
  }
}

/** An open camera: its stream for the preview, the shot, and the end of it. */
export interface CameraSession {
  readonly stream: MediaStream
  /** The camera actually opened (a phone without a front camera gives the rear one). */
  readonly facing: Facing
  /** Whether the device has a second camera to switch to (unknown counts as yes while there are two inputs). */
  readonly canSwitch: boolean
  /** The still at the camera's full resolution (ImageCapture), else the current video frame; unmirrored. */
  capture(video: HTMLVideoElement): Promise<Blob>
  /** Stops every track; safe to call twice. */
  stop(): void
}

interface ImageCaptureLike {
  takePhoto(settings?: { imageWidth?: number; imageHeight?: number }): Promise<Blob>
  getPhotoCapabilities?(): Promise<{ imageWidth?: { max?: number }; imageHeight?: { max?: number } }>
}

type ImageCaptureCtor = new (track: MediaStreamTrack) => ImageCaptureLike

function imageCaptureCtor(): ImageCaptureCtor | undefined {
  return (globalThis as { ImageCapture?: ImageCaptureCtor }).ImageCapture
}

/** The video frame as a JPEG at the video's own size. */
async function videoStill(video: HTMLVideoElement): Promise<Blob> {
  const { videoWidth: w, videoHeight: h } = video
  if (!w || !h) throw new CameraError('failed', 'the camera gave no frame')
  const canvas = new OffscreenCanvas(w, h)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new CameraError('failed', 'no 2d canvas')
  ctx.drawImage(video, 0, 0, w, h)
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })
}

async function videoInputs(): Promise<number> {
  try {
    const list = await navigator.mediaDevices.enumerateDevices()
    return list.filter((d) => d.kind === 'videoinput').length
  } catch {
    return 0
  }
}

/**
 * Opens the camera facing `facing` for a portrait: the highest resolution the camera offers up to 4K is
 * asked for, so the video-frame fallback is as sharp as it can be. Throws CameraError.
 */
export async function openCamera(facing: Facing): Promise<CameraSession> {
  const support = cameraSupport()
  if (support !== 'ok') throw new CameraError(support, `camera not offered: ${support}`)
  let stream: MediaStream
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: facing }, width: { ideal: 3840 }, height: { ideal: 2160 } },
    })
  } catch (e) {
    throw new CameraError(cameraFailure(e), `getUserMedia: ${String(e)}`)
  }
  const track = stream.getVideoTracks()[0]
  if (!track) {
    for (const t of stream.getTracks()) t.stop()
    throw new CameraError('none', 'the stream has no video track')
  }
  const settings = track.getSettings()
  // desktop webcams report no facing mode: keep the one asked for (it decides the mirror only)
  const actual: Facing =
    settings.facingMode === 'user' || settings.facingMode === 'environment' ? settings.facingMode : facing
  const Ctor = imageCaptureCtor()
  const grabber = Ctor ? new Ctor(track) : undefined
  let stopped = false
  const inputs = await videoInputs()
  return {
    stream,
    facing: actual,
    canSwitch: inputs > 1,
    async capture(video) {
      if (stopped) throw new CameraError('failed', 'the camera has stopped')
      if (grabber) {
        try {
          const caps = await grabber.getPhotoCapabilities?.()
          const imageWidth = caps?.imageWidth?.max
          const imageHeight = caps?.imageHeight?.max
          return await grabber.takePhoto(imageWidth && imageHeight ? { imageWidth, imageHeight } : undefined)
        } catch {
          // some cameras refuse stills while streaming: the frame is the next best thing
        }
      }
      return videoStill(video)
    },
    stop() {
      stopped = true
      for (const t of stream.getTracks()) t.stop()
    },
  }
}

/**
 * A small copy of the video's current frame for analysis, `width` pixels wide (never wider than the
 * video), unmirrored. Resolves undefined while the video has no frame yet.
 */
export async function grabFrame(video: HTMLVideoElement, width: number): Promise<ImageBitmap | undefined> {
  const { videoWidth: vw, videoHeight: vh } = video
  if (!vw || !vh || video.readyState < 2) return undefined
  const w = Math.min(vw, width)
  return createImageBitmap(video, {
    resizeWidth: w,
    resizeHeight: Math.round((vh * w) / vw),
    resizeQuality: 'low',
  })
}

/**
 * Calls `fn` for each new video frame (requestVideoFrameCallback where offered, else every animation
 * frame); returns the stop.
 */
export function onVideoFrames(video: HTMLVideoElement, fn: () => void): () => void {
  let stopped = false
  const v = video as HTMLVideoElement & {
    requestVideoFrameCallback?: (cb: () => void) => number
    cancelVideoFrameCallback?: (id: number) => void
  }
  if (typeof v.requestVideoFrameCallback === 'function') {
    let id = 0
    const tick = () => {
      if (stopped) return
      fn()
      id = v.requestVideoFrameCallback!(tick)
    }
    id = v.requestVideoFrameCallback(tick)
    return () => {
      stopped = true
      v.cancelVideoFrameCallback?.(id)
    }
  }
  let id = 0
  const tick = () => {
    if (stopped) return
    fn()
    id = requestAnimationFrame(tick)
  }
  id = requestAnimationFrame(tick)
  return () => {
    stopped = true
    cancelAnimationFrame(id)
  }
}

/** Calls `fn(true)` when the tab is hidden (switched away, screen locked), `fn(false)` when shown again. */
export function onPageVisibility(fn: (hidden: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => {}
  const listener = () => fn(document.visibilityState === 'hidden')
  const gone = () => fn(true)
  document.addEventListener('visibilitychange', listener)
  window.addEventListener('pagehide', gone)
  return () => {
    document.removeEventListener('visibilitychange', listener)
    window.removeEventListener('pagehide', gone)
  }
}

let audio: AudioContext | undefined

/** The shutter's feedback: a short click where sound can play, and a short buzz where the phone vibrates. */
export function shutterFeedback(): void {
  try {
    navigator.vibrate?.(40)
  } catch {
    // not offered: nothing to do
  }
  try {
    const Ctx =
      (globalThis as { AudioContext?: typeof AudioContext }).AudioContext ??
      (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
    if (!Ctx) return
    audio ??= new Ctx()
    const ctx = audio
    const t = ctx.currentTime
    const osc = ctx.createOscillator()
    const gain = ctx.createGain()
    osc.type = 'square'
    osc.frequency.setValueAtTime(1800, t)
    osc.frequency.exponentialRampToValueAtTime(500, t + 0.06)
    gain.gain.setValueAtTime(0.15, t)
    gain.gain.exponentialRampToValueAtTime(0.001, t + 0.08)
    osc.connect(gain).connect(ctx.destination)
    osc.start(t)
    osc.stop(t + 0.09)
  } catch {
    // an audio device that cannot start only means no click
  }
}
