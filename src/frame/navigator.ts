import { markRaw, shallowReactive, shallowRef, type Component } from 'vue'
import { registry, type Ctor } from '../core/registry'
import { afterNextFrame, sleep } from '../platform/frame'
import { elog } from '../core/log'
import type { PropsArg, RouteTable, ViewLoader, ViewName, ViewProps, ViewResult } from './routes'

/** The page route name of a view name: a page's component is named so (`KivAbout` → `/KivAboutPage`). */
export function pageRouteName(name: string): string {
  return `/${name}Page`
}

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
  /** The routes on the stack, bottom first. A closed route leaves at once; its leave animation is the view's. */
  readonly routes = shallowReactive<Route[]>([])
  readonly toast = shallowRef<ToastEntry | undefined>()
  readonly closed = shallowRef(false)
  private readonly observers: ((e: NavEvent) => void)[] = []
  private readonly table = new Map<string, ViewLoader>()
  private readonly views = new Map<string, Component>()
  /** Route names of pages being loaded to be opened: a second tap meanwhile opens nothing. */
  private readonly opening = new Set<string>()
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

  /** Registers views by name (see routes.ts); start-up does it for the frame's views and the app's. */
  addRoutes(table: RouteTable): void {
    for (const [name, loader] of Object.entries(table)) {
      if (!loader) continue
      this.table.set(name, loader)
      this.views.delete(name)
    }
  }

  /** The component of a named view, downloaded on first use; a page must be named name + "Page". */
  async load(name: ViewName): Promise<Component> {
    const known = this.views.get(name)
    if (known) return known
    const loader = this.table.get(name)
    if (!loader) throw new Error(`no view named "${name}" is registered`)
    const component = (await loader()).default
    if (routeName(component) !== pageRouteName(name)) {
      throw new Error(`the view "${name}" is a component named "${routeName(component).slice(1)}"`)
    }
    this.views.set(name, component)
    return component
  }

  /**
   * Pushes a page: by name (a controller's way) or by component (the frame's own tests). Resolves with
   * the value the page is closed with. A page whose name is on top, or being loaded, is not opened again.
   */
  open<R = unknown>(component: Component, props?: object): Promise<R | undefined>
  open<N extends ViewName>(name: N, ...props: PropsArg<N>): Promise<ViewResult<N> | undefined>
  open(target: ViewName | Component, props: object = {}): Promise<unknown> {
    if (typeof target !== 'string') return this.openPage(routeName(target), target, props)
    const name = pageRouteName(target)
    if (this.top?.name === name || this.opening.has(name)) return Promise.resolve(undefined)
    const loaded = this.views.get(target)
    if (loaded) return this.openPage(name, loaded, props)
    this.opening.add(name)
    return this.load(target).then(
      (component) => {
        this.opening.delete(name)
        return this.openPage(name, component, props)
      },
      (e: unknown) => {
        this.opening.delete(name)
        elog(e)
        return undefined
      },
    )
  }

  private openPage(name: string, component: Component, props: object): Promise<unknown> {
    if (this.top?.name === name) return Promise.resolve(undefined)
    const route = new Route(name, 'page', component, { ...props }, {})
    this.push(route, 'push')
    return route.result
  }

  /** Pushes the new page and removes the current one (by name: once the page has been loaded). */
  replace(component: Component, props?: object): void
  replace<N extends ViewName>(name: N, ...props: PropsArg<N>): Promise<void>
  replace(target: ViewName | Component, props: object = {}): void | Promise<void> {
    if (typeof target !== 'string') return this.replacePage(routeName(target), target, props)
    const name = pageRouteName(target)
    if (this.top?.name === name) return Promise.resolve()
    return this.load(target).then(
      (component) => this.replacePage(name, component, props),
      (e: unknown) => elog(e),
    )
  }

  private replacePage(name: string, component: Component, props: object): void {
    const current = this.top
    if (current?.name === name) return
    const route = new Route(name, 'page', component, { ...props }, {})
    this.routes.push(route)
    if (current) this.remove(current, undefined)
    this.emit('replace', route)
  }

  /** Pushes a modal dialog: by name or by component. Resolves with its result (nothing when dismissed). */
  showDialog<R = unknown>(
    component: Component,
    props?: object,
    options?: RouteOptions,
  ): Promise<R | undefined>
  showDialog<N extends ViewName>(
    name: N,
    props: ViewProps<N>,
    options?: RouteOptions,
  ): Promise<ViewResult<N> | undefined>
  showDialog(target: ViewName | Component, props: object = {}, options: RouteOptions = {}): Promise<unknown> {
    if (typeof target === 'string') {
      return this.load(target).then(
        (component) => this.showDialog(component, props, options),
        (e: unknown) => elog(e),
      )
    }
    const route = new Route('', 'dialog', target, { ...props }, options)
    this.push(route, 'push')
    return route.result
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
  toastLeft(): void {
    this.toastClosed?.()
  }

  /** @internal the stack view reports that a route finished leaving. */
  routeLeft(id: number): void {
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
    void sleep(TRANSITION_MS + 200).then(() => this.routeLeft(route.id))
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
