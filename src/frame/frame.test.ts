import { describe, expect, it } from 'vitest'
import { registry } from '../core/registry'
import { logAt, logRecords } from '../core/log'
import { addDays } from '../platform/clock'
import { MemoryBackend, TypedStore } from '../platform/store'

class Service {
  constructor(readonly n: number) {}
}

describe('registry', () => {
  it('keeps the first instance of a type and tag, and names the type when nothing is there', () => {
    registry.clear()
    const first = registry.put(new Service(1))
    expect(registry.put(new Service(2))).toBe(first)
    expect(registry.find(Service).n).toBe(1)
    expect(registry.put(new Service(3), 'ad-7').n).toBe(3)
    expect(() => registry.find(Service, 'ad-8')).toThrow(/Service \(tag "ad-8"\) is not registered/)
    registry.remove(Service, '', new Service(9)) // another instance: not removed
    expect(registry.has(Service)).toBe(true)
    registry.remove(Service, '', first)
    expect(() => registry.find(Service)).toThrow(/Service is not registered/)
  })
})

describe('typed store', () => {
  it('reads back typed values, survives a reopen and surfaces a full store without changing memory', () => {
    const backend = new MemoryBackend()
    const s = new TypedStore(backend)
    s.setInt('vk_next_ad_time', 1700000000000)
    s.setBool('vk_ads_recommend', true)
    s.setString('username', '用户')
    expect(s.getString('vk_next_ad_time')).toBeUndefined() // wrong type reads as absent
    const again = new TypedStore(backend)
    expect([
      again.getInt('vk_next_ad_time'),
      again.getBool('vk_ads_recommend'),
      again.getString('username'),
    ]).toEqual([1700000000000, true, '用户'])
    expect(() => s.setInt('x', 1.5)).toThrow(TypeError)
    backend.failWrites = true
    expect(() => s.setString('username', 'other')).toThrow(/store full/)
    expect(s.getString('username')).toBe('用户')
    backend.failWrites = false
    s.remove('username')
    expect(s.has('username')).toBe(false)
  })
})

describe('log and time', () => {
  it('writes records only above level 500, with "未知错误" for nothing', () => {
    const before = logRecords.length
    logAt('quiet', 500)
    logAt(undefined, 1000)
    logAt('warn', 900)
    const [a, b] = logRecords.slice(before)
    expect(logRecords.length).toBe(before + 2)
    expect(a).toMatchObject({ message: '未知错误', level: 1000, name: 'kivutil' })
    expect(a!.stackTrace).toBeTruthy()
    expect(b).toMatchObject({ message: 'warn', level: 900 })
    expect('error' in b!).toBe(false)
    expect(b!.sequenceNumber).toBe(a!.sequenceNumber + 1)
  })

  it('adds days of exact length across a daylight-saving change', () => {
    const before = new Date('2026-03-28T12:00:00Z')
    expect(addDays(before, 2).getTime() - before.getTime()).toBe(48 * 3600 * 1000)
    expect(addDays(before, -1).getTime()).toBe(before.getTime() - 86_400_000)
  })
})
