import { describe, expect, it, vi } from 'vitest'
import {
  PhotoSuccessCtrl,
  LAST_ASK_COMMENT_KEY,
  NEVER_ASK_COMMENT_KEY,
  parseWholeNumber,
  type PhotoSuccessDeps,
} from './PhotoSuccessCtrl'
import { memoryStore } from '../platform/store'
import { FakeClock } from '../platform/clock'
import { MemoryFiles } from '../platform/files'
import { PhotoRecord } from '../entity/Record'
import type { AskAnswer } from '../frame/alerts'

const DAY = 86_400_000
const T0 = 1_700_000_000_000
const fs = new MemoryFiles()

function setup(opts: {
  last?: number
  never?: boolean
  days?: string | null
  answer?: AskAnswer
  interstitial?: boolean | null
  now?: number
  system?: 'web' | 'android'
  host?: unknown
  record?: PhotoRecord
}) {
  const kv = memoryStore()
  if (opts.last !== undefined) kv.setInt(LAST_ASK_COMMENT_KEY, opts.last)
  if (opts.never) kv.setBool(NEVER_ASK_COMMENT_KEY, true)
  const clock = new FakeClock(opts.now ?? T0)
  const deps: PhotoSuccessDeps = {
    store: () => kv,
    clock: () => clock,
    remoteConfig: vi.fn(async () => (opts.days === undefined ? null : opts.days)),
    ask: vi.fn(async () => opts.answer ?? 'dismissed'),
    gotoMarket: vi.fn(),
    openFeedback: vi.fn(),
    openRecords: vi.fn(),
    showInterstitial: vi.fn(async () => opts.interstitial ?? false),
    invokeHost: vi.fn(async () => opts.host ?? false),
    system: () => opts.system ?? 'web',
    openSheet: vi.fn(),
    openJpeg: vi.fn(),
    files: () => fs,
    goHome: vi.fn(),
    goBack: vi.fn(),
  }
  return {
    kv,
    deps,
    ctrl: new PhotoSuccessCtrl({ newRecord: true, ...(opts.record ? { record: opts.record } : {}) }, deps),
  }
}

describe('rating prompt', () => {
  // [case, setup, asks, stored last time afterwards, never afterwards]
  const table: [string, Parameters<typeof setup>[0], boolean, number | undefined, boolean | undefined][] = [
    ['first visit only starts the clock', {}, false, T0, undefined],
    ['14 days later: not yet', { last: T0 - 14 * DAY }, false, T0 - 14 * DAY, undefined],
    ['15 days later: asks (default)', { last: T0 - 15 * DAY }, true, T0, undefined],
    ['commentDays "3", 3 days later', { last: T0 - 3 * DAY, days: '3' }, true, T0, undefined],
    ['commentDays "0" never asks', { last: 0, days: '0' }, false, 0, undefined],
    ['negative never asks', { last: 0, days: '-5' }, false, 0, undefined],
    ['not a whole number asks nothing, writes nothing', { last: 0, days: '7.5' }, false, 0, undefined],
    ['never again after an answer', { last: 0, never: true }, false, 0, true],
    ['confirm ends it forever', { last: 0, answer: 'confirm' }, true, T0, true],
    ['cancel ends it forever', { last: 0, answer: 'cancel' }, true, T0, true],
    ['dismissed asks again after the spacing', { last: 0, answer: 'dismissed' }, true, T0, undefined],
  ]
  it.each(table)('%s', async (_name, opts, asks, last, never) => {
    const { kv, deps, ctrl } = setup(opts)
    await ctrl._askComment()
    expect(vi.mocked(deps.ask).mock.calls.length > 0).toBe(asks)
    expect(kv.getInt(LAST_ASK_COMMENT_KEY)).toBe(last)
    expect(kv.getBool(NEVER_ASK_COMMENT_KEY)).toBe(never)
    expect(vi.mocked(deps.gotoMarket).mock.calls.length).toBe(opts.answer === 'confirm' && asks ? 1 : 0)
    expect(vi.mocked(deps.openFeedback).mock.calls.length).toBe(opts.answer === 'cancel' && asks ? 1 : 0)
  })

  it('is suppressed by a shown interstitial and considered otherwise', async () => {
    const shown = setup({ last: 0, interstitial: true })
    await shown.ctrl.onInit()
    await new Promise((r) => setTimeout(r, 0))
    expect(shown.deps.ask).not.toHaveBeenCalled()
    const none = setup({ last: 0, interstitial: null })
    await none.ctrl.onInit()
    await new Promise((r) => setTimeout(r, 0))
    expect(none.deps.ask).toHaveBeenCalledOnce()
  })

  it('reads whole numbers only', () => {
    expect(['15', '+2', '-3', ' 4 ', '1.5', '', 'x', '1e3', null].map(parseWholeNumber)).toEqual([
      15,
      2,
      -3,
      4,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ])
  })
})

describe('查看相册', () => {
  it('opens the records page on the web and the gallery intent on Android', async () => {
    const web = setup({})
    await web.ctrl.onLibrary()
    expect(web.deps.openRecords).toHaveBeenCalledOnce()
    expect(web.deps.invokeHost).not.toHaveBeenCalled()

    const android = setup({ system: 'android', host: false })
    await android.ctrl.onLibrary()
    expect(android.deps.invokeHost).toHaveBeenCalledWith('intent', {
      action: 'android.intent.action.VIEW',
      type: 'vnd.android.cursor.dir/image',
      category: 'android.intent.category.DEFAULT',
      flag: 268435456,
    })
    expect(android.deps.ask).toHaveBeenCalledWith(
      '错误提示',
      expect.objectContaining({ confirm: '好的', cancel: null }),
    )
  })
})

describe('print sheet and sized JPEG', () => {
  it('open with the saved photo file, and not at all without a record', async () => {
    const record = new PhotoRecord('1寸', { width: 25, height: 35 }, true, new Date(T0), new Date(T0))
    await fs.write(record.pathIn('/documents'), new Blob([new Uint8Array([1, 2, 3])]))
    const { ctrl, deps } = setup({ record })
    ctrl.onPrintSheet()
    ctrl.onSizedJpeg()
    const source = vi.mocked(deps.openSheet).mock.calls[0]![0]
    expect(source).toMatchObject({ name: '1寸', size: { width: 25, height: 35 } })
    expect((await source.load()).size).toBe(3)
    expect(vi.mocked(deps.openJpeg).mock.calls[0]![0]).toMatchObject({ name: '1寸' })

    const none = setup({})
    none.ctrl.onPrintSheet()
    none.ctrl.onSizedJpeg()
    expect(none.deps.openSheet).not.toHaveBeenCalled()
    expect(none.deps.openJpeg).not.toHaveBeenCalled()
  })
})
