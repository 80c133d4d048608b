/*
 * Runs lookupFeeAddress through the real HTTP client against a simulated web service. The
 * simulator starts once in a temporary folder and is shared by the tests, which look at its
 * recorded lookups to see what was sent, or that nothing was. The stored settings are replaced by
 * a plain object in each call.
 */
import path from 'node:path'
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHttpClient, type HttpClient } from '../backend/app/http-client'
import { startSimulator, type Simulator } from '../simulator/index'
import { startStorage } from '../simulator/storage'
import { startWebService } from '../simulator/web-service'
import { tempFolder } from '../tests/helpers/backend'
import { lookupFeeAddress, TAX_INFO_MISSING_MESSAGE } from './fee-address'

const DID = `did:chia:1${'q'.repeat(52)}alwnvj`

let simulator: Simulator
let http: HttpClient
let folder: string

beforeAll(async () => {
  folder = tempFolder('quillfern-fee-')
  simulator = await startSimulator({ home: path.join(folder, 'sim'), factories: [startStorage, startWebService] })
  // Created after the simulator, because the certificate file the client needs comes from the
  // simulator's settings.
  http = createHttpClient({ extraCaFile: simulator.settings.extraCaFile })
})

afterAll(async () => {
  // The optional calls allow for a setup that stopped before these variables were assigned.
  await http?.close()
  await simulator?.close()
  fs.rmSync(folder, { recursive: true, force: true })
})

const store = (values: Record<string, unknown>) => ({ get: (key: string) => values[key] })
const lookup = (values: Record<string, unknown>, isTestnet = false) =>
  lookupFeeAddress({ settings: store(values), http, serviceApiBase: simulator.settings.serviceApiBase!, isTestnet, profileId: DID })

describe('lookupFeeAddress', () => {
  it('reports the stored country and rate and answers the network\'s fee address', async () => {
    // A function, so each use reads the state afresh, including what the lookup just added.
    const state = () => (simulator.state() as { 'web-service': { feeAddresses: Record<string, string>; feeAddressLookups: unknown[] } })['web-service']
    expect(await lookup({ taxInfo: { country: 'DE', taxRate: 0.19 } }, true)).toBe(state().feeAddresses.testnet)
    expect(state().feeAddresses.testnet).toMatch(/^txch1/)
    expect(state().feeAddressLookups.at(-1)).toEqual({ network: 'testnet', profile_id: DID, country: 'DE', tax_rate: 0.19 })
    // A country without a rate is enough for a lookup.
    expect(await lookup({ taxInfo: { country: 'CH' } })).toMatch(/^xch1/)
  })

  it.each([[{}], [{ taxInfo: { taxRate: 0.19 } }], [{ taxInfo: { country: '' } }], [{ taxInfo: 'DE' }]])(
    'fails before any call without a country (%j)',
    async (values) => {
      // The simulator is shared, so earlier tests may have left lookups; comparing with the count
      // taken beforehand shows that this call added none.
      const before = (simulator.state() as { 'web-service': { feeAddressLookups: unknown[] } })['web-service'].feeAddressLookups.length
      await expect(lookup(values)).rejects.toThrow(TAX_INFO_MISSING_MESSAGE)
      expect((simulator.state() as { 'web-service': { feeAddressLookups: unknown[] } })['web-service'].feeAddressLookups).toHaveLength(before)
    },
  )

  it('fails with the HTTP failure text when the service refuses', async () => {
    await simulator.control('web-service', 'fail', { endpoint: 'fee-address', status: 502 })
    await expect(lookup({ taxInfo: { country: 'DE', taxRate: 0.19 } })).rejects.toThrow('502: Bad Gateway')
    // Removes the injected failure from the shared simulator.
    await simulator.control('web-service', 'clear', {})
  })
})
