import { describe, expect, it } from 'vitest'
import { HttpError, type HttpRequest, type HttpTransport } from '../platform/http'
import { checkField, FEEDBACK_PATH, type ContactType, type FeedbackField } from '../shared/feedback'
import { FeedbackCtrl, type FeedbackDeps } from './FeedbackCtrl'

/** The controller with a transport that fails if used, no overlay and no toasts, or the fakes given. */
function deps(over: Partial<FeedbackDeps> = {}): FeedbackDeps {
  return {
    http: async () => {
      throw new Error('no network in this test')
    },
    wait: (_m, action) => action(),
    toast: () => {},
    url: FEEDBACK_PATH,
    ...over,
  }
}

describe('feedback validation', () => {
  it.each<[FeedbackField, string | undefined, ContactType, string | undefined]>([
    ['title', undefined, 'email', '该项不能为空'],
    ['title', '', 'email', '该项不能为空'],
    ['title', '   \t ', 'email', '该项不能为空'],
    ['title', '\u0000\u0000', 'email', '该项不能为空'],
    ['name', '\u200b\u200d\ufeff\u2060', 'email', '该项不能为空'],
    ['name', '\u200b张\u200b', 'email', undefined],
    ['title', '无法保存', 'email', undefined],
    ['name', '张三', 'email', undefined],
    ['description', '一二三四五六七八九', 'email', '最少10个字符'],
    ['description', '一二三四五六七八九十', 'email', undefined],
    ['description', '          ', 'email', '该项不能为空'],
    ['contact', 'user@example.com', 'email', undefined],
    ['contact', '"a b"@example.cn', 'email', undefined],
    ['contact', 'user@[192.168.0.1]', 'email', undefined],
    ['contact', 'user@example', 'email', '邮箱格式不对'],
    ['contact', 'user@@example.com', 'email', '邮箱格式不对'],
    ['contact', 'User@Example.COM', 'email', undefined],
    ['contact', '13800138000', 'telephone', undefined],
    ['contact', '+86 10-12345678', 'telephone', undefined],
    ['contact', '(010)12345678', 'telephone', undefined],
    ['contact', '+86 (10) 1234-5678', 'telephone', '手机号码格式不对'],
    ['contact', '12345678', 'telephone', '手机号码格式不对'],
    ['contact', '12345678901234567', 'telephone', '手机号码格式不对'],
    ['contact', '1380013800a', 'telephone', '手机号码格式不对'],
    ['contact', '12345', 'qq', undefined],
    ['contact', '12a45', 'qq', '格式不对'],
    ['contact', 'anything goes', 'wechat', undefined],
    ['contact', '  ', 'wechat', '该项不能为空'],
  ])('%s %j as %s → %s', (field, value, contactType, expected) => {
    expect(checkField(field, value, contactType)).toBe(expected)
  })

  it('keeps each field within its length, counting characters, and keeps typed text across contact kinds', () => {
    const ctrl = new FeedbackCtrl(deps())
    ctrl.setField('title', '好'.repeat(40))
    ctrl.setField('description', '😀'.repeat(200))
    expect([...ctrl.title.value]).toHaveLength(32)
    expect([...ctrl.description.value]).toHaveLength(160)
    ctrl.setField('contact', '12345')
    ctrl.setContactType('qq')
    expect([ctrl.contact.value, ctrl.contactKind.inputLabel, ctrl.inputMode]).toEqual([
      '12345',
      'QQ号码',
      'numeric',
    ])
    ctrl.setContactType('telephone')
    expect([ctrl.contact.value, ctrl.contactKind.inputLabel, ctrl.inputMode]).toEqual([
      '12345',
      '手机号码',
      'tel',
    ])
  })
})

function filled(http: HttpTransport, toasts: string[] = []): FeedbackCtrl {
  const ctrl = new FeedbackCtrl(deps({ http, toast: (m) => void toasts.push(m) }))
  ctrl.setType('bug')
  ctrl.setField('title', '导出失败')
  ctrl.setField('description', '点击保存后没有反应，等了很久')
  ctrl.setField('name', '张三')
  ctrl.setField('contact', 'zhang@example.com')
  return ctrl
}

const ok: HttpTransport = async () => ({
  status: 201,
  headers: new Headers(),
  bytes: async () => new Uint8Array(),
  text: async () => '{"ok":true}',
  json: async <T>() => ({ ok: true }) as T,
})

describe('feedback submit', () => {
  it('shows every message after a submit and sends nothing while a field fails', async () => {
    const sent: HttpRequest[] = []
    const ctrl = new FeedbackCtrl(deps({ http: async (r) => (sent.push(r), ok(r)) }))
    expect(ctrl.errors.value).toEqual({})
    await ctrl.submit()
    expect(ctrl.errors.value).toEqual({
      title: '该项不能为空',
      description: '该项不能为空',
      name: '该项不能为空',
      contact: '该项不能为空',
    })
    ctrl.setField('description', '太短')
    expect(ctrl.errors.value.description).toBe('最少10个字符')
    expect([sent.length, ctrl.sent.value]).toEqual([0, false])
  })

  it('delivers the form as JSON and thanks the user only once the gateway confirmed', async () => {
    const sent: HttpRequest[] = []
    const ctrl = filled(async (r) => (sent.push(r), ok(r)))
    await ctrl.submit()
    expect(sent).toHaveLength(1)
    expect([sent[0]!.method, sent[0]!.url, sent[0]!.headers?.['content-type']]).toEqual([
      'POST',
      '/api/feedback',
      'application/json',
    ])
    expect(JSON.parse(String(sent[0]!.body))).toEqual({
      type: 'bug',
      title: '导出失败',
      description: '点击保存后没有反应，等了很久',
      name: '张三',
      contactType: 'email',
      contact: 'zhang@example.com',
    })
    expect(ctrl.sent.value).toBe(true)
  })

  it.each([
    [new TypeError('Failed to fetch'), '提交失败，请检查网络后重试'],
    [new HttpError(400, '{"error":"标题太长"}', '/api/feedback'), '提交失败：标题太长'],
    [new HttpError(429, '{"error":"请求太频繁，请稍后再试"}', '/api/feedback'), '提交太频繁，请稍后再试'],
    [new HttpError(500, '{"error":"服务器内部错误"}', '/api/feedback'), '提交失败，请稍后重试'],
  ])('a failed delivery (%s) shows a toast and keeps the form filled in', async (error, message) => {
    const toasts: string[] = []
    const ctrl = filled(async () => {
      throw error
    }, toasts)
    await ctrl.submit()
    expect(toasts).toEqual([message])
    expect(ctrl.sent.value).toBe(false)
    expect([ctrl.title.value, ctrl.contact.value]).toEqual(['导出失败', 'zhang@example.com'])
  })
})
