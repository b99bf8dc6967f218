import { afterNextFrame } from '../platform/frame'
import { clock } from '../platform/clock'
import { nav } from './navigator'
import { elog } from '../core/kivLog'
import WaitOverlay from './WaitOverlay.vue'

/** Completes after the next frame has been drawn, with that frame's time stamp. */
export function afterFrame(): Promise<number> {
  return afterNextFrame()
}

/**
 * Runs `action` under a modal waiting overlay. Errors are logged and yield no result. With a time-out,
 * back is ignored until it passes and then closes the overlay; the action still runs to its end.
 */
export async function wait<T>(
  message: string | undefined,
  action: () => Promise<T>,
  { timeOut = 0 }: { timeOut?: number } = {},
): Promise<T | undefined> {
  let timedOut = false
  let closedByUser = false
  const interceptor = () => {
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
  let result: T | undefined
  try {
    result = await action()
  } catch (e) {
    elog(e)
    result = undefined
  }
  cancelTimer()
  if (!closedByUser) nav.closeRoute(route)
  return result
}
