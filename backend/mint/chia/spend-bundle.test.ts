/*
 * Exercises the spend bundle conversions: wallet JSON is parsed into the internal form, which is
 * then hashed, serialized or written back and compared with the start. The first group works on a
 * recorded mainnet bundle and is skipped when that recording is absent. The second builds tiny
 * bundles by hand, so it runs regardless and covers the amount range and the rejected inputs.
 */
import { describe, expect, it } from 'vitest'
import { readChainFixture } from './fixtures'
import {
  deserializeSpendBundle,
  serializeSpendBundle,
  spendBundleFromWallet,
  spendBundleId,
  spendBundleToWallet,
  SpendBundleFormatError,
} from './spend-bundle'

const fixture = readChainFixture('did-mint-one-nft.json') as Record<string, unknown> | undefined

describe.skipIf(!fixture)('spend bundles (mainnet fixture)', () => {
  // Parses anew on each call, inside the tests, so a parse error fails a test instead of breaking
  // collection of the suite.
  const bundle = () => spendBundleFromWallet(fixture)

  it('names the bundle by the SHA-256 of its serialization', () => {
    expect(spendBundleId(bundle())).toBe('485f1ad283991bbf26eedbe05678499db17160e5e52701d2f27b367ce6f97136')
  })

  it('round-trips the binary and the wallet JSON forms', () => {
    const parsed = bundle()
    expect(deserializeSpendBundle(serializeSpendBundle(parsed))).toEqual(parsed)
    expect(spendBundleToWallet(parsed)).toEqual(fixture)
  })

  it('reads the older coin_solutions key and hex without 0x', () => {
    // Walks arrays and objects recursively and removes a leading 0x from strings; numbers, null
    // and keys pass through unchanged.
    const strip = (value: unknown): unknown =>
      typeof value === 'string' ? value.replace(/^0x/, '') : Array.isArray(value) ? value.map(strip)
        : value && typeof value === 'object' ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, strip(v)]))
        : value
    const { coin_spends, aggregated_signature } = strip(fixture) as Record<string, unknown>
    expect(spendBundleFromWallet({ coin_solutions: coin_spends, aggregated_signature })).toEqual(bundle())
  })

  it('rejects a cut-short serialization', () => {
    const bytes = serializeSpendBundle(bundle())
    // The signature is read last as 96 bytes, so dropping one byte leaves 95 and the final read
    // fails.
    expect(() => deserializeSpendBundle(bytes.subarray(0, bytes.length - 1))).toThrow(SpendBundleFormatError)
  })
})

describe('spend bundle JSON', () => {
  const coin = { parent_coin_info: `0x${'11'.repeat(32)}`, puzzle_hash: `0x${'22'.repeat(32)}`, amount: 1 }
  const spend = { coin, puzzle_reveal: '0x80', solution: '0x80' }
  // One byte plus 95 gives the 96 bytes the parser demands; parsing checks only hex and length,
  // not the curve point.
  const signature = `0xc0${'00'.repeat(95)}`

  it('keeps amounts beyond 2^53 exact in both directions', () => {
    // Lies above 2^53, so it must stay a bigint, yet below 2^64 (about 18.4e18), so it still fits
    // the eight-byte amount field.
    const big = 18_000_000_000_000_000_000n
    const bundle = spendBundleFromWallet({ coin_spends: [{ ...spend, coin: { ...coin, amount: big } }], aggregated_signature: signature })
    expect(bundle.coinSpends[0].coin.amount).toBe(big)
    expect(spendBundleToWallet(bundle).coin_spends[0].coin.amount).toBe(big)
    expect(deserializeSpendBundle(serializeSpendBundle(bundle))).toEqual(bundle)
  })

  it.each([
    ['a short puzzle hash', { coin_spends: [{ ...spend, coin: { ...coin, puzzle_hash: '0x22' } }], aggregated_signature: signature }],
    ['a fractional amount', { coin_spends: [{ ...spend, coin: { ...coin, amount: 1.5 } }], aggregated_signature: signature }],
    ['a negative amount', { coin_spends: [{ ...spend, coin: { ...coin, amount: -1 } }], aggregated_signature: signature }],
    ['no coin spends', { aggregated_signature: signature }],
    ['a short signature', { coin_spends: [spend], aggregated_signature: '0xc0' }],
  ])('rejects %s', (_case, value) => {
    expect(() => spendBundleFromWallet(value)).toThrow(SpendBundleFormatError)
  })
})
