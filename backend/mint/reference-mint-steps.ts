import { addressToPuzzleHash, stripHexPrefix } from '../../shared/chia-ids'
import { xchToMojos } from './amounts'
import { mergeSpendBundles, coinFromWallet, coinIdOf, type Coin, type SpendBundle } from './chia/spend-bundle'
import type { MintBatchRequest, MintEntry } from './mint-request'

/** Mojos set aside per NFT in every coin selection. */
export const MOJOS_RESERVED_PER_NFT = 3n

export const FEE_ADDRESS_REQUIRED_MESSAGE = 'Fee address is required for upfront payment'

/** The wallet's "nft_mint_bulk" metadata entry. */
export interface WalletMintMetadata {
  uris: string[]
  hash?: string
  meta_uris: string[]
  meta_hash?: string
  license_uris?: string[]
  license_hash?: string
  edition_number: number
  edition_total: number
}

/** Blockchain fee of the batch: feePerNft × entries, in whole mojos. */
export function mintFeeMojos(request: Pick<MintBatchRequest, 'feePerNft' | 'metadataList'>): bigint {
  return xchToMojos(request.feePerNft, request.metadataList.length)
}

/** The upfront service fee in mojos; 0 unless the method is "upfront" with an amount above 0. */
export function upfrontPaymentMojos(request: Pick<MintBatchRequest, 'paymentMethod' | 'upfrontPaymentAmount'>): bigint {
  if (request.paymentMethod !== 'upfront') return 0n
  return xchToMojos(request.upfrontPaymentAmount)
}

/** Fails before anything is asked of the wallet when an upfront payment has nowhere to go. */
export function checkFeeAddress(request: MintBatchRequest): void {
  if (upfrontPaymentMojos(request) > 0n && !request.feeAddress) throw new Error(FEE_ADDRESS_REQUIRED_MESSAGE)
}

/** What "select_coins" is asked for: the per-NFT reserve, the payment and the fee. */
export function coinSelectionAmount(entries: number, payment: bigint, fee: bigint): bigint {
  return MOJOS_RESERVED_PER_NFT * BigInt(entries) + payment + fee
}

/** The payment's change: the first coin it creates that does not go to the fee address. */
export function paymentChangeCoin(additions: unknown[], feeAddress: string): Coin | undefined {
  const feePuzzleHash = addressToPuzzleHash(feeAddress)
  return additions.map(coinFromWallet).find((coin) => coin.puzzleHash !== feePuzzleHash)
}

// An empty hash text is no hash: the wallet refuses "" where it expects 32 bytes.
const optionalHash = (hash: string | null | undefined) => (hash ? hash : undefined)

export function buildMetadataList(request: Pick<MintBatchRequest, 'metadataList' | 'licenseUrl' | 'licenseHash'>): WalletMintMetadata[] {
  return request.metadataList.map((entry) => {
    const metadata: WalletMintMetadata = {
      uris: entry.dataUris ?? [],
      hash: optionalHash(entry.dataHash),
      meta_uris: entry.metadataUris ?? [],
      meta_hash: optionalHash(entry.metadataHash),
      license_uris: request.licenseUrl ? [request.licenseUrl] : undefined,
      license_hash: optionalHash(request.licenseHash),
      edition_number: entry.edition_number ?? 1,
      edition_total: entry.edition_total ?? 1,
    }
    for (const key of Object.keys(metadata) as (keyof WalletMintMetadata)[]) {
      if (metadata[key] === undefined) delete metadata[key]
    }
    return metadata
  })
}

/** Each entry's own target, else the request's `targetAddress`. */
export function entryTargets(request: Pick<MintBatchRequest, 'metadataList' | 'targetAddress'>): (string | undefined)[] {
  return request.metadataList.map((entry: MintEntry) => entry.target_address || request.targetAddress || undefined)
}

/**
 * The "nft_mint_bulk" target list, only when some entry has a target: entries without one go to
 * the wallet's current address, which is asked for only then.
 */
export async function buildTargetList(
  request: Pick<MintBatchRequest, 'metadataList' | 'targetAddress'>,
  getCurrentAddress: () => Promise<string>,
): Promise<string[] | undefined> {
  const targets = entryTargets(request)
  if (targets.every((target) => target === undefined)) return undefined
  if (targets.every((target) => target !== undefined)) return targets as string[]
  const own = await getCurrentAddress()
  return targets.map((target) => target ?? own)
}

/** The mint's coin spends first, then the payment's, under the aggregate signature. */
export function joinMintBundle(mint: SpendBundle, payment?: SpendBundle): SpendBundle {
  return payment ? mergeSpendBundles([mint, payment]) : mint
}

/** When the bundle does not spend the DID coin the engine expects: the requested id and the spent ids. */
export function unusedDidCoin(
  bundle: SpendBundle,
  didCoinIdToReplace: string | null | undefined,
): { didCoinIdToReplace: string; spentCoinIds: string[] } | undefined {
  if (!didCoinIdToReplace) return undefined
  const wanted = stripHexPrefix(didCoinIdToReplace)
  const spentCoinIds = bundle.coinSpends.map((spend) => coinIdOf(spend.coin))
  return spentCoinIds.includes(wanted) ? undefined : { didCoinIdToReplace: wanted, spentCoinIds }
}
