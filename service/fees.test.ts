/*
 * Checks the tiered service fee with fixed amounts, then the pricing object that wraps the same
 * calculation.
 */
import { describe, expect, it } from 'vitest'
import { calculateSingleMintServiceFee, calculateUpfrontPayment, pricingService } from './fees'

describe('calculateUpfrontPayment', () => {
  // A batch can straddle two tiers: 25 at offset 90 is 10 at 0.015 plus 15 at 0.010, which is 0.3.
  // A single Premium item is free at any offset.
  it.each([
    [1, 0, false, 0.015],
    [1, 0, true, 0],
    [1, 250, true, 0],
    [2, 0, true, 0.024],
    [3, 0, true, 0.036],
    [25, 0, false, 0.375],
    [25, 0, true, 0.3],
    [101, 0, false, 1.51],
    [500, 0, false, 5.5],
    [1000, 0, false, 9],
    [5000, 0, false, 29],
    [6000, 0, false, 31],
    [25, 90, false, 0.3],
    [25, 100, false, 0.25],
    [25, 4990, false, 0.08],
    [0, 0, false, 0],
    [0, 0, true, 0],
    // 7 at 0.015 with Premium: 0.084 exactly, where float sums drift
    [7, 0, true, 0.084],
  ])('%i NFTs at offset %i, Premium %s: %d', (count, offset, premium, fee) => {
    expect(calculateUpfrontPayment(count, offset, premium)).toBe(fee)
  })

  it('prices a job of 150 in batches of 25 across the tiers', () => {
    // Four batches at 0.375 and two at 0.25 add up to 2, the price of all 150 at once, so
    // splitting a job does not change its fee.
    const batches = [0, 25, 50, 75, 100, 125].map((offset) => calculateUpfrontPayment(25, offset))
    expect(batches).toEqual([0.375, 0.375, 0.375, 0.375, 0.25, 0.25])
    expect(calculateUpfrontPayment(150)).toBe(2)
  })
})

describe('pricingService', () => {
  it('single fee, calculateFee argument order and the unused address', async () => {
    expect(calculateSingleMintServiceFee(false)).toBe(0.015)
    expect(calculateSingleMintServiceFee(true)).toBe(0)
    // Premium comes before the offset here, the reverse of calculateUpfrontPayment.
    expect(pricingService.calculateFee(25, false, 90)).toBe(0.3)
    expect(pricingService.calculateFee(1, true)).toBe(0)
    await expect(pricingService.getPaymentAddress()).rejects.toThrow('getPaymentAddress is not used in the current mint flow')
  })
})
