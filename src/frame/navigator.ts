import { markRaw, shallowReactive, shallowRef, type Component } from 'vue'
import { registry, type Ctor } from '../core/registry'
import { afterNextFrame, sleep } from '../platform/frame'
import { elog } from '../core/kivLog'

export type RouteKind = 'page' | 'dialog' | 'sheet'

export interface RouteInfo {
  readonly name: string
  readonly kind: RouteKind
}

export interface RouteOptions {
  /** Dialogs and sheets: a tap on the barrier closes the route (with no result). */
  barrierDismissible?: boolean
  barrierColor?: string
  backInterceptor?: () => boolean | Promise<boolean>
}

export interface NavEvent {
  kind: 'push' | 'pop' | 'replace' | 'remove'
  route: RouteInfo
  top: RouteInfo | undefined
}

interface LinkedCtrl {
  type: Ctor<unknown>
  tag: string
  instance: { onClose?: () => void }
}

let nextId = 1

export class Route implements RouteInfo {
  readonly id = nextId++
  readonly component: Component
  backInterceptor?: () => boolean | Promise<boolean>
  /** False once the route is closing: it no longer counts as on the stack. */
  active = true
  readonly ctrls: LinkedCtrl[] = []
  private settle!: (value: unknown) => void
  readonly result: Promise<unknown>
  private disposed = false

  constructor(
    readonly name: string,
    readonly kind: RouteKind,
    component: Component,
    readonly props: Record<string, unknown>,
    readonly options: RouteOptions,
    readonly isRoot = false,
  ) {
    this.component = markRaw(component)
    this.backInterceptor = options.backInterceptor
    this.result = new Promise((resolve) => (this.settle = resolve))
  }

  /** Closes this route (wherever it is on the stack) with a result. */
  close(result?: unknown): void {
    nav.closeRoute(this, result)
  }

  /** @internal */
  _finish(result: unknown): void {
    this.active = false
    this.settle(result)
  }

  /** @internal the route has left the screen: its controllers go at the end of the next frame. */
  async _dispose(): Promise<void> {
    if (this.disposed) return
    this.disposed = true
    if (this.isRoot) return
    await afterNextFrame()
    for (const c of this.ctrls.splice(0)) {
      try {
        c.instance.onClose?.()
      } catch (e) {
        elog(e)
      }
      registry.remove(c.type, c.tag, c.instance)
    }
  }
}

export type ToastPosition = 'top' | 'bottom'

export interface ToastEntry {
  id: number
  position: ToastPosition
  title: string
  message: string
  icon: string
  color: string
  background: string
  duration: number
  /** Slide-in/out time in ms. */
  animation: number
}

/** Leave animations last this long; a route is disposed after it even if no transition event arrives. */
export const TRANSITION_MS = 300

function routeName(component: Component): string {
  const name = (component as { name?: string; __name?: string }).name
  if (!name) throw new Error('a page component needs an explicit name: defineOptions({ name: ... })')
  return '/' + name
}

export class Navigator {
  /** Every route still on screen, including those playing their leave animation. */
  readonly routes = shallowReactive<Route[]>([])
  readonly toast = shallowRef<ToastEntry | undefined>()
  readonly closed = shallowRef(false)
  private readonly observers: ((e: NavEvent) => void)[] = []
  private toastClosed: (() => void) | undefined
  private toastSeq = 0

  /** Routes on the stack, bottom first (closing ones excluded). */
  get stack(): readonly Route[] {
    return this.routes.filter((r) => r.active)
  }

  get top(): Route | undefined {
    const s = this.stack
    return s[s.length - 1]
  }

  /** The page (not dialog) on top. */
  get topPage(): Route | undefined {
    return [...this.stack].reverse().find((r) => r.kind === 'page')
  }

  addObserver(fn: (e: NavEvent) => void): () => void {
    this.observers.push(fn)
    return () => {
      const i = this.observers.indexOf(fn)
      if (i >= 0) this.observers.splice(i, 1)
    }
  }

  /** Shows the first page as the root "/". */
  setRoot(component: Component, props: object = {}): void {
    for (const r of this.routes.splice(0)) r._finish(undefined)
    this.routes.push(new Route('/', 'page', component, { ...props }, {}, true))
  }

  open<R = unknown>(component: Component, props: object = {}): Promise<R | undefined> {
    const name = routeName(component)
    if (this.top?.name === name) return Promise.resolve(undefined)
    const route = new Route(name, 'page', component, { ...props }, {})
    this.push(route, 'push')
    return route.result as Promise<R | undefined>
  }

  replace(component: Component, props: object = {}): void {
    const name = routeName(component)
    const current = this.top
    if (current?.name === name) return
    const route = new Route(name, 'page', component, { ...props }, {})
    this.routes.push(route)
    if (current) this.remove(current, undefined)
    this.emit('replace', route)
  }

  showDialog<R = unknown>(
    component: Component,
    props: object = {},
    options: RouteOptions = {},
  ): Promise<R | undefined> {
    const route = new Route('', 'dialog', component, { ...props }, options)
    this.push(route, 'push')
    return route.result as Promise<R | undefined>
  }

  showSheet<R = unknown>(
    component: Component,
    props: object = {},
    options: RouteOptions = {},
  ): Promise<R | undefined> {
    const route = new Route('', 'sheet', component, { ...props }, { barrierDismissible: true, ...options })
    this.push(route, 'push')
    return route.result as Promise<R | undefined>
  }

  /** Closes the topmost page or dialog with a result. A toast is not a route and is left alone. */
  back(result?: unknown): void {
    const top = this.top
    if (top && !top.isRoot) this.closeRoute(top, result)
  }

  closeRoute(route: Route, result?: unknown): void {
    if (!route.active || route.isRoot) return
    this.remove(route, result)
    this.emit('pop', route)
  }

  /** Closes pages from the top until the page on top has the given name. */
  backUntil(name: string): void {
    for (;;) {
      const top = this.top
      if (!top || top.name === name || top.isRoot) return
      this.remove(top, undefined)
      this.emit('pop', top)
    }
  }

  /** The system back button: the top route's interceptor decides; the root page stays. */
  async handleBack(): Promise<void> {
    const top = this.top
    if (!top) return
    if (top.backInterceptor) {
      let allow = false
      try {
        allow = await top.backInterceptor()
      } catch (e) {
        elog(e)
      }
      if (!allow || !top.active) return
    }
    if (top.isRoot || this.stack.length <= 1) return
    this.closeRoute(top)
  }

  /** Route of the dialog or page now on top; pages' controllers link to it when they register. */
  linkController(type: Ctor<unknown>, tag: string, instance: { onClose?: () => void }): Route | undefined {
    const target = this.routes[this.routes.length - 1]
    target?.ctrls.push({ type, tag, instance })
    return target
  }

  /**
   * The web cannot close a tab it did not open: show the closed screen instead. `reopen` labels a button
   * there that starts the app again, for a close the user may want to take back.
   */
  closeApp(reopen?: string): void {
    this.reopenLabel.value = reopen
    this.closed.value = true
  }

  readonly reopenLabel = shallowRef<string | undefined>()

  showToast(entry: Omit<ToastEntry, 'id'>): void {
    const id = ++this.toastSeq
    this.toast.value = { ...entry, id }
    void sleep(entry.duration + entry.animation).then(() => {
      if (this.toast.value?.id === id) void this.closeToast()
    })
  }

  /** Hides the toast on screen (if any); resolves once its leave animation has ended. */
  closeToast(): Promise<void> {
    const current = this.toast.value
    if (!current) return Promise.resolve()
    this.toast.value = undefined
    return new Promise((resolve) => {
      const done = () => {
        if (this.toastClosed === done) this.toastClosed = undefined
        resolve()
      }
      this.toastClosed = done
      void sleep(current.animation + 50).then(done)
    })
  }

  /** @internal the toast layer reports the end of a leave animation. */
  _toastLeft(): void {
    this.toastClosed?.()
  }

  /** @internal the stack view reports that a route finished leaving. */
  _routeLeft(id: number): void {
    const route = this.leaving.get(id)
    if (!route) return
    this.leaving.delete(id)
    void route._dispose()
  }

  private readonly leaving = new Map<number, Route>()

  private push(route: Route, kind: 'push'): void {
    this.routes.push(route)
    this.emit(kind, route)
  }

  private remove(route: Route, result: unknown): void {
    route._finish(result)
    const i = this.routes.indexOf(route)
    if (i >= 0) this.routes.splice(i, 1)
    this.leaving.set(route.id, route)
    // a leave transition that never reports (hidden tab, no animation) must not keep controllers alive
    void sleep(TRANSITION_MS + 200).then(() => this._routeLeft(route.id))
  }

  private emit(kind: NavEvent['kind'], route: Route): void {
    const top = this.top
    const e: NavEvent = {
      kind,
      route: { name: route.name, kind: route.kind },
      top: top ? { name: top.name, kind: top.kind } : undefined,
    }
    for (const o of [...this.observers]) {
      try {
        o(e)
      } catch (err) {
        elog(err)
      }
    }
  }
}

export const nav = new Navigator()
