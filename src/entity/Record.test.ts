import { afterEach, describe, expect, it } from 'vitest'
import { checkRecordName, PhotoRecord, RecordNameError, recordNameProblem } from './Record'
import { MemoryFiles, setFiles } from '../platform/files'

const T = 1_700_000_123_456

afterEach(() => setFiles(undefined))

describe('Record', () => {
  it('writes the stored form with fraction parts and reads it back', () => {
    const r = new PhotoRecord('1寸', { width: 25, height: 35 }, true, new Date(T - 1000), new Date(T))
    const json = r.toJson()
    expect(json).toBe(
      `{"name":"1寸","width":25.0,"height":35.0,"hd":true,"createdAt":${T - 1000},"updatedAt":${T}}`,
    )
    const back = PhotoRecord.fromJson(json)
    expect(back).toEqual(
      new PhotoRecord('1寸', { width: 25, height: 35 }, true, new Date(T - 1000), new Date(T)),
    )
    expect(
      PhotoRecord.fromJson(
        new PhotoRecord('x', { width: 34.97, height: 44.96 }, false, new Date(T), new Date(T)).toJson(),
      ).size,
    ).toEqual({
      width: 34.97,
      height: 44.96,
    })
  })

  it('derives key, file name and path from name, HD mark and update time', () => {
    setFiles(new MemoryFiles())
    const hd = new PhotoRecord('1寸', { width: 25, height: 35 }, true, new Date(T), new Date(T))
    expect(hd.key).toBe(`1寸_${T}`)
    expect(hd.fileName).toBe(`tavix_1寸HD_${T}.png`)
    expect(hd.pathIn('/documents')).toBe(`/documents/records/tavix_1寸HD_${T}.png`)
    expect(hd.clone({ hd: false }).fileName).toBe(`tavix_1寸_${T}.png`)
  })

  it('clone is independent and applies changes', () => {
    const r = new PhotoRecord('驾照', { width: 22, height: 32 }, false, new Date(T), new Date(T))
    const c = r.clone({ name: '我的照片', updatedAt: new Date(T + 5000.5) })
    c.size = { width: 1, height: 1 }
    expect(r.name).toBe('驾照')
    expect(r.size).toEqual({ width: 22, height: 32 })
    expect(c.key).toBe(`我的照片_${T + 5000}`)
    expect(r.clone()).not.toBe(r)
    expect(r.clone()).toEqual(r)
  })

  it.each([
    ['not JSON', '{"name":'],
    ['an array', '[]'],
    ['missing hd', `{"name":"a","width":1.0,"height":2.0,"createdAt":1,"updatedAt":2}`],
    ['string width', `{"name":"a","width":"1","height":2.0,"hd":false,"createdAt":1,"updatedAt":2}`],
    ['fractional time', `{"name":"a","width":1.0,"height":2.0,"hd":false,"createdAt":1.5,"updatedAt":2}`],
    ['numeric name', `{"name":3,"width":1.0,"height":2.0,"hd":false,"createdAt":1,"updatedAt":2}`],
    ['hd as 1', `{"name":"a","width":1.0,"height":2.0,"hd":1,"createdAt":1,"updatedAt":2}`],
  ])('fromJson refuses %s', (_what, text) => {
    expect(() => PhotoRecord.fromJson(text)).toThrow()
  })

  it('refuses names that break the key list or the file path', () => {
    expect(recordNameProblem('1寸')).toBeUndefined()
    expect(recordNameProblem('我的 照片_2')).toBeUndefined()
    expect(recordNameProblem('a,b')).toBe('comma')
    expect(recordNameProblem('a/b')).toBe('slash')
    expect(recordNameProblem('a\\b')).toBe('slash')
    // an empty name is a name like any other
    expect(recordNameProblem('  ')).toBeUndefined()
    expect(recordNameProblem('')).toBeUndefined()
    expect(() => checkRecordName('x,y')).toThrow(RecordNameError)
  })
})
