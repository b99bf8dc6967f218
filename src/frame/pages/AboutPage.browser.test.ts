import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountFrame, settle, type MountedFrame } from '../../../test/support/mountFrame'
import { nav } from '../navigator'
import { registry } from '../../core/registry'
import { AdsService } from '../ads/AdsService'
import { HostInfo } from '../host/HostInfo'
import AboutPage from './AboutPage.vue'

let frame: MountedFrame | undefined
afterEach(() => {
  frame?.unmount()
  frame = undefined
})

/** Services the page reads, with only what it shows. */
function fakes(state: { recommend: boolean }) {
  const ads = Object.create(AdsService.prototype, {
    recommend: { get: () => state.recommend, set: (v: boolean) => (state.recommend = v) },
    setAdsRecommend: { value: async () => true },
    anyOn: { value: async () => true },
  }) as AdsService
  const info = Object.create(HostInfo.prototype, {
    channel: { get: () => 'web' },
    appName: { get: () => 'Lumetra' },
    versionName: { get: () => '1.0.0' },
    versionCode: { get: () => 1 },
    deviceId: { get: async () => 'device-1' },
  }) as HostInfo
  registry.put(ads)
  registry.put(info)
}

const Root = defineComponent({ name: 'RootPage', setup: () => () => h('div', 'root') })

describe('AboutPage', () => {
  it('after a declined switch-off the box shows ticked and the next tap asks again', async () => {
    frame = mountFrame(Root)
    const state = { recommend: true }
    fakes(state)
    void nav.open(AboutPage)
    await settle()
    const box = () => document.querySelector<HTMLInputElement>('[data-testid="about-recommend"] input')!
    const question = () => document.querySelector('.kiv-ask')
    expect(box().checked).toBe(true)

    for (let round = 0; round < 2; round++) {
      box().click()
      await vi.waitFor(() => expect(question()).not.toBeNull(), { timeout: 5000 })
      const cancel = [...document.querySelectorAll<HTMLElement>('.kiv-ask__btn')].find(
        (b) => b.textContent?.trim() === '取消',
      )!
      cancel.click()
      // the dialog leaves with its transition, later on a loaded machine
      await vi.waitFor(() => expect(question()).toBeNull(), { timeout: 5000 })
      expect([box().checked, state.recommend]).toEqual([true, true])
    }
  })
})
