// Process-wide service registry: one instance per (class, tag).

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Ctor<T> = abstract new (...args: any[]) => T

function typeName(t: Ctor<unknown>): string {
  return t.name || 'anonymous class'
}

class Registry {
  private readonly items = new Map<Ctor<unknown>, Map<string, unknown>>()

  /** Registers the instance under its class (and tag); an instance already there is kept and returned. */
  put<T extends object>(instance: T, tag = ''): T {
    const type = instance.constructor as Ctor<T>
    let byTag = this.items.get(type)
    if (!byTag) {
      byTag = new Map()
      this.items.set(type, byTag)
    }
    if (byTag.has(tag)) return byTag.get(tag) as T
    byTag.set(tag, instance)
    return instance
  }

  find<T>(type: Ctor<T>, tag = ''): T {
    const byTag = this.items.get(type)
    if (!byTag || !byTag.has(tag)) {
      throw new Error(`${typeName(type)}${tag ? ` (tag "${tag}")` : ''} is not registered`)
    }
    return byTag.get(tag) as T
  }

  has(type: Ctor<unknown>, tag = ''): boolean {
    return this.items.get(type)?.has(tag) ?? false
  }

  /** Removes exactly this instance, so a newer one under the same key is never dropped by mistake. */
  remove(type: Ctor<unknown>, tag = '', instance?: unknown): void {
    const byTag = this.items.get(type)
    if (!byTag || !byTag.has(tag)) return
    if (instance !== undefined && byTag.get(tag) !== instance) return
    byTag.delete(tag)
  }

  /** Tests start from an empty registry. */
  clear(): void {
    this.items.clear()
  }
}

export const registry = new Registry()
