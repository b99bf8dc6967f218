import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadSettings, parseDotEnv } from './settings.ts'

describe('loadSettings', () => {
  it('defaults: loopback 8080, local cut-out, 10 MB bodies, production URLs', () => {
    const s = loadSettings({}, os.tmpdir())
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      segmentation: 'local',
      bodyLimitBytes: 10 * 1024 * 1024,
    })
    expect(s.baidu).toBeUndefined()
    const withKeys = loadSettings(
      {
        BAIDU_API_KEY: 'a',
        BAIDU_SECRET_KEY: 'b',
        ALI_ACCESS_KEY_ID: 'c',
        ALI_ACCESS_KEY_SECRET: 'd',
        ALI_BUCKET: 'bk',
      },
      os.tmpdir(),
    )
    expect(withKeys.segmentation).toBe('cloud')
    expect(withKeys.baidu).toEqual({
      apiKey: 'a',
      secretKey: 'b',
      host: 'aip.baidubce.com',
      origin: undefined,
    })
    expect(withKeys.ali).toMatchObject({
      ossHost: 'oss-cn-shanghai.aliyuncs.com',
      imagesegHost: 'imageseg.cn-shanghai.aliyuncs.com',
      regionId: 'cn-shanghai',
      ossOrigin: undefined,
    })
    expect(withKeys.aliResultHosts).toEqual(['*.oss-cn-shanghai.aliyuncs.com'])
  })

  it('reads .env from the working directory without overriding the real environment', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-env-'))
    fs.writeFileSync(
      path.join(dir, '.env'),
      '# keys\nPORT=9000\nHOST="0.0.0.0"\nBAIDU_API_KEY=fromfile\nBAIDU_SECRET_KEY=s\n',
    )
    const s = loadSettings({ PORT: '9100' }, dir)
    expect([s.port, s.host, s.baidu?.apiKey]).toEqual([9100, '0.0.0.0', 'fromfile'])
    fs.rmSync(dir, { recursive: true })
  })

  it.each([
    [{ SEGMENTATION: 'cloud' }, /needs/],
    [{ SEGMENTATION: 'gpu' }, /auto, local or cloud/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ RATE_LIMIT_MAX: '0' }, /RATE_LIMIT_MAX/],
    [{ RESULT_SIGNING_KEY: 'short-secret-xyz' }, /RESULT_SIGNING_KEY must be at least 32/],
    [{ REDIS_URL: 'http://:hunter2@cache:6379' }, /REDIS_URL must be a redis/],
    [{ DATABASE_URL: 'postgres//user:hunter2@db' }, /DATABASE_URL must be a postgres/],
    // a bad %-escape is named by its setting, not left to the client's "URI malformed"
    [{ REDIS_URL: 'redis://:hunter2%zz@cache:6379' }, /REDIS_URL must be .*% not followed by two hex/],
    [{ DATABASE_URL: 'postgres://u:hunter2%@db/x' }, /DATABASE_URL must be .*% not followed/],
    // keys kept only in Redis would split after Redis loses its data
    [{ REDIS_URL: 'redis://:hunter2@cache:6379' }, /RESULT_SIGNING_KEY and UPLOAD_TOKEN_SECRET/],
    [
      { REDIS_URL: 'redis://:hunter2@cache:6379', RESULT_SIGNING_KEY: 'k'.repeat(32) },
      /needs the same UPLOAD_TOKEN_SECRET/,
    ],
    [{ TRUST_PROXY: 'everyone' }, /TRUST_PROXY must be false or the number of proxies/],
    [
      { STORE_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '5000' },
      /STORE_TIMEOUT_MS .* below REQUEST_TIMEOUT_MS/,
    ],
  ])('refuses %j without echoing the value', (env, message) => {
    expect(() => loadSettings(env, os.tmpdir())).toThrow(message)
    expect(() => loadSettings(env, os.tmpdir())).not.toThrow(/hunter2|short-secret/)
  })

  it('shared stores are off unless their address is set', () => {
    expect(loadSettings({}, os.tmpdir())).toMatchObject({
      redisUrl: undefined,
      databaseUrl: undefined,
      resultSigningKey: undefined,
    })
    const s = loadSettings(
      {
        REDIS_URL: 'redis://cache:6379/0',
        DATABASE_URL: 'postgresql://u:p@db/lumetra',
        RESULT_SIGNING_KEY: 'r'.repeat(32),
        UPLOAD_TOKEN_SECRET: 'u'.repeat(32),
      },
      os.tmpdir(),
    )
    expect([s.redisUrl, s.databaseUrl]).toEqual(['redis://cache:6379/0', 'postgresql://u:p@db/lumetra'])
  })

  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['true', 1],
    ['1', 1],
    ['2', 2],
  ])('TRUST_PROXY=%j believes %j proxy hops', (raw, hops) => {
    expect(loadSettings({ TRUST_PROXY: raw }, os.tmpdir()).trustProxy).toBe(hops)
  })

  it('parses export lines, quotes and comments', () => {
    expect(parseDotEnv("export A=1\nB='two words'\n#C=3\nbroken line\n")).toEqual({ A: '1', B: 'two words' })
  })
})
