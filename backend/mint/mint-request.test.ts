/*
 * Covers both ends of a single mint: the request is widened into a one-entry batch, and the batch
 * result is narrowed back to its first NFT.
 */
import { describe, expect, it } from 'vitest'
import { mintedNft } from './mint-result'
import { singleMintAsBatch, singleMintReply } from './mint-request'

describe('Mint Single', () => {
  it('runs as a batch of one, paid upfront, with its target on the entry', () => {
    const batch = singleMintAsBatch({
      did: { didId: 'did:chia:1x' },
      isTestnet: true,
      dataUris: ['ipfs://d'],
      dataHash: 'aa',
      metadataUris: ['ipfs://m'],
      metadataHash: 'bb',
      targetAddress: 'txch1t',
      feeAddress: 'txch1fee',
    })
    // No upfront amount was given, so 0 is filled in. The partial match leaves out fields that are
    // merely passed on, such as the unset royalty scheme.
    expect(batch).toMatchObject({
      metadataList: [{ dataUris: ['ipfs://d'], dataHash: 'aa', metadataUris: ['ipfs://m'], metadataHash: 'bb', target_address: 'txch1t' }],
      paymentMethod: 'upfront',
      upfrontPaymentAmount: 0,
      feeAddress: 'txch1fee',
    })
  })

  it('replies the first NFT, and fails without one', () => {
    const nft = mintedNft('f72ce0755a9ff1a266c826a34b6a9a515a79a68a154bc254b9f434cb282f0963', 1, 1)
    expect(singleMintReply({ nfts: [nft], spentDidCoinId: 'ab' })).toEqual({ nft, spentDidCoinId: 'ab' })
    // An empty NFT list counts as failure, not as an empty reply.
    expect(() => singleMintReply({ nfts: [] })).toThrow(/^Failed to mint NFT$/)
  })
})
