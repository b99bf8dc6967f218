import { inject, onMounted, type InjectionKey } from 'vue'
import { registry, type Ctor } from '../core/registry'
import { nav, type Route } from './navigator'
import { afterFrame } from './waiting'
import { elog } from '../core/log'

const owners = new WeakMap<object, Route>()

export const ROUTE_KEY: InjectionKey<Route> = Symbol('route')

/** A page's controller: screen state as refs, the screen's actions, three lifecycle steps. */
export class PageCtrl<P = unknown> {
  private _readyScheduled = false
  constructor(readonly page: P) {}

  /**
   * Runs once when the controller is first registered; overrides call `super.onInit()` first and may
   * be async (the lifecycle starts them and logs a failure, nobody awaits them).
   */
  onInit(): void {
    this._scheduleReady()
  }

  /** Runs once after the first frame showing the page has been drawn. */
  onReady(): void | Promise<void> {}

  /** Runs once when the page this controller belongs to has been closed. */
  onClose(): void {}

  private _scheduleReady(): void {
    if (this._readyScheduled) return
    this._readyScheduled = true
    void afterFrame().then(() => runStep(() => this.onReady()))
  }
}

/** An asynchronous lifecycle step is started, not awaited; its failure ends only that step. */
function runStep(step: () => void | Promise<void>): void {
  try {
    const r = step()
    if (r && typeof (r as Promise<void>).catch === 'function') {
      ;(r as Promise<void>).catch(elog)
    }
  } catch (e) {
    elog(e)
  }
}

/**
 * Called once in a page's setup: registers the controller under its class (the first time it runs
 * onInit, and onReady after the first painted frame), links it to the route on top, and returns the
 * registered instance. A later build of the page inside the same route reuses it while it lives; a
 * second page of the same class on the stack (a success page opened above another) gets its own,
 * registered under a tag of its route, so it never inherits the first one's state or props.
 */
export function usePage<C extends PageCtrl<unknown>>(type: Ctor<C>, make: () => C, tag = ''): C {
  const route = inject(ROUTE_KEY, undefined)
  const own = route?.ctrls.find(
    (c) => c.type === type && (c.tag === tag || c.tag === `${tag}@${route.id}`),
  )?.instance
  if (own && owners.get(own) === route) return own as C
  if (registry.has(type, tag)) {
    const existing = registry.find(type, tag)
    const owner = owners.get(existing)
    // a controller whose page is already closing must not be handed to a page opened again right away
    if (owner?.active === false) registry.remove(type, tag, existing)
    else if (!route || !owner || owner === route) return existing
    else tag = `${tag}@${route.id}`
  }
  const ctrl = registry.put(make(), tag)
  const owner = nav.linkController(type, tag, ctrl)
  if (owner) owners.set(ctrl, owner)
  runStep(() => ctrl.onInit())
  // onReady is scheduled by the base onInit; an override that forgets super still gets it
  onMounted(() => (ctrl as unknown as { _scheduleReady(): void })._scheduleReady())
  return ctrl
}

/** The route this component is shown in (a page, dialog or sheet). */
export function useRoute(): Route {
  const route = inject(ROUTE_KEY)
  if (!route) throw new Error('useRoute() outside a navigator route')
  return route
}

/** Lets the page or dialog decide whether the system back closes it. */
export function useBackInterceptor(fn: () => boolean | Promise<boolean>): void {
  useRoute().backInterceptor = fn
}
