/*
 * Runs an HTTPS server that takes auction uploads and keeps the valid ones in memory. A request
 * passes the route check, then a planned fault, then the content type and body checks, and only a
 * body that clears them all is stored. The request handler, `state` and `control` share the stored
 * auctions, the rejection count and the fault through the closure, so a control call changes how
 * the next upload is answered.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { isRecord } from '../shared/request-failure'
import { closeServer, readJson, sendJson } from './http-util'
import type { SimulatedService, SimulatorContext } from './service'
import { readFault, sendFault, startHttpsServer, trustOf, type EndpointFault } from './web-service-common'

interface Fault extends EndpointFault {
  /** Uploads left to fail; Infinity until cleared. */
  times: number
}

/**
 * After the prefix only Bech32 data characters may follow, so 1, b, i, o and capitals are refused.
 */
const OFFER_TEXT = /^offer1[02-9ac-hj-np-z]+$/

/** Why an upload body is not an auction: windows out of order, an offer entry missing a field. */
function auctionProblem(body: Record<string, unknown>): string | undefined {
  if (typeof body.nftId !== 'string' || !body.nftId.startsWith('nft1')) return 'nftId must be an NFT id'
  if (!Array.isArray(body.offers) || body.offers.length === 0) return 'offers must be a non-empty list'
  // Holds the window before the current one; undefined on the first entry, which therefore skips
  // the order test.
  let previous: { price: number; endTimestamp: number } | undefined
  for (const entry of body.offers) {
    if (!isRecord(entry)) return 'every offer must be an object'
    const { id, price, startTimestamp, endTimestamp, offerString } = entry
    if (typeof id !== 'string' || !/^[0-9a-f]{64}$/.test(id)) return 'offer id must be 64 lowercase hex digits'
    if (typeof offerString !== 'string' || !OFFER_TEXT.test(offerString)) return 'offerString must be an offer text'
    if (typeof price !== 'number' || typeof startTimestamp !== 'number' || typeof endTimestamp !== 'number')
      return 'price, startTimestamp and endTimestamp must be numbers'
    if (endTimestamp <= startTimestamp) return 'a window must end after it starts'
    // After a window at price 10 ending at 100, one at price 9 starting at 100 passes, while price
    // 10 or a start at 99 is refused. Gaps between windows are allowed.
    if (previous && (price >= previous.price || startTimestamp < previous.endTimestamp)) return 'offers must fall in price, one window after the other'
    previous = { price, endTimestamp }
  }
  // The list is not empty, so `previous` now holds the last window.
  if (body.endTimestamp !== previous?.endTimestamp) return 'endTimestamp must be the end of the last window'
  return undefined
}

/** An auction service: POST /auction takes a falling-price auction of offers. */
export async function startAuctionService(ctx: SimulatorContext): Promise<SimulatedService> {
  const auctions: Record<string, unknown>[] = []
  let rejected = 0
  let fault: Fault | undefined

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1')
    if (request.method !== 'POST' || url.pathname !== '/auction') return sendJson(response, 404, { error: 'Not found' })
    // Comes before the body checks, so an upload failed on purpose is neither stored nor counted
    // as rejected.
    if (fault) {
      const current = fault
      // With `times` 2, the first upload leaves 1 and the second reaches 0 and lifts the fault,
      // yet both get the failure. Infinity minus one stays Infinity.
      if (--current.times <= 0) fault = undefined
      return sendFault(response, current)
    }
    if (!String(request.headers['content-type'] ?? '').startsWith('application/json')) {
      rejected++
      return sendJson(response, 415, { error: 'Expected JSON' })
    }
    // Malformed JSON becomes undefined here; an empty body arrives as {} and fails on `nftId`
    // instead.
    const body = await readJson(request).catch(() => undefined)
    const problem = body ? auctionProblem(body) : 'body must be JSON'
    if (problem || !body) {
      rejected++
      return sendJson(response, 400, { error: problem })
    }
    auctions.push(body)
    sendJson(response, 201, { success: true, id: auctions.length })
  }

  const { server, base, caFile } = await startHttpsServer(ctx.home, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) sendJson(response, 500, { error: (error as Error).message })
    })
  })

  return {
    name: 'auction',
    url: base,
    // The base URL comes with each Deploy Auction request; the back end only needs to trust the CA.
    settings: trustOf(caFile).settings,
    env: trustOf(caFile).env,
    info: { auctionBaseUrl: base },
    state: () => ({ auctions, rejected, fault: fault ?? null }),
    control(action, body) {
      switch (action) {
        case 'fail':
          // A missing, zero or non-numeric `times` falls through to Infinity.
          fault = { ...readFault(body), times: Number(body.times ?? 0) || Infinity }
          break
        case 'clear':
          fault = undefined
          // Emptied in place, because the handler and `state` hold this same array; ids start from
          // 1 again.
          auctions.length = 0
          rejected = 0
          break
        default:
          throw new Error(`Unknown auction control: ${action}`)
      }
      return { ok: true }
    },
    close: () => closeServer(server),
  }
}
