/*
 * Checks signature aggregation with real keys and signatures made by the curve library. Fixed
 * seeds make the keys, and so the results, the same on each run.
 */
import { bls12_381 } from '@noble/curves/bls12-381.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { describe, expect, it } from 'vitest'
import { aggregateSignatures, INFINITY_SIGNATURE } from './bls'

/**
 * The long-signature scheme puts signatures in G2 and public keys in G1, matching the points
 * aggregateSignatures adds.
 */
const { longSignatures: bls } = bls12_381

function signed(seed: number, text: string) {
  const secretKey = new Uint8Array(32).fill(seed)
  const message = bls.hash(utf8ToBytes(text))
  return {
    publicKey: bls.getPublicKey(secretKey),
    message,
    signature: `0x${bytesToHex(bls.Signature.toBytes(bls.sign(message, secretKey)))}`,
  }
}

describe('aggregateSignatures', () => {
  const a = signed(1, 'mint')
  const b = signed(2, 'payment')

  it('adds the signatures into one that verifies for both messages', () => {
    const aggregate = aggregateSignatures([a.signature, b.signature])
    // A compressed G2 point takes 96 bytes, so 192 hex digits, here without 0x.
    expect(aggregate).toMatch(/^[0-9a-f]{192}$/)
    expect(aggregateSignatures([b.signature, a.signature])).toBe(aggregate)
    const items = [a, b].map(({ message, publicKey }) => ({ message, publicKey }))
    expect(bls.verifyBatch(bls.Signature.fromHex(aggregate), items)).toBe(true)
  })

  it('leaves infinity points out', () => {
    // With one point left the sum is that point, so the output equals the input minus its prefix.
    expect(aggregateSignatures([INFINITY_SIGNATURE, a.signature, `0x${INFINITY_SIGNATURE}`])).toBe(a.signature.slice(2))
  })

  it.each([[[]], [[INFINITY_SIGNATURE, INFINITY_SIGNATURE]]])('gives the infinity point when none remain (%j)', (signatures) => {
    expect(aggregateSignatures(signatures)).toBe(INFINITY_SIGNATURE)
  })

  it('rejects a value that is not a G2 point', () => {
    // The value has the full 96 bytes, so its length is not what makes it fail.
    expect(() => aggregateSignatures([`a0${'11'.repeat(95)}`])).toThrow()
  })
})
