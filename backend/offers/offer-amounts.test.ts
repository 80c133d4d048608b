/*
 * Pins the exact decimal rules behind offers: how a requested amount becomes base units, and how a
 * price becomes the text in a cache file name. These are pure functions, so no wallet or folder is
 * needed.
 */
import { describe, expect, it } from 'vitest'
import { encodeBech32m, NFT_PREFIX } from '../../shared/chia-ids'
import { requestedAssetOf } from './create-offer'
import { offerCacheFileName } from './offer-cache'
import { decimalText, readPrice } from './offer-amounts'

/**
 * 32 repeated bytes give the 64 hex digits `nftLauncherId` insists on.
 */
const NFT_ID = encodeBech32m(NFT_PREFIX, '5b'.repeat(32))
const nft = { id: '7c'.repeat(32) }

describe('requested amounts', () => {
  // Excess decimals are dropped, not rounded: 1.0005 CAT is 1000 units. An amount of 0 asks for
  // nothing, except for an NFT id, where the amount is not read.
  it.each([
    [4.35, 'xch', { kind: 'xch', mojos: 4_350_000_000_000n }],
    [0.000129, 'xch', { kind: 'xch', mojos: 129_000_000n }],
    ['0.1000000000009', 'xch', { kind: 'xch', mojos: 100_000_000_000n }],
    [2.5, 'ab'.repeat(32), { kind: 'cat', assetId: 'ab'.repeat(32), units: 2500n }],
    [1.0005, 'ab'.repeat(32), { kind: 'cat', assetId: 'ab'.repeat(32), units: 1000n }],
    [0, 'xch', { kind: 'none' }],
    [undefined, 'ab'.repeat(32), { kind: 'none' }],
    [0, NFT_ID, { kind: 'nft', nftId: NFT_ID, launcherId: '5b'.repeat(32) }],
  ])('%s of %s asks %o', (requestedAmount, requestedAssetId, expected) => {
    expect(requestedAssetOf({ nft, requestedAmount, requestedAssetId })).toEqual(expected)
  })

  it.each([[-1], ['1,5'], ['abc']])('refuses the price %s', (requestedAmount) => {
    expect(() => requestedAssetOf({ nft, requestedAmount, requestedAssetId: 'xch' })).toThrow()
  })
})

describe('offer cache file names', () => {
  it.each([
    [1.5, `1_${NFT_ID}_x_1.5XCH.offer`],
    [0.9, `1_${NFT_ID}_x_0.9XCH.offer`],
    [1, `1_${NFT_ID}_x_1XCH.offer`],
    [1e-7, `1_${NFT_ID}_x_0.0000001XCH.offer`],
  ])('names price %s %s', (price, name) => {
    expect(offerCacheFileName(NFT_ID, readPrice(price))).toBe(name)
  })

  // The last id is valid bech32m but carries a DID prefix.
  it.each([['../../etc/passwd'], ['nft1notbech32'], [encodeBech32m('did:chia:', '5b'.repeat(32))]])('refuses the NFT id %s', (id) => {
    expect(() => offerCacheFileName(id, readPrice(1))).toThrow(/Invalid NFT id/)
  })

  // 0.50000 loses four zeros, leaving digits 5 at scale 1.
  it('writes trailing zeros of a decimal text away', () => {
    expect(decimalText({ digits: 50000n, scale: 5 })).toBe('0.5')
  })
})
