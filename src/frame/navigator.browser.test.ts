import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick as vueTick, ref } from 'vue'
import { mountFrame, settle, type MountedFrame } from '../../test/support/mountFrame'
import { nav } from './navigator'
import { PageCtrl, usePage, useBackInterceptor } from './pageCtrl'
import { registry } from '../core/registry'
import { askUser, topToast, ToastKind } from './alerts'
import { wait } from './waiting'
import { logRecords } from '../core/log'
import { toast } from '../widgets/toast'
import { sleep } from '../platform/frame'

const events: string[] = []

class CountCtrl extends PageCtrl<{ label: string }> {
  count = ref(0)
  override onInit() {
    super.onInit()
    events.push(`init:${this.page.label}`)
  }
  override onReady() {
    events.push(`ready:${this.page.label}`)
  }
  override onClose() {
    events.push(`close:${this.page.label}`)
  }
}

const Root = defineComponent({ name: 'RootPage', setup: () => () => h('div', { class: 'root' }, 'root') })
const CountPage = defineComponent({
  name: 'CountPage',
  props: { label: { type: String, default: 'a' } },
  setup(props) {
    const ctrl = usePage(CountCtrl, () => new CountCtrl(props))
    return () =>
      h('button', { class: 'count', onClick: () => ctrl.count.value++ }, `${props.label}:${ctrl.count.value}`)
  },
})
const OtherPage = defineComponent({
  name: 'OtherPage',
  setup: () => () => h('div', { class: 'other' }, 'other'),
})
let allowBack = false
const GuardedPage = defineComponent({
  name: 'GuardedPage',
  setup() {
    useBackInterceptor(() => allowBack)
    return () => h('div', { class: 'guarded' }, 'guarded')
  },
})

class FailingCtrl extends PageCtrl<object> {
  override onInit() {
    super.onInit()
    throw new Error('init broke')
  }
}
const FailingPage = defineComponent({
  name: 'FailingPage',
  setup() {
    usePage(FailingCtrl, () => new FailingCtrl({}))
    useBackInterceptor(() => {
      throw new Error('interceptor broke')
    })
    return () => h('div', { class: 'failing' }, 'failing')
  },
})

let frame: MountedFrame
afterEach(() => {
  frame?.unmount()
  events.length = 0
})

const names = () => nav.stack.map((r) => r.name)

describe('navigator', () => {
  it('opens with a result, replaces, goes back until a name and ignores a duplicate top', async () => {
    frame = mountFrame(Root)
    await settle(50)
    const result = nav.open<string>(CountPage, { label: 'a' })
    await settle()
    expect(names()).toEqual(['/', '/CountPage'])
    expect(frame.root.querySelector('.count')?.textContent).toBe('a:0')

    // the same page on top again does nothing
    void nav.open(CountPage, { label: 'b' })
    expect(names()).toEqual(['/', '/CountPage'])

    nav.back('done')
    expect(await result).toBe('done')
    await settle()
    expect(names()).toEqual(['/'])

    void nav.open(OtherPage)
    void nav.open(CountPage)
    void nav.open(GuardedPage)
    nav.backUntil('/OtherPage')
    expect(names()).toEqual(['/', '/OtherPage'])
    nav.replace(CountPage)
    expect(names()).toEqual(['/', '/CountPage'])
    await settle()
    expect(frame.root.querySelector('.other')).toBeNull()
  })

  it('opens pages by name: loaded on first open, one page for a double tap, a misnamed view logged', async () => {
    frame = mountFrame(Root)
    await settle(50)
    let loads = 0
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const Feedback = defineComponent({
      name: 'FeedbackPage',
      setup: () => () => h('div', { class: 'fb' }, 'fb'),
    })
    nav.addRoutes({
      Feedback: async () => {
        loads++
        await gate
        return { default: Feedback }
      },
      PhotoRecords: async () => ({ default: OtherPage }),
    })
    const first = nav.open('Feedback')
    // tapped again while the page is still being fetched
    const second = nav.open('Feedback')
    expect(names()).toEqual(['/'])
    release()
    expect(await second).toBeUndefined()
    await settle()
    expect(names()).toEqual(['/', '/FeedbackPage'])
    expect(frame.root.querySelector('.fb')?.textContent).toBe('fb')
    nav.back('sent')
    expect(await first).toBe('sent')
    await settle()

    // once loaded, a named page is pushed at once
    void nav.open('Feedback')
    expect(names()).toEqual(['/', '/FeedbackPage'])
    expect(loads).toBe(1)
    nav.back()
    await settle()

    expect(await nav.open('PhotoRecords')).toBeUndefined()
    expect(names()).toEqual(['/'])
    expect(logRecords.at(-1)?.message).toContain('"PhotoRecords" is a component named "OtherPage"')
  })

  it('runs the controller lifecycle and gives a reopened page a fresh controller', async () => {
    frame = mountFrame(Root)
    void nav.open(CountPage, { label: 'x' })
    await settle()
    expect(events).toEqual(['init:x', 'ready:x'])
    ;(frame.root.querySelector('.count') as HTMLButtonElement).click()
    await vueTick()
    expect(frame.root.querySelector('.count')?.textContent).toBe('x:1')
    const first = registry.find(CountCtrl)

    nav.back()
    await settle()
    expect(events).toContain('close:x')
    expect(registry.has(CountCtrl)).toBe(false)

    void nav.open(CountPage, { label: 'y' })
    await settle()
    expect(registry.find(CountCtrl)).not.toBe(first)
    expect(frame.root.querySelector('.count')?.textContent).toBe('y:0')
    expect(events.filter((e) => e.startsWith('init'))).toEqual(['init:x', 'init:y'])
  })

  it('gives a second page of one class on the stack its own controller and props', async () => {
    frame = mountFrame(Root)
    await settle(50)
    void nav.open(CountPage, { label: 'x' })
    await settle()
    frame.root.querySelector<HTMLButtonElement>('.count')!.click()
    void nav.open(OtherPage)
    void nav.open(CountPage, { label: 'y' })
    await settle()
    const counts = () => [...frame.root.querySelectorAll('.count')].map((b) => b.textContent)
    expect(counts()).toEqual(['x:1', 'y:0'])
    expect(events.filter((e) => e.startsWith('init'))).toEqual(['init:x', 'init:y'])
    nav.back()
    nav.back()
    await settle(400)
    // the first page keeps its own controller, still the one the registry finds
    expect(counts()).toEqual(['x:1'])
    expect(events).toContain('close:y')
    expect(events).not.toContain('close:x')
    expect(registry.find(CountCtrl).page.label).toBe('x')
  })

  it('lets the browser back close the top route only when its interceptor agrees', async () => {
    frame = mountFrame(Root)
    await settle(50)
    void nav.open(GuardedPage)
    await settle()
    allowBack = false
    history.back()
    await settle(400)
    expect(names()).toEqual(['/', '/GuardedPage'])
    allowBack = true
    history.back()
    await settle(400)
    expect(names()).toEqual(['/'])
    // the root page stays whatever back does
    history.back()
    await settle(400)
    expect(names()).toEqual(['/'])
  })

  it('sends lifecycle, back-interceptor and observer failures to the error log, which production keeps', async () => {
    frame = mountFrame(Root)
    await settle(50)
    const off = nav.addObserver(() => {
      throw new Error('observer broke')
    })
    const before = logRecords.length
    void nav.open(FailingPage)
    await settle()
    history.back()
    await settle(400)
    off()
    const errors = logRecords
      .slice(before)
      .filter((r) => r.level >= 1000)
      .map((r) => r.message)
    expect(errors).toEqual(
      expect.arrayContaining(['Error: observer broke', 'Error: init broke', 'Error: interceptor broke']),
    )
    // a failing interceptor keeps the page: a back that cannot be judged closes nothing
    expect(names()).toEqual(['/', '/FailingPage'])
  })

  it('reports navigation changes to observers', async () => {
    frame = mountFrame(Root)
    const seen: string[] = []
    const off = nav.addObserver((e) => seen.push(`${e.kind}:${e.route.kind}:${e.top?.name}`))
    void nav.open(OtherPage)
    void askUser('t')
    nav.back()
    nav.back()
    off()
    expect(seen).toEqual(['push:page:/OtherPage', 'push:dialog:', 'pop:dialog:/OtherPage', 'pop:page:/'])
  })
})

describe('askUser', () => {
  const buttons = () => [...document.querySelectorAll('.kiv-ask__btn')].map((b) => b.textContent?.trim())

  it('answers by button and builds the row option, cancel, confirm', async () => {
    frame = mountFrame(Root)
    const answer = askUser('标题', { content: '内容', option: '其他' })
    await settle(400)
    expect(buttons()).toEqual(['其他', '取消', '确定'])
    ;(document.querySelectorAll('.kiv-ask__btn')[1] as HTMLElement).click()
    expect(await answer).toBe('cancel')

    const onlyConfirm = askUser('t', { cancel: null, confirm: '我知道了' })
    await settle(400)
    expect(buttons()).toEqual(['我知道了'])
    ;(document.querySelector('.kiv-ask__btn') as HTMLElement).click()
    expect(await onlyConfirm).toBe('confirm')
  })

  it('answers dismissed when closed without a button, and ignores back and the barrier when told to', async () => {
    frame = mountFrame(Root)
    await settle(50)
    const byBack = askUser('t')
    await settle(400)
    history.back()
    expect(await byBack).toBe('dismissed')

    const stuck = askUser('t', { backDismiss: false })
    await settle(400)
    history.back()
    await settle(300)
    ;(document.querySelector('[data-testid="barrier"]') as HTMLElement).click()
    await settle(300)
    expect(nav.top?.kind).toBe('dialog')
    ;(document.querySelector('.kiv-ask__btn:last-child') as HTMLElement).click()
    expect(await stuck).toBe('confirm')

    const byTap = askUser('t', { bgDismiss: true })
    await settle(400)
    ;(document.querySelector('[data-testid="barrier"]') as HTMLElement).click()
    expect(await byTap).toBe('dismissed')
  })
})

describe('wait', () => {
  it('without a time-out ignores back and closes when the action ends, also by throwing', async () => {
    frame = mountFrame(Root)
    await settle(50)
    let finish!: (v: number) => void
    const result = wait('正在处理', () => new Promise<number>((r) => (finish = r)))
    await settle(300)
    expect(document.querySelector('.kiv-wait')?.textContent).toContain('正在处理')
    history.back()
    await settle(300)
    expect(nav.top?.kind).toBe('dialog')
    finish(7)
    expect(await result).toBe(7)
    expect(nav.stack).toHaveLength(1)

    const before = logRecords.length
    const failed = await wait(undefined, async () => {
      throw new Error('boom')
    })
    expect(failed).toBeUndefined()
    expect(logRecords.length).toBe(before + 1)
    expect(logRecords.at(-1)).toMatchObject({ message: 'Error: boom', level: 1000, name: 'kivutil' })
    expect(nav.stack).toHaveLength(1)
  })

  it('with a time-out lets back close the overlay only afterwards, leaving the page beneath', async () => {
    frame = mountFrame(Root)
    void nav.open(OtherPage)
    await settle()
    let finish!: (v: string) => void
    const result = wait('加载中', () => new Promise<string>((r) => (finish = r)), { timeOut: 600 })
    await settle(200)
    history.back()
    await settle(100)
    expect(nav.top?.kind).toBe('dialog')
    await sleep(500)
    history.back()
    await settle(300)
    expect(names()).toEqual(['/', '/OtherPage'])
    finish('late')
    expect(await result).toBe('late')
    // the overlay is not closed a second time, which would close the page
    await settle(300)
    expect(names()).toEqual(['/', '/OtherPage'])
  })

  it('with cancel, back closes the overlay at once, yields nothing and drops what the action does later', async () => {
    frame = mountFrame(Root)
    void nav.open(OtherPage)
    await settle()
    let fail!: (e: Error) => void
    let cancels = 0
    const result = wait('导出中', () => new Promise<string>((_r, j) => (fail = j)), {
      cancel: () => cancels++,
    })
    await settle(200)
    const before = logRecords.length
    history.back()
    expect(await result).toBeUndefined()
    expect(cancels).toBe(1)
    await settle(300)
    // the page beneath stays; the action's late failure (it was stopped) is not an error
    expect(names()).toEqual(['/', '/OtherPage'])
    fail(new Error('stopped'))
    await settle()
    expect(logRecords.length).toBe(before)
  })

  it('keeps a toast the action showed', async () => {
    frame = mountFrame(Root)
    await wait(undefined, async () => {
      toast('出错了')
      return 1
    })
    await settle(200)
    expect(document.querySelector('.kiv-toast--bottom')?.textContent).toContain('出错了')
    expect(nav.stack).toHaveLength(1)
  })
})

describe('toasts', () => {
  it('topToast replaces the toast on screen', async () => {
    frame = mountFrame(Root)
    await topToast(ToastKind.info, '第一条')
    await settle(100)
    await topToast(ToastKind.error, '第二条')
    await settle(700)
    const shown = [...document.querySelectorAll('.kiv-toast')]
    expect(shown).toHaveLength(1)
    expect(shown[0]!.textContent).toContain('错误')
    expect(shown[0]!.textContent).toContain('第二条')
    expect(shown[0]!.classList.contains('kiv-toast--top')).toBe(true)
  })
})
