import { describe, expect, it, vi } from 'vitest'
import { PhotoRecord } from '../entity/Record'
import { wait } from '../frame/kivFutures'
import { MemoryFiles } from '../platform/files'
import type { Cutout } from '../services/segmentation'
import {
  ALPHA_ASSET,
  BG_CUSTOM,
  BG_PICTURE,
  BG_TRANSPARENT,
  FAILURE_CONFIRM,
  FAILURE_CONTENT,
  FAILURE_TITLE,
  GENERATING_TEXT,
  LOCAL_FAILURE_CONTENT,
  LOCAL_FAILURE_TITLE,
  LOCAL_GENERATING_TEXT,
  LOCAL_NO_PERSON,
  LOCAL_TIP_TEXT,
  TIP_TEXT,
  NO_IMAGE_TOAST,
  KEEP_FAILED_TOAST,
  PhotoBackgroundCtrl,
  colors,
  type PhotoBackgroundDeps,
} from './PhotoBackgroundCtrl'
import type { ColorPair } from './ColorPickerCtrl'

const PHOTO = '/cache/photos/crop_1.jpg'
const person = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })
const picture = new Blob([new Uint8Array([255, 216, 255])], { type: 'image/jpeg' })

function setup(
  opts: {
    cutout?: () => Promise<Cutout | undefined>
    waterMark?: string | null
    picked?: ColorPair
    mode?: 'local' | 'cloud'
  } = {},
) {
  const fs = new MemoryFiles()
  void fs.write(PHOTO, new Uint8Array([1, 2, 3]))
  const record = new PhotoRecord('1寸', { width: 25, height: 35 }, false, new Date(1), new Date(1))
  const waitSpy = vi.fn(wait)
  const deps: PhotoBackgroundDeps = {
    files: () => fs,
    cutout: vi.fn(opts.cutout ?? (async () => ({ png: person, source: 'baidu' as const }))),
    mode: () => opts.mode ?? 'cloud',
    showInterstitial: vi.fn(async () => false),
    remoteConfig: vi.fn(async () => (opts.waterMark === undefined ? null : opts.waterMark)),
    countGeneration: vi.fn(),
    showColorPicker: vi.fn(async () => opts.picked),
    pickPicture: vi.fn(async () => picture),
    decodes: vi.fn(async () => true),
    openSave: vi.fn(),
    objectUrl: (b: Blob) => ({ url: `blob:${b.size}`, revoke: vi.fn() }),
    toast: vi.fn(),
    ask: vi.fn(async () => 'confirm' as const),
    wait: waitSpy as PhotoBackgroundDeps['wait'],
    afterFrame: async () => 0,
  }
  const ctrl = new PhotoBackgroundCtrl({ record, photoPath: PHOTO }, deps)
  return { ctrl, deps, record }
}

describe('generation', () => {
  it('a cut-out counts one use, under the overlay with its text, after forcing the interstitial', async () => {
    const { ctrl, deps } = setup({ waterMark: 'true' })
    await ctrl.onInit()
    expect(deps.showInterstitial).toHaveBeenCalledTimes(1)
    expect(deps.wait).toHaveBeenCalledWith(GENERATING_TEXT, expect.any(Function))
    expect(deps.cutout).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]))
    expect(ctrl.image.value).toBe(person)
    expect(ctrl.showWaterMark.value).toBe(true)
    expect(deps.countGeneration).toHaveBeenCalledTimes(1)
    expect(deps.ask).not.toHaveBeenCalled()
  })

  it.each([
    ['a cut-out', async () => ({ png: person, source: 'baidu' as const })],
    ['a raising provider', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('back is refused from the opening until the generation ends with %s', async (_n, result) => {
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    const { ctrl } = setup({ cutout: () => held.then(result) })
    expect(ctrl.allowBack()).toBe(false)
    const done = ctrl.onInit()
    await new Promise((r) => setTimeout(r, 0))
    expect(ctrl.allowBack()).toBe(false)
    release()
    await done
    expect(ctrl.allowBack()).toBe(true)
  })

  // every way of ending without a usable cut-out: the dialog, and the quota untouched
  const failures: [string, () => Promise<Cutout | undefined>][] = [
    ['no provider yields an image', async () => undefined],
    ['a provider raises (connection error)', async () => Promise.reject(new TypeError('fetch failed'))],
  ]
  it.each(failures)('%s: the failure dialog, no quota unit', async (_name, cutout) => {
    const { ctrl, deps } = setup({ cutout })
    await ctrl.onInit()
    expect(ctrl.image.value).toBeUndefined()
    expect(deps.ask).toHaveBeenCalledWith(FAILURE_TITLE, {
      content: FAILURE_CONTENT,
      confirm: FAILURE_CONFIRM,
      cancel: null,
      bgDismiss: true,
    })
    expect(deps.countGeneration).not.toHaveBeenCalled()
    ctrl._onNext()
    expect(deps.toast).toHaveBeenCalledWith(NO_IMAGE_TOAST)
    expect(deps.openSave).not.toHaveBeenCalled()
  })

  // on the device nothing asks for a network
  const localFailures: [string, () => Promise<Cutout | undefined>, string][] = [
    ['no person found', async () => undefined, LOCAL_NO_PERSON],
    ['the segmenter fails', async () => Promise.reject(new Error('worker died')), LOCAL_FAILURE_CONTENT],
  ]
  it.each(localFailures)(
    'on the device, %s: a dialog that does not blame the network',
    async (_n, cutout, content) => {
      const { ctrl, deps } = setup({ cutout, mode: 'local' })
      expect(ctrl.tip.value).toBe(TIP_TEXT)
      await ctrl.onInit()
      expect(deps.wait).toHaveBeenCalledWith(LOCAL_GENERATING_TEXT, expect.any(Function))
      expect(deps.ask).toHaveBeenCalledWith(
        LOCAL_FAILURE_TITLE,
        expect.objectContaining({ content, cancel: null }),
      )
      expect(ctrl.tip.value).toBe(LOCAL_TIP_TEXT)
      expect(deps.countGeneration).not.toHaveBeenCalled()
    },
  )

  it.each([
    ['true', true],
    ['TRUE', false],
    ['false', false],
    [null, false],
  ] as const)('remote waterMark %s gives watermark %s', async (value, on) => {
    const { ctrl } = setup({ waterMark: value })
    await ctrl.onInit()
    expect(ctrl.showWaterMark.value).toBe(on)
  })
})

describe('background choice and what the save page receives', () => {
  it('picture, then transparency, then a preset: the preset colours and no picture', async () => {
    const { ctrl, deps, record } = setup()
    await ctrl.onInit()
    await ctrl._onPickImage()
    expect(ctrl.bgIndex.value).toBe(BG_PICTURE)
    expect(deps.pickPicture).toHaveBeenCalledWith(25 / 35)
    expect(ctrl.saveProps()).toEqual({ record, image: person, bgImage: picture })
    ctrl._onSelectAlpha()
    expect(ctrl.bgIndex.value).toBe(BG_TRANSPARENT)
    expect(ctrl.bgImage.value).toBe(ALPHA_ASSET)
    expect(ctrl.saveProps()).toEqual({ record, image: person })
    ctrl._onPreset(7)
    ctrl._onNext()
    expect(deps.openSave).toHaveBeenCalledWith({ record, image: person, bgColors: [...colors[7]!] })
  })

  it('a custom pick sets the pair; a cancelled pick keeps the earlier selection', async () => {
    const { ctrl, deps } = setup({ picked: [0x80ff0000, 0xff0000ff] })
    await ctrl.onInit()
    ctrl._onPreset(3)
    await ctrl._onPickColor()
    expect(deps.showColorPicker).toHaveBeenCalledWith([0xff00897b, 0xff4db6ac])
    expect(ctrl.bgIndex.value).toBe(BG_CUSTOM)
    expect(ctrl.saveProps()?.bgColors).toEqual([0x80ff0000, 0xff0000ff])
    ctrl._onPreset(3)
    vi.mocked(deps.showColorPicker).mockResolvedValueOnce(undefined)
    await ctrl._onPickColor()
    expect(ctrl.bgIndex.value).toBe(3)
    expect(ctrl.customColors.value).toEqual([0x80ff0000, 0xff0000ff])
  })

  it('a cancelled picture says nothing; one that does not decode says so; neither changes the background', async () => {
    const { ctrl, deps } = setup()
    await ctrl.onInit()
    vi.mocked(deps.pickPicture).mockResolvedValueOnce(undefined)
    await ctrl._onPickImage()
    vi.mocked(deps.pickPicture).mockRejectedValueOnce(new Error('crop failed'))
    await ctrl._onPickImage()
    expect(deps.toast).not.toHaveBeenCalled()
    vi.mocked(deps.decodes).mockResolvedValueOnce(false)
    await ctrl._onPickImage()
    expect(deps.toast).toHaveBeenCalledWith('加载图片失败')
    expect(ctrl.bgIndex.value).toBe(0)
    expect(ctrl.bgImage.value).toBeUndefined()
  })
})

describe('touch-up and the choice of person', () => {
  const faces = [
    { x: 10, y: 10, width: 40, height: 40 },
    { x: 60, y: 12, width: 30, height: 30 },
  ]
  const other = new Blob([new Uint8Array([137, 80, 78, 71, 2])], { type: 'image/png' })

  it('a tapped face cuts the photo out again keeping that person; the save page gets the new cut-out', async () => {
    const cutout = vi
      .fn<() => Promise<Cutout | undefined>>()
      .mockResolvedValueOnce({ png: person, source: 'local', faces })
      .mockResolvedValueOnce({ png: other, source: 'local', faces })
    const { ctrl, deps } = setup({ cutout, mode: 'local' })
    await ctrl.onInit()
    expect(ctrl.faces.value).toEqual(faces)
    await ctrl._onKeepFace(1)
    expect(deps.cutout).toHaveBeenLastCalledWith(new Uint8Array([1, 2, 3]), { faces, keep: 1 })
    expect(ctrl.keptFace.value).toBe(1)
    expect(ctrl.saveProps()?.image).toBe(other)
    // the face already kept, or one that is not there, asks for nothing
    await ctrl._onKeepFace(1)
    await ctrl._onKeepFace(5)
    expect(deps.cutout).toHaveBeenCalledTimes(2)
  })

  it('a choice of person that yields nothing keeps the cut-out there was and says so', async () => {
    const cutout = vi
      .fn<() => Promise<Cutout | undefined>>()
      .mockResolvedValueOnce({ png: person, source: 'local', faces })
      .mockResolvedValueOnce(undefined)
    const { ctrl, deps } = setup({ cutout, mode: 'local' })
    await ctrl.onInit()
    await ctrl._onKeepFace(1)
    expect(ctrl.image.value).toBe(person)
    expect(ctrl.keptFace.value).toBe(0)
    expect(deps.toast).toHaveBeenCalledWith(KEEP_FAILED_TOAST)
  })

  it('the touch-up replaces the cut-out only when finished with strokes; back and 取消 leave it as it was', async () => {
    const { ctrl } = setup()
    await ctrl.onInit()
    ctrl._onTouchUp()
    expect(ctrl.touchUpOpen.value).toBe(true)
    // the system back closes the touch-up, not the page
    expect(ctrl.allowBack()).toBe(false)
    expect(ctrl.touchUpOpen.value).toBe(false)
    ctrl._onTouchUp()
    ctrl._onTouchUpCancel()
    expect(ctrl.image.value).toBe(person)
    ctrl._onTouchUp()
    ctrl._onTouchUpDone(undefined)
    expect(ctrl.image.value).toBe(person)
    ctrl._onTouchUp()
    ctrl._onTouchUpDone(other)
    expect(ctrl.touchUpOpen.value).toBe(false)
    expect(ctrl.saveProps()?.image).toBe(other)
    expect(ctrl.allowBack()).toBe(true)
  })
})
