// A stored feedback submission (the route checks the body against the shared contract first; the stores
// under server/stores/ keep it in SQLite or PostgreSQL).

import type { FeedbackBody } from '../src/shared/feedback.ts'

export interface FeedbackRow extends FeedbackBody {
  id: number
  /** Milliseconds since the epoch. */
  createdAt: number
}
