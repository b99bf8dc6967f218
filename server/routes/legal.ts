// The privacy policy and the user agreement, one page per app id and channel.

import type { FastifyInstance } from 'fastify'
import { legalHtml, validLegalSegment, type LegalPage } from '../legal.ts'

export async function legalRoutes(app: FastifyInstance): Promise<void> {
  for (const which of ['privacy', 'agreement'] as LegalPage[]) {
    app.get(`/common/${which}/:appId/:channel`, async (req, reply) => {
      const { appId, channel } = req.params as { appId: string; channel: string }
      if (!validLegalSegment(appId) || !validLegalSegment(channel)) {
        return reply.code(404).type('application/json; charset=utf-8').send({ error: '页面不存在' })
      }
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'public, max-age=3600')
        .send(legalHtml(which, appId, channel))
    })
  }
}
