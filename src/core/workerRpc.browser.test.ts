import { afterEach, describe, expect, it } from 'vitest'
import { WorkerCallError, WorkerPool, WorkerRpc, serve, transfer } from './workerRpc.ts'
import type { TestApi } from '../../test/support/rpcWorker.ts'

type Api = TestApi & { tell(word: string): void; told(): string }

const started: Worker[] = []
function makeWorker(): Worker {
  const w = new Worker(new URL('../../test/support/rpcWorker.ts', import.meta.url), { type: 'module' })
  started.push(w)
  return w
}

const clients: { dispose(): void }[] = []
function client(onStart?: (rpc: WorkerRpc<Api>) => void): WorkerRpc<Api> {
  const rpc = new WorkerRpc<Api>(makeWorker, 'test worker', onStart)
  clients.push(rpc)
  return rpc
}

afterEach(() => {
  for (const c of clients.splice(0)) c.dispose()
  started.length = 0
})

describe('WorkerRpc with a real worker', () => {
  it('answers calls by their own ids, whatever order they finish in', async () => {
    const rpc = client()
    const slow = rpc.call('hold', 200)
    const values = await Promise.all([rpc.call('echo', { a: [1, 2] }), rpc.call('echo', 'b'), slow])
    expect(values).toEqual([{ a: [1, 2] }, 'b', 'elapsed'])
    expect(rpc.busy).toBe(0)
    expect(started).toHaveLength(1)
  })

  it('moves transferred buffers both ways and copies the rest', async () => {
    const rpc = client()
    const sent = new Uint8Array([1, 2, 3]).buffer
    const back = await rpc.call('double', transfer(sent, [sent]))
    expect(sent.byteLength).toBe(0)
    expect([...new Uint8Array(back)]).toEqual([2, 4, 6])
    const kept = new Uint8Array(5).buffer
    expect(await rpc.call('size', kept)).toBe(5)
    expect(kept.byteLength).toBe(5)
  })

  it("rejects with the handler's error name, message and code", async () => {
    const err = await client()
      .call('refuse', 'size')
      .catch((e: unknown) => e)
    expect(err).toBeInstanceOf(WorkerCallError)
    expect(err).toMatchObject({ code: 'size', remoteName: 'RangeError', message: 'refused with size' })
  })

  it('cancels a call: the caller is rejected at once and the handler sees its signal aborted', async () => {
    const rpc = client()
    const abort = new AbortController()
    const held = rpc.call('hold', 30_000, { signal: abort.signal })
    abort.abort(new DOMException('gave up', 'AbortError'))
    await expect(held).rejects.toMatchObject({ name: 'AbortError', message: 'gave up' })
    await expect.poll(() => rpc.call('aborted', undefined)).toBe(1)
    // an already aborted signal posts nothing
    await expect(rpc.call('hold', 30_000, { signal: abort.signal })).rejects.toMatchObject({
      name: 'AbortError',
    })
    expect(await rpc.call('aborted', undefined)).toBe(1)
  })

  it('a worker that dies fails what it had pending, and the next call starts a fresh one', async () => {
    const rpc = client((r) => void r.call('tell', '!'))
    const first = await rpc.call('name', undefined)
    const pending = [rpc.call('hold', 30_000), rpc.call('hold', 30_000)]
    rpc.call('crash', undefined).catch(() => {})
    for (const p of pending)
      await expect(p).rejects.toMatchObject({ code: 'crashed', message: expect.stringContaining('boom') })
    expect(rpc.busy).toBe(0)
    const second = await rpc.call('name', undefined)
    expect(second).not.toBe(first)
    // the fresh worker was told what every fresh worker is told, before the call
    expect(second.endsWith('!')).toBe(true)
    expect(started).toHaveLength(2)
  })

  it('after dispose, pending and later calls fail as disposed', async () => {
    const rpc = client()
    const held = rpc.call('hold', 30_000)
    rpc.dispose()
    await expect(held).rejects.toMatchObject({ code: 'disposed' })
    await expect(rpc.call('echo', 1)).rejects.toMatchObject({ code: 'disposed' })
  })
})

describe('WorkerRpc over a MessagePort', () => {
  it('serves calls on a port, with transfers', async () => {
    const channel = new MessageChannel()
    const stop = serve<Pick<Api, 'double' | 'echo'>>(
      {
        echo: (v) => v,
        double: (b) => {
          const out = new Uint8Array(b).map((x) => x * 2)
          return transfer(out.buffer, [out.buffer])
        },
      },
      { on: channel.port2 },
    )
    const rpc = new WorkerRpc<Pick<Api, 'double' | 'echo'>>(() => channel.port1, 'port')
    clients.push(rpc)
    const sent = new Uint8Array([5]).buffer
    expect([...new Uint8Array(await rpc.call('double', transfer(sent, [sent])))]).toEqual([10])
    expect(sent.byteLength).toBe(0)
    expect(await rpc.call('echo', 'x')).toBe('x')
    stop()
  })

  it('runs calls one at a time when asked to', async () => {
    const channel = new MessageChannel()
    const log: string[] = []
    const stop = serve<{ step(name: string): void }>(
      {
        step: async (name) => {
          log.push(`start ${name}`)
          await new Promise((r) => requestAnimationFrame(r))
          log.push(`end ${name}`)
        },
      },
      { on: channel.port2, oneAtATime: true },
    )
    const rpc = new WorkerRpc<{ step(name: string): void }>(() => channel.port1, 'port')
    clients.push(rpc)
    await Promise.all([rpc.call('step', 'a'), rpc.call('step', 'b')])
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b'])
    stop()
  })
})

describe('WorkerPool', () => {
  it('spreads calls over every worker before giving one a second, and builds arguments late', async () => {
    const pool = new WorkerPool<Api>(2, makeWorker, 'pool worker', { places: 2 })
    clients.push(pool)
    const first = await Promise.all([pool.run('name', () => undefined), pool.run('name', () => undefined)])
    expect(new Set(first).size).toBe(2)
    // four places: a fifth call's argument is built only when one is free, after whatever it returned
    const built: string[] = []
    const returned: string[] = []
    const holds = [0, 1, 2, 3, 4].map((i) =>
      pool.run(
        'hold',
        () => {
          built.push(`${i} after ${returned.length}`)
          return 50
        },
        () => void returned.push(`${i}`),
      ),
    )
    expect(await Promise.all(holds)).toEqual(Array(5).fill('elapsed'))
    expect(built.slice(0, 4)).toEqual(['0 after 0', '1 after 0', '2 after 0', '3 after 0'])
    expect(built[4]).toBe('4 after 1')
  })

  it('a worker that dies breaks the pool: running, waiting and later calls fail', async () => {
    const pool = new WorkerPool<Api>(2, makeWorker, 'pool worker')
    clients.push(pool)
    const running = pool.run('hold', () => 30_000)
    pool.run('crash', () => undefined).catch(() => {})
    const waiting = pool.run('echo', () => 1)
    await expect(running).rejects.toMatchObject({ code: 'crashed' })
    await expect(waiting).rejects.toMatchObject({ code: 'crashed' })
    expect(pool.failed).toBe(true)
    await expect(pool.run('echo', () => 1)).rejects.toMatchObject({ code: 'crashed' })
  })
})
