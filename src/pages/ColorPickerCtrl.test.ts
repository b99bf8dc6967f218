import { describe, expect, it, vi } from 'vitest'
import { BLACK_54, WHITE_54, outlookColor } from '../entity/units'
import { ColorPickerCtrl, argbToRgba, colorLabels, rgbaToArgb, type ColorPair } from './ColorPickerCtrl'

function open(color1: number, color2: number) {
  const close = vi.fn<(r?: ColorPair) => void>()
  const ctrl = new ColorPickerCtrl({ color1, color2, gradient: color1 !== color2 }, { close })
  return { ctrl, close }
}

describe('colour dialog', () => {
  it('two equal colours: switch off, confirming yields the colour twice', () => {
    const { ctrl, close } = open(0xff00897b, 0xff00897b)
    expect(ctrl.gradient.value).toBe(false)
    ctrl.onConfirm()
    expect(close).toHaveBeenCalledWith([0xff00897b, 0xff00897b])
  })

  it('a gradient switched off yields colour 1 twice; on again copies colour 1 into colour 2', () => {
    const { ctrl, close } = open(0xff00897b, 0xff4db6ac)
    expect(ctrl.gradient.value).toBe(true)
    ctrl.onCard(2)
    ctrl.rxColor.value = 0x80123456
    expect(ctrl.color2.value).toBe(0x80123456)
    ctrl.onGradient(false)
    expect(ctrl.active.value).toBe(1)
    expect(ctrl.result()).toEqual([0xff00897b, 0xff00897b])
    ctrl.onGradient(true)
    expect(ctrl.color2.value).toBe(0xff00897b)
    ctrl.onCancel()
    expect(close).toHaveBeenCalledWith(undefined)
  })

  it('without a gradient the cards do not react; the control edits colour 1', () => {
    const { ctrl } = open(0xffffffff, 0xffffffff)
    ctrl.onCard(2)
    expect(ctrl.active.value).toBe(1)
    ctrl.rxColor.value = 0xff000000
    expect(ctrl.color1.value).toBe(0xff000000)
  })

  it('outline: black 54 % on white, white 54 % on black', () => {
    expect(outlookColor(0xffffffff)).toBe(BLACK_54)
    expect(outlookColor(0xff000000)).toBe(WHITE_54)
  })

  it('the control form round-trips ARGB with alpha, and the labels read RGB / HSV / HSL', () => {
    for (const c of [0x00000000, 0x80ff0000, 0xff00897b, 0xffffffff])
      expect(rgbaToArgb(argbToRgba(c))).toBe(c >>> 0)
    expect(colorLabels(0xff00897b)).toEqual({
      rgb: [0, 137, 123],
      hsv: [174, 100, 54],
      hsl: [174, 100, 27],
      alpha: 100,
    })
    expect(colorLabels(0x80ffffff)).toMatchObject({ hsv: [0, 0, 100], hsl: [0, 0, 100], alpha: 50 })
  })
})
