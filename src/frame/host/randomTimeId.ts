import { clock } from '../../platform/clock'

/** Now in base 36, then a random integer below 2^32 - 1 in base 36: unique enough for seeds and names. */
export function randomTimeId(): string {
  const random = Math.floor(Math.random() * 4294967295)
  return clock().now().toString(36) + random.toString(36)
}
