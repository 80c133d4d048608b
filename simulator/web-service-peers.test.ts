/*
 * Runs the Dexie and Coinset simulators together in a temporary folder and queries them through
 * the back end's own HTTP client. Control actions put records, statuses and faults in place, and
 * the tests then read them back over the addresses in the simulator's settings. One simulator
 * serves every test, so a fault switched on in one must be cleared there.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHttpClient, type HttpClient } from '../backend/app/http-client'
import { tempFolder } from '../tests/helpers/backend'
import { startCoinset } from './coinset'
import { dexieOfferId, startDexie } from './dexie'
import { startSimulator, type Simulator } from './index'

let simulator: Simulator
let http: HttpClient
let folder: string

beforeAll(async () => {
  folder = tempFolder('quillfern-sim-web-')
  simulator = await startSimulator({ home: path.join(folder, 'sim'), factories: [startDexie, startCoinset] })
  // Must follow the simulator's start: the client trusts the peers' certificates through the CA
  // file named in its settings.
  http = createHttpClient({ extraCaFile: simulator.settings.extraCaFile })
})

afterAll(async () => {
  // The optional calls let cleanup go on when setup failed before the client or simulator existed.
  await http?.close()
  await simulator?.close()
  fs.rmSync(folder, { recursive: true, force: true })
})

const post = (url: string, body: unknown) =>
  http.fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })

describe('simulated Dexie', () => {
  // A function, because the describe body runs before beforeAll has set the simulator; reading the
  // settings here directly would fail.
  const base = () => simulator.settings.dexieApiBase!

  it('gives the offer id Dexie derives from the offer text and finds it on its network only', async () => {
    const offer = 'offer1qqr83wcuu2rykcmqvps8w5j3gmh2gc4jx4lzuzaw0vx2ke6lml5n0m8hk'
    // A fixed pair of offer text and id: the same id must come from the function, the upload reply
    // and the lookup.
    expect(dexieOfferId(offer)).toBe('6VUT2xtatnc4kYJVY86aEYJKihcvFLgSkq5DiT2q9P4G')
    const reply = await post(`${base().testnet}/offers`, { offer, drop_only: true })
    expect(await reply.json()).toEqual({ success: true, id: '6VUT2xtatnc4kYJVY86aEYJKihcvFLgSkq5DiT2q9P4G' })
    expect((await http.fetch(`${base().testnet}/offers/6VUT2xtatnc4kYJVY86aEYJKihcvFLgSkq5DiT2q9P4G`)).status).toBe(200)
    // The offer was posted to testnet, so the same id must be unknown on mainnet.
    expect((await http.fetch(`${base().mainnet}/offers/6VUT2xtatnc4kYJVY86aEYJKihcvFLgSkq5DiT2q9P4G`)).status).toBe(404)
    const refused = await post(`${base().mainnet}/offers`, { offer: 'not an offer', drop_only: true })
    // Status and body are compared together, so a mismatch shows both at once.
    expect([refused.status, await refused.json()]).toEqual([400, { success: false, error_message: 'Invalid offer' }])
  })

  it('answers the status it is given and switched-on failures', async () => {
    await simulator.control('dexie', 'status', { status: { fees: { recommended: 0.0003 } } })
    expect(await (await http.fetch(`${base().mainnet}/status`)).json()).toEqual({ success: true, status: { fees: { recommended: 0.0003 } } })
    // The fault must win over the status set just above.
    await simulator.control('dexie', 'fail', { endpoint: 'status', status: 503 })
    expect((await http.fetch(`${base().mainnet}/status`)).status).toBe(503)
    // Removes the fault so that later requests to the shared simulator get normal replies.
    await simulator.control('dexie', 'clear', {})
  })
})

describe('simulated Coinset', () => {
  // Two hex digits repeated 32 times give the 64 digits of a 32-byte hash.
  const parent = 'aa'.repeat(32)
  const puzzleHash = 'bb'.repeat(32)

  it('answers coin records by coin id, leaving out spent coins unless asked', async () => {
    // The two records differ in spelling and state: the first parent has a 0x prefix and no spent
    // height, the second has no prefix and was spent at block 12.
    const { coinIds } = (await simulator.control('coinset', 'coins', {
      network: 'testnet',
      records: [
        { coin: { parent_coin_info: `0x${parent}`, puzzle_hash: puzzleHash, amount: 1000 } },
        { coin: { parent_coin_info: parent, puzzle_hash: puzzleHash, amount: 7 }, spent_block_index: 12 },
      ],
    })) as { coinIds: string[] }
    const lookup = async (body: unknown) => (await post(`${simulator.settings.coinsetBase!.testnet}/get_coin_records_by_names`, body)).json()
    // Ids are sent with 0x here and bare in the next lookup; both forms must find the coins.
    const unspentOnly = (await lookup({ names: coinIds.map((id) => `0x${id}`) })) as { coin_records: { coin: { amount: number } }[] }
    // Only the unspent coin of 1000 comes back, and its puzzle hash, given bare, now carries 0x.
    expect(unspentOnly.coin_records.map((record) => record.coin)).toEqual([
      { amount: 1000, parent_coin_info: `0x${parent}`, puzzle_hash: `0x${puzzleHash}` },
    ])
    // Three names but two records: an unknown id is left out without an error.
    const all = (await lookup({ names: [...coinIds, 'cc'.repeat(32)], include_spent_coins: true })) as { coin_records: unknown[] }
    expect(all.coin_records).toHaveLength(2)
    expect(await lookup({})).toMatchObject({ success: false, error: 'Names not in request' })
    const mainnet = (await (await post(`${simulator.settings.coinsetBase!.mainnet}/get_coin_records_by_names`, { names: coinIds })).json()) as {
      coin_records: unknown[]
    }
    // The coins were added to testnet only, and ids unknown to mainnet give an empty list.
    expect(mainnet.coin_records).toEqual([])
  })
})
