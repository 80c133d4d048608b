/**
 * The per-NFT service fee. Pure: used by the page (forms, status) and the back end.
 * Amounts are worked out in whole millionths of XCH, so no float drift needs correcting.
 */

/** Fee tiers by position over the whole job: upper position (inclusive) and fee in millionths of XCH. */
export const FEE_TIERS: readonly { upTo: number; microXch: number }[] = [
  { upTo: 100, microXch: 15_000 },
  { upTo: 500, microXch: 10_000 },
  { upTo: 1000, microXch: 7_000 },
  { upTo: 5000, microXch: 5_000 },
  { upTo: Infinity, microXch: 2_000 },
]

/** Premium pays 4/5 of the sum (a 20 percent discount). */
const PREMIUM_NUMERATOR = 4
const PREMIUM_DENOMINATOR = 5
const MICRO = 1_000_000

function wholeCount(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0
}

/** Fee in millionths of XCH for `count` NFTs at positions offset + 1 … offset + count. */
export function upfrontPaymentMicroXch(count: number, offset = 0, isPremium = false): number {
  const n = wholeCount(count)
  const o = wholeCount(offset)
  if (n === 1 && isPremium) return 0
  let sum = 0
  let lower = 0
  for (const tier of FEE_TIERS) {
    const inTier = Math.max(0, Math.min(o + n, tier.upTo) - Math.max(o, lower))
    sum += inTier * tier.microXch
    lower = tier.upTo
  }
  // Every tier fee is a multiple of 1000 millionths, so four fifths stay whole; round half up regardless.
  return isPremium ? Math.floor((sum * PREMIUM_NUMERATOR + PREMIUM_DENOMINATOR / 2) / PREMIUM_DENOMINATOR) : sum
}

/** Fee in XCH (six decimals) for `count` NFTs after `offset` NFTs of the same job. */
export function calculateUpfrontPayment(count: number, offset = 0, isPremium = false): number {
  return upfrontPaymentMicroXch(count, offset, isPremium) / MICRO
}

export function calculateSingleMintServiceFee(isPremium = false): number {
  return calculateUpfrontPayment(1, 0, isPremium)
}

export interface PricingService {
  calculateFee(count: number, isPremium: boolean, offset?: number): number
  getPaymentAddress(): Promise<string>
}

/** Handed to the mint runners; the fee address itself comes from the back end at mint time. */
export const pricingService: PricingService = {
  calculateFee: (count, isPremium, offset = 0) => calculateUpfrontPayment(count, offset, isPremium),
  getPaymentAddress: () => Promise.reject(new Error('getPaymentAddress is not used in the current mint flow')),
}
