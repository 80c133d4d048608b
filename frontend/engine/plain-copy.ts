/**
 * A deep copy of JSON-like data. Works on reactive proxies too (structuredClone does not) and
 * leaves out fields whose value is undefined, as the store's JSON would.
 */
export function plainCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => plainCopy(item)) as T
  if (value !== null && typeof value === 'object') {
    if (value instanceof Uint8Array) return value.slice() as T
    const copy: Record<string, unknown> = {}
    for (const [key, item] of Object.entries(value)) if (item !== undefined) copy[key] = plainCopy(item)
    return copy as T
  }
  return value
}
