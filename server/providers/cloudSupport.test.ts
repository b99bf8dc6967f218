import { describe, expect, it } from 'vitest'
import { redactQuery } from '../hosts.ts'
import { redactUrl } from '../nodeTransport.ts'
import { ALI_MASK } from './AliService.ts'
import { BAIDU_MASK } from './BaiduService.ts'
import { maskText } from './cloudSupport.ts'

// Each text holds secrets named SECRET…; after masking none of it may remain, while the rest stays.
const presigned = (sig: string) =>
  `https://b.oss-cn-shanghai.aliyuncs.com/r.png?Expires=9&OSSAccessKeyId=SECRETAKID&Signature=${sig}`

describe('log masks', () => {
  it.each([
    ['plain query', 'https://h/t?grant_type=x&client_secret=SECRETabc&client_id=SECRETid', 'grant_type=x'],
    [
      'a secret with + / = & encoded',
      `https://h/t?client_secret=${encodeURIComponent('SECRET+/=&tail')}&x=1`,
      'x=1',
    ],
    ['a token in a query', 'https://h/body_seg?access_token=24.SECRETtok.2592000', 'body_seg'],
    [
      'a pre-signed URL nested in ImageURL=',
      `https://seg/?Signature=SECRETrpc&ImageURL=${encodeURIComponent(presigned(encodeURIComponent('SECRET+sig=')))}&Version=1`,
      'Version=1',
    ],
    [
      'a pre-signed URL twice encoded',
      `https://x/?a=${encodeURIComponent(`https://y/?u=${encodeURIComponent(presigned('SECRETdeep'))}`)}`,
      'https://x/?a=',
    ],
    ['JSON fields', '{"access_token":"SECRETjson","expires_in":2592000}', 'expires_in'],
    ['JSON inside a string', '{"body":"{\\"access_token\\":\\"SECRETnested\\"}"}', 'body'],
  ])('%s', (_name, text, kept) => {
    const masked = [maskText(maskText(text, BAIDU_MASK), ALI_MASK)]
    if (text.startsWith('https://')) masked.push(redactUrl(text))
    for (const m of masked) {
      expect(m).not.toMatch(/SECRET|tail/)
      expect(m).toContain(kept)
    }
  })

  it('the request log line of the result route masks the nested pre-signed URL', () => {
    const line = `/api/segment/ali/result?url=${encodeURIComponent(presigned(encodeURIComponent('SECRET/x=')))}&sig=${'a'.repeat(64)}`
    const masked = redactQuery(line)
    expect(masked).not.toMatch(/SECRET|aaaa/)
    expect(masked).toContain('/api/segment/ali/result?url=https%3A%2F%2Fb.oss-cn-shanghai.aliyuncs.com')
  })
})
