import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { IdSizeType, idSizes } from '../entity/IdSize'
import { PhotoRecord } from '../entity/Record'
import { FakeClock, systemClock, setClock } from '../platform/clock'
import { acceptDigits, PhotoSizeCtrl } from './PhotoSizeCtrl'

const T0 = 1_700_000_123_456
let clock: FakeClock
let toasts: string[]
const deps = () => ({
  openPick: (record: PhotoRecord) => open('PhotoPick', { record }),
  toast: (m: string) => void toasts.push(m),
  now: () => new Date(clock.now()),
})
/** Every page the controller opened, as the navigator would be asked for it. */
let open: Mock<(name: string, props: object) => Promise<unknown>>

beforeEach(() => {
  clock = new FakeClock(T0)
  setClock(clock)
  toasts = []
  open = vi.fn<(name: string, props: object) => Promise<unknown>>().mockResolvedValue(undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
  setClock(systemClock)
})

function typed(w: string, h: string, unit: 'mm' | 'px' = 'mm'): PhotoSizeCtrl {
  const ctrl = new PhotoSizeCtrl({ type: IdSizeType.custom }, deps())
  ctrl.onInput(0, w)
  ctrl.onInput(1, h)
  ctrl.onUnit(unit)
  return ctrl
}

/** The record the pick page was opened with. */
function pushedRecord(): PhotoRecord {
  expect(open).toHaveBeenCalledTimes(1)
  const [name, props] = open.mock.calls[0] as unknown as [string, { record: PhotoRecord }]
  expect(name).toBe('PhotoPick')
  return props.record
}

describe('PhotoSizeCtrl', () => {
  it('opens on the given tab, or on 标准尺寸 without one', () => {
    expect(new PhotoSizeCtrl({}, deps()).type.value).toBe(IdSizeType.normal)
    expect(new PhotoSizeCtrl({ type: IdSizeType.visa }, deps()).type.value).toBe(IdSizeType.visa)
  })

  it.each([
    ['25', '35', 'mm', 25, 35],
    ['25', '35', 'px', 2.12, 2.96],
    ['413', '531', 'px', 34.97, 44.96],
    ['600', '800', 'px', 50.8, 67.73],
    ['', '35', 'mm', 0, 35],
    ['0', '', 'px', 0, 0],
  ] as const)('custom %s x %s %s is %s x %s mm', (w, h, unit, mmW, mmH) => {
    expect(typed(w, h, unit).customSize).toEqual({ width: mmW, height: mmH })
  })

  it.each([
    ['25', '35', 'mm', { width: 25, height: 35 }],
    ['25', '35', 'px', { width: 2.12, height: 2.96 }],
  ] as const)('"下一步" hands a new custom record on (%s x %s %s)', (w, h, unit, size) => {
    typed(w, h, unit).onNext()
    const r = pushedRecord()
    expect(r).toBeInstanceOf(PhotoRecord)
    expect({ name: r.name, size: r.size, hd: r.hd }).toEqual({ name: '自定尺寸', size, hd: false })
    expect([r.createdAt.getTime(), r.updatedAt.getTime()]).toEqual([T0, T0])
    expect(toasts).toEqual([])
  })

  it('hands the chosen catalogue entry on with the time of the tap', () => {
    const ctrl = new PhotoSizeCtrl({ type: IdSizeType.credentials }, deps())
    ctrl.onSize(idSizes.get('驾照')!)
    clock.advance(5000)
    ctrl.onNext()
    const r = pushedRecord()
    expect([r.name, r.size, r.hd, r.createdAt.getTime()]).toEqual([
      '驾照',
      { width: 22, height: 32 },
      false,
      T0 + 5000,
    ])
  })

  it.each([
    ['nothing chosen on a catalogue tab', () => new PhotoSizeCtrl({}, deps())],
    [
      'a choice dropped by switching tabs',
      () => {
        const c = new PhotoSizeCtrl({ type: IdSizeType.credentials }, deps())
        c.onSize(idSizes.get('驾照')!)
        c.onType(IdSizeType.visa)
        c.onType(IdSizeType.credentials)
        return c
      },
    ],
    ['custom width 0', () => typed('0', '35')],
    ['custom height empty', () => typed('25', '')],
  ] as const)('refuses %s with the toast', (_label, make) => {
    const ctrl = make()
    ctrl.onNext()
    expect(open).not.toHaveBeenCalled()
    expect(toasts.at(-1)).toBe('请选择或输入尺寸')
    expect(ctrl.selected.value).toBeUndefined()
  })

  it('keeps the typed size and unit across tab switches; a tab switch drops the choice', () => {
    const ctrl = typed('413', '531', 'px')
    ctrl.onType(IdSizeType.normal)
    ctrl.onSize(idSizes.get('1寸')!)
    ctrl.onType(IdSizeType.custom)
    expect(ctrl.selected.value).toBeUndefined()
    expect(ctrl.customInput.value).toEqual(['413', '531', 'px'])
    expect([ctrl.inputs[0].value, ctrl.inputs[1].value]).toEqual(['413', '531'])
  })

  it('stores only what a field accepts, and says in one line why the rest was not taken', () => {
    const ctrl = new PhotoSizeCtrl({ type: IdSizeType.custom }, deps())
    expect(ctrl.onInput(0, '35')).toBe('35')
    expect(ctrl.notice.value).toBe('')
    expect(ctrl.onInput(0, '35.5')).toBe('35')
    expect(ctrl.notice.value).toBe('宽度只能输入整数，小数点和其他字符不会被输入')
    // what is typed next is read in its light: the line stays
    expect(ctrl.onInput(0, '355')).toBe('355')
    expect(ctrl.notice.value).toBe('宽度只能输入整数，小数点和其他字符不会被输入')
    expect(ctrl.onInput(1, '1000')).toBe('')
    expect(ctrl.notice.value).toBe('高度最多输入 3 位数字')
    expect(ctrl.customInput.value).toEqual(['355', '', 'mm'])
    // emptying another field keeps it; emptying the field it names, or a tab switch, ends it
    ctrl.onInput(0, '')
    expect(ctrl.notice.value).toBe('高度最多输入 3 位数字')
    ctrl.onInput(1, '45')
    ctrl.onInput(1, '')
    expect(ctrl.notice.value).toBe('')
    ctrl.onInput(1, '4.5')
    ctrl.onType(IdSizeType.normal)
    expect(ctrl.notice.value).toBe('')
  })
})

describe('acceptDigits', () => {
  it.each([
    ['', '12', '12', undefined],
    ['1', '1.', '1', 'chars'],
    ['', '1a2b', '', 'chars'],
    ['12', '12３', '12', 'chars'],
    ['', '-5', '', 'chars'],
    ['35', '35.5', '35', 'chars'],
    ['123', '1234', '123', 'length'],
    ['', '98765', '', 'length'],
    ['100', '1000', '100', 'length'],
    ['123', '', '', undefined],
    ['123', '13', '13', undefined],
  ])('%j then %j keeps %j (refused: %s)', (previous, proposed, kept, refused) => {
    expect(acceptDigits(previous, proposed)).toEqual(refused ? { text: kept, refused } : { text: kept })
  })
})
