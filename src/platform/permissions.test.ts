import { describe, expect, it } from 'vitest'
import { isOpenable } from './launcher'
import { webPermissions } from './permissions'

describe('web permissions', () => {
  it('maps storage to persistent storage and asks nothing for phone state or location', async () => {
    const calls: string[] = []
    let persisted = false
    const perms = webPermissions(() => ({
      persisted: async () => (calls.push('persisted'), persisted),
      persist: async () => (calls.push('persist'), (persisted = true)),
    }))
    expect([await perms.isGranted('phone'), await perms.isGranted('location')]).toEqual([true, true])
    expect(calls).toEqual([])
    expect(await perms.isGranted('storage')).toBe(false)
    await perms.request(['phone', 'location'])
    expect(calls).toEqual(['persisted'])
    await perms.request(['storage'])
    expect(await perms.isGranted('storage')).toBe(true)
  })

  it('treats a browser without the storage API, or one that throws, as nothing to ask for', async () => {
    expect(await webPermissions(() => undefined).isGranted('storage')).toBe(true)
    const throwing = webPermissions(() => ({
      persisted: async () => Promise.reject(new Error('denied')),
      persist: async () => Promise.reject(new Error('denied')),
    }))
    expect(await throwing.isGranted('storage')).toBe(true)
    await expect(throwing.request(['storage'])).resolves.toBeUndefined()
  })
})

describe('launcher', () => {
  it.each([
    ['https://example.com/app.apk', true],
    ['http://127.0.0.1:8080/', true],
    ['weixin://dl/chat', true],
    ['  HTTPS://example.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['blob:http://127.0.0.1/1', false],
    ['', false],
  ])('%j openable: %s', (url, ok) => {
    expect(isOpenable(url)).toBe(ok)
  })
})
