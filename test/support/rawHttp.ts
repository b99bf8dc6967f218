// Raw HTTP over node:net for the gateway's fault tests: a client that sends exactly the bytes it is told
// (a lying Content-Length, a body that stops, a request line that is not HTTP) and reports what came back
// and how the connection ended. Every socket is bounded in time: it is destroyed after `maxMs`.

import net from 'node:net'

export interface RawResult {
  /** Everything the gateway sent, as text. */
  text: string
  /** The status of the first answer, or undefined when none came. */
  status: number | undefined
  /** How the connection ended: the gateway closed it, it reset it, or the client gave up at maxMs. */
  end: 'closed' | 'reset' | 'timeout'
  ms: number
}

export interface RawOptions {
  /** Written right after connecting. */
  head: string | Buffer
  /** Further writes, each after its delay from the previous one (ms). */
  then?: { afterMs: number; data: string | Buffer }[]
  /** Destroy the socket this long after connecting (the client gives up; bounds every case). */
  maxMs?: number
  /** Destroy the socket as soon as the first answer's head arrives. */
  closeOnAnswer?: boolean
}

export function rawRequest(port: number, opts: RawOptions): Promise<RawResult> {
  const t0 = Date.now()
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    let end: RawResult['end'] = 'closed'
    const timers: NodeJS.Timeout[] = []
    const giveUp = setTimeout(() => {
      end = 'timeout'
      socket.destroy()
    }, opts.maxMs ?? 10_000)
    socket.on('data', (c: Buffer) => {
      chunks.push(c)
      if (opts.closeOnAnswer && /\r\n\r\n/.test(Buffer.concat(chunks).toString('latin1'))) socket.destroy()
    })
    socket.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ECONNRESET' || e.code === 'EPIPE') end = 'reset'
    })
    socket.on('close', () => {
      clearTimeout(giveUp)
      for (const t of timers) clearTimeout(t)
      const text = Buffer.concat(chunks).toString('utf8')
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text)
      resolve({ text, status: m ? Number(m[1]) : undefined, end, ms: Date.now() - t0 })
    })
    socket.once('connect', () => {
      socket.write(opts.head)
      let at = 0
      for (const step of opts.then ?? []) {
        at += step.afterMs
        timers.push(
          setTimeout(() => {
            if (!socket.destroyed) socket.write(step.data)
          }, at),
        )
      }
    })
  })
}

/** The head of a POST with the given headers (Host and Content-Length as given, nothing added). */
export function postHead(path: string, headers: Record<string, string | number>): string {
  const lines = Object.entries({ host: '127.0.0.1', ...headers }).map(([k, v]) => `${k}: ${v}`)
  return `POST ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`
}

/** Runs `tasks` with at most `width` at once; yields their results in order. */
export async function inBatches<T>(tasks: (() => Promise<T>)[], width: number): Promise<T[]> {
  const out: T[] = new Array(tasks.length)
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(width, tasks.length) }, async () => {
      while (next < tasks.length) {
        const i = next++
        out[i] = await tasks[i]!()
      }
    }),
  )
  return out
}
