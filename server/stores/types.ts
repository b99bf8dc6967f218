// What the gateway keeps between requests, one interface per kind of state. Each has an embedded
// implementation (memory, the data directory, SQLite) and a shared one (Redis, PostgreSQL) so several
// instances agree; which one runs is decided once at start from the settings, never by a route.

import type { Redis } from 'ioredis'
import type { KvStore } from '../../src/platform/store.ts'
import type { FeedbackBody } from '../../src/shared/feedback.ts'
import type { FeedbackRow } from '../feedback.ts'

/** A store's name in /api/ready and the start-up log. */
export type StoreKind = 'memory' | 'file' | 'sqlite' | 'redis' | 'postgres' | 'unavailable'

export interface FeedbackStore {
  readonly kind: StoreKind
  /** Stores one submission; yields its id. Raises FeedbackUnavailable when feedback cannot be kept. */
  add(input: FeedbackBody, createdAt: number): Promise<number>
  /** Every submission, oldest first (operators and tests; no route exposes it). */
  list(): Promise<FeedbackRow[]>
  /** Raises when the store cannot serve. */
  check(): Promise<void>
  close(): Promise<void>
}

/** The providers' cached values (the Baidu token and its expiry). */
export interface ProviderStateStore {
  readonly kind: StoreKind
  /** What the provider clients read and write; reads see the values of the last refresh(). */
  readonly kv: KvStore
  /** Takes the values other instances wrote since. */
  refresh(): Promise<void>
  /** Runs fn while no other holder of `name`, in this process or another instance, runs its own. */
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T>
  check(): Promise<void>
  close(): Promise<void>
}

/** Single-use records of the upload tokens. */
export interface SpentTokens {
  /** Marks `id` used until `expiresAt` (ms); true the first time, false ever after. */
  spend(id: string, expiresAt: number): Promise<boolean>
}

export interface Stores {
  feedback: FeedbackStore
  providerState: ProviderStateStore
  /** HMAC key of the result links; the same on every instance and across restarts. */
  signingKey: Buffer
  /** HMAC key of the upload tokens; shared and lasting like the signing key. */
  uploadTokenSecret: Buffer
  spentUploadTokens: SpentTokens
  /** The rate limit's counters: undefined keeps them in this process's memory. */
  rateLimitRedis: Redis | undefined
  /** Ready checks by store name. */
  checks: Record<string, () => Promise<void>>
  kinds: {
    feedback: StoreKind
    providerState: StoreKind
    rateLimit: StoreKind
    uploadTokens: StoreKind
    signingKey: string
  }
  close(): Promise<void>
}

/** Feedback cannot be stored on this instance (the route answers 503). */
export class FeedbackUnavailable extends Error {}
