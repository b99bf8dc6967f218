import { describe, expect, it } from 'vitest'
import { cameraFailure } from './camera'

describe('cameraFailure', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'none'],
    ['OverconstrainedError', 'none'],
    ['NotReadableError', 'busy'],
    ['AbortError', 'busy'],
    ['TypeError', 'unsupported'],
    ['SomethingNew', 'failed'],
  ])('%s → %s', (name, reason) => {
    expect(cameraFailure(Object.assign(new Error('x'), { name }))).toBe(reason)
  })

  it('a rejection that is no error at all is a failure, not a crash', () => {
    expect(cameraFailure(undefined)).toBe('failed')
    expect(cameraFailure('denied')).toBe('failed')
  })
})
