import type { NetworkBases } from '../app/deployment-settings'
import { ensureOk, type HttpClient } from '../app/http-client'
import { addHexPrefix } from '../../shared/chia-ids'
import { parseExactJson } from '../../shared/exact-json'
import { isRecord } from '../../shared/request-failure'
import { asHttpFailure } from '../../service/http-failure'
import type { CoinsetClient } from '../wallet/dispatcher'

export interface CoinsetClientOptions {
  http: Pick<HttpClient, 'fetch'>
  /** Coinset's base per network (mainnet, testnet11). */
  bases: NetworkBases
}

/** Coinset's hosted full-node RPC: coin records by coin id, spent coins included. */
export function createCoinsetClient({ http, bases }: CoinsetClientOptions): CoinsetClient {
  return {
    async getCoinRecordsByNames(names, { isTestnet }) {
      const base = (isTestnet ? bases.testnet : bases.mainnet).replace(/\/+$/, '')
      let body: unknown
      try {
        const response = await ensureOk(
          await http.fetch(`${base}/get_coin_records_by_names`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            // a payment coin may already be spent again by the time its sender is looked up
            body: JSON.stringify({ names: names.map(addHexPrefix), include_spent_coins: true }),
          }),
        )
        body = parseExactJson(await response.text())
      } catch (failure) {
        throw asHttpFailure(failure)
      }
      if (!isRecord(body) || body.success === false) {
        throw new Error(`Coinset: ${isRecord(body) && typeof body.error === 'string' ? body.error : 'unexpected reply'}`)
      }
      return Array.isArray(body.coin_records) ? body.coin_records : []
    },
  }
}
