/*
 * Imitates an offer service over HTTPS, with offers kept in memory and both networks served from
 * one process. The network comes from the URL path; the remaining path selects status, posting or
 * lookup. Posting derives the id from the offer text, and that id is what a later lookup needs.
 * Faults are kept per endpoint, so `control` can break posting while status still answers.
 */
import crypto from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { base58btc } from 'multiformats/bases/base58'
import { closeServer, readJson, sendJson } from './http-util'
import type { SimulatedService, SimulatorContext } from './service'
import { readFault, sendFault, splitNetwork, startHttpsServer, trustOf, type EndpointFault, type Network } from './web-service-common'

/**
 * The endpoints that can be made to fail; "offers" covers posting only, not the lookup by id.
 */
export const DEXIE_ENDPOINTS = ['status', 'offers'] as const
type DexieEndpoint = (typeof DEXIE_ENDPOINTS)[number]

/** Dexie's offer id: base58 of sha256 of the offer text. */
export function dexieOfferId(offer: string): string {
  // `baseEncode` gives the bare base58 text, whereas `encode` would put the multibase prefix "z"
  // in front.
  return base58btc.baseEncode(crypto.createHash('sha256').update(offer, 'utf8').digest())
}

interface PostedOffer {
  id: string
  network: Network
  offer: string
  drop_only: boolean
  date_found: string
}

/** Dexie's API (v1): GET /status, POST /offers, GET /offers/{id}; both networks on one server. */
export async function startDexie(ctx: SimulatorContext): Promise<SimulatedService> {
  const offers = new Map<string, PostedOffer>()
  const faults = new Map<DexieEndpoint, EndpointFault>()
  let status: Record<string, unknown> = { fees: { recommended: 0 } }
  let statusRequests = 0

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1')
    const split = splitNetwork(url.pathname)
    if (!split || !split.rest.startsWith('/v1/')) return sendJson(response, 404, { success: false, error_message: 'Not found' })
    const { network } = split
    // Drops "/v1" but keeps the slash after it: "/v1/offers" becomes "/offers".
    const rest = split.rest.slice(3)
    if (request.method === 'GET' && rest === '/status') {
      // Counted before the fault check, so failed status requests are included.
      statusRequests++
      const fault = faults.get('status')
      if (fault) return sendFault(response, fault)
      return sendJson(response, 200, { success: true, status })
    }
    if (request.method === 'POST' && rest === '/offers') {
      // A planned failure answers before the body is read, so nothing is stored.
      const fault = faults.get('offers')
      if (fault) return sendFault(response, fault)
      const body = await readJson(request).catch(() => undefined)
      const offer = body?.offer
      if (typeof offer !== 'string' || !/^offer1[02-9ac-hj-np-z]+$/.test(offer))
        return sendJson(response, 400, { success: false, error_message: 'Invalid offer' })
      // The same text gives the same id, so posting it again is recognised as known and the first
      // entry keeps its date and `drop_only` flag.
      const id = dexieOfferId(offer)
      const known = offers.has(id)
      if (!known) offers.set(id, { id, network, offer, drop_only: Boolean(body?.drop_only), date_found: new Date().toISOString() })
      // A `drop_only` post gets the short reply, without `known` or the offer summary.
      return sendJson(response, 200, body?.drop_only ? { success: true, id } : { success: true, id, known, offer: { id, status: 0 } })
    }
    const match = /^\/offers\/([1-9A-HJ-NP-Za-km-z]+)$/.exec(rest)
    if (request.method === 'GET' && match) {
      const found = offers.get(match[1])
      // An offer posted on the other network is answered just like an unknown one.
      if (!found || found.network !== network) return sendJson(response, 404, { success: false, error_message: 'Offer not found' })
      return sendJson(response, 200, { success: true, offer: { id: found.id, offer: found.offer, status: 0, date_found: found.date_found } })
    }
    sendJson(response, 404, { success: false, error_message: 'Not found' })
  }

  const { server, base, caFile } = await startHttpsServer(ctx.home, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) sendJson(response, 500, { success: false, error_message: (error as Error).message })
    })
  })

  return {
    name: 'dexie',
    url: base,
    settings: { dexieApiBase: { mainnet: `${base}/mainnet/v1`, testnet: `${base}/testnet/v1` }, ...trustOf(caFile).settings },
    env: trustOf(caFile).env,
    state: () => ({ status, statusRequests, offers: [...offers.values()], faults: Object.fromEntries(faults) }),
    control(action, body) {
      switch (action) {
        case 'status':
          if (!body.status || typeof body.status !== 'object') throw new Error('status must be an object')
          // Replaces the whole status object; nothing is merged with the default fees.
          status = body.status as Record<string, unknown>
          break
        case 'fail': {
          const endpoint = body.endpoint as DexieEndpoint
          // Checked before storing, since a fault under an unknown name would never be looked up.
          if (!DEXIE_ENDPOINTS.includes(endpoint)) throw new Error(`Unknown Dexie endpoint: ${String(body.endpoint)}`)
          faults.set(endpoint, readFault(body))
          break
        }
        case 'clear':
          // Without an endpoint all faults go; the offers, the status and its request count stay.
          if (body.endpoint) faults.delete(body.endpoint as DexieEndpoint)
          else faults.clear()
          break
        default:
          throw new Error(`Unknown Dexie control: ${action}`)
      }
      return { ok: true }
    },
    close: () => closeServer(server),
  }
}
