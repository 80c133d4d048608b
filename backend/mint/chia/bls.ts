import { bls12_381 } from '@noble/curves/bls12-381.js'
import { stripHexPrefix } from '../../../shared/chia-ids'

const G2 = bls12_381.G2.Point

/** The compressed G2 infinity point: an empty signature. */
export const INFINITY_SIGNATURE = `c0${'00'.repeat(95)}`

/**
 * BLS aggregate of compressed G2 signatures (hex, with or without 0x). Infinity points are left
 * out; when none remain the result is the infinity point. Invalid points throw.
 */
export function aggregateSignatures(signatures: string[]): string {
  const points = signatures.map((signature) => G2.fromHex(stripHexPrefix(signature))).filter((point) => !point.is0())
  if (points.length === 0) return INFINITY_SIGNATURE
  return points.reduce((sum, point) => sum.add(point)).toHex(true)
}
