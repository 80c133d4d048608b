/*
 * Checks the integer encoding, coin ids, bech32m round trip and hex prefix helpers against fixed
 * values, with Node's own SHA-256 as an independent check on the hash.
 */
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { addHexPrefix, chiaIntBytes, coinId, decodeBech32m, encodeBech32m, stripHexPrefix } from './chia-ids'

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex')

describe('chia ids', () => {
  // The sign bit decides the width: 128 does not fit below 1 << 7, so it takes two bytes, 0080,
  // while -129 becomes 65536 - 129 = 65407, ff7f.
  it.each([
    [0n, ''],
    [1n, '01'],
    [127n, '7f'],
    [128n, '0080'],
    [255n, '00ff'],
    [256n, '0100'],
    [1_000_000_000_000n, '00e8d4a51000'],
    [-1n, 'ff'],
    [-128n, '80'],
    [-129n, 'ff7f'],
  ])('encodes %s as %s', (value, expected) => {
    expect(hex(chiaIntBytes(value))).toBe(expected)
  })

  it('computes the standard coin id', () => {
    const parent = '11'.repeat(32)
    const puzzle = '22'.repeat(32)
    // Only the parent is passed with 0x, so both spellings must hash alike; amount 255 contributes
    // 00ff.
    const expected = crypto
      .createHash('sha256')
      .update(Buffer.from(parent + puzzle + '00ff', 'hex'))
      .digest('hex')
    expect(coinId(`0x${parent}`, puzzle, 255)).toBe(expected)
  })

  it('round-trips bech32m ids with long prefixes', () => {
    const id = 'ab'.repeat(32)
    const did = encodeBech32m('did:chia:', id)
    expect(did.startsWith('did:chia:1')).toBe(true)
    expect(decodeBech32m(did)).toEqual({ prefix: 'did:chia:', hex: id })
  })

  it('strips and adds the 0x prefix', () => {
    expect(stripHexPrefix('0xABCD')).toBe('abcd')
    expect(addHexPrefix('abcd')).toBe('0xabcd')
    expect(addHexPrefix('0xabcd')).toBe('0xabcd')
  })
})
