import { decodeBech32m, NFT_PREFIX, encodeBech32m } from '../../shared/chia-ids'
import { isRecord } from '../../shared/request-failure'
import type { Logger } from '../app/logger'
import { ChiaWalletError, type WalletCommandSender, type WalletReply } from '../wallet/chia-client'
import { XCH_WALLET_ID } from '../wallet/chia-wallet'
import { sageAmount } from '../mint/sage-mint-steps'
import { CAT_DECIMALS, isPositive, readPrice, toBaseUnits, XCH_DECIMALS } from './offer-amounts'

export const CREATE_OFFER_FAILED_MESSAGE = 'Failed to create offer'

/** The Create Offer request. */
export interface CreateOfferRequest {
  nft: { id: string; encodedId?: string }
  requestedAmount?: number | string | null
  /** "xch", a CAT asset id (hex) or an NFT id (bech32m "nft1…"). */
  requestedAssetId?: string | null
  /** Used with Sage only. */
  receiveAddress?: string | null
}

type OfferLogger = Pick<Logger, 'debug' | 'info'>

export type RequestedAsset =
  | { kind: 'none' }
  | { kind: 'nft'; nftId: string; launcherId: string }
  | { kind: 'xch'; mojos: bigint }
  | { kind: 'cat'; assetId: string; units: bigint }

/** Reads a bech32m NFT id into its launcher id (hex); anything else is refused. */
export function nftLauncherId(nftId: unknown): string {
  if (typeof nftId === 'string' && nftId.startsWith(NFT_PREFIX)) {
    try {
      const { prefix, hex } = decodeBech32m(nftId)
      if (prefix === NFT_PREFIX && hex.length === 64) return hex
    } catch {
      // reported below
    }
  }
  throw new Error(`Invalid NFT id: ${String(nftId)}`)
}

/** What the request asks in return: an NFT whatever the amount; XCH and CATs only above 0. */
export function requestedAssetOf(request: CreateOfferRequest): RequestedAsset {
  const assetId = typeof request.requestedAssetId === 'string' && request.requestedAssetId ? request.requestedAssetId : 'xch'
  if (assetId.startsWith(NFT_PREFIX)) return { kind: 'nft', nftId: assetId, launcherId: nftLauncherId(assetId) }
  const amount = readPrice(request.requestedAmount, 'Requested amount')
  if (!isPositive(amount)) return { kind: 'none' }
  if (assetId === 'xch') return { kind: 'xch', mojos: toBaseUnits(amount, XCH_DECIMALS) }
  return { kind: 'cat', assetId, units: toBaseUnits(amount, CAT_DECIMALS) }
}

function offeredLauncherId(request: CreateOfferRequest): string {
  const id = request.nft?.id
  if (typeof id !== 'string' || !id) throw new Error('The offer names no NFT')
  return id
}

/** The driver the reference wallet needs to request an NFT it does not hold. */
export function nftDriver(launcherId: string, info: WalletReply): Record<string, unknown> {
  const metadata: Record<string, unknown> = {
    type: 'metadata',
    metadata: info.chain_info,
    updater_hash: info.updater_puzhash,
  }
  if (info.supports_did === true) {
    metadata.also = {
      type: 'ownership',
      owner: '()',
      transfer_program: {
        type: 'royalty transfer program',
        launcher_id: info.launcher_id,
        royalty_address: info.royalty_puzzle_hash,
        royalty_percentage: String(info.royalty_percentage),
      },
    }
  }
  return { type: 'singleton', launcher_id: `0x${launcherId}`, launcher_ph: info.launcher_puzhash, also: metadata }
}

/** The wallet's own error text of a refused command, else the fallback. */
export function walletErrorText(failure: unknown, fallback: string): string {
  const reply = failure instanceof ChiaWalletError ? failure.reply : failure
  return isRecord(reply) && typeof reply.error === 'string' && reply.error ? reply.error : fallback
}

/** A reference wallet command of an offer, failing with the wallet's own error text when it refuses. */
async function offerCommand(client: WalletCommandSender, command: string, args: Record<string, unknown>): Promise<WalletReply> {
  try {
    return await client.sendCommand(command, args)
  } catch (failure) {
    if (failure instanceof ChiaWalletError) throw new Error(walletErrorText(failure, CREATE_OFFER_FAILED_MESSAGE), { cause: failure })
    throw failure
  }
}

export const createOfferForIds = (client: WalletCommandSender, args: Record<string, unknown>): Promise<WalletReply> =>
  offerCommand(client, 'create_offer_for_ids', args)

/** Create Offer through the reference wallet: the offer map, a driver for a requested NFT, "create_offer_for_ids". */
export async function createReferenceOffer(
  client: WalletCommandSender,
  request: CreateOfferRequest,
  logger?: OfferLogger,
): Promise<{ offer: string }> {
  const offer: Record<string, bigint | number> = { [offeredLauncherId(request)]: -1 }
  const driverDict: Record<string, unknown> = {}
  const requested = requestedAssetOf(request)
  if (requested.kind === 'nft') {
    logger?.debug(`Fetching NFT info for requested NFT ${requested.nftId}`)
    const reply = await offerCommand(client, 'nft_get_info', { coin_id: requested.launcherId })
    if (!isRecord(reply.nft_info)) throw new Error(CREATE_OFFER_FAILED_MESSAGE)
    driverDict[requested.launcherId] = nftDriver(requested.launcherId, reply.nft_info)
    offer[requested.launcherId] = 1
  } else if (requested.kind === 'xch') {
    offer[String(XCH_WALLET_ID)] = requested.mojos
  } else if (requested.kind === 'cat') {
    const reply = await offerCommand(client, 'cat_asset_id_to_name', { asset_id: requested.assetId })
    if (reply.wallet_id === undefined || reply.wallet_id === null) throw new Error(CREATE_OFFER_FAILED_MESSAGE)
    offer[String(reply.wallet_id)] = requested.units
  }
  const reply = await createOfferForIds(client, { offer, driver_dict: driverDict, reuse_puzhash: true })
  if (typeof reply.offer !== 'string' || !reply.offer) throw new Error(walletErrorText(reply, CREATE_OFFER_FAILED_MESSAGE))
  return { offer: reply.offer }
}

/** Sage names NFTs by their bech32m id in "make_offer"; a hex id would be read as a CAT. */
function offeredNftId(request: CreateOfferRequest): string {
  const encoded = request.nft?.encodedId
  if (typeof encoded === 'string' && encoded.startsWith(NFT_PREFIX)) return encoded
  return encodeBech32m(NFT_PREFIX, offeredLauncherId(request))
}

/** Create Offer through Sage: "make_offer" with the NFT offered and what is asked in return. */
export async function createSageOffer(
  client: WalletCommandSender,
  request: CreateOfferRequest,
  logger?: OfferLogger,
): Promise<{ offer: string }> {
  const requested = requestedAssetOf(request)
  const requestedAssets =
    requested.kind === 'nft'
      ? [{ asset_id: requested.nftId, amount: 1 }]
      : requested.kind === 'xch'
        ? [{ asset_id: null, amount: sageAmount(requested.mojos) }]
        : requested.kind === 'cat'
          ? [{ asset_id: requested.assetId, amount: sageAmount(requested.units) }]
          : []
  const args: Record<string, unknown> = {
    offered_assets: [{ asset_id: offeredNftId(request), amount: 1 }],
    requested_assets: requestedAssets,
    fee: 0,
  }
  const receiveAddress = typeof request.receiveAddress === 'string' ? request.receiveAddress.trim() : ''
  if (receiveAddress) args.receive_address = receiveAddress
  logger?.info('Sage create offer request:', args)
  const reply = await client.sendCommand('make_offer', args)
  logger?.info('Sage create offer response:', reply)
  if (typeof reply.offer !== 'string' || !reply.offer) throw new Error(CREATE_OFFER_FAILED_MESSAGE)
  return { offer: reply.offer }
}

/** Sage's "view_offer"; the reply is passed back unchanged. */
export function viewOffer(client: WalletCommandSender, offer: string): Promise<WalletReply> {
  return client.sendCommand('view_offer', { offer })
}

/** Sage's "make_offer" for one auction step: the NFT (bech32m id) for XCH in mojos, no fee. */
export async function makeOfferForAuction(client: WalletCommandSender, nftId: string, mojos: bigint): Promise<string> {
  const reply = await client.sendCommand('make_offer', {
    offered_assets: [{ asset_id: nftId, amount: 1 }],
    requested_assets: [{ asset_id: null, amount: sageAmount(mojos) }],
    fee: 0,
  })
  if (typeof reply.offer !== 'string' || !reply.offer) throw new Error(CREATE_OFFER_FAILED_MESSAGE)
  return reply.offer
}
