/*
 * Checks how wallet commands are retried while the wallet syncs, and which text is drawn from a
 * thrown value. A scripted call and a recording sleep take the place of the wallet and the clock,
 * so the backoff is compared as a list of numbers and no test really waits.
 */
import { describe, expect, it } from 'vitest'
import { ChiaWalletError } from './chia-client'
import { retryWhileSyncing, walletFailureText } from './chia-wallet'

/**
 * The n-th call throws the n-th entry of the list. Once the list has run out, the call resolves to
 * 'minted', so two failures mean success on the third call.
 */
function harness(failures: unknown[]) {
  const waits: number[] = []
  const warnings: string[] = []
  let calls = 0
  const call = async () => {
    const failure = failures[calls++]
    if (failure !== undefined) throw failure
    return 'minted'
  }
  const options = {
    sleep: async (ms: number) => void waits.push(ms),
    logger: { warn: (...items: unknown[]) => void warnings.push(items.join(' ')) },
  }
  return { call, options, waits, warnings, calls: () => calls }
}

const syncing = (text = 'Wallet needs to be fully synced before making transactions.') =>
  new ChiaWalletError({ success: false, error: text })

describe('retryWhileSyncing', () => {
  it('waits 2000 and 4000 ms across two syncing failures, in any letter case, then gives the result', async () => {
    const h = harness([syncing('WALLET NEEDS TO BE FULLY SYNCED.'), syncing()])
    await expect(retryWhileSyncing('nft_mint_bulk', h.call, h.options)).resolves.toBe('minted')
    expect(h.waits).toEqual([2000, 4000])
    expect(h.warnings[0]).toBe(
      'nft_mint_bulk failed because wallet is still syncing (attempt 1/8). Retrying in 2000ms...',
    )
  })

  it('gives up after the eighth attempt with the last failure unchanged', async () => {
    const failures = Array.from({ length: 8 }, () => syncing())
    const h = harness(failures)
    // toBe compares identity: the eighth error object itself must come out, not a wrapper or an
    // earlier one with the same text.
    await expect(retryWhileSyncing('create_new_wallet', h.call, h.options)).rejects.toBe(failures[7])
    // The wait doubles from 2000 and stops growing at 30000, where the fifth would have been
    // 32000. Eight attempts have seven waits between them.
    expect(h.waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000])
    expect(h.calls()).toBe(8)
  })

  it.each([
    ['another wallet failure', new ChiaWalletError({ success: false, error: 'Insufficient funds' })],
    ['a transport failure', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })],
  ])('fails at once on %s', async (_label, failure) => {
    const h = harness([failure])
    await expect(retryWhileSyncing('nft_mint_bulk', h.call, h.options)).rejects.toBe(failure)
    expect(h.waits).toEqual([])
  })
})

describe('walletFailureText', () => {
  it.each([
    [new Error('boom'), 'boom'],
    ['plain text', 'plain text'],
    [{ error: 'wallet said no' }, 'wallet said no'],
    [{ message: 'a message' }, 'a message'],
    [{ code: 7, amount: 2n ** 70n }, `{"code":7,"amount":"${2n ** 70n}"}`],
    [42, 'Unknown error'],
  ])('case %# gives its text', (failure, text) => {
    expect(walletFailureText(failure)).toBe(text)
  })
})
