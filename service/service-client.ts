/*
 * Builds the client for the web service: each method turns its arguments into a path under the
 * mainnet or testnet base, sends it through the injected HTTP client and reduces the answer to a
 * plain value. Failures leave in different ways. Most methods rethrow them through asHttpFailure,
 * the library lists and collection NFTs log a warning and answer empty, and presignUpload returns
 * a refusal as data. licenseHash stands apart, as it fetches a complete URL and streams the body
 * into a hash under a byte limit.
 */
import { createHash } from 'node:crypto'
import { ensureOk, type HttpClient } from '../backend/app/http-client'
import type { Logger } from '../backend/app/logger'
import { FEE_ADDRESS_PATH, INNER_PUZZLE_HASH_PATH, PRESIGN_UPLOAD_PATH, networkBase, type ServiceBases } from './api-bases'
import { getQuillfernErrorMessage } from './errors'
import { asHttpFailure } from './http-failure'
import type { PresignReply, PresignRequest } from './upload/presign'

/** License documents are small; anything past this is refused rather than held or hashed forever. */
export const LICENSE_DOWNLOAD_LIMIT_BYTES = 50 * 1024 * 1024

export type { PresignReply, PresignRequest }

export interface CollectionNftsQuery {
  collectionId: string
  isTestnet?: unknown
  size?: number
  page?: string
}

export interface InnerPuzzleHashEntry {
  coin_id: string
  height: number
}

export interface ServiceClient {
  profile(profileId: string, isTestnet: unknown): Promise<unknown>
  profileQuota(profileId: string, isTestnet: unknown): Promise<unknown>
  presignUpload(request: PresignRequest): Promise<PresignReply>
  feeAddress(request: { profileId: string; country: string; taxRate?: number; isTestnet: unknown }): Promise<string>
  innerPuzzleHashes(entries: InnerPuzzleHashEntry[], isTestnet: unknown): Promise<{ coin_id: string; inner_puzhash: string }[]>
  didNfts(did: string, isTestnet: unknown): Promise<unknown[]>
  didCollections(did: string, isTestnet: unknown): Promise<unknown[]>
  collectionNfts(query: CollectionNftsQuery): Promise<{ nfts: unknown[]; next: string | null }>
  licenseHash(licenseUrl: string): Promise<string>
}

export interface ServiceClientOptions {
  http: HttpClient
  /** The service API bases (deployment setting `serviceApiBase`). */
  bases: ServiceBases
  logger: Pick<Logger, 'warn' | 'error'>
  /**
   * Overrides the 50 MiB cap; the tests set 64 KiB to reach it quickly.
   */
  licenseLimitBytes?: number
}

/** A path segment: ids such as "did:chia:1…" keep their colons, anything else unsafe is encoded. */
const segment = (value: string) => encodeURIComponent(value).replace(/%3A/gi, ':')

/** The body as JSON when it is JSON, else its text, else null. */
async function readBody(response: { text(): Promise<string> }): Promise<unknown> {
  // A body that fails to arrive counts as empty, so the caller can still act on the status.
  const text = await response.text().catch(() => '')
  if (!text) return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/**
 * Lists are expected as `{ items: [...] }`. Null, a bare array or any other shape gives an empty
 * list.
 */
const itemsOf = (body: unknown): unknown[] =>
  body && typeof body === 'object' && Array.isArray((body as { items?: unknown }).items) ? (body as { items: unknown[] }).items : []

/** The collection NFT query: `size` when given and not zero, then `page` when given and not empty. */
export function collectionNftsQueryString(size?: number, page?: string): string {
  // URLSearchParams keeps insertion order and escapes the values: page `abc+/=` is sent as
  // `page=abc%2B%2F%3D`.
  const params = new URLSearchParams()
  if (size) params.set('size', String(size))
  if (page) params.set('page', page)
  return params.toString()
}

export function createServiceClient(options: ServiceClientOptions): ServiceClient {
  const { http, bases, logger, licenseLimitBytes = LICENSE_DOWNLOAD_LIMIT_BYTES } = options
  const url = (isTestnet: unknown, path: string) => `${networkBase(bases, isTestnet)}${path}`

  async function getJson(isTestnet: unknown, path: string): Promise<unknown> {
    try {
      const response = await ensureOk(await http.fetch(url(isTestnet, path)))
      // The await matters: without it, a rejected JSON parse would leave this function without
      // passing through the catch below.
      return await response.json()
    } catch (failure) {
      throw asHttpFailure(failure)
    }
  }

  // Returns the raw response without checking the status, because presignUpload needs refusals
  // too; the other callers add ensureOk themselves.
  async function postJson(isTestnet: unknown, path: string, body: unknown) {
    return http.fetch(url(isTestnet, path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
  }

  /** Library lists answer empty when the service fails, so a screen shows an empty list. */
  async function list(isTestnet: unknown, path: string, what: string): Promise<unknown[]> {
    try {
      return itemsOf(await getJson(isTestnet, path))
    } catch (failure) {
      // The failure ends here, so callers cannot tell an unreachable service from an empty library
      // except through the log.
      logger.warn(`Failed to load ${what}:`, (failure as Error).message)
      return []
    }
  }

  return {
    profile: (profileId, isTestnet) => getJson(isTestnet, `/profile/${segment(profileId)}`),

    async profileQuota(profileId, isTestnet) {
      let response
      try {
        response = await http.fetch(url(isTestnet, `/studio/profile/${segment(profileId)}/quota`))
      } catch (failure) {
        throw asHttpFailure(failure)
      }
      // Read before the status check because both outcomes use it: a 2xx returns it, anything else
      // passes it to the message builder.
      const body = await readBody(response)
      if (response.status >= 200 && response.status <= 299) return body
      // With a status text the fallback reads like "503: Service Unavailable". The status text can
      // be empty, and then the fixed sentence is used.
      const fallback = response.statusText ? `${response.status}: ${response.statusText}` : 'Failed to load quota.'
      throw new Error(getQuillfernErrorMessage(response.status, body, fallback))
    },

    async presignUpload(request) {
      try {
        const response = await postJson(request.isTestnet, PRESIGN_UPLOAD_PATH, request)
        // No ensureOk here: a 4xx or 5xx is returned with its body for the caller to judge. A
        // status of 0 becomes 500, so it cannot look like a missing value.
        return { status: response.status || 500, data: await readBody(response) }
      } catch (failure) {
        throw asHttpFailure(failure)
      }
    },

    async feeAddress({ profileId, country, taxRate, isTestnet }) {
      try {
        const response = await ensureOk(
          await postJson(isTestnet, FEE_ADDRESS_PATH, { profile_id: profileId, country, tax_rate: taxRate }),
        )
        const body = await readBody(response)
        // readBody gives a string both for plain text and for a quoted JSON string, so either form
        // of answer works. An object, a number or an empty body results in ''.
        return typeof body === 'string' ? body.trim() : ''
      } catch (failure) {
        throw asHttpFailure(failure)
      }
    },

    async innerPuzzleHashes(entries, isTestnet) {
      try {
        const response = await ensureOk(await postJson(isTestnet, INNER_PUZZLE_HASH_PATH, entries))
        const body = await response.json()
        // An answer that is not an array counts as no entries rather than as an error.
        return Array.isArray(body) ? (body as { coin_id: string; inner_puzhash: string }[]) : []
      } catch (failure) {
        throw asHttpFailure(failure)
      }
    },

    didNfts: (did, isTestnet) => list(isTestnet, `/profile/${segment(did)}/nfts?type=created`, 'DID NFTs'),

    didCollections: (did, isTestnet) =>
      list(isTestnet, `/profile/${segment(did)}/collections?include_latest_metadata=true`, 'DID collections'),

    async collectionNfts({ collectionId, isTestnet, size, page }) {
      const query = collectionNftsQueryString(size, page)
      try {
        // Calls getJson directly instead of `list`, since `next` has to be read from the same body
        // as the items.
        const body = (await getJson(isTestnet, `/collections/${segment(collectionId)}/nfts${query ? `?${query}` : ''}`)) as { next?: unknown }
        const next = body && typeof body.next === 'string' ? body.next : null
        return { nfts: itemsOf(body), next }
      } catch (failure) {
        logger.warn('Failed to load collection NFTs:', (failure as Error).message)
        return { nfts: [], next: null }
      }
    },

    async licenseHash(licenseUrl) {
      try {
        const response = await ensureOk(await http.fetch(licenseUrl))
        // A missing header becomes NaN, and NaN > limit is false, so such a download goes on to
        // the counting loop below.
        const declared = Number(response.headers.get('content-length') ?? NaN)
        const tooLarge = () => new Error(`License document is larger than ${licenseLimitBytes / (1024 * 1024)} MiB`)
        if (declared > licenseLimitBytes) {
          // The body will not be read, so it is cancelled to release the connection. An error from
          // the cancel is swallowed so that the size error is the one reported.
          await response.body?.cancel().catch(() => undefined)
          throw tooLarge()
        }
        const hash = createHash('sha256')
        let received = 0
        if (response.body) {
          for await (const chunk of response.body) {
            received += chunk.byteLength
            // Counts the bytes that really arrive, whatever the header said. Exactly the limit is
            // still accepted, and throwing inside the loop also ends the stream.
            if (received > licenseLimitBytes) throw tooLarge()
            hash.update(chunk)
          }
        }
        // A response without a body skips the loop and gives the SHA-256 of zero bytes.
        return hash.digest('hex')
      } catch (failure) {
        logger.error('Failed to calculate license hash', failure)
        throw asHttpFailure(failure)
      }
    },
  }
}
