import { describe, expect, it } from 'vitest'
import { photoSuccessTexts } from './photoSuccessTexts'

describe('success page texts', () => {
  it('a browser never claims the phone gallery or the personal centre; Android keeps its own words', () => {
    const web = photoSuccessTexts('web')
    const android = photoSuccessTexts('android')
    expect(Object.values(web).join()).not.toMatch(/相册|个人中心/)
    expect(web.recordNote).toContain('「我的」')
    expect(android.saved).toContain('手机相册')
    expect(android.library).toBe('查看相册')
  })
})
