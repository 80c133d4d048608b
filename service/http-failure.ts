import { HttpStatusError } from '../backend/app/http-client'

/**
 * The text a failed outside call is reported with: "{status}: {status text}" for a reply with a
 * status text, else the failure's own message. undici hides the socket error behind "fetch failed".
 */
export function httpFailureText(failure: unknown): string {
  if (failure instanceof HttpStatusError) return failure.message
  if (failure instanceof Error) {
    const cause = (failure as { cause?: unknown }).cause
    if (failure.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message
    return failure.message
  }
  return String(failure)
}

/** Rethrows any failure as an error whose message is the HTTP failure text. */
export function asHttpFailure(failure: unknown): Error {
  const message = httpFailureText(failure)
  if (failure instanceof Error && failure.message === message) return failure
  return new Error(message, { cause: failure })
}
