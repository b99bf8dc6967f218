// Feedback submissions: the form's rules are checked again here, since the gateway is a public endpoint
// and must not trust the page. Where they are kept is server/stores/ (SQLite or PostgreSQL).

export const FEEDBACK_TYPES = ['suggest', 'opinion', 'bug', 'other', 'hole'] as const
export const CONTACT_TYPES = ['email', 'telephone', 'qq', 'wechat'] as const

export type FeedbackType = (typeof FEEDBACK_TYPES)[number]
export type ContactType = (typeof CONTACT_TYPES)[number]

/** The body of POST /api/feedback: exactly the fields of the form. */
export interface FeedbackInput {
  type: FeedbackType
  title: string
  description: string
  name: string
  contactType: ContactType
  contact: string
}

export interface FeedbackRow extends FeedbackInput {
  id: number
  /** Milliseconds since the epoch. */
  createdAt: number
}

const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/
const PHONE = /^[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[-\s./0-9]*$/
const DIGITS = /^\d+$/

const LIMITS = { title: 32, description: 160, name: 32, contact: 32 } as const

// The form counts characters as the user sees them; code points are never more than that.
const length = (s: string) => [...s].length

export class FeedbackError extends Error {
  readonly statusCode = 400
}

/** Checks a submitted body; yields the clean input or raises FeedbackError with a short Chinese reason. */
export function validateFeedback(body: unknown): FeedbackInput {
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw new FeedbackError('请求格式不对')
  const b = body as Record<string, unknown>
  const type = b.type ?? 'suggest'
  const contactType = b.contactType ?? 'email'
  if (!FEEDBACK_TYPES.includes(type as FeedbackType)) throw new FeedbackError('反馈类型不对')
  if (!CONTACT_TYPES.includes(contactType as ContactType)) throw new FeedbackError('联系方式类型不对')
  const out: Record<string, string> = {}
  for (const field of ['title', 'description', 'name', 'contact'] as const) {
    const v = b[field]
    if (typeof v !== 'string' || v.trim() === '') throw new FeedbackError(`${field}: 该项不能为空`)
    if (length(v) > LIMITS[field]) throw new FeedbackError(`${field}: 最多${LIMITS[field]}个字符`)
    out[field] = v
  }
  if (length(out.description!) < 10) throw new FeedbackError('description: 最少10个字符')
  const contact = out.contact!
  if (contactType === 'email' && !EMAIL.test(contact)) throw new FeedbackError('contact: 邮箱格式不对')
  if (contactType === 'telephone' && !(contact.length >= 9 && contact.length <= 16 && PHONE.test(contact))) {
    throw new FeedbackError('contact: 手机号码格式不对')
  }
  if (contactType === 'qq' && !DIGITS.test(contact)) throw new FeedbackError('contact: 格式不对')
  return {
    type: type as FeedbackType,
    title: out.title!,
    description: out.description!,
    name: out.name!,
    contactType: contactType as ContactType,
    contact,
  }
}
