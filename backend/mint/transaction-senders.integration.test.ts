/*
 * Runs the sender lookup end to end: a real backend is started against simulated storage, web
 * service and Coinset, and requests go through the bridge client. The simulator has to start first
 * because the backend takes its settings. Both are shared by all cases, with the service states
 * cleared before each one.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { coinId } from '../../shared/chia-ids'
import { IPC_CHANNELS } from '../../shared/requests'
import { startSimulator, type Simulator } from '../../simulator'
import { startCoinset } from '../../simulator/coinset'
import { startStorage } from '../../simulator/storage'
import { startWebService } from '../../simulator/web-service'
import { startTestBackend, tempFolder, type TestBackend } from '../../tests/helpers/backend'

const P1 = '01'.repeat(32)
const PH = '0f'.repeat(32)

describe('Transaction Senders over the bridge', () => {
  let simulator: Simulator
  let app: TestBackend
  const home = tempFolder('quillfern-sim-')
  const senders = (payload: Record<string, unknown>) => app.client.request(IPC_CHANNELS.TRANSACTION_SENDERS, payload)
  // The log buffer belongs to the shared backend, so it can hold errors from earlier cases.
  const errorLines = () => app.backend.ctx.logger.getLogBuffer().filter((line) => line.includes('[ERROR]'))

  beforeAll(async () => {
    simulator = await startSimulator({ home, factories: [startStorage, startWebService, startCoinset] })
    app = await startTestBackend({ settings: simulator.settings })
    // Registered once, ahead of the per-test clear. The cases still expect this sender, so the
    // clear must leave it in place.
    await simulator.control('web-service', 'inner-puzhash', { coin_id: P1, inner_puzhash: 'xch1alice' })
  })
  afterAll(async () => {
    // The backend stops before the services it talks to. The optional calls cover a setup that
    // failed before either was assigned.
    await app?.stop()
    await simulator?.close()
    fs.rmSync(home, { recursive: true, force: true })
  })
  beforeEach(async () => {
    await simulator.control('web-service', 'clear', {})
    await simulator.control('coinset', 'clear', {})
  })

  it('gives both reference-wallet payments from one parent coin the sender', async () => {
    const record = (id: string, amount: number) => ({
      id,
      confirmedAtHeight: 50,
      toAddress: 'xch1drop',
      amount,
      createdAtTime: 1,
      additions: [{ parent_coin_info: `0x${P1}`, puzzle_hash: `0x${PH}`, amount }],
    })
    // Both payments share a parent, so one sender answer has to yield two entries, matched by
    // transaction id.
    expect(await senders({ transactions: [record('0xt1', 1000), record('0xt2', 2000)], isTestnet: false })).toEqual({
      senders: [
        { transactionId: '0xt1', address: 'xch1alice' },
        { transactionId: '0xt2', address: 'xch1alice' },
      ],
    })
  })

  it('finds the parent of a Sage payment coin through Coinset on testnet, even once it is spent', async () => {
    const paid = { parent_coin_info: `0x${P1}`, puzzle_hash: `0x${PH}`, amount: 1000 }
    // A coin id is derived from parent, puzzle hash and amount, so this equals the id recomputed
    // from the Coinset record.
    const coin = coinId(P1, PH, 1000)
    await simulator.control('coinset', 'coins', {
      network: 'testnet',
      records: [{ coin: paid, confirmed_block_index: 77, spent_block_index: 80 }],
    })
    // The addition has a coin_id but no parent_coin_info, which sends the lookup through Coinset
    // to find the parent.
    const record = { id: coin, confirmedAtHeight: 77, toAddress: 'txch1me', amount: 1000, createdAtTime: 1, additions: [{ coin_id: coin, amount: 1000, address: 'txch1me' }] }
    expect(await senders({ transactions: [record], isTestnet: true })).toEqual({ senders: [{ transactionId: coin, address: 'xch1alice' }] })
    // The coin was loaded for testnet only. On mainnet no parent is found, and the reply is an
    // empty list, not an error.
    expect(await senders({ transactions: [record], isTestnet: false })).toEqual({ senders: [] })
  })

  it.each([
    [500, true],
    [404, false],
  ])('replies the HTTP failure text when the lookup answers %s, logging it unless 404', async (status, logged) => {
    // Counted beforehand because the 500 case leaves a line behind that would make the 404 case
    // look logged.
    const before = errorLines().length
    await simulator.control('web-service', 'fail', { endpoint: 'inner-puzhash', status, statusText: 'Lookup refused' })
    const transactions = [{ id: 't', confirmedAtHeight: 1, additions: [{ parent_coin_info: `0x${P1}`, puzzle_hash: `0x${PH}`, amount: 1 }] }]
    expect(await senders({ transactions, isTestnet: false })).toEqual({ error: `${status}: Lookup refused` })
    // Compares growth with the expected flag, so the 404 case fails if even one error line is
    // added.
    expect(errorLines().length > before).toBe(logged)
  })
})
