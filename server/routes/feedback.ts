// POST /api/feedback: the body's shape is checked by the JSON schema of the shared contract, its content
// by the form's own rules (the page may be bypassed), then it is stored.

import type { FastifyInstance } from 'fastify'
import {
  checkFeedback,
  FEEDBACK_BODY_SCHEMA,
  FEEDBACK_PATH,
  type FeedbackBody,
} from '../../src/shared/feedback.ts'
import type { Clock } from '../../src/platform/clock.ts'
import { ApiError } from '../errors.ts'
import { FeedbackUnavailable } from '../stores/types.ts'

/** Where submissions go: SQLite or PostgreSQL (server/stores/), chosen at start. */
export interface FeedbackSink {
  add(input: FeedbackBody, createdAt: number): number | Promise<number>
}

export interface FeedbackRoutesOptions {
  store: FeedbackSink
  clock: Clock
  /** Route config for the rate limit. */
  limited: object
}

export async function feedbackRoutes(app: FastifyInstance, opts: FeedbackRoutesOptions): Promise<void> {
  app.post<{ Body: FeedbackBody }>(
    FEEDBACK_PATH,
    { config: opts.limited, bodyLimit: 16 * 1024, schema: { body: FEEDBACK_BODY_SCHEMA } },
    async (req, reply) => {
      const failed = checkFeedback(req.body)
      if (failed) throw new ApiError(400, `${failed.field}: ${failed.message}`)
      try {
        const id = await opts.store.add(req.body, opts.clock.now())
        return reply.code(201).send({ ok: true, id })
      } catch (e) {
        if (e instanceof FeedbackUnavailable) {
          throw Object.assign(new ApiError(503, '反馈暂时无法提交，请稍后再试'), { cause: e.cause ?? e })
        }
        throw e
      }
    },
  )
}
