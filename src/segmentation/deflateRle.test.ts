import { inflateRawSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { deflateRle, huffmanLengths } from './deflateRle.ts'

/** Kraft sum of a code: 1 for a complete prefix code, below 1 for an incomplete one. */
function kraft(lengths: Uint8Array): number {
  let sum = 0
  for (const l of lengths) if (l) sum += 2 ** -l
  return sum
}

// Fibonacci counts give the deepest possible Huffman tree, far past deflate's 15-bit limit.
const fibonacci = (n: number) => {
  const f = [1, 1]
  while (f.length < n) f.push(f[f.length - 1] + f[f.length - 2])
  return f
}

describe('huffmanLengths', () => {
  it('keeps codes within the limit and complete when the counts would need deeper ones', () => {
    const lengths = huffmanLengths(fibonacci(30), 15)
    expect(Math.max(...lengths)).toBeLessThanOrEqual(15)
    expect(kraft(lengths)).toBe(1)
    expect(lengths.every((l) => l > 0)).toBe(true)
  })
})

describe('deflateRle', () => {
  const skewed = () => {
    // Byte k appears fib(k) times (capped), shuffled, so literal codes hit the length limit.
    const counts = fibonacci(24).map((c) => Math.min(c, 20000))
    const bytes: number[] = []
    counts.forEach((c, k) => {
      for (let i = 0; i < c; i++) bytes.push(k * 7)
    })
    let s = 3
    for (let i = bytes.length - 1; i > 0; i--) {
      s = (s * 16807) % 2147483647
      const j = s % (i + 1)
      ;[bytes[i], bytes[j]] = [bytes[j], bytes[i]]
    }
    return Uint8Array.from(bytes)
  }
  const runs = () => {
    const out = new Uint8Array(5000)
    // Runs of every length around the match limits, between single literals.
    let at = 0
    for (let len = 1; at < out.length; len = (len % 300) + 1) {
      out.fill(len & 0xff, at, at + len)
      at += len + 1
    }
    return out
  }
  it.each([
    ['empty', new Uint8Array(0)],
    ['one byte', Uint8Array.of(42)],
    ['one long run', new Uint8Array(100_000)],
    ['every byte value', Uint8Array.from({ length: 1024 }, (_, i) => i & 0xff)],
    ['runs of many lengths', runs()],
    ['skewed literals', skewed()],
  ])('round-trips %s', (_, data) => {
    expect(Buffer.compare(inflateRawSync(deflateRle(data, true)), Buffer.from(data))).toBe(0)
  })

  it('ends a non-final segment on a byte boundary that another segment can follow', () => {
    const a = Uint8Array.from({ length: 3000 }, (_, i) => (i * 13) & 0xff)
    const b = new Uint8Array(2000).fill(9)
    const first = deflateRle(a, false)
    const joined = Buffer.concat([first, deflateRle(b, true)])
    expect(Buffer.compare(inflateRawSync(joined), Buffer.concat([a, b]))).toBe(0)
    expect(Array.from(first.subarray(-4))).toEqual([0, 0, 0xff, 0xff])
  })
})
