import { afterEach, describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { defineComponent, h } from 'vue'
import { mountFrame, settle, type MountedFrame } from '../../test/support/mountFrame'
import { nav } from '../frame/navigator'
import { registry } from '../core/registry'
import { HostInfo } from '../frame/host/HostInfo'
import FeedbackPage from './FeedbackPage.vue'
import { FeedbackCtrl } from './FeedbackCtrl'

const Root = defineComponent({ name: 'RootPage', setup: () => () => h('div') })
let frame: MountedFrame | undefined
afterEach(() => {
  frame?.unmount()
  frame = undefined
})

describe('FeedbackPage', () => {
  it('never shows more than a field will send, whether typed or pasted', async () => {
    frame = mountFrame(Root)
    registry.put(Object.create(HostInfo.prototype, { appName: { get: () => 'Lumetra' } }))
    void nav.open(FeedbackPage)
    await settle()
    const ctrl = registry.find(FeedbackCtrl)
    const input = (id: string) =>
      document.querySelector<HTMLInputElement>(`[data-testid="${id}"] input, [data-testid="${id}"] textarea`)!

    // [field, test id, limit, text longer than the limit]
    const cases = [
      ['title', 'feedback-title', 32, '标题'.repeat(18)],
      ['contact', 'feedback-contact', 32, '1'.repeat(36)],
      ['description', 'feedback-description', 160, '描述内容'.repeat(41)],
    ] as const
    for (const [field, id, limit, text] of cases) {
      await userEvent.click(input(id))
      await userEvent.fill(input(id), text)
      await userEvent.keyboard('多')
      expect([...input(id).value]).toHaveLength(limit)
      expect(input(id).value).toBe(ctrl[field].value)
    }
  })
})
