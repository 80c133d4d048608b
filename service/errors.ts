/*
 * Turns refused service replies into errors the callers can tell apart, and moves those errors
 * across the bridge. The payload readers pull a code and a message out of several reply shapes;
 * the upgrade test and the message builder rest on them, and throwPresignError combines these to
 * choose an error class. Since a class does not survive serialisation, toServiceFailureRecord
 * flattens an error to plain fields and fromServiceFailureRecord rebuilds it from its code. The
 * two sides must therefore keep using the same code constants.
 */
import { isRecord } from '../shared/request-failure'

export const STUDIO_UPGRADE_REQUIRED_CODE = 'STUDIO_UPGRADE_REQUIRED'
export const UPLOAD_QUOTA_EXCEEDED_CODE = 'UPLOAD_QUOTA_EXCEEDED'
export const STUDIO_UPGRADE_REQUIRED_MESSAGE =
  'This version of Quillfern Studio is no longer supported for Studio uploads. Please upgrade to a newer version and try again.'
export const UPLOAD_QUOTA_EXCEEDED_MESSAGE = 'This profile does not have enough upload quota.'
/**
 * Compared by exact, case-sensitive match, and at any status.
 */
export const STUDIO_AUTH_REQUIRED_CODES: readonly string[] = [
  'STUDIO_AUTH_REQUIRED',
  'STUDIO_TOKEN_REQUIRED',
  'STUDIO_UPGRADE_REQUIRED',
  'UNAUTHORIZED',
]
// Longer alternatives first so "authorization header" is matched as a whole.
export const STUDIO_AUTH_REQUIRED_MESSAGE_PATTERN =
  /\b(?:not authenticated|authorization header|studio auth|authentication|authorization|bearer|token|auth)\b/i

/** The service's quota object as a quota refusal carries it; passed on untouched. */
export type ServiceQuota = Record<string, unknown>

export class UploadQuotaExceededError extends Error {
  override name = 'UploadQuotaExceededError'
  readonly code = UPLOAD_QUOTA_EXCEEDED_CODE
  readonly requestedBytes?: number
  readonly quota?: ServiceQuota
  constructor(message: string = UPLOAD_QUOTA_EXCEEDED_MESSAGE, details: { requestedBytes?: number; quota?: ServiceQuota } = {}) {
    super(message)
    if (details.requestedBytes !== undefined) this.requestedBytes = details.requestedBytes
    if (details.quota !== undefined) this.quota = details.quota
  }
}

export class StudioUpgradeRequiredError extends Error {
  override name = 'StudioUpgradeRequiredError'
  readonly code = STUDIO_UPGRADE_REQUIRED_CODE
  constructor(message: string = STUDIO_UPGRADE_REQUIRED_MESSAGE) {
    super(message)
  }
}

/** Anything with error-level logging: the page logger, the back end's logger, the console. */
export interface ErrorLogger {
  error(...items: unknown[]): void
}

/**
 * Non-text becomes undefined, so the ?? chains below move on to the next place. An empty string is
 * still text and ends the search.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

/**
 * Looks in error.code, then code, then detail.code. For example, {error: {code: 1}, code: 'B'}
 * gives B, because the number is skipped.
 */
export function getPayloadCode(payload: unknown): string | undefined {
  if (!isRecord(payload)) return undefined
  return (
    (isRecord(payload.error) ? text(payload.error.code) : undefined) ??
    text(payload.code) ??
    (isRecord(payload.detail) ? text(payload.detail.code) : undefined)
  )
}

/**
 * Same order as for the code, except that detail may itself be the text. An empty message stops
 * the search, so {message: '', detail: 'C'} gives an empty string, which the callers treat as no
 * message.
 */
export function getPayloadMessage(payload: unknown): string | undefined {
  if (!isRecord(payload)) return undefined
  return (
    (isRecord(payload.error) ? text(payload.error.message) : undefined) ??
    text(payload.message) ??
    text(payload.detail) ??
    (isRecord(payload.detail) ? text(payload.detail.message) : undefined)
  )
}

/**
 * A known code or a 401 is enough by itself. A 403 also covers ordinary refusals, so its message
 * must contain one of the pattern's words: "Missing bearer token" matches, "Profile is suspended"
 * does not.
 */
export function isStudioUpgradeRequiredResponse(status: number, payload: unknown): boolean {
  const code = getPayloadCode(payload)
  if (code !== undefined && STUDIO_AUTH_REQUIRED_CODES.includes(code)) return true
  if (status === 401) return true
  if (status === 403) {
    const message = getPayloadMessage(payload)
    if (message && STUDIO_AUTH_REQUIRED_MESSAGE_PATTERN.test(message)) return true
  }
  return false
}

/**
 * The upgrade text wins over whatever the payload says. Otherwise the payload's message comes
 * first, then the caller's fallback, then a text built from the status.
 */
export function getQuillfernErrorMessage(status: number, payload: unknown, fallback?: string): string {
  if (isStudioUpgradeRequiredResponse(status, payload)) return STUDIO_UPGRADE_REQUIRED_MESSAGE
  const message = getPayloadMessage(payload)
  if (message) return message
  if (fallback) return fallback
  return `Request failed: ${status}`
}

/** Raises the error a refused presign reply stands for. */
export function throwPresignError(status: number, payload: unknown, fallback?: string, logger: ErrorLogger = console): never {
  logger.error(`Presigned URL request failed: ${status}`, payload)
  // Tested before the quota code, so a 401 raises the upgrade error even when its payload carries
  // a quota code.
  if (isStudioUpgradeRequiredResponse(status, payload)) {
    throw new StudioUpgradeRequiredError(getQuillfernErrorMessage(status, payload, fallback))
  }
  // Only `error.code` marks a quota refusal; `code` and `detail.code` do not.
  if (isRecord(payload) && isRecord(payload.error) && payload.error.code === UPLOAD_QUOTA_EXCEEDED_CODE) {
    const requested = payload.requested_bytes
    // The || replaces an empty message as well as a missing one with the standard text.
    throw new UploadQuotaExceededError(text(payload.error.message) || UPLOAD_QUOTA_EXCEEDED_MESSAGE, {
      requestedBytes: typeof requested === 'number' ? requested : undefined,
      quota: isRecord(payload.quota) ? payload.quota : undefined,
    })
  }
  // A fallback is always passed here, so the general "Request failed" text is not reached: status
  // 500 without a payload gives "Failed to get presigned URL: 500".
  throw new Error(getQuillfernErrorMessage(status, payload, fallback || `Failed to get presigned URL: ${status}`))
}

/**
 * How a failure crosses the bridge when its `code` matters: the reply is
 * `{error: ServiceFailureRecord}`, whose `message` is the failure text.
 */
export interface ServiceFailureRecord {
  message: string
  name?: string
  code?: string
  requestedBytes?: number
  quota?: ServiceQuota
}

/**
 * Typed errors keep their name, code and details; other errors keep their message and a text code;
 * a thrown string becomes the message.
 */
export function toServiceFailureRecord(failure: unknown): ServiceFailureRecord {
  if (failure instanceof UploadQuotaExceededError) {
    const record: ServiceFailureRecord = { message: failure.message, name: failure.name, code: failure.code }
    // Copied when present, so the record has no keys holding undefined.
    if (failure.requestedBytes !== undefined) record.requestedBytes = failure.requestedBytes
    if (failure.quota !== undefined) record.quota = failure.quota
    return record
  }
  if (failure instanceof StudioUpgradeRequiredError) return { message: failure.message, name: failure.name, code: failure.code }
  if (failure instanceof Error) {
    // Other errors may carry a code too, such as ECONNREFUSED on Node's socket errors. A code that
    // is not text is dropped.
    const code = (failure as { code?: unknown }).code
    return typeof code === 'string' ? { message: failure.message, code } : { message: failure.message }
  }
  return { message: typeof failure === 'string' ? failure : 'Unknown error' }
}

/** The typed error a failure record stands for, or an ordinary error with its message. */
export function fromServiceFailureRecord(record: unknown, fallback = 'Unknown error'): Error {
  // A bare string is accepted as the failure text, with the fallback used when it is empty.
  if (typeof record === 'string') return new Error(record || fallback)
  if (!isRecord(record)) return new Error(fallback)
  const message = text(record.message) || fallback
  // The code picks the class and the name field is ignored. Details are checked again because the
  // record arrives as untyped data, and wrongly typed ones are dropped.
  if (record.code === UPLOAD_QUOTA_EXCEEDED_CODE) {
    return new UploadQuotaExceededError(message, {
      requestedBytes: typeof record.requestedBytes === 'number' ? record.requestedBytes : undefined,
      quota: isRecord(record.quota) ? record.quota : undefined,
    })
  }
  if (record.code === STUDIO_UPGRADE_REQUIRED_CODE) return new StudioUpgradeRequiredError(message)
  return new Error(message)
}
