// Typed key-value store. Reads are synchronous from memory; writes are visible at once and handed to the
// backend straight away; flush() resolves once everything written so far is kept. The app keeps it in
// localStorage, the gateway in a file or a Redis hash: one encoding ({"t":…,"v":…}) for all of them.

export interface KvStore {
  getInt(key: string): number | undefined
  getBool(key: string): boolean | undefined
  getString(key: string): string | undefined
  setInt(key: string, value: number): void
  setBool(key: string, value: boolean): void
  setString(key: string, value: string): void
  remove(key: string): void
  has(key: string): boolean
  keys(): string[]
  flush(): Promise<void>
  /** The entry's text as kept, whether or not it reads as a typed value (for saving a damaged one aside). */
  stored(key: string): string | undefined
  /** Reads one entry again from where it is kept: another tab may have written it. */
  refresh(key: string): void
  /** Calls `listener` with the key of every entry another tab changes; returns the unsubscribe. */
  onExternalChange(listener: (key: string) => void): () => void
}

type Stored = { t: 'i'; v: number } | { t: 'b'; v: boolean } | { t: 's'; v: string }

/** Where a store keeps its encoded entries. */
export interface StoreBackend {
  load(): Map<string, string>
  save(key: string, encoded: string | undefined): void
  /** The entry as stored now; a backend nobody else writes need not say. */
  read?(key: string): string | undefined
  /** Reports entries changed by someone else (another tab), null for all of them; returns the unsubscribe. */
  watch?(listener: (key: string | null) => void): () => void
  /** Resolves once every save so far is kept; a backend that saves synchronously need not say. */
  flush?(): Promise<void>
}

function decode(raw: string): Stored | undefined {
  try {
    const s = JSON.parse(raw) as Stored
    if (s && (s.t === 'i' || s.t === 'b' || s.t === 's')) return s
  } catch {
    // not ours: ignore
  }
  return undefined
}

export class TypedStore implements KvStore {
  private readonly values = new Map<string, Stored>()
  // entries that are present but undecodable: kept so an owner can save them aside before overwriting
  private readonly broken = new Map<string, string>()
  private readonly listeners = new Set<(key: string) => void>()
  private unwatch: (() => void) | undefined

  constructor(private readonly backend: StoreBackend) {
    this.reload()
  }

  /** Takes every entry again from the backend's load(), as when a shared backend fetched a new snapshot. */
  reload(): void {
    const entries = this.backend.load()
    this.values.clear()
    this.broken.clear()
    for (const [k, raw] of entries) this.take(k, raw)
  }

  private take(key: string, raw: string | undefined): void {
    this.values.delete(key)
    this.broken.delete(key)
    if (raw === undefined) return
    const s = decode(raw)
    if (s) this.values.set(key, s)
    else this.broken.set(key, raw)
  }

  stored(key: string): string | undefined {
    const s = this.values.get(key)
    return s ? JSON.stringify(s) : this.broken.get(key)
  }

  refresh(key: string): void {
    if (this.backend.read) this.take(key, this.backend.read(key))
  }

  onExternalChange(listener: (key: string) => void): () => void {
    this.listeners.add(listener)
    this.unwatch ??= this.backend.watch?.((changed) => {
      const keys = changed === null ? [...this.values.keys(), ...this.broken.keys()] : [changed]
      for (const key of keys) {
        this.refresh(key)
        for (const l of [...this.listeners]) l(key)
      }
    })
    return () => {
      this.listeners.delete(listener)
      if (this.listeners.size === 0) {
        this.unwatch?.()
        this.unwatch = undefined
      }
    }
  }

  getInt(key: string): number | undefined {
    const s = this.values.get(key)
    return s?.t === 'i' ? s.v : undefined
  }
  getBool(key: string): boolean | undefined {
    const s = this.values.get(key)
    return s?.t === 'b' ? s.v : undefined
  }
  getString(key: string): string | undefined {
    const s = this.values.get(key)
    return s?.t === 's' ? s.v : undefined
  }
  setInt(key: string, value: number): void {
    if (!Number.isInteger(value)) throw new TypeError(`not an integer for ${key}: ${value}`)
    this.put(key, { t: 'i', v: value })
  }
  setBool(key: string, value: boolean): void {
    this.put(key, { t: 'b', v: value })
  }
  setString(key: string, value: string): void {
    this.put(key, { t: 's', v: value })
  }
  remove(key: string): void {
    if (!this.values.has(key) && !this.broken.has(key)) return
    this.backend.save(key, undefined)
    this.values.delete(key)
    this.broken.delete(key)
  }
  has(key: string): boolean {
    return this.values.has(key)
  }
  keys(): string[] {
    return [...this.values.keys()]
  }
  flush(): Promise<void> {
    return this.backend.flush?.() ?? Promise.resolve()
  }

  // Persist first: a quota error must reach the caller and leave memory as it was.
  private put(key: string, s: Stored): void {
    this.backend.save(key, JSON.stringify(s))
    this.values.set(key, s)
    this.broken.delete(key)
  }
}

/** In-memory twin for tests; `failWrites` makes every write throw like a full store. */
export class MemoryBackend implements StoreBackend {
  readonly data = new Map<string, string>()
  failWrites = false
  private readonly watchers = new Set<(key: string | null) => void>()
  load(): Map<string, string> {
    return new Map(this.data)
  }
  save(key: string, encoded: string | undefined): void {
    if (this.failWrites) throw new DOMException('store full', 'QuotaExceededError')
    if (encoded === undefined) this.data.delete(key)
    else this.data.set(key, encoded)
  }
  read(key: string): string | undefined {
    return this.data.get(key)
  }
  watch(listener: (key: string | null) => void): () => void {
    this.watchers.add(listener)
    return () => this.watchers.delete(listener)
  }
  /** Writes as another tab would: the data changes and watchers hear of it. */
  writeElsewhere(key: string, encoded: string | undefined): void {
    if (encoded === undefined) this.data.delete(key)
    else this.data.set(key, encoded)
    for (const w of [...this.watchers]) w(key)
  }
}

export function memoryStore(): TypedStore {
  return new TypedStore(new MemoryBackend())
}

const PREFIX = 'lumetra:'

/** localStorage under a prefix, so other pages of the origin are left alone. */
export class LocalStorageBackend implements StoreBackend {
  load(): Map<string, string> {
    const out = new Map<string, string>()
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)
      if (k?.startsWith(PREFIX)) out.set(k.slice(PREFIX.length), localStorage.getItem(k) ?? '')
    }
    return out
  }
  save(key: string, encoded: string | undefined): void {
    if (encoded === undefined) localStorage.removeItem(PREFIX + key)
    else localStorage.setItem(PREFIX + key, encoded)
  }
  read(key: string): string | undefined {
    return localStorage.getItem(PREFIX + key) ?? undefined
  }
  // the storage event fires only in the other tabs of the origin, never in the one that wrote
  watch(listener: (key: string | null) => void): () => void {
    const onStorage = (e: StorageEvent) => {
      if (e.storageArea !== localStorage) return
      // a null key: the whole area was cleared elsewhere
      if (e.key === null) listener(null)
      else if (e.key.startsWith(PREFIX)) listener(e.key.slice(PREFIX.length))
    }
    window.addEventListener('storage', onStorage)
    return () => window.removeEventListener('storage', onStorage)
  }
}

let opened: KvStore | undefined

/** Opens the app's store once (the splash sequence does this before any key is read). */
export function openStore(): KvStore {
  opened ??= new TypedStore(new LocalStorageBackend())
  return opened
}

export function store(): KvStore {
  if (!opened) throw new Error('the key-value store is not open yet')
  return opened
}

/** Tests install their own store. */
export function setStore(s: KvStore | undefined): void {
  opened = s
}
