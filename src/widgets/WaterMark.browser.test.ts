import 'vuetify/styles'
import { afterEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { createApp, h, type App } from 'vue'
import WaterMark from './WaterMark.vue'

let app: App | undefined
afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
})

function mount(width: number, height: number, aspectRatio: number, screenWidth?: number) {
  const host = document.createElement('div')
  host.style.cssText = `position:relative;width:${width}px;height:${height}px;background:#000`
  document.body.appendChild(host)
  app = createApp({ render: () => h(WaterMark, { aspectRatio, screenWidth }) })
  app.mount(host)
  return host
}

describe('WaterMark', () => {
  it('ten staggered lines of the app name, rotated about the offset centre, clipped to the photo', async () => {
    const ratio = 25 / 35
    const host = mount(244, 342, ratio, 390)
    const lines = [...host.querySelectorAll<HTMLElement>('.wm__line')]
    expect(lines).toHaveLength(10)
    const text = ['Lumetra', 'Lumetra', 'Lumetra', 'Lumetra'].join(' '.repeat(8))
    lines.forEach((l, i) => expect(l.textContent).toBe(i % 2 === 1 ? ' '.repeat(8) + text : text))

    const s = getComputedStyle(lines[0]!)
    expect([s.fontSize, s.fontWeight, s.lineHeight, s.whiteSpace]).toEqual(['28px', '700', '84px', 'pre'])
    expect(s.color).toBe('rgba(255, 255, 255, 0.12)') // 0x1F alpha

    const turn = getComputedStyle(host.querySelector('.wm__turn')!)
    // −45°: the matrix of a counter-clockwise quarter turn by half
    const [a, b] = turn.transform.match(/-?[\d.]+/g)!.map(Number)
    expect(a).toBeCloseTo(Math.SQRT1_2, 5)
    expect(b).toBeCloseTo(-Math.SQRT1_2, 5)
    // centre (122, 171) moved by (−390/2 + 32, (390/2 − 32) / r)
    const [ox, oy] = turn.transformOrigin.split(' ').map(parseFloat)
    expect(ox).toBeCloseTo(122 - 195 + 32, 3)
    expect(oy).toBeCloseTo(171 + (195 - 32) / ratio, 3)

    const wm = host.querySelector<HTMLElement>('[data-testid="watermark"]')!
    expect(getComputedStyle(wm).overflow).toBe('hidden')
    expect(wm.getBoundingClientRect()).toMatchObject({ width: 244, height: 342 })
    expect(getComputedStyle(wm).pointerEvents).toBe('none')
  })

  it('on a wide window its lines still cross the preview, which the page column caps at 600 px', async () => {
    await page.viewport(1280, 800)
    try {
      // the background step's preview of a 1寸 photo in a 600-px column: 552 wide less the ratio
      const ratio = 25 / 35
      const host = mount(552 * ratio, 552, ratio)
      const box = host.getBoundingClientRect()
      const crossing = [...host.querySelectorAll<HTMLElement>('.wm__line')].filter((l) => {
        const r = l.getBoundingClientRect()
        const [cx, cy] = [r.x + r.width / 2, r.y + r.height / 2]
        return cx > box.left && cx < box.right && cy > box.top && cy < box.bottom
      })
      expect(crossing.length).toBeGreaterThanOrEqual(3)
    } finally {
      await page.viewport(390, 844)
    }
  })
})
