import { afterNextFrame } from '../platform/frame'
import { clock } from '../platform/clock'
import { nav } from './navigator'
import { elog } from '../core/log'
import WaitOverlay from './WaitOverlay.vue'

/** Completes after the next frame has been drawn, with that frame's time stamp. */
export function afterFrame(): Promise<number> {
  return afterNextFrame()
}

/**
 * Runs `action` under a modal waiting overlay. Errors are logged and yield no result. With a time-out,
 * back is ignored until it passes and then closes the overlay; the action still runs to its end. With
 * `cancel`, back closes the overlay at once, calls `cancel` and yields nothing: the action is to stop
 * itself and leave no trace (its late result and errors are dropped).
 */
export async function wait<T>(
  message: string | undefined,
  action: () => Promise<T>,
  { timeOut = 0, cancel }: { timeOut?: number; cancel?: () => void } = {},
): Promise<T | undefined> {
  let timedOut = false
  let closedByUser = false
  let cancelled = false
  let stop = () => {}
  const stopped = new Promise<undefined>((resolve) => (stop = () => resolve(undefined)))
  const interceptor = () => {
    if (cancel) {
      closedByUser = cancelled = true
      cancel()
      stop()
      return true
    }
    if (!timedOut) return false
    closedByUser = true
    return true
  }
  void nav.showDialog(
    WaitOverlay,
    { message },
    { barrierDismissible: false, barrierColor: 'rgba(0,0,0,0.12)', backInterceptor: interceptor },
  )
  const route = nav.top!
  let cancelTimer = () => {}
  if (timeOut !== 0) cancelTimer = clock().setTimeout(() => (timedOut = true), timeOut)
  let started: Promise<T>
  try {
    started = action()
  } catch (e) {
    started = Promise.reject(e)
  }
  const running = started.catch((e: unknown) => {
    if (!cancelled) elog(e)
    return undefined
  })
  const result = await Promise.race([running, stopped])
  cancelTimer()
  if (!closedByUser) nav.closeRoute(route)
  return cancelled ? undefined : result
}
