import { coinIdOf, coinFromWallet } from './chia/spend-bundle'
import { SINGLETON_LAUNCHER_HASH } from './chia/puzzles'
import { mintedNft, type MintedNft } from './mint-result'
import type { MintBatchRequest } from './mint-request'
import type { RoyaltyResult } from './royalty-split'

type ExistingId = { type: 'existing'; asset_id: string }
type NewId = { type: 'new'; index: number }

/** Sage takes amounts as numbers, and as texts beyond 2^53 - 1. */
export type SageAmount = number | string

export type SageAction =
  | { type: 'fee'; amount: SageAmount }
  | {
      type: 'mint_nft'
      parent_id: ExistingId
      data_uris: string[]
      data_hash?: string
      metadata_uris: string[]
      metadata_hash?: string
      license_uris: string[]
      license_hash?: string
      edition_number: number
      edition_total: number
      royalty_address?: string
      royalty_ten_thousandths: number
    }
  | { type: 'send'; id: NewId; address: string; amount: 1 }
  | { type: 'update_nft'; id: NewId; transfer: { did_id: ExistingId } }
  | { type: 'send'; id: { type: 'xch' }; address: string; amount: SageAmount }

export function sageAmount(mojos: bigint): SageAmount {
  return mojos <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(mojos) : mojos.toString()
}

export const NO_SAGE_LAUNCHERS_MESSAGE =
  'No NFT IDs found in coin_spends (NFT may have been transferred in the same transaction)'

export interface SageMintAmounts {
  /** Blockchain fee in mojos. */
  fee: bigint
  /** Upfront service fee in mojos (0: none). */
  payment: bigint
}

/**
 * The "create_transaction" actions of a mint: the fee first when above 0; per entry its mint and
 * then its delivery (a send to its target, else an assignment to the DID), each naming the
 * position of its own mint; the service fee last.
 */
export function buildSageMintActions(
  request: Pick<MintBatchRequest, 'did' | 'metadataList' | 'targetAddress' | 'licenseUrl' | 'licenseHash' | 'feeAddress'>,
  royalty: Pick<RoyaltyResult, 'royaltyAddress' | 'royaltyTenThousandths'>,
  { fee, payment }: SageMintAmounts,
): SageAction[] {
  const did: ExistingId = { type: 'existing', asset_id: request.did.didId }
  const actions: SageAction[] = []
  if (fee > 0n) actions.push({ type: 'fee', amount: sageAmount(fee) })
  for (const entry of request.metadataList) {
    const index = actions.length
    actions.push({
      type: 'mint_nft',
      parent_id: did,
      data_uris: entry.dataUris ?? [],
      ...(entry.dataHash ? { data_hash: entry.dataHash } : {}),
      metadata_uris: entry.metadataUris ?? [],
      ...(entry.metadataHash ? { metadata_hash: entry.metadataHash } : {}),
      license_uris: request.licenseUrl ? [request.licenseUrl] : [],
      ...(request.licenseHash ? { license_hash: request.licenseHash } : {}),
      edition_number: entry.edition_number ?? 1,
      edition_total: entry.edition_total ?? 1,
      ...(royalty.royaltyAddress ? { royalty_address: royalty.royaltyAddress } : {}),
      royalty_ten_thousandths: royalty.royaltyTenThousandths,
    })
    const target = entry.target_address || request.targetAddress
    actions.push(
      target
        ? { type: 'send', id: { type: 'new', index }, address: target, amount: 1 }
        : { type: 'update_nft', id: { type: 'new', index }, transfer: { did_id: did } },
    )
  }
  if (payment > 0n && request.feeAddress) {
    actions.push({ type: 'send', id: { type: 'xch' }, address: request.feeAddress, amount: sageAmount(payment) })
  }
  return actions
}

/**
 * The NFTs of a Sage mint: every spent coin with the launcher puzzle hash, numbered in the order
 * Sage lists them (the order of the mint actions).
 */
export function readSageLaunchers(coinSpends: unknown[]): MintedNft[] {
  const launchers = coinSpends
    .map((spend) => coinFromWallet((spend as { coin?: unknown })?.coin))
    .filter((coin) => coin.puzzleHash === SINGLETON_LAUNCHER_HASH)
  return launchers.map((coin, i) => mintedNft(coinIdOf(coin), i + 1, launchers.length))
}
