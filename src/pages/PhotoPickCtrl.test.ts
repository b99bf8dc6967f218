import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import {
  KEPT_NOT_FOUND,
  LOAD_FAILED,
  NO_PHOTO,
  PHOTO_GONE,
  LOCAL_TIP_TEXT,
  TIP_TEXT,
  boxWithin,
  openBackgroundPage,
  PhotoPickCtrl,
  QUOTA_TITLE,
  quotaContent,
  REWARD_FAILED,
  type PhotoPickDeps,
} from './PhotoPickCtrl'
import type { PhotoFramer } from './deviceFramer'
import { PhotoRecord } from '../entity/Record'
import { MemoryFiles } from '../platform/files'
import { PHOTO_CACHE_DIR, PhotoCache, photoCacheDeps } from '../platform/cache'
import { nav } from '../frame/navigator'
import type { CropAuto } from './CropCtrl'
import { askUser, topToast, type AskAnswer } from '../frame/alerts'
import { toast } from '../widgets/toast'
import { uncoveredShare } from '../render/edgeFill'
import type { Point } from '../entity/framing'

const record = new PhotoRecord('1寸', { width: 25, height: 35 }, false, new Date(0), new Date(0))
const jpeg = (tag: string) => new Blob([tag], { type: 'image/jpeg' })
const framer = (frame: PhotoFramer['frame']): PhotoFramer => ({ frame, dispose: () => {} })

function setup(over: Partial<PhotoPickDeps> & { allowed?: boolean[]; reward?: boolean | null } = {}) {
  const fs = new MemoryFiles()
  const cache = new PhotoCache({ ...photoCacheDeps(), fs: () => fs })
  const allowed = over.allowed ?? [true]
  const quota = { maxTimes: 2, checks: 0, fulls: 0 }
  const log: string[] = []
  const deps: PhotoPickDeps = {
    pick: async () => jpeg('raw'),
    takePhoto: async () => jpeg('raw'),
    prepare: async (f) => ({ blob: new Blob([await f.text(), '-prepared']) }),
    crop: async (source) => {
      log.push(`crop ${source}`)
      return cache.put(jpeg('cropped'), 'crop')
    },
    decode: async (b) => ((await b.text()).includes('bad') ? undefined : { width: 10, height: 14 }),
    files: () => fs,
    cache: () => cache,
    quota: () => ({
      maxTimes: 2,
      canGenerate: async () => allowed[Math.min(quota.checks++, allowed.length - 1)]!,
      fullTimes: () => void quota.fulls++,
    }),
    ads: () => ({
      showReward: async (o) => {
        log.push(`reward ${JSON.stringify(o)}`)
        return over.reward ?? null
      },
    }),
    openNext: (r, path) => log.push(`next ${r.name} ${path}`),
    wait: (_m, action) => action(),
    // the app's own toasts and dialog, seen on the navigator
    toast,
    notify: topToast,
    ask: askUser,
    backToPick: () => nav.backUntil('/PhotoPickPage'),
    // no face unless a test gives one
    framer: {
      frame: async () => ({ fill: '#ffffff', width: 10, height: 14, angle: 0, timings: {} }),
      dispose: () => void log.push('framer disposed'),
    },
    warmUp: async () => void log.push('warm-up'),
    lastMode: () => undefined,
    mode: async () => 'cloud',
    ...over,
  }
  const ctrl = new PhotoPickCtrl({ record }, deps)
  const cached = () => [...fs.data.keys()].filter((k) => k.startsWith(PHOTO_CACHE_DIR)).length
  return { ctrl, fs, cache, quota, log, cached }
}

/** Answers the dialog on top once it appears. */
async function answerDialog(answer: AskAnswer) {
  await vi.waitFor(() => expect(nav.top?.kind).toBe('dialog'))
  const d = nav.top!
  const props = d.props as { title: string; content: string }
  d.close(answer)
  return props
}

const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  nav.toast.value = undefined
})

describe('PhotoPickCtrl', () => {
  it('"下一步" without a photo only shows the toast', async () => {
    const { ctrl, quota, log } = setup()
    await ctrl.onNext()
    expect(nav.toast.value?.message).toBe(NO_PHOTO)
    expect(quota.checks).toBe(0)
    expect(log).toEqual([])
  })

  it('pick, crop, reset: crop works from the picked file and reset hands the uncropped path on', async () => {
    const { ctrl, log, cached, fs } = setup()
    await ctrl.onPickImage('gallery')
    const source = ctrl.sourcePath!
    expect(new TextDecoder().decode(await fs.read(source))).toBe('raw-prepared')
    await vi.waitFor(() => expect(ctrl.photo.value).toBeDefined())
    expect(log).toEqual([`crop ${source}`])
    const firstCrop = ctrl.photo.value!.path
    expect(firstCrop).not.toBe(source)

    await ctrl.cropImage()
    expect(log[1]).toBe(`crop ${source}`) // never from the earlier crop
    expect(ctrl.photo.value!.path).not.toBe(firstCrop)
    expect(await fs.exists(firstCrop)).toBe(false) // the replaced crop is gone
    expect(cached()).toBe(2)

    await ctrl.resetImage()
    expect(ctrl.photo.value!.path).toBe(source)
    expect(cached()).toBe(1)
    await ctrl.onNext()
    expect(log.at(-1)).toBe(`next 1寸 ${source}`)
  })

  it.each([
    ['下一步', (c: PhotoPickCtrl) => c.onNext()],
    ['裁剪', (c: PhotoPickCtrl) => c.cropImage()],
    ['重置', (c: PhotoPickCtrl) => c.resetImage()],
  ])('photo files gone from storage: %s says so and the page starts over', async (_n, act) => {
    const { ctrl, log, fs } = setup()
    await ctrl.onPickImage('gallery')
    await vi.waitFor(() => expect(ctrl.photo.value).toBeDefined())
    for (const k of [...fs.data.keys()]) await fs.delete(k)
    log.length = 0
    await act(ctrl)
    expect(nav.toast.value?.message).toBe(PHOTO_GONE)
    expect(ctrl.photo.value).toBeUndefined()
    expect(ctrl.sourcePath).toBeUndefined()
    expect(log).toEqual([])
  })

  it('back is refused between "下一步" and the next page, and a second tap opens nothing more', async () => {
    let open = () => {}
    const opened = new Promise<void>((r) => (open = r))
    const { ctrl, log } = setup({
      openNext: async (r, path) => {
        await opened
        log.push(`next ${r.name} ${path}`)
      },
    })
    await ctrl.onPickImage('gallery')
    await flush()
    expect(ctrl.allowBack()).toBe(true)
    const next = ctrl.onNext()
    void ctrl.onNext()
    await flush()
    expect(ctrl.allowBack()).toBe(false)
    open()
    await next
    expect(ctrl.allowBack()).toBe(true)
    expect(log.filter((l) => l.startsWith('next'))).toHaveLength(1)
  })

  it('the real way on keeps back refused while the background page downloads, until it is on top', async () => {
    let arrive = () => {}
    const arrived = new Promise<void>((r) => (arrive = r))
    nav.addRoutes({
      PhotoBackground: async () => {
        await arrived
        return { default: defineComponent({ name: 'PhotoBackgroundPage', render: () => null }) }
      },
    })
    const { ctrl } = setup({ openNext: openBackgroundPage })
    await ctrl.onPickImage('gallery')
    await vi.waitFor(() => expect(ctrl.photo.value).toBeDefined())
    const next = ctrl.onNext()
    await flush()
    expect(ctrl.allowBack()).toBe(false)
    expect(nav.top?.name).not.toBe('/PhotoBackgroundPage')
    arrive()
    await next
    expect(nav.top?.name).toBe('/PhotoBackgroundPage')
    expect(ctrl.allowBack()).toBe(true)
    nav.back()
  })

  it('cancelled picker or cropper changes nothing; after a cancelled first crop the frame stays empty', async () => {
    const a = setup({ takePhoto: async () => undefined })
    await a.ctrl.onPickImage('camera')
    expect(a.ctrl.sourcePath).toBeUndefined()
    expect(a.log).toEqual([])

    const b = setup({ crop: async () => undefined })
    await b.ctrl.onPickImage('camera')
    await flush()
    expect(b.ctrl.sourcePath).toBeDefined()
    expect(b.ctrl.photo.value).toBeUndefined()
  })

  it('"拍照" takes the photo through the camera road for the record, "相册" through the picker', async () => {
    const asked: string[] = []
    const { ctrl, fs } = setup({
      takePhoto: async (r) => (asked.push(`camera ${r.name}`), jpeg('shot')),
      pick: async (source) => (asked.push(`pick ${source}`), jpeg('file')),
    })
    await ctrl.onPickImage('camera')
    expect(new TextDecoder().decode(await fs.read(ctrl.sourcePath!))).toBe('shot-prepared')
    await ctrl.onPickImage('gallery')
    expect(asked).toEqual(['camera 1寸', 'pick gallery'])
  })

  it('a file that cannot be decoded shows "加载图片失败" and keeps the previous photo', async () => {
    const { ctrl, cached } = setup({
      prepare: async (f) => {
        if ((await f.text()) === 'bad') throw new Error('not an image')
        return { blob: f }
      },
    })
    await ctrl.onPickImage('gallery')
    await vi.waitFor(() => expect(ctrl.photo.value).toBeDefined())
    const shown = ctrl.photo.value
    const source = ctrl.sourcePath
    ;(ctrl as unknown as { d: PhotoPickDeps }).d.pick = async () => jpeg('bad')
    await ctrl.onPickImage('gallery')
    expect(nav.toast.value?.message).toBe(LOAD_FAILED)
    expect(ctrl.photo.value).toBe(shown)
    expect(ctrl.sourcePath).toBe(source)
    expect(cached()).toBe(2)
  })

  it('a crop that does not decode is dropped with the toast', async () => {
    const fsHolder: { cache?: PhotoCache } = {}
    const s = setup({ crop: async () => fsHolder.cache!.put(jpeg('bad crop'), 'crop') })
    fsHolder.cache = s.cache
    await s.ctrl.onPickImage('gallery')
    await vi.waitFor(() => expect(nav.toast.value?.message).toBe(LOAD_FAILED))
    await vi.waitFor(() => expect(s.cached()).toBe(1))
    expect(s.ctrl.photo.value).toBeUndefined()
  })

  it('"清空" releases everything and shows the pick buttons again; closing the page cleans up', async () => {
    const { ctrl, cached, log } = setup()
    await ctrl.onPickImage('gallery')
    await vi.waitFor(() => expect(ctrl.photo.value).toBeDefined())
    await ctrl.deleteImage()
    expect([ctrl.sourcePath, ctrl.photo.value, cached()]).toEqual([undefined, undefined, 0])
    await ctrl.onNext()
    expect(nav.toast.value?.message).toBe(NO_PHOTO)

    await ctrl.onPickImage('gallery')
    await vi.waitFor(() => expect(ctrl.photo.value).toBeDefined())
    expect(log).not.toContain('framer disposed')
    ctrl.onClose()
    await vi.waitFor(() => expect(cached()).toBe(0))
    expect(log).toContain('framer disposed')
  })

  it('quota used up: declining stays; a completed video refills and goes on; a failed one shows the error', async () => {
    const decline = setup({ allowed: [false] })
    await decline.ctrl.onPickImage('gallery')
    await vi.waitFor(() => expect(decline.ctrl.photo.value).toBeDefined())
    const asked = decline.ctrl.onNext()
    const props = await answerDialog('cancel')
    await asked
    expect(props.title).toBe(QUOTA_TITLE)
    expect(props.content).toBe(quotaContent(2))
    expect(props.content).toContain('每小时仅可生成2次证件照。可观看一个短视频，立即增加2次使用机会。')
    expect(decline.log.filter((l) => l.startsWith('next') || l.startsWith('reward'))).toEqual([])

    for (const reward of [true, false, null]) {
      const s = setup({ allowed: [false], reward })
      await s.ctrl.onPickImage('gallery')
      await vi.waitFor(() => expect(s.ctrl.photo.value).toBeDefined())
      const next = s.ctrl.onNext()
      await answerDialog('confirm')
      await next
      expect(s.log).toContain('reward {"autoLoad":false}')
      if (reward === true) {
        expect(s.quota.fulls).toBe(1)
        expect(s.log.at(-1)).toMatch(/^next 1寸 /)
      } else {
        expect(s.quota.fulls).toBe(0)
        expect(s.log.at(-1)).not.toMatch(/^next/)
        expect(nav.toast.value?.message).toBe(REWARD_FAILED)
        expect(nav.toast.value?.duration).toBe(3000)
      }
    }
  })

  it.each([
    ['known on the device at once', 'local', 'local', LOCAL_TIP_TEXT, LOCAL_TIP_TEXT],
    ['decided on the device later', undefined, 'local', TIP_TEXT, LOCAL_TIP_TEXT],
    ['through the cloud', 'cloud', 'cloud', TIP_TEXT, TIP_TEXT],
  ] as const)('the tip follows the road: %s', async (_n, last, now, first, then) => {
    let decide = (_m: 'local' | 'cloud') => {}
    const decided = new Promise<'local' | 'cloud'>((r) => (decide = r))
    const { ctrl } = setup({ lastMode: () => last, mode: () => decided })
    await ctrl.onInit()
    expect(ctrl.tip.value).toBe(first)
    decide(now)
    await flush()
    expect(ctrl.tip.value).toBe(then)
  })

  it('onInit preloads a rewarded video only when the quota refuses', async () => {
    const used = setup({ allowed: [false] })
    await used.ctrl.onInit()
    expect(used.log).toEqual(['warm-up', 'reward {"loadOnly":true}'])
    const free = setup({ allowed: [true] })
    await free.ctrl.onInit()
    expect(free.log).toEqual(['warm-up'])
  })

  it('onInit starts loading the cut-out model and does not wait for it', async () => {
    let started = 0
    const { ctrl } = setup({ warmUp: () => (started++, new Promise<void>(() => {})) })
    await ctrl.onInit()
    expect(started).toBe(1)
  })

  it('auto framing: the crop opens on the face box, a tilted photo is replaced by its levelled copy, and the face goes on', async () => {
    const face = {
      eyeLeft: { x: 400, y: 700 },
      eyeRight: { x: 600, y: 700 },
      chin: { x: 500, y: 1000 },
      hairTop: { x: 500, y: 400 },
      crown: { x: 500, y: 420 },
    }
    const box = { x: 150, y: 300, width: 700, height: 980 }
    const seen: (CropAuto | undefined)[] = []
    const next: unknown[] = []
    const { ctrl, fs, cache } = setup({
      framer: framer(async () => ({
        levelled: jpeg('levelled'),
        face,
        box,
        fill: '#eeeeee',
        width: 1000,
        height: 1400,
        angle: -6,
        centre: { x: 500, y: 700 },
        timings: {},
      })),
      crop: async (_source, _ratio, auto) => {
        seen.push(auto)
        return { path: await cache.put(jpeg('cropped'), 'crop'), box, width: 350 }
      },
      decode: async () => ({ width: 350, height: 490 }),
      openNext: (_r, _path, framing, _recrop, more) => next.push(framing, more?.covered),
    })
    await ctrl.onPickImage('gallery')
    expect(new TextDecoder().decode(await fs.read(ctrl.sourcePath!))).toBe('levelled')
    await vi.waitFor(() => expect(ctrl.photo.value).toBeDefined())
    expect(seen).toEqual([{ box, fill: '#eeeeee' }])
    expect(nav.toast.value).toBeUndefined()
    await ctrl.onNext()
    // the face in the cropped photo's pixels: half the frame's scale, from its corner
    expect(next).toEqual([
      {
        face: {
          eyeLeft: { x: 125, y: 200 },
          eyeRight: { x: 225, y: 200 },
          chin: { x: 175, y: 350 },
          hairTop: { x: 175, y: 50 },
          crown: { x: 175, y: 60 },
        },
        width: 350,
        height: 490,
        pixelScale: 2,
      },
      // the frame lies wholly on the turned photo: nothing past it to fill
      undefined,
    ])
  })

  it('a levelled photo framed whole hands on the part its turn still covers', async () => {
    const covered: unknown[] = []
    const { ctrl, cache } = setup({
      framer: framer(async () => ({
        levelled: jpeg('levelled'),
        fill: '#eeeeee',
        width: 1000,
        height: 1400,
        angle: 10,
        centre: { x: 500, y: 700 },
        timings: {},
      })),
      crop: async () => ({
        path: await cache.put(jpeg('cropped'), 'crop'),
        box: { x: 0, y: 0, width: 1000, height: 1400 },
        width: 500,
      }),
      decode: async () => ({ width: 500, height: 700 }),
      openNext: (_r, _path, _framing, _recrop, more) => covered.push(more?.covered),
    })
    await ctrl.onPickImage('gallery')
    await vi.waitFor(() => expect(ctrl.photo.value).toBeDefined())
    await ctrl.onNext()
    // the four corner wedges, counted pixel by pixel: 7.85 % of the photo
    expect(uncoveredShare(covered[0] as Point[])).toBeCloseTo(0.0785, 3)
  })

  it('no face: the crop opens centred with no error toast; a failing face finder only loses the auto frame', async () => {
    const seen: (CropAuto | undefined)[] = []
    const crop: PhotoPickDeps['crop'] = async (_s, _r, auto) => void seen.push(auto)
    const a = setup({ crop })
    await a.ctrl.onPickImage('gallery')
    // the crop page says it (CropCtrl.noFace), as advice in its bar
    expect(nav.toast.value).toBeUndefined()
    await vi.waitFor(() => expect(seen).toEqual([{ box: undefined, fill: '#ffffff' }]))

    nav.toast.value = undefined
    const b = setup({
      crop,
      framer: framer(async () => {
        throw new Error('no WebGL')
      }),
    })
    await b.ctrl.onPickImage('gallery')
    expect(b.ctrl.sourcePath).toBeDefined()
    await vi.waitFor(() => expect(seen).toHaveLength(2))
    expect(seen[1]).toBeUndefined()
    expect(nav.toast.value).toBeUndefined()
  })
})

describe('重新裁剪 from a later step', () => {
  it("opens the crop over that step, makes the new crop this page's photo and says where it lies", async () => {
    const boxes = [
      { x: 100, y: 100, width: 500, height: 700 },
      { x: 150, y: 170, width: 400, height: 560 }, // inside the first
      { x: 0, y: 0, width: 500, height: 700 }, // reaching past the second
    ]
    let n = 0
    const { ctrl, cache } = setup({
      crop: async () => {
        const box = boxes[Math.min(n++, boxes.length - 1)]!
        return { path: await cache.put(jpeg('cropped'), 'crop'), box, width: 250 }
      },
      decode: async () => ({ width: 250, height: 350 }),
    })
    await ctrl.onPickImage('gallery')
    await vi.waitFor(() => expect(ctrl.photo.value).toBeDefined())
    const backUntil = vi.spyOn(nav, 'backUntil')
    const first = await ctrl._recrop()
    expect(backUntil).not.toHaveBeenCalled()
    expect(first).toEqual({
      path: ctrl.photo.value!.path,
      width: 250,
      // no face found: the checks that need none (resolution) still have what they need
      framing: { width: 250, height: 350, pixelScale: 1.6 },
      within: { x: 0.1, y: 0.1, width: 0.8, height: 0.8 },
    })
    const second = await ctrl._recrop()
    expect(second?.within).toBeUndefined()
    expect(second?.path).toBe(ctrl.photo.value!.path)
    backUntil.mockRestore()
  })

  it('with a person chosen there, the crop opens framed for them and the next re-crop stays theirs', async () => {
    const sitter = {
      eyeLeft: { x: 300, y: 500 },
      eyeRight: { x: 400, y: 500 },
      chin: { x: 350, y: 700 },
      crown: { x: 350, y: 300 },
    }
    const chosen = {
      eyeLeft: { x: 700, y: 520 },
      eyeRight: { x: 800, y: 520 },
      chin: { x: 750, y: 720 },
      crown: { x: 750, y: 320 },
    }
    const sitterBox = { x: 100, y: 200, width: 500, height: 700 }
    const chosenBox = { x: 500, y: 220, width: 500, height: 700 }
    const asked: unknown[] = []
    const opened: (CropAuto | undefined)[] = []
    const { ctrl, cache, fs } = setup({
      framer: framer(async (_photo, _name, _size, near) => {
        asked.push(near)
        const found = { fill: '#ffffff', width: 1000, height: 1400, angle: 0, timings: {} }
        // nobody in a box that small
        if (near && near.width < 50) return found
        // her head is tilted: the picked photo is turned for her
        if (near) return { ...found, face: chosen, box: chosenBox, levelled: jpeg('levelled for her') }
        return { ...found, face: sitter, box: sitterBox }
      }),
      crop: async (_s, _r, auto) => {
        opened.push(auto)
        const box = auto!.box!
        return { path: await cache.put(jpeg('cropped'), 'crop'), box, width: 250 }
      },
      decode: async () => ({ width: 250, height: 350 }),
    })
    await ctrl.onPickImage('gallery')
    await vi.waitFor(() => expect(ctrl.photo.value).toBeDefined())
    // the chosen face at the right edge of the shown photo, as fractions of it
    const kept = { x: 0.8, y: 0.4, width: 0.2, height: 0.2 }
    const recropped = await ctrl._recrop(kept)
    // looked for on the picked photo, where that part of the shown frame is
    expect(asked).toEqual([undefined, { x: 500, y: 480, width: 100, height: 140 }])
    expect(opened[1]).toEqual({ box: chosenBox, fill: '#ffffff' })
    expect(recropped?.framing?.face?.chin).toEqual({ x: 125, y: 250 })
    // the turned photo is the one cropped from now on, and the old frame does not lie in it
    expect(new TextDecoder().decode(await fs.read(ctrl.sourcePath!))).toBe('levelled for her')
    expect(recropped?.within).toBeUndefined()
    // a re-crop with no choice made since opens the chosen person's frame again
    await ctrl._recrop()
    expect(opened[2]).toEqual({ box: chosenBox, fill: '#ffffff' })
    // nobody found there: the frame opens as it was
    expect(nav.toast.value).toBeUndefined()
    await ctrl._recrop({ x: 0, y: 0, width: 0.01, height: 0.01 })
    expect(asked).toHaveLength(3)
    expect(opened[3]).toEqual({ box: chosenBox, fill: '#ffffff' })
    expect(nav.toast.value?.message).toBe(KEPT_NOT_FOUND)
  })

  it('a cancelled crop changes nothing and hands nothing back', async () => {
    let cancel = false
    const { ctrl, cache } = setup({
      crop: async () => (cancel ? undefined : cache.put(jpeg('cropped'), 'crop')),
    })
    await ctrl.onPickImage('gallery')
    await vi.waitFor(() => expect(ctrl.photo.value).toBeDefined())
    const shown = ctrl.photo.value
    cancel = true
    expect(await ctrl._recrop()).toBeUndefined()
    expect(ctrl.photo.value).toBe(shown)
  })

  it.each([
    ['the same frame', { x: 10, y: 10, width: 100, height: 140 }, { x: 0, y: 0, width: 1, height: 1 }],
    [
      'inside, by half a pixel over',
      { x: 9.6, y: 10, width: 50, height: 70 },
      { x: 0, y: 0, width: 0.5, height: 0.5 },
    ],
    ['past the right edge', { x: 60, y: 10, width: 60, height: 84 }, undefined],
    ['past the top', { x: 10, y: 0, width: 50, height: 70 }, undefined],
  ])('boxWithin: %s', (_n, inner, expected) => {
    const within = boxWithin(inner, { x: 10, y: 10, width: 100, height: 140 })
    if (!expected) return expect(within).toBeUndefined()
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(within![k]).toBeCloseTo(expected[k], 2)
  })
})
