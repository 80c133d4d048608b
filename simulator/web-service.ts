/*
 * Imitates the web service in memory over HTTPS, serving both networks from one server by path
 * prefix. Each request has its prefix split off, is logged and then matched to a route, where a
 * switched-on fault replaces the normal reply. Control actions fill the same maps that the routes
 * read, and the state snapshot exposes them. The storage endpoint must exist first: presigning
 * hands accepted uploads to it, and its reports of stored uploads raise the usage that later
 * presigns are checked against.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { puzzleHashToAddress } from '../shared/chia-ids'
import { closeServer, readJson, sendJson } from './http-util'
import type { SimulatedService, SimulatorContext } from './service'
import { storageEndpointFor } from './storage'
import { readFault, sendFault, splitNetwork, startHttpsServer, trustOf, type EndpointFault, type Network } from './web-service-common'

/** Endpoints a fault can be switched on for. */
export const WEB_SERVICE_ENDPOINTS = [
  'profile',
  'quota',
  'presign',
  'fee-address',
  'inner-puzhash',
  'did-nfts',
  'did-collections',
  'collection-nfts',
] as const
/**
 * Derived from the list above, so a name added there becomes valid for both the type and the fault
 * control.
 */
export type WebServiceEndpoint = (typeof WEB_SERVICE_ENDPOINTS)[number]

/** Ready-made presign refusals, in the shapes the real service sends. */
export const PRESIGN_REFUSALS: Record<string, (request: Record<string, unknown>) => EndpointFault> = {
  // Without a body, sendFault answers with empty text and no content type.
  unauthorized: () => ({ status: 401 }),
  // Echoes the size from the request, which has not been validated at this point. The zero limits
  // are fixed and do not touch the profile's stored quota.
  quota: (request) => ({
    status: 402,
    body: {
      error: { code: 'UPLOAD_QUOTA_EXCEEDED', message: '' },
      requested_bytes: request.content_length_bytes,
      quota: { plan_name: 'Free', limit_bytes: 0, available_bytes: 0 },
    },
  }),
  'forbidden-auth': () => ({ status: 403, body: { detail: 'Studio auth token required' } }),
  // Shares status 403 with the refusal above, so a client can tell them apart only by the detail
  // text.
  forbidden: () => ({ status: 403, body: { detail: 'Uploads are disabled for this profile' } }),
  'too-large': () => ({ status: 413, body: { detail: 'Upload exceeds the maximum size' } }),
  'server-error': () => ({ status: 500 }),
}

/**
 * 5 GiB, that is 5,368,709,120 bytes.
 */
export const DEFAULT_QUOTA_BYTES = 5 * 1024 ** 3
const DEFAULT_PAGE_SIZE = 20
const REQUEST_LOG_LIMIT = 200

/**
 * Only the stored figures. Available bytes and the percentage are worked out on reading, so a
 * changed limit or usage can't leave them stale.
 */
interface Quota {
  plan_name: string
  used_bytes: number
  reserved_bytes: number
  limit_bytes: number
  updated_at: string
}

interface LoggedRequest {
  method: string
  network: Network
  path: string
  query: string
  body?: unknown
}

/**
 * Offset 20 becomes the base64url form of "offset:20", which clients pass back unread.
 */
const pageCursor = (offset: number) => Buffer.from(`offset:${offset}`).toString('base64url')
/**
 * No cursor means the first page. Text that doesn't decode to "offset:" and digits gives -1, which
 * the route turns into a 422.
 */
const cursorOffset = (cursor: string | null) => {
  if (!cursor) return 0
  const match = /^offset:(\d+)$/.exec(Buffer.from(cursor, 'base64url').toString())
  return match ? Number(match[1]) : -1
}

/** The Quillfern web service: profiles, quota, presign, fee address, sender lookup and the DID lists. */
export async function startWebService(ctx: SimulatorContext): Promise<SimulatedService> {
  const storage = storageEndpointFor(ctx.home)
  if (!storage) throw new Error('The web service presigns through the storage endpoint: start the storage first')

  // These maps are keyed by id alone, so both networks see the same profiles, quotas and lists;
  // only the fee addresses are held per network.
  const profiles = new Map<string, Record<string, unknown>>()
  const quotas = new Map<string, Quota>()
  const faults = new Map<WebServiceEndpoint, EndpointFault>()
  let presignRefusal: string | null = null
  const innerPuzzleHashes = new Map<string, string>()
  const didNfts = new Map<string, unknown[]>()
  const didCollections = new Map<string, unknown[]>()
  const collectionNfts = new Map<string, unknown[]>()
  const feeAddresses: Record<Network, string> = {
    mainnet: puzzleHashToAddress('fe'.repeat(32), false),
    testnet: puzzleHashToAddress('fe'.repeat(32), true),
  }
  const feeAddressLookups: { network: Network; profile_id: unknown; country: unknown; tax_rate: unknown }[] = []
  const presigns: { network: Network; request: Record<string, unknown>; status: number }[] = []
  const requests: LoggedRequest[] = []

  // Creates the default quota on first use, so no profile id is unknown. Returns the stored object
  // itself, and callers change usage through it.
  const quotaOf = (profileId: string): Quota => {
    let quota = quotas.get(profileId)
    if (!quota) {
      quota = { plan_name: 'Free', used_bytes: 0, reserved_bytes: 0, limit_bytes: DEFAULT_QUOTA_BYTES, updated_at: new Date().toISOString() }
      quotas.set(profileId, quota)
    }
    return quota
  }
  const quotaRecord = (quota: Quota) => {
    // With a limit of 1000, 900 used and 50 reserved, 50 bytes remain. A limit lowered below the
    // usage gives 0, not a negative number.
    const available = Math.max(0, quota.limit_bytes - quota.used_bytes - quota.reserved_bytes)
    // Rounds to two decimals: 950 of 1000 is 95, 1 of 3 is 33.33. A zero limit counts as 100
    // percent, which avoids dividing by zero.
    const usage = quota.limit_bytes > 0 ? Math.round(((quota.used_bytes + quota.reserved_bytes) / quota.limit_bytes) * 10000) / 100 : 100
    return { ...quota, available_bytes: available, usage_percent: usage }
  }
  // Usage grows when the storage reports an upload as stored, not when it is presigned; presigning
  // reserves nothing.
  storage.onStored((upload) => {
    const quota = quotaOf(upload.profileId)
    quota.used_bytes += upload.bytes
    quota.updated_at = new Date().toISOString()
  })

  // Checks run in a fixed order: forced refusal, field errors (422), quota (402), then the
  // storage's presign. Success has the same status-and-body shape as a fault, so one sender
  // handles both.
  function presign(network: Network, body: Record<string, unknown>): EndpointFault | { status: 200; body: unknown } {
    // Comes before the field checks, so even a malformed request gets the chosen refusal.
    if (presignRefusal) return PRESIGN_REFUSALS[presignRefusal](body)
    const { profile_id, filename, content_type, content_length_bytes, root_cid } = body
    if (typeof profile_id !== 'string' || !profile_id) return { status: 422, body: { detail: 'profile_id is required' } }
    // Checks only the spelling, a leading b and base32 characters; the CID is not decoded.
    if (typeof root_cid !== 'string' || !/^b[a-z2-7]+$/.test(root_cid)) return { status: 422, body: { detail: 'root_cid must be a CIDv1 in base32' } }
    if (filename !== `${root_cid}.car`) return { status: 422, body: { detail: 'filename must be {root_cid}.car' } }
    if (content_type !== 'application/car') return { status: 422, body: { detail: 'content_type must be application/car' } }
    if (typeof content_length_bytes !== 'number' || !Number.isInteger(content_length_bytes) || content_length_bytes <= 0)
      return { status: 422, body: { detail: 'content_length_bytes must be a positive integer' } }
    // A missing isTestnet counts as false, so it passes on mainnet and is refused on testnet.
    if (Boolean(body.isTestnet) !== (network === 'testnet'))
      return { status: 422, body: { detail: 'isTestnet does not match this service' } }
    const quota = quotaRecord(quotaOf(profile_id))
    // An upload that exactly fills the remaining bytes is still accepted.
    if (content_length_bytes > quota.available_bytes) {
      return {
        status: 402,
        body: {
          error: { code: 'UPLOAD_QUOTA_EXCEEDED', message: 'This upload exceeds the remaining quota of the profile.' },
          requested_bytes: content_length_bytes,
          quota,
        },
      }
    }
    return {
      status: 200,
      body: storage!.presign({ profileId: profile_id, network, rootCid: root_cid, contentLength: content_length_bytes }),
    }
  }

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    // The host only serves to parse the relative request path and is not used further.
    const url = new URL(request.url ?? '/', 'https://127.0.0.1')
    const split = splitNetwork(url.pathname)
    if (!split) return sendJson(response, 404, { detail: 'Not Found' })
    const { network, rest } = split
    const method = request.method ?? 'GET'
    // Unreadable JSON becomes undefined instead of an error, so the route can answer with its own
    // 422.
    const body = method === 'POST' ? await readJson(request).catch(() => undefined) : undefined
    // Logged before routing, so faulted and unmatched requests appear too, but not paths without a
    // network prefix.
    requests.push({ method, network, path: rest, query: url.search, ...(body === undefined ? {} : { body }) })
    if (requests.length > REQUEST_LOG_LIMIT) requests.shift()
    // The reply is a function so that a fault skips it entirely, including its validation and its
    // logging.
    const answer = (endpoint: WebServiceEndpoint, reply: () => { status: number; body: unknown }) => {
      const fault = faults.get(endpoint)
      if (fault) return sendFault(response, fault)
      const { status, body: replyBody } = reply()
      return sendJson(response, status, replyBody)
    }
    let match: RegExpExecArray | null
    // The id may not contain a slash, which keeps the longer profile paths for their own routes.
    // It is decoded after matching, so an encoded slash still works.
    if (method === 'GET' && (match = /^\/profile\/([^/]+)$/.exec(rest))) {
      const id = decodeURIComponent(match[1])
      // An unknown profile gets a blank record with status 200, not a 404.
      return answer('profile', () => ({ status: 200, body: profiles.get(id) ?? { did: id, name: null, active_subscription: null } }))
    }
    if (method === 'GET' && (match = /^\/studio\/profile\/([^/]+)\/quota$/.exec(rest))) {
      const id = decodeURIComponent(match[1])
      return answer('quota', () => ({ status: 200, body: quotaRecord(quotaOf(id)) }))
    }
    if (method === 'POST' && rest === '/studio/presign_upload_v2') {
      // Handled without the helper because the outcome is also recorded. A faulted call returns
      // before that and is missing from the presign record.
      const fault = faults.get('presign')
      if (fault) return sendFault(response, fault)
      const reply = presign(network, (body ?? {}) as Record<string, unknown>)
      presigns.push({ network, request: (body ?? {}) as Record<string, unknown>, status: reply.status })
      return sendFault(response, reply)
    }
    if (method === 'POST' && rest === '/studio/minting_payment_address') {
      const lookup = (body ?? {}) as Record<string, unknown>
      return answer('fee-address', () => {
        // Recorded before the check, so lookups refused with 422 are listed as well.
        feeAddressLookups.push({ network, profile_id: lookup.profile_id, country: lookup.country, tax_rate: lookup.tax_rate })
        if (typeof lookup.profile_id !== 'string' || typeof lookup.country !== 'string')
          return { status: 422, body: { detail: 'profile_id and country are required' } }
        return { status: 200, body: feeAddresses[network] }
      })
    }
    if (method === 'POST' && rest === '/coins/inner_puzhash') {
      return answer('inner-puzhash', () => {
        if (!Array.isArray(body)) return { status: 422, body: { detail: 'A list of coins is required' } }
        // Unknown ids are dropped, so the reply can be shorter than the request. Ids are matched
        // as exact text, in request order.
        const found = body.flatMap((entry: { coin_id?: unknown }) => {
          const hash = typeof entry?.coin_id === 'string' ? innerPuzzleHashes.get(entry.coin_id) : undefined
          return hash ? [{ coin_id: entry.coin_id, inner_puzhash: hash }] : []
        })
        return { status: 200, body: found }
      })
    }
    if (method === 'GET' && (match = /^\/profile\/([^/]+)\/nfts$/.exec(rest))) {
      const did = decodeURIComponent(match[1])
      return answer('did-nfts', () => ({ status: 200, body: { items: didNfts.get(did) ?? [] } }))
    }
    if (method === 'GET' && (match = /^\/profile\/([^/]+)\/collections$/.exec(rest))) {
      const did = decodeURIComponent(match[1])
      return answer('did-collections', () => ({ status: 200, body: { items: didCollections.get(did) ?? [] } }))
    }
    if (method === 'GET' && (match = /^\/collections\/([^/]+)\/nfts$/.exec(rest))) {
      const id = decodeURIComponent(match[1])
      return answer('collection-nfts', () => {
        const all = collectionNfts.get(id) ?? []
        // A missing, zero or non-numeric size falls back to 20.
        const size = Number(url.searchParams.get('size') ?? DEFAULT_PAGE_SIZE) || DEFAULT_PAGE_SIZE
        const offset = cursorOffset(url.searchParams.get('page'))
        if (offset < 0) return { status: 422, body: { detail: 'Invalid page cursor' } }
        const items = all.slice(offset, offset + size)
        // With 45 items and size 20, the pages start at 0, 20 and 40, and the last has next null
        // because 60 is past the end. With exactly 40 items the second page already ends the list,
        // so no empty page follows.
        const next = offset + size < all.length ? pageCursor(offset + size) : null
        return { status: 200, body: { items, next } }
      })
    }
    // Also reached when a known path is requested with the wrong method.
    sendJson(response, 404, { detail: 'Not Found' })
  }

  const { server, base, caFile } = await startHttpsServer(ctx.home, (request, response) => {
    // Catches failures such as a malformed percent escape in an id, which would otherwise be an
    // unhandled rejection.
    handle(request, response).catch((error: unknown) => {
      // Once headers are out, a second reply can't be sent.
      if (!response.headersSent) sendJson(response, 500, { detail: (error as Error).message })
    })
  })

  const text = (value: unknown, what: string) => {
    if (typeof value !== 'string' || !value) throw new Error(`${what} is required`)
    return value
  }
  // Checks only that it is an array; the items are stored and served as given.
  const list = (value: unknown) => {
    if (!Array.isArray(value)) throw new Error('items must be a list')
    return value as unknown[]
  }

  return {
    name: 'web-service',
    url: base,
    settings: { serviceApiBase: { mainnet: `${base}/mainnet`, testnet: `${base}/testnet` }, ...trustOf(caFile).settings },
    env: trustOf(caFile).env,
    state: () => ({
      presignRefusal,
      faults: Object.fromEntries(faults),
      profiles: Object.fromEntries(profiles),
      quotas: Object.fromEntries([...quotas].map(([id, quota]) => [id, quotaRecord(quota)])),
      presigns,
      feeAddresses,
      feeAddressLookups,
      requests,
    }),
    control(action, body) {
      switch (action) {
        case 'profile': {
          const id = text(body.profileId, 'profileId')
          // Replaces the whole earlier record. For profileId "a" and name "N" it stores did "a",
          // name "N" and a null subscription.
          const { profileId: _id, ...record } = body
          profiles.set(id, { did: id, name: null, active_subscription: null, ...record })
          break
        }
        case 'quota': {
          const quota = quotaOf(text(body.profileId, 'profileId'))
          // Fields absent from the body keep their value; available bytes and percentage can't be
          // set, as they are derived.
          for (const key of ['plan_name', 'used_bytes', 'reserved_bytes', 'limit_bytes'] as const)
            if (body[key] !== undefined) (quota as unknown as Record<string, unknown>)[key] = body[key]
          quota.updated_at = new Date().toISOString()
          break
        }
        case 'presign-refusal': {
          // A missing or null kind switches the refusal off.
          const kind = body.kind ?? null
          if (kind !== null && !(String(kind) in PRESIGN_REFUSALS))
            throw new Error(`Unknown presign refusal: ${String(kind)} (one of ${Object.keys(PRESIGN_REFUSALS).join(', ')})`)
          presignRefusal = kind as string | null
          break
        }
        case 'fail': {
          const endpoint = body.endpoint as WebServiceEndpoint
          if (!WEB_SERVICE_ENDPOINTS.includes(endpoint)) throw new Error(`Unknown endpoint: ${String(body.endpoint)}`)
          // An invalid status throws before the map is touched, so an earlier fault stays in
          // place.
          faults.set(endpoint, readFault(body))
          break
        }
        case 'clear':
          if (body.endpoint) faults.delete(body.endpoint as WebServiceEndpoint)
          else faults.clear()
          // Reset even when only one endpoint's fault is being cleared.
          presignRefusal = null
          break
        case 'fee-address':
          // Any network other than "testnet" sets the mainnet address.
          feeAddresses[body.network === 'testnet' ? 'testnet' : 'mainnet'] = String(body.address ?? '')
          break
        case 'inner-puzhash':
          innerPuzzleHashes.set(text(body.coin_id, 'coin_id'), text(body.inner_puzhash, 'inner_puzhash'))
          break
        case 'did-nfts':
          didNfts.set(text(body.did, 'did'), list(body.items))
          break
        case 'did-collections':
          didCollections.set(text(body.did, 'did'), list(body.items))
          break
        case 'collection-nfts':
          collectionNfts.set(text(body.collectionId, 'collectionId'), list(body.items))
          break
        default:
          throw new Error(`Unknown web service control: ${action}`)
      }
      return { ok: true }
    },
    close: () => closeServer(server),
  }
}
