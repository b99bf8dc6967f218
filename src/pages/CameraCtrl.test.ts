import { describe, expect, it } from 'vitest'
import {
  AUTO_SHUTTER_KEY,
  CameraCtrl,
  COUNTDOWN_FROM,
  COUNTDOWN_STEP_MS,
  FACING_KEY,
  FAILS_TO_GIVE_UP,
  NO_CHECKS,
  PREPARING_CHECKS,
  PRIVACY_SEEN_KEY,
  STARTING,
  type CameraDeps,
  type CameraResult,
} from './CameraCtrl'
import { PhotoRecord } from '../entity/Record'
import type { FacesFound } from '../entity/faceLandmarks'
import { PROMPTS, type Guidance } from '../entity/cameraGuidance'
import { CameraError, type CameraSession, type Facing } from '../platform/camera'
import { FakeClock } from '../platform/clock'
import { memoryStore } from '../platform/store'

const record = new PhotoRecord('1寸', { width: 25, height: 35 }, false, new Date(0), new Date(0))
const video = {} as HTMLVideoElement
const frame = () => ({ width: 480, height: 360, close() {} }) as unknown as ImageBitmap
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

function setup(over: Partial<CameraDeps> = {}) {
  const clock = new FakeClock()
  const kv = memoryStore()
  const log: string[] = []
  let onFrame: () => void = () => {}
  let onVisibility: (hidden: boolean) => void = () => {}
  const closed: (CameraResult | undefined)[] = []
  /** Answers of the face model, resolved by the test. */
  const finds: ((f: FacesFound) => void)[] = []
  const deps: CameraDeps = {
    support: () => 'ok',
    open: async (facing: Facing): Promise<CameraSession> => {
      log.push(`open ${facing}`)
      return {
        stream: { id: facing } as unknown as MediaStream,
        facing,
        canSwitch: true,
        capture: async () => (log.push('capture'), new Blob(['shot'])),
        stop: () => void log.push(`stop ${facing}`),
      }
    },
    grab: async () => (log.push('grab'), frame()),
    frames: (_v, fn) => {
      onFrame = fn
      return () => void (onFrame = () => {})
    },
    visibility: (fn) => {
      onVisibility = fn
      return () => {}
    },
    landmarks: {
      prepare: async () => {},
      find: () => new Promise<FacesFound>((resolve) => finds.push(resolve)),
      dispose: () => void log.push('landmarks disposed'),
    },
    light: {
      shrink: async (f) => f,
      luma: async () => ({ width: 1, height: 1, data: new Uint8Array([128]) }),
      dispose: () => {},
    },
    store: () => kv,
    clock: () => clock,
    shutterFeedback: () => void log.push('click'),
    pick: async () => new Blob(['file']),
    close: (r) => void closed.push(r),
    ...over,
  }
  const ctrl = new CameraCtrl({ record }, deps)
  return {
    ctrl,
    clock,
    kv,
    log,
    closed,
    finds,
    frame: () => onFrame(),
    visibility: (hidden: boolean) => onVisibility(hidden),
  }
}

async function started(s: ReturnType<typeof setup>) {
  s.ctrl.onInit()
  await flush()
  s.ctrl.attach(video)
}

const ok: Guidance = { prompt: '很好，请保持不动' }
const far: Guidance = { failed: 'tooFar', prompt: '请靠近一些' }

describe('CameraCtrl', () => {
  it('opens the remembered camera (front by default), mirrors only the front one, and remembers a switch', async () => {
    const s = setup()
    await started(s)
    expect(s.log).toEqual(['open user'])
    expect(s.ctrl.mirrored.value).toBe(true)
    await s.ctrl.switchCamera()
    expect(s.log).toEqual(['open user', 'stop user', 'open environment'])
    expect(s.ctrl.mirrored.value).toBe(false)
    expect(s.kv.getString(FACING_KEY)).toBe('environment')

    const again = setup({ store: () => s.kv })
    await started(again)
    expect(again.log).toEqual(['open environment'])
  })

  it('skips frames while one is with the face model instead of queueing them', async () => {
    const s = setup()
    await started(s)
    s.frame()
    await flush()
    s.frame()
    s.frame()
    await flush()
    expect(s.log.filter((l) => l === 'grab')).toHaveLength(1)
    s.finds[0]!({ width: 480, height: 360, faces: [] })
    await flush()
    expect(s.ctrl.analysed.value).toBe(1)
    expect(s.ctrl.guidance.value?.failed).toBe('noFace')
    s.frame()
    await flush()
    expect(s.log.filter((l) => l === 'grab')).toHaveLength(2)
  })

  it('auto-shutter: counts down once every check passes and shoots at the camera, then closes with the shot', async () => {
    const s = setup()
    await started(s)
    s.ctrl.take(ok)
    expect(s.ctrl.passing.value).toBe(true)
    expect(s.ctrl.countdown.value).toBe(COUNTDOWN_FROM)
    s.clock.advance(COUNTDOWN_STEP_MS)
    expect(s.ctrl.countdown.value).toBe(COUNTDOWN_FROM - 1)
    // a single stray frame is jitter: the countdown goes on
    s.ctrl.take(far)
    s.ctrl.take(ok)
    s.clock.advance(COUNTDOWN_STEP_MS * (COUNTDOWN_FROM - 1))
    await flush()
    expect(s.log).toEqual(['open user', 'click', 'capture', 'stop user'])
    expect(s.closed).toHaveLength(1)
    expect(s.closed[0]!.source).toBe('camera')
    expect(await s.closed[0]!.photo.text()).toBe('shot')
  })

  it('two failing frames in a row end the green guide and the countdown', async () => {
    const s = setup()
    await started(s)
    s.ctrl.take(ok)
    s.ctrl.take(far)
    s.ctrl.take(far)
    expect(s.ctrl.passing.value).toBe(false)
    expect(s.ctrl.countdown.value).toBeUndefined()
    expect(s.ctrl.guidance.value).toBe(far)
    s.clock.advance(COUNTDOWN_STEP_MS * COUNTDOWN_FROM * 2)
    await flush()
    expect(s.closed).toEqual([])
  })

  it('with auto-shutter off (kept in the store) nothing shoots by itself; the shutter button always does', async () => {
    const s = setup()
    await started(s)
    s.ctrl.setAutoShutter(false)
    expect(s.kv.getBool(AUTO_SHUTTER_KEY)).toBe(false)
    s.ctrl.take(ok)
    expect(s.ctrl.countdown.value).toBeUndefined()
    s.clock.advance(10_000)
    expect(s.closed).toEqual([])
    // the button does not wait for the checks
    s.ctrl.take(far)
    s.ctrl.take(far)
    await s.ctrl.shoot()
    expect(s.closed).toHaveLength(1)
  })

  it.each([
    {
      name: 'an insecure page',
      over: { support: () => 'insecure' as const },
      reason: 'insecure',
    },
    {
      name: 'an old browser',
      over: { support: () => 'unsupported' as const },
      reason: 'unsupported',
    },
    {
      name: 'a refused permission',
      over: {
        open: async () => {
          throw new CameraError('denied', 'NotAllowedError')
        },
      },
      reason: 'denied',
    },
  ])('$name: says why and offers the system camera', async ({ over, reason }) => {
    const s = setup(over)
    await started(s)
    expect(s.ctrl.state.value).toBe('unavailable')
    expect(s.ctrl.unavailable.value).toBe(reason)
    expect(s.log).not.toContain('open user')
    await s.ctrl.useSystemCamera()
    expect(s.closed[0]!.source).toBe('file')
    expect(await s.closed[0]!.photo.text()).toBe('file')
  })

  it('stops the camera when the tab is hidden and starts it again when it is back; closing frees everything', async () => {
    const s = setup()
    await started(s)
    s.ctrl.take(ok)
    s.visibility(true)
    expect(s.ctrl.state.value).toBe('paused')
    expect(s.ctrl.countdown.value).toBeUndefined()
    expect(s.log).toEqual(['open user', 'stop user'])
    s.clock.advance(10_000)
    expect(s.closed).toEqual([])
    s.visibility(false)
    await flush()
    expect(s.ctrl.state.value).toBe('live')
    s.ctrl.onClose()
    expect(s.log).toEqual(['open user', 'stop user', 'open user', 'stop user', 'landmarks disposed'])
  })

  it('a camera that opens after the page closed is stopped at once', async () => {
    let open!: (s: CameraSession) => void
    const stopped: string[] = []
    const s = setup({
      open: () => new Promise((resolve) => (open = resolve)),
    })
    s.ctrl.onInit()
    s.ctrl.onClose()
    open({
      stream: {} as MediaStream,
      facing: 'user',
      canSwitch: false,
      capture: async () => new Blob(),
      stop: () => void stopped.push('stop'),
    })
    await flush()
    expect(stopped).toEqual(['stop'])
    expect(s.ctrl.stream.value).toBeUndefined()
  })

  it('says what it is doing before the first verdict, and when the face model cannot run', async () => {
    let fail = false
    const s = setup({
      landmarks: {
        prepare: async () => {},
        find: async () => {
          if (fail) throw new Error('model failed')
          return { width: 480, height: 360, faces: [] }
        },
        dispose: () => {},
      },
    })
    s.ctrl.onInit()
    expect(s.ctrl.promptText).toBe(STARTING)
    await flush()
    s.ctrl.attach(video)
    expect(s.ctrl.promptText).toBe(PREPARING_CHECKS)
    s.frame()
    await flush()
    expect(s.ctrl.promptText).toBe(PROMPTS.noFace)
    fail = true
    for (let i = 0; i < FAILS_TO_GIVE_UP; i++) {
      s.frame()
      await flush()
    }
    expect(s.ctrl.promptText).toBe(NO_CHECKS)
    // the shutter does not depend on the checks
    await s.ctrl.shoot()
    expect(s.closed).toHaveLength(1)
  })

  it('says once that frames never leave the device', async () => {
    const s = setup()
    await started(s)
    expect(s.ctrl.showPrivacy.value).toBe(true)
    s.ctrl.dismissPrivacy()
    expect(s.kv.getBool(PRIVACY_SEEN_KEY)).toBe(true)
    const again = setup({ store: () => s.kv })
    await started(again)
    expect(again.ctrl.showPrivacy.value).toBe(false)
  })
})
