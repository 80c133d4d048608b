import { MINT_FAILED_MESSAGE, type MintedNft, type MintResult } from './mint-result'
import type { RoyaltyEntry } from './royalty-split'

/** One NFT of a batch, as the engine sends it. */
export interface MintEntry {
  dataUris?: string[]
  dataHash?: string
  metadataUris?: string[]
  metadataHash?: string
  edition_number?: number
  edition_total?: number
  target_address?: string
}

/** The Mint Batch request fields both wallet forms read. */
export interface MintBatchRequest {
  did: { didId: string }
  isTestnet: boolean
  metadataList: MintEntry[]
  paymentMethod?: 'upfront' | 'royalty' | string
  upfrontPaymentAmount?: number | string | null
  feeAddress?: string | null
  feePerNft?: number | string | null
  royaltyScheme?: RoyaltyEntry[] | null
  licenseUrl?: string | null
  licenseHash?: string | null
  targetAddress?: string | null
  didCoinIdToReplace?: string | null
}

/** The Mint Single request: one NFT, always paid upfront. */
export interface MintSingleRequest {
  did: { didId: string }
  isTestnet: boolean
  dataUris?: string[]
  dataHash?: string
  metadataUris?: string[]
  metadataHash?: string
  royaltyScheme?: RoyaltyEntry[] | null
  targetAddress?: string | null
  feePerNft?: number | string | null
  licenseUrl?: string | null
  licenseHash?: string | null
  upfrontPaymentAmount?: number | string | null
  feeAddress?: string | null
}

/** The batch a single mint runs: one entry, method "upfront", no upfront amount counting as 0. */
export function singleMintAsBatch(request: MintSingleRequest): MintBatchRequest {
  const entry: MintEntry = {
    dataUris: request.dataUris,
    dataHash: request.dataHash,
    metadataUris: request.metadataUris,
    metadataHash: request.metadataHash,
  }
  if (request.targetAddress) entry.target_address = request.targetAddress
  return {
    did: request.did,
    isTestnet: request.isTestnet,
    metadataList: [entry],
    paymentMethod: 'upfront',
    upfrontPaymentAmount: request.upfrontPaymentAmount ?? 0,
    feeAddress: request.feeAddress,
    feePerNft: request.feePerNft,
    royaltyScheme: request.royaltyScheme,
    licenseUrl: request.licenseUrl,
    licenseHash: request.licenseHash,
    targetAddress: request.targetAddress,
  }
}

/** Mint Single's reply: the first minted NFT; a mint without one failed. */
export function singleMintReply(result: MintResult): { nft: MintedNft; spentDidCoinId?: string } {
  const [nft] = result.nfts
  if (!nft?.id) throw new Error(MINT_FAILED_MESSAGE)
  return result.spentDidCoinId === undefined ? { nft } : { nft, spentDidCoinId: result.spentDidCoinId }
}
