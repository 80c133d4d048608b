/*
 * Answers coin lookups by name over HTTPS from records held in memory for each network. Records
 * enter through the `coins` control, which normalises them and files them under their computed
 * coin id; a lookup then picks the network from the URL path and reads that map. Lookups are
 * logged for `state`, and a fault set through `control` replaces the answers until it is cleared.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { addHexPrefix, coinId, stripHexPrefix } from '../shared/chia-ids'
import { closeServer, readJson, sendJson } from './http-util'
import type { SimulatedService, SimulatorContext } from './service'
import { readFault, sendFault, splitNetwork, startHttpsServer, trustOf, type EndpointFault, type Network } from './web-service-common'

/** A coin record as the full node answers it. */
export interface CoinRecord {
  coin: { amount: number; parent_coin_info: string; puzzle_hash: string }
  coinbase: boolean
  confirmed_block_index: number
  spent: boolean
  spent_block_index: number
  timestamp: number
}

/**
 * Takes either a full record with a nested `coin` or the bare coin fields, and fills in what is
 * left out. The id is computed from the hashes without 0x, while the record carries them with it.
 */
function readCoinRecord(value: unknown): { id: string; record: CoinRecord } {
  const input = (value ?? {}) as Record<string, unknown>
  const coin = (input.coin ?? input) as Record<string, unknown>
  const parent = stripHexPrefix(String(coin.parent_coin_info ?? ''))
  const puzzleHash = stripHexPrefix(String(coin.puzzle_hash ?? ''))
  const amount = Number(coin.amount)
  // A missing amount turns into NaN and is refused here, as are fractions and values past the safe
  // integer range; 0 is accepted.
  if (!Number.isSafeInteger(amount) || amount < 0) throw new Error('A coin needs a whole amount in mojos')
  // The spent flag follows from this height alone: 5 means spent, 0 or absent means unspent, and a
  // `spent` field in the input is ignored.
  const spentAt = Number(input.spent_block_index ?? 0)
  const record: CoinRecord = {
    coin: { amount, parent_coin_info: addHexPrefix(parent), puzzle_hash: addHexPrefix(puzzleHash) },
    coinbase: Boolean(input.coinbase),
    confirmed_block_index: Number(input.confirmed_block_index ?? 1),
    spent: spentAt > 0,
    spent_block_index: spentAt,
    timestamp: Number(input.timestamp ?? Math.floor(Date.now() / 1000)),
  }
  return { id: coinId(parent, puzzleHash, amount), record }
}

/** Coinset's hosted full-node RPC: POST /get_coin_records_by_names, per network. */
export async function startCoinset(ctx: SimulatorContext): Promise<SimulatedService> {
  const coins: Record<Network, Map<string, CoinRecord>> = { mainnet: new Map(), testnet: new Map() }
  let fault: EndpointFault | undefined
  const lookups: { network: Network; names: string[] }[] = []

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1')
    const split = splitNetwork(url.pathname)
    if (!split || request.method !== 'POST' || split.rest !== '/get_coin_records_by_names')
      return sendJson(response, 404, { success: false, error: 'Not found' })
    // Checked before the body is read, so a failed call leaves no entry in `lookups`.
    if (fault) return sendFault(response, fault)
    const body = await readJson(request).catch(() => undefined)
    // This error goes out with HTTP 200, so a caller has to look at `success` and not at the
    // status. An empty body ends here too.
    if (!body || !Array.isArray(body.names))
      return sendJson(response, 200, { success: false, error: 'Names not in request', structuredError: { code: 'NAMES_NOT_IN_REQUEST' } })
    // Lets a name match with or without its 0x prefix.
    const names = body.names.map((name: unknown) => stripHexPrefix(String(name)))
    lookups.push({ network: split.network, names })
    const includeSpent = Boolean(body.include_spent_coins)
    // Unknown names are dropped without an error. For names a, b and c, with b spent and c
    // unknown, only a's record returns; `include_spent_coins` adds b's.
    const coin_records = names.flatMap((name: string) => {
      const record = coins[split.network].get(name)
      return record && (includeSpent || !record.spent) ? [record] : []
    })
    sendJson(response, 200, { coin_records, success: true })
  }

  const { server, base, caFile } = await startHttpsServer(ctx.home, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) sendJson(response, 500, { success: false, error: (error as Error).message })
    })
  })

  return {
    name: 'coinset',
    url: base,
    settings: { coinsetBase: { mainnet: `${base}/mainnet`, testnet: `${base}/testnet` }, ...trustOf(caFile).settings },
    env: trustOf(caFile).env,
    // A Map would serialise as {}, so each one is turned into a plain object.
    state: () => ({
      coins: Object.fromEntries(Object.entries(coins).map(([network, map]) => [network, Object.fromEntries(map)])),
      lookups,
      fault: fault ?? null,
    }),
    control(action, body) {
      switch (action) {
        case 'coins': {
          // Anything other than "testnet", including no network at all, selects mainnet.
          const network: Network = body.network === 'testnet' ? 'testnet' : 'mainnet'
          if (!Array.isArray(body.records)) throw new Error('records must be a list')
          const ids = body.records.map((value) => {
            const { id, record } = readCoinRecord(value)
            // A known id is overwritten, so sending a coin again with a spent height marks it as
            // spent.
            coins[network].set(id, record)
            return id
          })
          return { ok: true, coinIds: ids }
        }
        case 'fail':
          fault = readFault(body)
          return { ok: true }
        case 'clear':
          // Lifts the fault only; coins and logged lookups stay.
          fault = undefined
          return { ok: true }
        default:
          throw new Error(`Unknown Coinset control: ${action}`)
      }
    },
    close: () => closeServer(server),
  }
}
