// The feedback contract the form and the gateway both hold to: kinds, limits, patterns and messages.
// No DOM and no Node here: the page imports it for its checks, the gateway for its JSON schema and its
// second check of what a public endpoint receives.

export const FEEDBACK_TYPES = ['suggest', 'opinion', 'bug', 'other', 'hole'] as const
export const CONTACT_TYPES = ['email', 'telephone', 'qq', 'wechat'] as const

export type FeedbackType = (typeof FEEDBACK_TYPES)[number]
export type ContactType = (typeof CONTACT_TYPES)[number]
export type FeedbackField = 'title' | 'description' | 'name' | 'contact'

/** The body of POST /api/feedback: exactly the fields of the form. */
export interface FeedbackBody {
  type: FeedbackType
  title: string
  description: string
  name: string
  contactType: ContactType
  contact: string
}

export const FEEDBACK_PATH = '/api/feedback'
export const FEEDBACK_FIELDS: readonly FeedbackField[] = ['title', 'description', 'name', 'contact']

/** At most 32 characters per line of height. */
export const FIELD_LIMITS: Readonly<Record<FeedbackField, number>> = {
  title: 32,
  description: 160,
  name: 32,
  contact: 32,
}
/** Fields higher than one line, which need at least MIN_MULTI_LINE characters. */
const MULTI_LINE: readonly FeedbackField[] = ['description']
const MIN_MULTI_LINE = 10

export const EMPTY_MESSAGE = '该项不能为空'
export const TOO_SHORT_MESSAGE = `最少${MIN_MULTI_LINE}个字符`
export const tooLongMessage = (limit: number): string => `最多${limit}个字符`

const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/
const PHONE = /^[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[-\s./0-9]*$/
const DIGITS = /^\d+$/

/** Characters as the user sees them (code points); the gateway's JSON schema counts the same way. */
export const charCount = (s: string): number => [...s].length

// White space, NUL and the invisible format characters (zero-width space/joiners, word joiner, BOM,
// soft hyphen, Mongolian vowel separator): a field made only of these shows nothing, so it is empty.
const INVISIBLE = /^[\s\0\u00ad\u180e\u200b-\u200f\u2028-\u202f\u2060-\u2064\ufeff]*$/

export const isBlank = (v: string | null | undefined): boolean =>
  v === null || v === undefined || INVISIBLE.test(v)

/** The contact kinds' own checks; a kind without one needs only a non-empty value. */
export const CONTACT_CHECKS: Readonly<Record<ContactType, ((v: string) => string | undefined) | undefined>> =
  {
    email: (v) => (EMAIL.test(v) ? undefined : '邮箱格式不对'),
    telephone: (v) =>
      charCount(v) >= 9 && charCount(v) <= 16 && PHONE.test(v) ? undefined : '手机号码格式不对',
    qq: (v) => (DIGITS.test(v) ? undefined : '格式不对'),
    wechat: undefined,
  }

/** The check of one text field on submit; the first failing rule wins. */
export function checkField(
  field: FeedbackField,
  value: string | null | undefined,
  contactType: ContactType,
): string | undefined {
  if (isBlank(value)) return EMPTY_MESSAGE
  const v = value!
  if (field === 'contact') {
    const message = CONTACT_CHECKS[contactType]?.(v)
    if (message) return message
  }
  if (MULTI_LINE.includes(field) && charCount(v) < MIN_MULTI_LINE) return TOO_SHORT_MESSAGE
  return undefined
}

/** The first field of a whole body that fails, with its message; undefined when the body is valid. */
export function checkFeedback(body: FeedbackBody): { field: FeedbackField; message: string } | undefined {
  for (const field of FEEDBACK_FIELDS) {
    const value = body[field]
    if (!isBlank(value) && charCount(value) > FIELD_LIMITS[field]) {
      return { field, message: tooLongMessage(FIELD_LIMITS[field]) }
    }
    const message = checkField(field, value, body.contactType)
    if (message) return { field, message }
  }
  return undefined
}

/**
 * The body's shape as a JSON schema (kinds, types, lengths; both kinds default as the form starts).
 * Patterns and emptiness stay with checkFeedback, whose messages are the form's.
 */
export const FEEDBACK_BODY_SCHEMA = {
  type: 'object',
  required: [...FEEDBACK_FIELDS],
  properties: {
    type: { type: 'string', enum: [...FEEDBACK_TYPES], default: 'suggest' },
    contactType: { type: 'string', enum: [...CONTACT_TYPES], default: 'email' },
    ...Object.fromEntries(
      FEEDBACK_FIELDS.map((f) => [f, { type: 'string', maxLength: FIELD_LIMITS[f] }] as const),
    ),
  },
} as const
