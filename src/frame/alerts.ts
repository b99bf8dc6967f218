import { h, type Component, type VNode } from 'vue'
import { mdiAlertCircleOutline, mdiAlert, mdiCheckCircle, mdiInformationOutline } from '@mdi/js'
import { nav } from './navigator'
import { blueSwatch } from './theme'
import AskDialog from './AskDialog.vue'

export enum ToastKind {
  success = 0,
  info = 1,
  warning = 2,
  error = 3,
}

/** A top toast's title, icon and colour, by ToastKind. */
const TOAST_TITLES = ['成功', '提示', '警告', '错误'] as const
const TOAST_ICONS = [mdiCheckCircle, mdiInformationOutline, mdiAlert, mdiAlertCircleOutline] as const
const TOAST_COLORS = ['#66BB6A', '#FAFAFA', '#FFEE58', '#EF5350'] as const

export interface AskOptions {
  backDismiss?: boolean
  bgDismiss?: boolean
  /** null: no cancel button. */
  cancel?: string | null
  child?: Component | VNode
  confirm?: string
  content?: string
  option?: string
}

/** How a question dialog was answered; dismissed: back or a tap outside, with no button. */
export type AskAnswer = 'confirm' | 'cancel' | 'option' | 'dismissed'

/** A question dialog: answers with the button pressed, or dismissed. */
export async function askUser(title: string, opts: AskOptions = {}): Promise<AskAnswer> {
  const { backDismiss = true, bgDismiss = false, confirm = '确定', content, option, child } = opts
  const cancel = 'cancel' in opts ? opts.cancel : '取消'
  const answer = await nav.showDialog<AskAnswer>(
    AskDialog,
    { title, cancel: cancel ?? undefined, confirm, content, option, child: child && wrapChild(child) },
    { barrierDismissible: bgDismiss, backInterceptor: () => backDismiss },
  )
  return answer === 'confirm' || answer === 'cancel' || answer === 'option' ? answer : 'dismissed'
}

function wrapChild(child: Component | VNode): () => VNode {
  const isVNode = (c: unknown): c is VNode => !!c && typeof c === 'object' && '__v_isVNode' in c
  return () => (isVNode(child) ? child : h(child as Component))
}

/** A toast at the top; the one on screen is closed first. Resolves once handed to the navigator. */
export async function topToast(type: ToastKind, message: string, duration = 2000): Promise<void> {
  await nav.closeToast()
  nav.showToast({
    position: 'top',
    title: TOAST_TITLES[type],
    message,
    icon: TOAST_ICONS[type],
    color: TOAST_COLORS[type],
    background: blueSwatch[900],
    duration,
    animation: 500,
  })
}
