/*
 * Turns an auction request into a falling series of sell offers for one NFT and posts them as one
 * auction. The payload is first read into a checked plan, which is expanded into priced time
 * windows. For each window a wallet-specific maker supplies an offer text, from the cache folder
 * if the wallet still accepts it, else newly created and cached. Prices stay exact decimals until
 * the upload entry is built, because cache file names and mojo amounts derive from them. The
 * upload comes last, so a failed post leaves the cached offers for the next run.
 */
import crypto from 'node:crypto'
import { stringifyExactJson } from '../../shared/exact-json'
import { isRecord } from '../../shared/request-failure'
import type { Logger } from '../app/logger'
import { ensureOk, type HttpClient } from '../app/http-client'
import type { WalletCommandSender } from '../wallet/chia-client'
import { XCH_WALLET_ID } from '../wallet/chia-wallet'
import { asHttpFailure } from '../../service/http-failure'
import { decimalToNumber, type ExactDecimal } from '../mint/amounts'
import { createOfferForIds, makeOfferForAuction, nftLauncherId } from './create-offer'
import { cachedReferenceOffer, cachedSageOffer, ensureOfferCacheFolder, writeCachedOffer } from './offer-cache'
import {
  compareDecimals,
  decimalText,
  isPositive,
  readPrice,
  roundDecimal,
  subtractDecimals,
  toBaseUnits,
  XCH_DECIMALS,
} from './offer-amounts'

export const STARTING_BELOW_RESERVE_MESSAGE = 'Starting price is below reserve price'
export const STEP_SIZE_MESSAGE = 'Step size must be above 0'
export const STEP_BELOW_MOJO_MESSAGE = 'Step size must lower the price by at least one mojo'
export const UNABLE_TO_CREATE_OFFER_MESSAGE = 'Unable to create offer'

export interface AuctionOfferEntry {
  id: string
  /**
   * A plain number for the uploaded body only; the exact price stays in the `AuctionStep`.
   */
  price: number
  startTimestamp: number
  endTimestamp: number
  offerString: string
}

export interface AuctionStep {
  price: ExactDecimal
  startTimestamp: number
  endTimestamp: number
}

export interface AuctionPlan {
  startingPrice: ExactDecimal
  stepSize: ExactDecimal
  reservePrice: ExactDecimal
  startTimestamp: number
  secondsPerStep: number
  cooldownDuration: number
}

function timeField(payload: Record<string, unknown>, name: string): number {
  const value = payload[name]
  // Texts would be joined instead of added.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${name} must be a number`)
  return value
}

/** Reads and checks the request before anything is asked of the wallet. */
export function readAuctionPlan(payload: Record<string, unknown>): AuctionPlan {
  // A missing step size counts as 0, which the step check below refuses.
  const plan: AuctionPlan = {
    startingPrice: readPrice(payload.startingPrice, 'Starting price'),
    stepSize: readPrice(payload.stepSize ?? 0, 'Step size'),
    reservePrice: readPrice(payload.reservePrice, 'Reserve price'),
    startTimestamp: timeField(payload, 'startTimestamp'),
    secondsPerStep: timeField(payload, 'secondsPerStep'),
    cooldownDuration: timeField(payload, 'cooldownDuration'),
  }
  if (compareDecimals(plan.startingPrice, plan.reservePrice) < 0) throw new Error(STARTING_BELOW_RESERVE_MESSAGE)
  // A step of 0 would never reach the reserve price.
  if (!isPositive(plan.stepSize)) throw new Error(STEP_SIZE_MESSAGE)
  // Neither would a step of half a mojo or less: every price is rounded back to where it was.
  const first = roundDecimal(plan.startingPrice, XCH_DECIMALS)
  // With a start of 1 and a step of 0.0000000000005 the difference 0.9999999999995 rounds back to
  // 1 and is refused; a step of 0.0000000000006 gives 0.999999999999 and passes. Testing the first
  // step is enough, since later prices are whole mojos too and round the same way. This is what
  // guarantees that the loop in `auctionSteps` ends.
  if (compareDecimals(roundDecimal(subtractDecimals(first, plan.stepSize), XCH_DECIMALS), first) >= 0)
    throw new Error(STEP_BELOW_MOJO_MESSAGE)
  return plan
}

/**
 * The price ladder from the starting price down to the reserve, each price rounded to 12
 * decimals so decimal steps do not drift; window k starts at start + k × (step + cooldown).
 */
export function auctionSteps(plan: AuctionPlan): AuctionStep[] {
  const steps: AuctionStep[] = []
  let price = roundDecimal(plan.startingPrice, XCH_DECIMALS)
  let windowStart = plan.startTimestamp
  // The reserve itself is offered when a step lands on it; otherwise the last price lies above it:
  // 1 by 0.3 down to 0.5 gives 1 and 0.7. The result is empty when rounding takes the starting
  // price below the reserve, as with 0.0000000000004 for both.
  while (compareDecimals(price, plan.reservePrice) >= 0) {
    const windowEnd = windowStart + plan.secondsPerStep
    steps.push({ price, startTimestamp: windowStart, endTimestamp: windowEnd })
    // The cooldown separates windows: start 1000, step 3600 and cooldown 600 give 1000 to 4600,
    // then 5200 to 8800.
    windowStart = windowEnd + plan.cooldownDuration
    price = roundDecimal(subtractDecimals(price, plan.stepSize), XCH_DECIMALS)
  }
  return steps
}

/** How one wallet kind finds a still-valid cached offer and makes a new one for an auction step. */
export interface AuctionOfferMaker {
  /**
   * Resolves to undefined for a missing, unreadable or no longer valid offer alike; the caller
   * then creates one.
   */
  cached(price: ExactDecimal): Promise<string | undefined>
  /**
   * `afterCaching` must run only once the offer text is on disk; a maker without such a step
   * leaves it out.
   */
  create(mojos: bigint): Promise<{ offer: string; afterCaching?: () => Promise<void> }>
}

type AuctionLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>

export function referenceAuctionOffers(
  client: WalletCommandSender,
  nftId: string,
  folder: string,
  logger?: AuctionLogger,
): AuctionOfferMaker {
  // Worked out before the maker exists, so a malformed NFT id throws before a wallet command is
  // sent.
  const launcherId = nftLauncherId(nftId)
  return {
    cached: (price) => cachedReferenceOffer({ client, folder, nftId, price, logger }),
    async create(mojos) {
      // In the offer map a negative amount is given and a positive one asked for: one NFT against
      // `mojos` of XCH.
      const reply = await createOfferForIds(client, { offer: { [launcherId]: -1, [String(XCH_WALLET_ID)]: mojos }, reuse_puzhash: true })
      if (typeof reply.offer !== 'string' || !reply.offer) throw new Error(UNABLE_TO_CREATE_OFFER_MESSAGE)
      const tradeId = isRecord(reply.trade_record) ? reply.trade_record.trade_id : undefined
      return {
        offer: reply.offer,
        // Dropped from the wallet's own books only: no spend on chain, the offer text stays valid.
        async afterCaching() {
          // A missing trade id only skips the local cancel; the offer is already cached and still
          // goes into the auction.
          if (typeof tradeId !== 'string' || !tradeId) {
            logger?.warn('The wallet gave no trade id to cancel the auction offer locally')
            return
          }
          await client.sendCommand('cancel_offer', { trade_id: tradeId, secure: false })
        },
      }
    },
  }
}

export function sageAuctionOffers(client: WalletCommandSender, nftId: string, folder: string, logger?: AuctionLogger): AuctionOfferMaker {
  // Called only for its throw: Sage takes the bech32m id as it stands, but a malformed one has to
  // stop the deployment here.
  nftLauncherId(nftId)
  return {
    cached: (price) => cachedSageOffer({ client, folder, nftId, price, logger }),
    create: async (mojos) => ({ offer: await makeOfferForAuction(client, nftId, mojos) }),
  }
}

export interface DeployAuctionOptions {
  kind: 'legacy' | 'sage'
  client: WalletCommandSender
  chiaRoot: string
  http: HttpClient
  logger?: AuctionLogger
}

/**
 * The entry id depends on the offer text alone, so an offer reused from the cache keeps its id
 * across deployments.
 */
const sha256Hex = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex')

/** Creates or reuses one offer per price step and uploads the auction to "{auctionBaseUrl}/auction". */
export async function deployAuction(payload: Record<string, unknown>, options: DeployAuctionOptions): Promise<void> {
  const { client, http, logger } = options
  const folder = ensureOfferCacheFolder(options.chiaRoot)
  // A missing id becomes an empty text, which the maker's id check refuses.
  const nftId = String(payload.nftId ?? '')
  const maker =
    options.kind === 'legacy' ? referenceAuctionOffers(client, nftId, folder, logger) : sageAuctionOffers(client, nftId, folder, logger)
  const plan = readAuctionPlan(payload)
  // The base URL only says where to post and stays out of the body; the other fields, known or
  // not, are passed on to the auction service.
  const { auctionBaseUrl, ...fields } = payload
  // Resolved before the loop, so a bad URL fails while no offer has been made yet.
  const auctionUrl = auctionEndpoint(auctionBaseUrl)

  const offers: AuctionOfferEntry[] = []
  const steps = auctionSteps(plan)
  // Reached when rounding pushed the starting price below the reserve; it also keeps the last-step
  // lookup for `endTimestamp` from hitting an empty list.
  if (steps.length === 0) throw new Error(STARTING_BELOW_RESERVE_MESSAGE)
  // One step at a time: each offer is created, cached and cancelled locally before the next one is
  // asked for.
  for (const step of steps) {
    const priceText = decimalText(step.price)
    logger?.debug(`Looking for cached offer to sell ${nftId} for ${priceText}`)
    let offer = await maker.cached(step.price)
    if (offer) {
      logger?.info('Using offer from cache')
    } else {
      logger?.info(`Creating offer to sell ${nftId} for ${priceText}`)
      // Nothing is cut off here, as the price already has at most 12 decimals: 0.9 becomes
      // 900000000000 mojos.
      const created = await maker.create(toBaseUnits(step.price, XCH_DECIMALS))
      offer = created.offer
      // Cached before the local cancel, so a failure after creation never loses a valid offer.
      writeCachedOffer(folder, nftId, step.price, offer)
      await created.afterCaching?.()
    }
    offers.push({
      id: sha256Hex(offer),
      price: decimalToNumber(step.price),
      startTimestamp: step.startTimestamp,
      endTimestamp: step.endTimestamp,
      offerString: offer,
    })
  }

  // `endTimestamp` and `offers` come after the spread, so they win over payload fields of the same
  // name.
  const body = { ...fields, endTimestamp: steps[steps.length - 1].endTimestamp, offers }
  try {
    const response = await ensureOk(
      await http.fetch(auctionUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: stringifyExactJson(body) }),
    )
    // The reply's content is not needed; cancelling the body releases the connection.
    await response.body?.cancel()
  } catch (failure) {
    logger?.error('Failed to upload auction', failure)
    throw asHttpFailure(failure)
  }
}

function auctionEndpoint(base: unknown): string {
  const text = typeof base === 'string' ? base.trim().replace(/\/+$/, '') : ''
  let url: URL
  try {
    url = new URL(`${text}/auction`)
  } catch {
    throw new Error(`Invalid auction base URL: ${String(base)}`)
  }
  // `new URL` also accepts other schemes, such as "ftp:", so the protocol is checked separately.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Invalid auction base URL: ${String(base)}`)
  return url.toString()
}
