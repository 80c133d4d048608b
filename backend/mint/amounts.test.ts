/*
 * Pins down exact amount conversion: mojos round to nearest, basis points round down.
 */
import { describe, expect, it } from 'vitest'
import { AmountError, basisPoints, xchToMojos } from './amounts'

describe('xchToMojos', () => {
  // The count multiplies before rounding: 0.0000000000002 × 3 is 0.6 mojo and gives 1, where
  // rounding each unit first would give 0.
  it.each([
    [0.000129, 1, 129_000_000n],
    ['0.000129', 1, 129_000_000n],
    [0.0003, 25, 7_500_000_000n],
    [0.1, 3, 300_000_000_000n],
    [1e-7, 1, 100_000n],
    [1e21, 1, 10n ** 33n],
    ['0.0000000000005', 1, 1n],
    ['0.0000000000004', 1, 0n],
    [0.0000000000002, 3, 1n],
    [undefined, 25, 0n],
    [null, 1, 0n],
    [0, 25, 0n],
  ])('%s XCH × %s is %s mojos', (amount, count, mojos) => {
    expect(xchToMojos(amount, count)).toBe(mojos)
  })

  it.each([[-1], [Number.NaN], [Number.POSITIVE_INFINITY], ['1,5'], ['.'], ['abc']])('rejects %s', (amount) => {
    expect(() => xchToMojos(amount)).toThrow(AmountError)
  })
})

describe('basisPoints', () => {
  // Float arithmetic would fail here: 2.3 * 100 is 229.99999999999997, which floors to 229.
  it.each([
    [2.3, 230],
    [2.5, 250],
    [1.15, 115],
    [4.35, 435],
    ['0.009', 0],
    [2.349, 234],
    [100, 10000],
    [undefined, 0],
  ])('%s percent is %s basis points', (percentage, points) => {
    expect(basisPoints(percentage)).toBe(points)
  })
})
