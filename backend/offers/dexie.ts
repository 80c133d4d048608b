import { parseExactJson } from '../../shared/exact-json'
import { isRecord } from '../../shared/request-failure'
import type { NetworkBases } from '../app/deployment-settings'
import { ensureOk, type HttpClient } from '../app/http-client'

export interface DexieClientOptions {
  http: HttpClient
  /** Dexie's API base per network (the `dexieApiBase` deployment setting). */
  bases: NetworkBases
}

const baseFor = (bases: NetworkBases, isTestnet: boolean) => (isTestnet ? bases.testnet : bases.mainnet).replace(/\/+$/, '')

async function readJson(response: Response | import('undici').Response): Promise<Record<string, unknown>> {
  const text = await response.text()
  const value = text.trim() ? parseExactJson(text) : {}
  return isRecord(value) ? value : {}
}

export function createDexieClient({ http, bases }: DexieClientOptions) {
  return {
    /** GET /status; Dexie's `status` record. */
    async status(isTestnet: boolean): Promise<unknown> {
      const response = await ensureOk(await http.fetch(`${baseFor(bases, isTestnet)}/status`))
      return (await readJson(response)).status
    },

    /** POST /offers with `drop_only`; Dexie's id of the offer. */
    async uploadOffer(offer: string, isTestnet: boolean): Promise<{ id: unknown }> {
      const response = await ensureOk(
        await http.fetch(`${baseFor(bases, isTestnet)}/offers`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ offer, drop_only: true }),
        }),
      )
      const reply = await readJson(response)
      // Dexie may refuse an offer with a 200 and `success` false: that is no publication.
      if (reply.success === false || reply.id === undefined || reply.id === null)
        throw new Error(typeof reply.error_message === 'string' && reply.error_message ? reply.error_message : 'Dexie gave no offer id')
      return { id: reply.id }
    },
  }
}

export type DexieClient = ReturnType<typeof createDexieClient>
