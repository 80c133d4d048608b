/*
 * Checks two promises the simulated chain makes to the wallets: a delayed transfer keeps height 0
 * until its time is up, and a spent DID links its new coin to the old one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { coinIdOf, createDefaultChain } from './chain'

// Restored after each test, so fake timers do not leak into the next.
afterEach(() => vi.useRealTimers())

describe('the simulated chain', () => {
  it('keeps a transfer unconfirmed for the confirmation delay', () => {
    vi.useFakeTimers()
    const chain = createDefaultChain()
    const wallet = chain.loggedInWallet()!
    chain.confirmationDelayMs = 30_000
    const confirmed: number[] = []
    // The callback reads record, which is assigned only when submit returns. That works because
    // the delay is above 0; with 0 submit would confirm inside the call and the read would throw.
    const record = chain.submit(
      wallet,
      { id: chain.hash('tx'), walletId: 1, assetId: null, incoming: false, amount: 1n, fee: 0n, toPuzzleHash: chain.puzzleHash(wallet, 0), additions: [], removals: [], createdAt: 0 },
      () => confirmed.push(record.height),
    )
    expect(record.height).toBe(0)
    vi.advanceTimersByTime(30_000)
    expect(record.height).toBeGreaterThan(0)
    expect(confirmed).toEqual([record.height])
  })

  it('spends a DID into a coin whose lineage names the spent one', () => {
    const chain = createDefaultChain()
    const [did] = chain.loggedInWallet()!.dids
    const { spent, created } = chain.spendDid(did)
    expect(did.coin).toBe(created)
    expect(created.parentCoinInfo).toBe(coinIdOf(spent))
    expect(did.parentInfo.at(-1)).toEqual([coinIdOf(created), expect.objectContaining({ parentName: coinIdOf(spent) })])
  })
})
