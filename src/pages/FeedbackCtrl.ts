import { shallowRef, type ShallowRef } from 'vue'
import { fetchTransport, HttpError, type HttpTransport } from '../platform/http'
import { wait } from '../frame/waiting'
import { elog } from '../core/log'
import { PageCtrl } from '../frame/pageCtrl'
import { toast } from '../widgets/toast'
import {
  charCount,
  checkField,
  FEEDBACK_FIELDS,
  FEEDBACK_PATH,
  FIELD_LIMITS,
  type ContactType,
  type FeedbackBody,
  type FeedbackField,
  type FeedbackType,
} from '../shared/feedback'

export type { ContactType, FeedbackField, FeedbackType }

export const feedbackTypes: readonly { value: FeedbackType; label: string }[] = [
  { value: 'suggest', label: '建议' },
  { value: 'opinion', label: '意见' },
  { value: 'bug', label: 'BUG' },
  { value: 'other', label: '其他' },
  { value: 'hole', label: '树洞' },
]

export interface ContactKind {
  value: ContactType
  label: string
  inputLabel: string
  /** The keyboard: an input type and an input mode. */
  inputType: 'email' | 'tel' | 'text'
  inputMode: 'email' | 'tel' | 'numeric' | 'text'
}

export const contactTypes: readonly ContactKind[] = [
  {
    value: 'email',
    label: '邮箱',
    inputLabel: '邮箱地址',
    inputType: 'email',
    inputMode: 'email',
  },
  {
    value: 'telephone',
    label: '手机',
    inputLabel: '手机号码',
    inputType: 'tel',
    inputMode: 'tel',
  },
  {
    value: 'qq',
    label: 'QQ',
    inputLabel: 'QQ号码',
    inputType: 'text',
    inputMode: 'numeric',
  },
  { value: 'wechat', label: '微信', inputLabel: '微信', inputType: 'text', inputMode: 'text' },
]

export const SEND_FAILED = '提交失败，请检查网络后重试'

export interface FeedbackDeps {
  http: HttpTransport
  wait: <T>(message: string | undefined, action: () => Promise<T>) => Promise<T | undefined>
  toast: (message: string) => void
  url: string
}

/** The page's wiring: the gateway through `fetch`, under the waiting overlay. */
export function feedbackDeps(): FeedbackDeps {
  return { http: fetchTransport, wait, toast, url: FEEDBACK_PATH }
}

export class FeedbackCtrl extends PageCtrl<undefined> {
  readonly type = shallowRef<FeedbackType>('suggest')
  readonly title = shallowRef('')
  readonly description = shallowRef('')
  readonly name = shallowRef('')
  readonly contactType = shallowRef<ContactType>('email')
  readonly contact = shallowRef('')
  readonly sent = shallowRef(false)
  /** Messages under the fields; empty until the first submit. */
  readonly errors = shallowRef<Partial<Record<FeedbackField, string>>>({})
  private submitted = false

  constructor(private readonly deps: FeedbackDeps) {
    super(undefined)
  }

  get contactKind(): ContactKind {
    return contactTypes.find((c) => c.value === this.contactType.value) ?? contactTypes[0]!
  }

  /** The keyboard for the current contact kind. */
  get inputMode(): ContactKind['inputMode'] {
    return this.contactKind.inputMode
  }

  private field(f: FeedbackField): ShallowRef<string> {
    return this[f]
  }

  /** A text field changed: keep it within its length and, after a submit, re-check it. */
  setField(f: FeedbackField, value: string | null | undefined): void {
    const v = value ?? ''
    const limit = FIELD_LIMITS[f]
    this.field(f).value = charCount(v) > limit ? [...v].slice(0, limit).join('') : v
    if (this.submitted) this.recheck(f)
  }

  setContactType(t: ContactType): void {
    this.contactType.value = t
    if (this.submitted) this.recheck('contact')
  }

  setType(t: FeedbackType): void {
    this.type.value = t
  }

  /** Checks every field and shows the messages; true when all pass. */
  validate(): boolean {
    this.submitted = true
    const errors: Partial<Record<FeedbackField, string>> = {}
    for (const f of FEEDBACK_FIELDS) {
      const message = checkField(f, this.field(f).value, this.contactType.value)
      if (message) errors[f] = message
    }
    this.errors.value = errors
    return Object.keys(errors).length === 0
  }

  /** The submit button: the whole attempt runs under the waiting overlay. */
  async submit(): Promise<void> {
    await this.deps.wait('', () => this._send())
  }

  /** Valid feedback is delivered to the gateway; the thanks appear only once it is stored there. */
  async _send(): Promise<void> {
    if (!this.validate()) return
    const body: FeedbackBody = {
      type: this.type.value,
      title: this.title.value,
      description: this.description.value,
      name: this.name.value,
      contactType: this.contactType.value,
      contact: this.contact.value,
    }
    try {
      await this.deps.http({
        method: 'POST',
        url: this.deps.url,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        timeout: 15_000,
      })
    } catch (e) {
      elog(e)
      this.deps.toast(failureText(e))
      return
    }
    this.sent.value = true
  }

  private recheck(f: FeedbackField): void {
    const message = checkField(f, this.field(f).value, this.contactType.value)
    const next = { ...this.errors.value }
    if (message) next[f] = message
    else delete next[f]
    this.errors.value = next
  }
}

/** The gateway's own reason when it refused the submission, else a network hint. */
function failureText(e: unknown): string {
  if (e instanceof HttpError) {
    if (e.status === 429) return '提交太频繁，请稍后再试'
    try {
      const reason = (JSON.parse(e.body) as { error?: unknown }).error
      if (typeof reason === 'string' && reason && e.status < 500) return `提交失败：${reason}`
    } catch {
      // not JSON
    }
    return '提交失败，请稍后重试'
  }
  return SEND_FAILED
}
