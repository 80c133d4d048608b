/*
 * Pins how big integers look on the wire in both directions, and that a record merely resembling a
 * tag comes back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { decodeWire, encodeWire } from './wire-json'

describe('wire JSON', () => {
  it('carries big integers as tagged objects both ways', () => {
    const text = encodeWire({ amount: 2n ** 64n, list: [1n, 2] })
    // 2n ** 64n lies beyond the safe integer range, so its digits travel as a string; the plain 2
    // stays a number.
    expect(text).toBe('{"amount":{"$bigint":"18446744073709551616"},"list":[{"$bigint":"1"},2]}')
    expect(decodeWire(text)).toEqual({ amount: 2n ** 64n, list: [1n, 2] })
  })

  it('leaves records that only look like tags alone', () => {
    // The first record fails the digits-only pattern, the second has an extra key.
    expect(decodeWire('{"a":{"$bigint":"12x"},"b":{"$bigint":"1","c":2}}')).toEqual({
      a: { $bigint: '12x' },
      b: { $bigint: '1', c: 2 },
    })
  })
})
