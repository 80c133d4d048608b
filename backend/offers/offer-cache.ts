import fs from 'node:fs'
import path from 'node:path'
import { isRecord } from '../../shared/request-failure'
import type { Logger } from '../app/logger'
import { ChiaWalletError, type WalletCommandSender } from '../wallet/chia-client'
import type { ExactDecimal } from '../mint/amounts'
import { nftLauncherId, viewOffer } from './create-offer'
import { decimalText } from './offer-amounts'

/** Sage statuses of an offer that can still be taken ("pending" becomes "active" once its coins confirm). */
export const TAKEABLE_SAGE_STATUSES: ReadonlySet<string> = new Set(['active', 'pending'])

type CacheLogger = Pick<Logger, 'debug' | 'info' | 'warn'>

/** "{Chia root}/quillfern-studio/offer-cache", created on every use; a failure to create it fails the caller. */
export function ensureOfferCacheFolder(chiaRoot: string): string {
  const folder = path.join(chiaRoot, 'quillfern-studio', 'offer-cache')
  fs.mkdirSync(folder, { recursive: true })
  return folder
}

/** "1_{nftId}_x_{price}XCH.offer"; the NFT id must be a real bech32m id, so it cannot lead out of the folder. */
export function offerCacheFileName(nftId: string, price: ExactDecimal): string {
  nftLauncherId(nftId)
  return `1_${nftId}_x_${decimalText(price)}XCH.offer`
}

export function readCachedOffer(folder: string, nftId: string, price: ExactDecimal): string | undefined {
  try {
    const text = fs.readFileSync(path.join(folder, offerCacheFileName(nftId, price)), 'utf8').trim()
    return text || undefined
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw failure
  }
}

/** Replaces the cache file whole: a crash mid-write never leaves half an offer behind. */
export function writeCachedOffer(folder: string, nftId: string, price: ExactDecimal, offer: string): void {
  const file = path.join(folder, offerCacheFileName(nftId, price))
  const partial = `${file}.${process.pid}.partial`
  fs.writeFileSync(partial, offer)
  fs.renameSync(partial, file)
}

export interface CachedOfferLookup {
  client: WalletCommandSender
  folder: string
  nftId: string
  price: ExactDecimal
  logger?: CacheLogger
}

function readForLookup({ folder, nftId, price, logger }: CachedOfferLookup): string | undefined {
  try {
    const offer = readCachedOffer(folder, nftId, price)
    if (!offer) logger?.debug(`No cached offer for ${nftId} at ${decimalText(price)}`)
    return offer
  } catch (failure) {
    logger?.warn('Failed to read cached offer', failure)
    return undefined
  }
}

/** The cached offer when the reference wallet's "check_offer_validity" says it is still valid. */
export async function cachedReferenceOffer(lookup: CachedOfferLookup): Promise<string | undefined> {
  const offer = readForLookup(lookup)
  if (!offer) return undefined
  try {
    const reply = await lookup.client.sendCommand('check_offer_validity', { offer })
    if (reply.error) {
      lookup.logger?.warn('Failed to check for offer validity', reply.error)
      return undefined
    }
    return reply.valid === true ? offer : undefined
  } catch (failure) {
    if (failure instanceof ChiaWalletError) lookup.logger?.warn('Failed to check for offer validity', failure.reply.error)
    else lookup.logger?.warn('Failed to check for offer validity', failure)
    return undefined
  }
}

/** Whether Sage's "view_offer" reply says the offer can still be taken (current Sage has `status`, no `valid`). */
export function isTakeableSageOffer(reply: unknown): boolean {
  if (!isRecord(reply)) return false
  if (reply.valid === true) return true
  return typeof reply.status === 'string' && TAKEABLE_SAGE_STATUSES.has(reply.status)
}

/** The cached offer when Sage's "view_offer" says it can still be taken. */
export async function cachedSageOffer(lookup: CachedOfferLookup): Promise<string | undefined> {
  const offer = readForLookup(lookup)
  if (!offer) return undefined
  try {
    return isTakeableSageOffer(await viewOffer(lookup.client, offer)) ? offer : undefined
  } catch (failure) {
    lookup.logger?.warn('Failed to view cached offer', failure)
    return undefined
  }
}
