/*
 * Answers registration POSTs for two networks on one loopback server and remembers the accepted
 * ones in memory. A request passes the path and method checks, then any injected failure, then the
 * content type, JSON and scheme checks; the first step that objects sends the reply. The control
 * actions share the failure, the list and the counter with the request handler, so a test can
 * arrange an outage, watch the result through the state and reset it all.
 */
import http from 'node:http'
import { SPLIT_PUZZLE_MOD_HASH, splitPuzzleHash, type PayoutScheme } from '../backend/mint/split-puzzle'
import { closeServer, listenOnLoopback, readBody } from './http-util'
import { UnknownControlError, type SimulatedService, type SimulatorContext } from './service'

type Network = 'mainnet' | 'testnet'

export interface SplitRegistration {
  network: Network
  puzzle_hash: string
  mod_hash: string
  payout_scheme: PayoutScheme
}

interface Failure {
  network?: Network
  /** 0 drops the connection without a reply. */
  status: number
  body: string
  /** Registrations left to fail; undefined fails until reset. */
  times?: number
}

/**
 * Uppercase digits and a "0x" prefix do not match, so hashes compare as plain strings.
 */
const HEX32 = /^[0-9a-f]{64}$/

/** Checks a registration as the service would: the puzzle hash must be the split curried with the scheme. */
function validate(body: unknown): string | SplitRegistration['payout_scheme'] {
  // The result is either a string, which is the reason for refusal, or the checked scheme; the
  // caller tells them apart by typeof.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'body must be a JSON object'
  const { puzzle_hash, mod_hash, payout_scheme } = body as Record<string, unknown>
  if (typeof puzzle_hash !== 'string' || !HEX32.test(puzzle_hash)) return 'puzzle_hash must be 64 lowercase hex digits'
  if (mod_hash !== SPLIT_PUZZLE_MOD_HASH) return 'unknown mod_hash'
  // An empty list is refused, and so are fractional or negative shares. A share of 0 passes.
  if (
    !Array.isArray(payout_scheme) ||
    payout_scheme.length === 0 ||
    !payout_scheme.every(
      (entry) =>
        Array.isArray(entry) &&
        entry.length === 2 &&
        typeof entry[0] === 'string' &&
        HEX32.test(entry[0]) &&
        Number.isSafeInteger(entry[1]) &&
        entry[1] >= 0,
    )
  ) {
    return 'payout_scheme must be a list of [puzzle hash, share]'
  }
  // Comes last because the hash is computed from the scheme, whose shape must be known to be right
  // by then.
  if (splitPuzzleHash(payout_scheme as PayoutScheme) !== puzzle_hash) return 'puzzle_hash does not match payout_scheme'
  return payout_scheme as PayoutScheme
}

/**
 * The royalty split registry: POST /mainnet/splits stands for the web service's registry,
 * POST /testnet/splits for the testnet one (a loopback endpoint in deployments).
 */
export async function startSplitsRegistry(_ctx: SimulatorContext): Promise<SimulatedService> {
  const registrations: SplitRegistration[] = []
  // Counts injected failures and refused registrations; the 404 and 405 answers leave it
  // unchanged.
  let rejected = 0
  let failure: Failure | undefined

  const reply = (response: http.ServerResponse, status: number, text: string) => {
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) })
    response.end(text)
  }

  const server = http.createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1')
    const match = /^\/(mainnet|testnet)\/splits$/.exec(url.pathname)
    if (!match) return reply(response, 404, 'not found')
    if (request.method !== 'POST') return reply(response, 405, 'method not allowed')
    const network = match[1] as Network
    // Read before the failure check, so an injected reply is sent after the body has been taken
    // in. A read error becomes an empty buffer, which fails JSON parsing below and gives a 400.
    const body = await readBody(request).catch(() => Buffer.alloc(0))

    // A failure without a network applies to both.
    if (failure && (!failure.network || failure.network === network)) {
      const current = failure
      // With times 2, the first request lowers it to 1 and the second to 0, which clears the
      // failure; both still fail, because current keeps the object. Without times the failure
      // stays until reset.
      if (current.times !== undefined && --current.times <= 0) failure = undefined
      rejected++
      if (current.status === 0) return request.socket.destroy()
      return reply(response, current.status, current.body)
    }
    if (!(request.headers['content-type'] ?? '').startsWith('application/json')) {
      rejected++
      return reply(response, 415, 'content-type must be application/json')
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(body.toString('utf8'))
    } catch {
      rejected++
      return reply(response, 400, 'body is not JSON')
    }
    const checked = validate(parsed)
    if (typeof checked === 'string') {
      rejected++
      return reply(response, 400, checked)
    }
    const { puzzle_hash, mod_hash } = parsed as SplitRegistration
    // Nothing removes duplicates: registering the same split twice leaves two entries.
    registrations.push({ network, puzzle_hash, mod_hash, payout_scheme: checked })
    reply(response, 201, JSON.stringify({ puzzle_hash }))
  })
  const port = await listenOnLoopback(server)
  const base = `http://127.0.0.1:${port}`

  return {
    name: 'splits',
    url: base,
    settings: { splitsRegistry: { mainnet: `${base}/mainnet/splits`, testnet: `${base}/testnet/splits` } },
    // Copies the entries, so a later reset does not empty a state already handed out.
    state: () => ({ registrations: registrations.map((r) => ({ ...r })), rejected }),
    control(action, body) {
      if (action === 'fail') {
        // Any other value, including a misspelt network, makes the failure apply to both networks.
        const network = body.network === 'mainnet' || body.network === 'testnet' ? body.network : undefined
        failure = {
          network,
          status: body.status === undefined ? 500 : Number(body.status),
          body: typeof body.body === 'string' ? body.body : 'Internal Server Error',
          times: body.times === undefined ? undefined : Number(body.times),
        }
        return { ok: true }
      }
      if (action === 'reset') {
        failure = undefined
        // Emptied in place because the handler and the state closure hold this same array.
        registrations.length = 0
        rejected = 0
        return { ok: true }
      }
      throw new UnknownControlError(`Unknown splits registry control: ${action}`)
    },
    close: () => closeServer(server),
  }
}
