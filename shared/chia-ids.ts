import { bech32m } from 'bech32'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'

export const NFT_PREFIX = 'nft'
export const DID_PREFIX = 'did:chia:'
export const COLLECTION_PREFIX = 'col'

export function addressPrefix(isTestnet: boolean): 'xch' | 'txch' {
  return isTestnet ? 'txch' : 'xch'
}

/** The reference wallet writes hashes with "0x"; inside the program they are lowercase hex without it. */
export function stripHexPrefix(hex: string): string {
  return (hex.startsWith('0x') || hex.startsWith('0X') ? hex.slice(2) : hex).toLowerCase()
}

export function addHexPrefix(hex: string): string {
  return `0x${stripHexPrefix(hex)}`
}

export function hexToBytes32(hex: string): Uint8Array {
  const clean = stripHexPrefix(hex)
  if (!/^[0-9a-f]{64}$/.test(clean)) throw new Error(`Not a 32-byte hex value: ${hex}`)
  return hexToBytes(clean)
}

/** bech32m of a 32-byte id or puzzle hash, with no length limit (DID prefixes are long). */
export function encodeBech32m(prefix: string, hex: string): string {
  return bech32m.encode(prefix, bech32m.toWords(hexToBytes32(hex)), 1023)
}

export function decodeBech32m(encoded: string): { prefix: string; hex: string } {
  const { prefix, words } = bech32m.decode(encoded, 1023)
  return { prefix, hex: bytesToHex(Uint8Array.from(bech32m.fromWords(words))) }
}

export function puzzleHashToAddress(puzzleHash: string, isTestnet: boolean): string {
  return encodeBech32m(addressPrefix(isTestnet), puzzleHash)
}

export function addressToPuzzleHash(address: string): string {
  return decodeBech32m(address).hex
}

/** Chia's integer encoding: minimal big-endian two's complement; zero is empty. */
export function chiaIntBytes(value: bigint): Uint8Array {
  if (value === 0n) return new Uint8Array()
  let width = 1
  while (value < -(1n << BigInt(8 * width - 1)) || value >= 1n << BigInt(8 * width - 1)) width++
  const unsigned = value < 0n ? (1n << BigInt(8 * width)) + value : value
  return hexToBytes(unsigned.toString(16).padStart(width * 2, '0'))
}

/** Chia's standard coin id: sha256(parent coin id, puzzle hash, amount). */
export function coinId(parentCoinId: string, puzzleHash: string, amount: bigint | number): string {
  const amountBytes = chiaIntBytes(BigInt(amount))
  const data = new Uint8Array(64 + amountBytes.length)
  data.set(hexToBytes32(parentCoinId), 0)
  data.set(hexToBytes32(puzzleHash), 32)
  data.set(amountBytes, 64)
  return bytesToHex(sha256(data))
}
