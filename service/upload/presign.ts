/*
 * Gets the upload URL and headers for one archive, through the bridge if the caller gives one and
 * otherwise by a POST to the service. Only a bridge that could not be loaded leads on to the
 * direct call; a refusal or any other failure ends the request. Both routes pass a good reply
 * through checkPresigned and a refused one through throwPresignError, so callers see the same
 * result and error types either way.
 */
import { isBridgeLoadError } from '../../frontend/bridge/errors'
import { quillfernPresignUploadV2Url } from '../api-bases'
import { throwPresignError, type ErrorLogger } from '../errors'

/** Pure: the page, the back end and command-line tools share it. */

export interface PresignRequest {
  profile_id: string
  filename: string
  content_type: string
  content_length_bytes: number
  root_cid: string
  isTestnet: boolean
}

export interface PresignReply {
  status: number
  data: unknown
}

export interface PresignedUpload {
  upload_url: string
  upload_headers: Record<string, string>
}

export interface PresignLogger extends ErrorLogger {
  debug(...items: unknown[]): void
}

type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{ ok: boolean; status: number; statusText: string; json(): Promise<unknown> }>

export interface GetPresignedUploadOptions {
  /** The Presign Upload request over the bridge (in the back end: the very code that serves it). */
  viaBridge?: (request: PresignRequest) => Promise<PresignReply>
  /** For the direct fallback when there is no bridge. */
  fetch?: FetchLike
  /** Service bases of the page-side copy; the configured ones by default. */
  presignUrl?: (isTestnet: boolean) => string
  logger?: PresignLogger
}

/**
 * Validates a reply that arrives as unknown: without a non-empty upload URL it throws, while
 * missing headers just give an empty record.
 */
function checkPresigned(data: unknown): PresignedUpload {
  const reply = data as Partial<PresignedUpload> | null
  if (!reply || typeof reply.upload_url !== 'string' || !reply.upload_url)
    throw new Error('Failed to get presigned URL: the service gave no upload URL')
  const headers: Record<string, string> = {}
  const given = reply.upload_headers
  // Null and undefined values are dropped, as String() would send them as the words "null" and
  // "undefined"; a number such as 120 becomes "120".
  if (given && typeof given === 'object')
    for (const [name, value] of Object.entries(given)) if (value !== undefined && value !== null) headers[name] = String(value)
  return { upload_url: reply.upload_url, upload_headers: headers }
}

export async function getPresignedUpload(request: PresignRequest, options: GetPresignedUploadOptions = {}): Promise<PresignedUpload> {
  const { viaBridge, logger = console, presignUrl = quillfernPresignUploadV2Url } = options
  logger.debug(`Requesting presigned URL for ${request.filename}`)
  if (viaBridge) {
    try {
      const reply = await viaBridge(request)
      if (reply.status >= 200 && reply.status <= 299) return checkPresigned(reply.data)
      // Thrown inside the try, so the error also passes the catch below, which rethrows it unless
      // it is a bridge load error. The reply has no status text, hence undefined for the message.
      throwPresignError(reply.status, reply.data, undefined, logger)
    } catch (error) {
      if (!isBridgeLoadError(error)) throw error
    }
  }
  return checkPresigned(await presignDirectly(request, options.fetch ?? (globalThis.fetch as unknown as FetchLike), presignUrl, logger))
}

async function presignDirectly(request: PresignRequest, fetch: FetchLike, presignUrl: (isTestnet: boolean) => string, logger: PresignLogger) {
  let response
  try {
    response = await fetch(presignUrl(request.isTestnet), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
    })
  } catch (error) {
    // Node's fetch hides the socket error behind "fetch failed".
    const cause = (error as { cause?: { message?: unknown } }).cause
    // For a refused connection this picks "connect ECONNREFUSED ..." from the cause; without a
    // usable cause the error's own message serves.
    const message = typeof cause?.message === 'string' && cause.message ? cause.message : (error as Error).message
    logger.error(`Failed to get presigned URL: ${String(error)}`)
    throw new Error(`Failed to get presigned URL: ${message}`, { cause: error })
  }
  if (!response.ok) {
    // An error body that is not JSON becomes undefined, so the parse failure does not replace the
    // HTTP status in the report.
    const body = await response.json().catch(() => undefined)
    throwPresignError(response.status, body, `Failed to get presigned URL: ${response.status} ${response.statusText}`, logger)
  }
  return response.json()
}
