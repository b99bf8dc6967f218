import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { IdSizeType, homeSelections } from '../entity/IdSize'
import type { PhotoRecord } from '../entity/Record'
import { FakeClock, systemClock, setClock } from '../platform/clock'
import { NativeAdTaker } from '../frame/ads/nativeAd'
import { HomeCtrl } from './HomeCtrl'

const T0 = 1_700_000_000_000
let clock: FakeClock
/** Every page the controller opened, as the navigator would be asked for it. */
let open: Mock<(name: string, props: object) => Promise<unknown>>

beforeEach(() => {
  clock = new FakeClock(T0)
  setClock(clock)
  open = vi.fn<(name: string, props: object) => Promise<unknown>>().mockResolvedValue(undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
  setClock(systemClock)
})

const quietTaker = () =>
  new NativeAdTaker({ config: () => ({ enabled: false }) as never, screenWidth: () => 360 })
const pages = {
  openPick: (record: PhotoRecord) => open('PhotoPick', { record }),
  openSizes: (type: IdSizeType) => open('PhotoSize', { type }),
  now: () => new Date(clock.now()),
}
const home = () => new HomeCtrl({}, { adTaker: quietTaker(), ...pages })
const opened = () => open.mock.calls.map(([name, props]) => [name, props])

describe('HomeCtrl', () => {
  it('starts with panel 0 open and nothing chosen', () => {
    const ctrl = home()
    expect([ctrl.expanded.value, ctrl.selected.value]).toEqual([0, undefined])
  })

  it.each([
    [0, IdSizeType.normal],
    [1, IdSizeType.credentials],
    [2, IdSizeType.visa],
    [3, IdSizeType.exam],
    [undefined, IdSizeType.normal],
  ])('panel %s: "更多规格" and "开始制作" with nothing chosen open the tab %s', (panel, tab) => {
    const ctrl = home()
    ctrl.expanded.value = panel
    ctrl.onMore()
    ctrl.start()
    expect(opened()).toEqual([
      ['PhotoSize', { type: tab }],
      ['PhotoSize', { type: tab }],
    ])
  })

  it('"开始制作" with a choice but every panel closed falls back to the size page', () => {
    const ctrl = home()
    ctrl.onCard('美国签证')
    ctrl.onExpansion(0, true)
    ctrl.start()
    expect(opened()).toEqual([['PhotoSize', { type: IdSizeType.normal }]])
  })

  it('"自定义尺寸" opens the custom tab', () => {
    home().onCustom()
    expect(opened()).toEqual([['PhotoSize', { type: IdSizeType.custom }]])
  })

  it('one choice across panels, compared by name; "开始制作" goes on with it from any open panel', () => {
    const ctrl = home()
    ctrl.onCard('美国签证')
    ctrl.onCard('美国签证')
    const marked = (panel: number) => homeSelections[panel]!.names.filter((n) => ctrl.isSelected(n))
    ctrl.onExpansion(2, false)
    expect(marked(2)).toEqual(['美国签证'])
    ctrl.onExpansion(3, false)
    expect(marked(3)).toEqual([])
    ctrl.start()
    clock.advance(1000)
    ctrl.start()
    const records = open.mock.calls.map(([name, props]) => {
      expect(name).toBe('PhotoPick')
      return (props as unknown as { record: PhotoRecord }).record
    })
    expect(records.map((r) => [r.name, r.size, r.hd, r.createdAt.getTime(), r.updatedAt.getTime()])).toEqual([
      ['美国签证', { width: 50, height: 50 }, false, T0, T0],
      ['美国签证', { width: 50, height: 50 }, false, T0 + 1000, T0 + 1000],
    ])
    expect(records[0]).not.toBe(records[1])
  })

  it('keeps at most one panel open: tapping the open one closes all', () => {
    const ctrl = home()
    ctrl.onExpansion(2, false)
    expect(ctrl.expanded.value).toBe(2)
    ctrl.onExpansion(2, true)
    expect(ctrl.expanded.value).toBeUndefined()
    ctrl.onExpansion(1, false)
    expect(ctrl.expanded.value).toBe(1)
  })

  it('asks for the native ad when ready', () => {
    const taker = quietTaker()
    const show = vi.spyOn(taker, 'showNative')
    new HomeCtrl({}, { adTaker: taker, ...pages }).onReady()
    expect(show).toHaveBeenCalledTimes(1)
  })
})
