import { computed, ref, type Ref } from 'vue'
import { PageCtrl } from '../frame/pageCtrl'
import { nav } from '../frame/navigator'
import { argbChannels, type Argb } from '../entity/units'

export interface ColorPickerProps {
  color1: Argb
  color2: Argb
  gradient: boolean
}

/** Two colours, top then bottom; equal colours mean a plain fill. */
export type ColorPair = [Argb, Argb]

/** The control's own colour form: channels 0–255, alpha 0–1. */
export interface RgbaColor {
  r: number
  g: number
  b: number
  a: number
}

export function argbToRgba(c: Argb): RgbaColor {
  const { a, r, g, b } = argbChannels(c)
  return { r, g, b, a: a / 255 }
}

function channel(v: number, max = 255): number {
  if (!Number.isFinite(v)) return 0
  return Math.min(max, Math.max(0, Math.round(v)))
}

export function rgbaToArgb(c: RgbaColor): Argb {
  const a = channel((c.a ?? 1) * 255)
  return ((a << 24) | (channel(c.r) << 16) | (channel(c.g) << 8) | channel(c.b)) >>> 0
}

/** Hue in degrees, saturation and value/lightness in percent, rounded for display. */
export function colorLabels(c: Argb): {
  rgb: [number, number, number]
  hsv: [number, number, number]
  hsl: [number, number, number]
  alpha: number
} {
  const { a, r, g, b } = argbChannels(c)
  const rf = r / 255
  const gf = g / 255
  const bf = b / 255
  const max = Math.max(rf, gf, bf)
  const min = Math.min(rf, gf, bf)
  const d = max - min
  let h = 0
  if (d > 0) {
    if (max === rf) h = ((gf - bf) / d) % 6
    else if (max === gf) h = (bf - rf) / d + 2
    else h = (rf - gf) / d + 4
    h *= 60
    if (h < 0) h += 360
  }
  const sv = max === 0 ? 0 : d / max
  const l = (max + min) / 2
  const sl = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1))
  const pct = (x: number) => Math.round(x * 100)
  const hue = Math.round(h) % 360
  return {
    rgb: [r, g, b],
    hsv: [hue, pct(sv), pct(max)],
    hsl: [hue, pct(sl), pct(l)],
    alpha: pct(a / 255),
  }
}

export interface ColorPickerDeps {
  /** Closes the dialog with the chosen pair, or with nothing when cancelled. */
  close: (result?: ColorPair) => void
}

/** The dialog's wiring; the dialog closes its own route. */
export function colorPickerDeps(close: ColorPickerDeps['close']): ColorPickerDeps {
  return { close }
}

/**
 * The custom-background dialog: one colour or a two-colour gradient. Edits stay here until "确定"; the
 * dialog closes with the pair, or with nothing when cancelled.
 */
export class ColorPickerCtrl extends PageCtrl<ColorPickerProps> {
  readonly color1: Ref<Argb>
  readonly color2: Ref<Argb>
  readonly gradient: Ref<boolean>
  readonly active = ref<1 | 2>(1)
  /** The colour the control edits. */
  readonly rxColor = computed<Argb>({
    get: () => (this.active.value === 1 ? this.color1.value : this.color2.value),
    set: (c) => {
      if (this.active.value === 1) this.color1.value = c
      else this.color2.value = c
    },
  })

  constructor(
    page: ColorPickerProps,
    private readonly deps: ColorPickerDeps,
  ) {
    super(page)
    this.color1 = ref(page.color1 >>> 0)
    this.color2 = ref(page.color2 >>> 0)
    this.gradient = ref(page.gradient)
  }

  onGradient(on: boolean): void {
    if (on) this.color2.value = this.color1.value
    else this.active.value = 1
    this.gradient.value = on
  }

  /** A card tap: only a gradient has a second colour to edit. */
  onCard(i: 1 | 2): void {
    if (this.gradient.value) this.active.value = i
  }

  result(): ColorPair {
    return [this.color1.value, this.gradient.value ? this.color2.value : this.color1.value]
  }

  onConfirm(): void {
    this.deps.close(this.result())
  }

  onCancel(): void {
    this.deps.close(undefined)
  }
}

/**
 * Opens the dialog on the current custom pair; a gradient when the two differ. Yields the chosen pair,
 * or nothing when the user cancelled (button, tap outside or back).
 */
export async function showColorPicker(colors: readonly Argb[]): Promise<ColorPair | undefined> {
  const color1 = (colors[0] ?? 0xffffffff) >>> 0
  const color2 = (colors[1] ?? color1) >>> 0
  const result = await nav.showDialog(
    'ColorPicker',
    { color1, color2, gradient: color1 !== color2 } satisfies ColorPickerProps,
    { barrierDismissible: true },
  )
  return Array.isArray(result) && result.length === 2 ? [result[0], result[1]] : undefined
}
