/*
 * Pins down the pure helpers that turn web service answers and stored jobs into what the library
 * shows. The cases concentrate on incomplete input: missing or wrongly typed attributes, half an
 * edition pair, no testnet site, jobs without a collection. No store or sender is needed, since
 * each helper works on its arguments alone.
 */
import { describe, expect, it } from 'vitest'
import type { StoredJob } from '../../../shared/jobs'
import { collectionFromMetadata, editionLabel, mintedItemCount, nftPageUrl, webSiteFor } from './library-records'

describe('synced collection records', () => {
  it('reads the five attribute types back, empty when missing, and ignores the rest', () => {
    const record = collectionFromMetadata(
      {
        id: 'c1',
        name: 'Ferns',
        attributes: [
          { type: 'description', value: 'Green' },
          { type: 'icon', value: 'https://x/icon.png' },
          { type: 'twitter', value: 'ferns' },
          { type: 'discord', value: 'nope' },
          { type: 'website', value: 42 },
        ],
      },
      'did:chia:1a',
    )
    // Two texts end up empty for different reasons: no banner attribute exists, and the website
    // value 42 is not a string. The discord type is never looked up, so it leaves no trace.
    expect(record).toEqual({
      id: 'c1',
      name: 'Ferns',
      description: 'Green',
      iconUrl: 'https://x/icon.png',
      bannerUrl: '',
      twitterHandle: 'ferns',
      website: '',
      didId: 'did:chia:1a',
      attributes: [],
    })
  })

  it('skips metadata without an id', () => {
    expect(collectionFromMetadata({ name: 'No id' }, 'did:chia:1a')).toBeUndefined()
  })
})

describe('NFT cards', () => {
  it.each([
    [{ edition_number: 3, edition_total: 10 }, 'Edition 3/10'],
    [{ edition_number: 3 }, 'Single edition'],
    [{ edition_total: 10 }, 'Single edition'],
    [{ edition_number: null, edition_total: 10 }, 'Single edition'],
    [{}, 'Single edition'],
  ])('%j shows %s', (nft, label) => {
    // Both numbers must be set for the "3/10" form; either one alone, or a null, falls back to the
    // single label.
    expect(editionLabel(nft)).toBe(label)
  })

  it('opens the web site page of the encoded id', () => {
    expect(nftPageUrl('https://quillfern.studio/', 'nft1abc')).toBe('https://quillfern.studio/nfts/nft1abc')
  })

  it('opens testnet NFTs on the testnet site', () => {
    const config = { webSite: 'https://main.example', webSiteTestnet: 'https://test.example' }
    expect(webSiteFor(config, true)).toBe('https://test.example')
    expect(webSiteFor(config, false)).toBe('https://main.example')
    expect(webSiteFor({ webSite: 'https://main.example' }, true)).toBe('https://main.example')
  })
})

describe('item count badge', () => {
  const job = (status: StoredJob['status'], collectionId: string | undefined, count: number) =>
    ({ id: `${status}${count}`, type: 'bulk', status, collectionId, nfts: Array.from({ length: count }, (_, i) => ({ id: String(i) })), tasks: [], onChainMetadata: {}, blockchainFee: 0 }) as StoredJob

  it('counts the NFTs of finished jobs that name the collection', () => {
    const jobs = [job('done', 'c1', 3), job('done', 'c1', 2), job('minting', 'c1', 7), job('done', 'c2', 5), job('done', undefined, 4)]
    // Only the first two jobs are done and name c1, giving 3 + 2 = 5. The 7 are still minting, the
    // 5 belong to c2 and the 4 name no collection.
    expect(mintedItemCount(jobs, 'c1')).toBe(5)
    expect(mintedItemCount(jobs, 'c3')).toBe(0)
  })
})
