import type { Size } from './IdSize'

/** Pixels per millimetre at about 300 dpi: exactly 11.811, not 300 / 25.4. */
export const PX_PER_MM = 11.811
/** Long side of a high-definition export. */
export const HD_LONG_SIDE = 4096

/** Nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x))
}

export function mm2px(mm: number): number {
  return roundHalfAway(mm * PX_PER_MM)
}

/** At most two decimals, trailing zeros dropped (toFixed rounds from the exact binary value). */
export function fix(x: number): string {
  let s = x.toFixed(2)
  s = s.replace(/(0+)$/, '')
  if (s.endsWith('.')) s = s.slice(0, -1)
  return s
}

export function intX(size: Size): string {
  return `${fix(size.width)} x ${fix(size.height)}`
}

export function intMmX(size: Size): string {
  return `${intX(size)} mm`
}

export function intPxX(size: Size): string {
  return `${mm2px(size.width)} x ${mm2px(size.height)} px`
}

/** The high-definition pixel size: long side 4096 with the millimetre proportions, unless already larger. */
export function hdPx(size: Size): Size {
  const w = mm2px(size.width)
  const h = mm2px(size.height)
  if (Math.max(w, h) >= HD_LONG_SIDE) return { width: w, height: h }
  const r = size.width / size.height
  if (w > h) return { width: HD_LONG_SIDE, height: roundHalfAway(HD_LONG_SIDE / r) }
  return { width: roundHalfAway(HD_LONG_SIDE * r), height: HD_LONG_SIDE }
}

/** A custom size typed in pixels, as millimetres with two decimals; mm2px gives the pixels back. */
export function pxToMm(px: number): number {
  return roundHalfAway((px / PX_PER_MM) * 100) / 100
}

/** A 32-bit ARGB colour, as written 0xAARRGGBB. */
export type Argb = number

export function argbChannels(c: Argb): { a: number; r: number; g: number; b: number } {
  const u = c >>> 0
  return { a: (u >>> 24) & 255, r: (u >>> 16) & 255, g: (u >>> 8) & 255, b: u & 255 }
}

export function light(c: Argb): boolean {
  const { r, g, b } = argbChannels(c)
  return 0.299 * r + 0.587 * g + 0.114 * b >= 128
}

export const BLACK_54: Argb = 0x8a000000
export const WHITE_54: Argb = 0x8affffff

export function outlookColor(c: Argb): Argb {
  return light(c) ? BLACK_54 : WHITE_54
}

/**
 * CSS form of an ARGB colour, for the page's previews and the export's canvas alike. Four decimals of
 * alpha are enough to land every one of the 256 steps back on itself (a browser keeps round(alpha × 255)).
 */
export function argbToCss(c: Argb): string {
  const { a, r, g, b } = argbChannels(c)
  if (a === 255) return `rgb(${r}, ${g}, ${b})`
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`
}
