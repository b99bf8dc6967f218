import { afterEach, describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { defineComponent, h, nextTick as vueTick } from 'vue'
import { mountFrame, settle, type MountedFrame } from '../../test/support/mountFrame'
import { nav } from '../frame/navigator'
import { registry } from '../core/registry'
import { IdSizeType } from '../entity/IdSize'
import PhotoSizePage from './PhotoSizePage.vue'
import { PhotoSizeCtrl } from './PhotoSizeCtrl'

const Root = defineComponent({ name: 'RootPage', setup: () => () => h('div') })
let frame: MountedFrame | undefined
afterEach(() => {
  frame?.unmount()
  frame = undefined
})

async function openSizePage(type?: IdSizeType) {
  frame = mountFrame(Root)
  await settle(50)
  void nav.open(PhotoSizePage, type === undefined ? {} : { type })
  await settle()
  return {
    root: frame.root.querySelector('[data-route="/PhotoSizePage"]') as HTMLElement,
    ctrl: registry.find(PhotoSizeCtrl),
  }
}

const rowNames = (root: HTMLElement) =>
  [...root.querySelectorAll('.photo-size-row')].map((r) => r.getAttribute('data-size'))
const checked = (root: HTMLElement) =>
  [...root.querySelectorAll('.photo-size-row')]
    .filter((r) => r.querySelector('[data-testid="size-check"]'))
    .map((r) => r.getAttribute('data-size'))
const tab = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll<HTMLElement>('.photo-size-tab')].find((t) => t.textContent?.includes(label))!

describe('PhotoSizePage', () => {
  it('lists a category with its subtitles and marks only the very entry chosen', async () => {
    const { root } = await openSizePage()
    expect(rowNames(root)).toEqual(['1寸', '2寸', '5寸', '6寸', '7寸', '8寸', '12寸'])
    expect(root.querySelector('.photo-size-row__subtitle')?.textContent).toBe('25 x 35 mm  /  295 x 413 px')
    expect(tab(root, '标准尺寸').getAttribute('aria-selected')).toBe('true')

    // 小1寸, 驾照 and 一代身份证 share 22 x 32 mm yet stay three entries
    tab(root, '常用证照').click()
    await vueTick()
    ;(root.querySelector('[data-size="驾照"]') as HTMLElement).click()
    await vueTick()
    expect(checked(root)).toEqual(['驾照'])
    tab(root, '特殊尺寸').click()
    await vueTick()
    ;(root.querySelector('[data-size="小1寸"]') as HTMLElement).click()
    await vueTick()
    expect(checked(root)).toEqual(['小1寸'])
    tab(root, '常用证照').click()
    await vueTick()
    expect(checked(root)).toEqual([])
  })

  it('lets only up to three digits into a size field, however they arrive, and says what it refused', async () => {
    const { root, ctrl } = await openSizePage(IdSizeType.custom)
    const [width, height] = [...root.querySelectorAll<HTMLInputElement>('.photo-size-input input')]
    const notice = () => root.querySelector('[data-testid="size-notice"]')!.textContent!.trim()
    // a digit-only keypad on phones
    expect([width!.inputMode, height!.inputMode]).toEqual(['numeric', 'numeric'])
    await userEvent.type(width!, '4a.1-35')
    expect(width!.value).toBe('413')
    expect(notice()).toBe('宽度最多输入 3 位数字')
    await userEvent.type(height!, '5,')
    expect(notice()).toBe('高度只能输入整数，小数点和其他字符不会被输入')
    await userEvent.type(height!, '31')
    expect(notice()).toBe('高度只能输入整数，小数点和其他字符不会被输入')
    await userEvent.type(height!, '9')
    expect(height!.value).toBe('531')
    expect(notice()).toBe('高度最多输入 3 位数字')

    // a paste or an IME commit arrives as one input event with the whole text: a text with anything but
    // digits, or too long, is refused whole instead of being joined from what is left
    const paste = async (text: string) => {
      height!.value = text
      height!.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }))
      await vueTick()
    }
    await paste('x5２1y')
    expect(height!.value).toBe('531')
    expect(notice()).toBe('高度只能输入整数，小数点和其他字符不会被输入')
    await paste('51')
    expect(height!.value).toBe('51')
    await paste('5100')
    expect([height!.value, notice()]).toEqual(['51', '高度最多输入 3 位数字'])

    // during a composition the candidate stays untouched; its end judges it
    height!.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }))
    height!.value = '51ni'
    height!.dispatchEvent(
      new InputEvent('input', { bubbles: true, isComposing: true, inputType: 'insertCompositionText' }),
    )
    await vueTick()
    expect(height!.value).toBe('51ni')
    height!.value = '51你'
    height!.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '你' }))
    await vueTick()
    expect(height!.value).toBe('51')
    expect(ctrl.customInput.value).toEqual(['413', '51', 'mm'])
    expect(root.querySelector('[data-testid="custom-texts"]')?.textContent).toBe('413 x 51 mm\n4878 x 602 px')
  })

  it('shows the unit as its hint, converts typed pixels and previews only a real size', async () => {
    const { root, ctrl } = await openSizePage(IdSizeType.custom)
    const hint = () => root.querySelector('.photo-size-unit__hint')?.textContent
    const texts = () => root.querySelector('[data-testid="custom-texts"]')?.textContent
    const preview = () => root.querySelector<HTMLElement>('[data-testid="custom-preview"]')
    expect(hint()).toBe('毫米(mm)')
    expect(texts()).toBe('0 x 0 mm\n0 x 0 px')
    expect(preview()).toBeNull()

    const [width, height] = [...root.querySelectorAll<HTMLInputElement>('.photo-size-input input')]
    await userEvent.type(width!, '0')
    await userEvent.type(height!, '35')
    expect(preview()).toBeNull()

    width!.focus()
    ;(root.querySelector('[data-testid="unit-select"]') as HTMLElement).dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true }),
    )
    expect(document.activeElement).not.toBe(width)
    ;(root.querySelector('[data-testid="unit-select"]') as HTMLElement).click()
    await settle(300)
    const item = [...document.querySelectorAll<HTMLElement>('.v-list-item')].find((i) =>
      i.textContent?.includes('像素(px)'),
    )!
    item.click()
    await settle(300)
    expect(hint()).toBe('像素(px)')

    await userEvent.clear(width!)
    await userEvent.type(width!, '413')
    await userEvent.clear(height!)
    await userEvent.type(height!, '531')
    expect(ctrl.unit).toBe('px')
    expect(texts()).toBe('34.97 x 44.96 mm\n413 x 531 px')
    // portrait: the picture inside the frame is (390 − 44) high and as wide as its proportions say
    const fill = preview()!.querySelector('.photo-size-preview__fill')!.getBoundingClientRect()
    expect(fill.height).toBeCloseTo(346, 0)
    expect(fill.width / fill.height).toBeCloseTo(34.97 / 44.96, 2)
  })
})
