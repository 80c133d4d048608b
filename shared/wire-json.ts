/**
 * JSON for the request bridge. Values plain JSON cannot carry travel as tagged
 * objects: a big integer as {"$bigint": "<decimal>"}.
 */

const BIGINT_TAG = '$bigint'

export function encodeWire(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    typeof v === 'bigint' ? { [BIGINT_TAG]: v.toString() } : v,
  )
}

export function decodeWire(text: string): unknown {
  // The reviver costs several times the parse itself: skip it when no tag can be present.
  if (!text.includes(`"${BIGINT_TAG}"`)) return JSON.parse(text)
  return JSON.parse(text, (_key, v: unknown) => {
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      const keys = Object.keys(v)
      const tagged = (v as Record<string, unknown>)[BIGINT_TAG]
      if (keys.length === 1 && typeof tagged === 'string' && /^-?\d+$/.test(tagged)) return BigInt(tagged)
    }
    return v
  })
}
