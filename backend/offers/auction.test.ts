/*
 * Checks how a request payload becomes auction windows. A base payload with a few fields replaced
 * goes through `readAuctionPlan` and `auctionSteps`, and the outcome is compared as plain numbers
 * or as a thrown message. No wallet, cache folder or upload takes part.
 */
import { describe, expect, it } from 'vitest'
import { decimalToNumber } from '../mint/amounts'
import { auctionSteps, readAuctionPlan, STARTING_BELOW_RESERVE_MESSAGE, STEP_BELOW_MOJO_MESSAGE, STEP_SIZE_MESSAGE } from './auction'

const request = (fields: Record<string, unknown>) => ({
  startingPrice: 1,
  stepSize: 0.1,
  reservePrice: 0.5,
  startTimestamp: 1000,
  secondsPerStep: 3600,
  cooldownDuration: 600,
  ...fields,
})
/**
 * Exact prices are digit and scale pairs, so they become numbers here to be compared with
 * literals.
 */
const steps = (fields: Record<string, unknown>) =>
  auctionSteps(readAuctionPlan(request(fields))).map((s) => ({ ...s, price: decimalToNumber(s.price) }))

describe('the price ladder', () => {
  it('goes from 1 to 0.5 by 0.1 in six exact prices', () => {
    expect(steps({}).map((s) => s.price)).toEqual([1, 0.9, 0.8, 0.7, 0.6, 0.5])
  })

  it('gives one window when the starting price is the reserve', () => {
    expect(steps({ startingPrice: 0.5 })).toEqual([{ price: 0.5, startTimestamp: 1000, endTimestamp: 4600 }])
  })

  it('leaves a cooldown between windows', () => {
    expect(steps({ startingPrice: 0.7 })).toEqual([
      { price: 0.7, startTimestamp: 1000, endTimestamp: 4600 },
      { price: 0.6, startTimestamp: 5200, endTimestamp: 8800 },
      { price: 0.5, startTimestamp: 9400, endTimestamp: 13000 },
    ])
  })

  // 2.5 mojos round up to 3, then fall by 1 each; 0 still equals the reserve and is kept, and -1
  // ends the ladder.
  it('rounds every price to 12 decimals', () => {
    expect(steps({ startingPrice: '0.0000000000025', stepSize: '0.000000000001', reservePrice: 0 }).map((s) => s.price)).toEqual([
      3e-12, 2e-12, 1e-12, 0,
    ])
  })

  // 2 − 0.6 = 1.4 mojos rounds to 1, then 0.4 rounds to 0, so the effective step is one mojo.
  it('takes a step just above half a mojo as one mojo', () => {
    expect(steps({ startingPrice: '0.000000000002', stepSize: '0.0000000000006', reservePrice: 0 }).map((s) => s.price)).toEqual([
      2e-12, 1e-12, 0,
    ])
  })

  it.each([
    [{ stepSize: 0 }, STEP_SIZE_MESSAGE],
    [{ stepSize: -0.1 }, 'Step size must not be negative'],
    // rounded to 12 decimals, such a step leaves every price where it was: the ladder would never end
    [{ stepSize: '0.0000000000005' }, STEP_BELOW_MOJO_MESSAGE],
    [{ startingPrice: 0.4 }, STARTING_BELOW_RESERVE_MESSAGE],
    [{ secondsPerStep: '3600' }, 'secondsPerStep must be a number'],
  ])('refuses %o', (fields, message) => {
    expect(() => readAuctionPlan(request(fields))).toThrow(message)
  })
})
