// Frame timing: resolves after the next frame has been drawn (two rAF turns: the first runs before
// paint, the second after it). In environments without frames a macrotask stands in.
export function afterNextFrame(): Promise<number> {
  const g = globalThis as { requestAnimationFrame?: (cb: (t: number) => void) => number }
  if (typeof g.requestAnimationFrame !== 'function') {
    return new Promise((resolve) => setTimeout(() => resolve(performance.now()), 16))
  }
  return new Promise((resolve) => {
    g.requestAnimationFrame!((stamp) => {
      g.requestAnimationFrame!(() => resolve(stamp))
    })
  })
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
