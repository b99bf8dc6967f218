import { afterEach, describe, expect, it } from 'vitest'
import { nextTick as vueTick } from 'vue'
import { mountFrame, settle, type MountedFrame } from '../../test/support/mountFrame'
import { registry } from '../core/registry'
import HomePage from './HomePage.vue'
import { HomeCtrl } from './HomeCtrl'

let frame: MountedFrame | undefined
afterEach(() => {
  frame?.unmount()
  frame = undefined
})

const header = (root: HTMLElement, title: string) =>
  [...root.querySelectorAll<HTMLElement>('.v-expansion-panel-title')].find((t) =>
    t.textContent?.includes(title),
  )!
const builtPanels = (root: HTMLElement) =>
  [...root.querySelectorAll('[data-panel]')]
    .filter((p) => p.querySelector('.kiv-grid'))
    .map((p) => p.getAttribute('data-panel'))

describe('HomePage', () => {
  it('opens one panel at a time, builds only the open body and marks a card by name', async () => {
    frame = mountFrame(HomePage)
    await settle()
    const root = frame.root
    const ctrl = registry.find(HomeCtrl)
    expect(root.querySelector('.kiv-app-bar')?.textContent).toContain('Lumetra')
    expect(builtPanels(root)).toEqual(['0'])
    expect(root.querySelectorAll('[data-panel="0"] .photo-size-card')).toHaveLength(7)

    ;(root.querySelector('[data-panel="0"] [data-size="美国签证"]') as HTMLElement).click()
    header(root, '各国签证').click()
    await settle(400)
    expect(ctrl.expanded.value).toBe(2)
    expect(builtPanels(root)).toEqual(['2'])
    expect(root.querySelector('[data-panel="2"] [data-size="美国签证"]')?.getAttribute('aria-pressed')).toBe(
      'true',
    )

    header(root, '各国签证').click()
    await settle(400)
    expect(ctrl.expanded.value).toBeUndefined()
    expect(builtPanels(root)).toEqual([])
    expect(root.querySelector('[data-testid="home-start"]')).toBeNull()
  })

  it('shows the banner only while no native ad takes room', async () => {
    frame = mountFrame(HomePage)
    await settle()
    const ctrl = registry.find(HomeCtrl)
    const banner = () => frame!.root.querySelector('[data-testid="home-banner"]')
    expect(banner()).not.toBeNull()
    ctrl.adTaker.ctrl.height.value = 120
    await vueTick()
    expect(banner()).toBeNull()
    ctrl.adTaker.ctrl.height.value = 1
    await vueTick()
    expect(banner()).not.toBeNull()
  })
})
