/** What a sender receives when its request failed. */
export interface RejectionRecord {
  error: unknown
  data: unknown
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** A reply is a failure when it is a record whose `error` is present and truthy. */
export function isFailureReply(reply: unknown): reply is { error: unknown } {
  return isRecord(reply) && Boolean(reply.error)
}

export function toRejection(reply: { error: unknown }): RejectionRecord {
  return { error: reply.error, data: reply }
}

/** The text a screen shows for a failed request. */
export function requestFailureText(failure: unknown, fallback = 'Unknown error'): string {
  if (isRecord(failure) || failure instanceof Error) {
    const f = failure as Record<string, unknown>
    if (typeof f.error === 'string' && f.error) return f.error
    if (isRecord(f.error) && typeof f.error.message === 'string' && f.error.message) return f.error.message
    if (typeof f.message === 'string' && f.message) return f.message
  }
  return fallback
}
