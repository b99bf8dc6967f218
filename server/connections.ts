// Which connections are idle, and since when: a stop closes only those that stayed idle a while. Node's
// own closeIdleConnections() also cuts a connection whose next request has arrived but is not parsed yet,
// and that client sees a reset.

import type { Server } from 'node:http'
import type { Socket } from 'node:net'

interface Tracked {
  /** Requests on it not yet answered. */
  active: number
  /** When it last became idle. */
  since: number
  /** Bytes read at the previous sweep: anything new means a request may be on its way. */
  seen: number
}

export interface Connections {
  /** Closes the connections idle for at least `ms` with nothing read since the previous call. */
  closeIdleFor(ms: number): void
}

export function trackConnections(server: Server): Connections {
  const sockets = new Map<Socket, Tracked>()
  server.on('connection', (socket: Socket) => {
    sockets.set(socket, { active: 0, since: Date.now(), seen: -1 })
    socket.once('close', () => sockets.delete(socket))
  })
  server.on('request', (req, res) => {
    const t = sockets.get(req.socket)
    if (!t) return
    t.active++
    res.once('close', () => {
      t.active--
      t.since = Date.now()
    })
  })
  return {
    closeIdleFor(ms) {
      const now = Date.now()
      for (const [socket, t] of sockets) {
        if (t.active === 0 && now - t.since >= ms && socket.bytesRead === t.seen) socket.destroy()
        t.seen = socket.bytesRead
      }
    },
  }
}
