import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { addHexPrefix, coinId, stripHexPrefix } from '../../../shared/chia-ids'
import { aggregateSignatures, INFINITY_SIGNATURE } from './bls'

/** A coin inside the program: lowercase hex without prefix, exact amount. */
export interface Coin {
  parentCoinInfo: string
  puzzleHash: string
  amount: bigint
}

export interface CoinSpend {
  coin: Coin
  /** Serialized CLVM, lowercase hex without prefix. */
  puzzleReveal: string
  solution: string
}

export interface SpendBundle {
  coinSpends: CoinSpend[]
  /** Compressed BLS G2 point, 192 lowercase hex digits. */
  aggregatedSignature: string
}

/** The wallet's JSON form of a coin. */
export interface WalletCoin {
  parent_coin_info: string
  puzzle_hash: string
  amount: number | bigint
}

export interface WalletCoinSpend {
  coin: WalletCoin
  puzzle_reveal: string
  solution: string
}

export interface WalletSpendBundle {
  coin_spends: WalletCoinSpend[]
  aggregated_signature: string
}

export class SpendBundleFormatError extends Error {
  override name = 'SpendBundleFormatError'
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

function hexField(value: unknown, what: string, bytes?: number): string {
  if (typeof value !== 'string') throw new SpendBundleFormatError(`${what} is not a hex text`)
  const hex = stripHexPrefix(value)
  if (!/^([0-9a-f]{2})*$/.test(hex) || (bytes !== undefined && hex.length !== bytes * 2)) {
    throw new SpendBundleFormatError(`${what} is not ${bytes === undefined ? 'hex' : `${bytes} bytes of hex`}: ${value}`)
  }
  return hex
}

function amountField(value: unknown): bigint {
  if (typeof value === 'bigint') return value
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value)
  if (typeof value === 'string' && /^\d+$/.test(value)) return BigInt(value)
  throw new SpendBundleFormatError(`Coin amount is not a whole number: ${String(value)}`)
}

/** Reads a coin as the wallets write it (with or without the 0x prefix). */
export function coinFromWallet(value: unknown): Coin {
  if (!isRecord(value)) throw new SpendBundleFormatError('Coin is not an object')
  const amount = amountField(value.amount)
  if (amount < 0n || amount >= 1n << 64n) throw new SpendBundleFormatError(`Coin amount out of range: ${amount}`)
  return {
    parentCoinInfo: hexField(value.parent_coin_info, 'parent_coin_info', 32),
    puzzleHash: hexField(value.puzzle_hash, 'puzzle_hash', 32),
    amount,
  }
}

/** A JSON number where it is exact; a bigint (written as bare digits by the exact JSON writer) otherwise. */
export function walletAmount(amount: bigint): number | bigint {
  return amount <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(amount) : amount
}

export function coinToWallet(coin: Coin): WalletCoin {
  return {
    parent_coin_info: addHexPrefix(coin.parentCoinInfo),
    puzzle_hash: addHexPrefix(coin.puzzleHash),
    amount: walletAmount(coin.amount),
  }
}

export function coinIdOf(coin: Coin): string {
  return coinId(coin.parentCoinInfo, coin.puzzleHash, coin.amount)
}

/** Reads a wallet spend bundle: `coin_spends` or the older `coin_solutions`, hex with or without 0x. */
export function spendBundleFromWallet(value: unknown): SpendBundle {
  if (!isRecord(value)) throw new SpendBundleFormatError('Spend bundle is not an object')
  const spends = value.coin_spends ?? value.coin_solutions
  if (!Array.isArray(spends)) throw new SpendBundleFormatError('Spend bundle has no coin_spends')
  return {
    coinSpends: spends.map((spend: unknown) => {
      if (!isRecord(spend)) throw new SpendBundleFormatError('Coin spend is not an object')
      return {
        coin: coinFromWallet(spend.coin),
        puzzleReveal: hexField(spend.puzzle_reveal, 'puzzle_reveal'),
        solution: hexField(spend.solution, 'solution'),
      }
    }),
    aggregatedSignature: hexField(value.aggregated_signature, 'aggregated_signature', 96),
  }
}

/** The wallet's JSON form: key `coin_spends`, every hex text with 0x. */
export function spendBundleToWallet(bundle: SpendBundle): WalletSpendBundle {
  return {
    coin_spends: bundle.coinSpends.map((spend) => ({
      coin: coinToWallet(spend.coin),
      puzzle_reveal: addHexPrefix(spend.puzzleReveal),
      solution: addHexPrefix(spend.solution),
    })),
    aggregated_signature: addHexPrefix(bundle.aggregatedSignature),
  }
}

function uint32(value: number): Uint8Array {
  const bytes = new Uint8Array(4)
  new DataView(bytes.buffer).setUint32(0, value)
  return bytes
}

function uint64(value: bigint): Uint8Array {
  const bytes = new Uint8Array(8)
  new DataView(bytes.buffer).setBigUint64(0, value)
  return bytes
}

/** Chia's streamable serialization of a spend bundle. */
export function serializeSpendBundle(bundle: SpendBundle): Uint8Array {
  const parts: Uint8Array[] = [uint32(bundle.coinSpends.length)]
  for (const spend of bundle.coinSpends) {
    parts.push(
      hexToBytes(spend.coin.parentCoinInfo),
      hexToBytes(spend.coin.puzzleHash),
      uint64(spend.coin.amount),
      hexToBytes(spend.puzzleReveal),
      hexToBytes(spend.solution),
    )
  }
  parts.push(hexToBytes(bundle.aggregatedSignature))
  const out = new Uint8Array(parts.reduce((size, part) => size + part.length, 0))
  let offset = 0
  for (const part of parts) {
    out.set(part, offset)
    offset += part.length
  }
  return out
}

/** Length of one serialized CLVM value starting at `offset` (no back references: spend bundles carry none). */
function clvmLength(bytes: Uint8Array, offset: number): number {
  let pos = offset
  let pending = 1
  const need = (count: number) => {
    if (pos + count > bytes.length) throw new SpendBundleFormatError('Serialized program is cut short')
  }
  while (pending > 0) {
    need(1)
    const byte = bytes[pos]
    if (byte === 0xff) {
      pos++
      pending++
      continue
    }
    pending--
    if (byte === 0xfe) throw new SpendBundleFormatError('Back references are not supported in spend bundles')
    if (byte <= 0x80) {
      pos++
      continue
    }
    let prefix = 0
    let mask = 0x80
    while (byte & mask) {
      prefix++
      mask >>= 1
    }
    if (prefix > 5) throw new SpendBundleFormatError('Bad atom size prefix')
    need(prefix)
    let size = byte & (0xff >> (prefix + 1))
    for (let i = 1; i < prefix; i++) size = size * 256 + bytes[pos + i]
    pos += prefix
    need(size)
    pos += size
  }
  return pos - offset
}

export function deserializeSpendBundle(bytes: Uint8Array): SpendBundle {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let pos = 0
  const take = (count: number) => {
    if (pos + count > bytes.length) throw new SpendBundleFormatError('Spend bundle is cut short')
    const slice = bytes.subarray(pos, pos + count)
    pos += count
    return slice
  }
  const readUint32 = () => view.getUint32(take(4).byteOffset - bytes.byteOffset)
  const readUint64 = () => view.getBigUint64(take(8).byteOffset - bytes.byteOffset)
  const count = readUint32()
  const coinSpends: CoinSpend[] = []
  for (let i = 0; i < count; i++) {
    const parentCoinInfo = bytesToHex(take(32))
    const puzzleHash = bytesToHex(take(32))
    const amount = readUint64()
    const puzzleReveal = bytesToHex(take(clvmLength(bytes, pos)))
    const solution = bytesToHex(take(clvmLength(bytes, pos)))
    coinSpends.push({ coin: { parentCoinInfo, puzzleHash, amount }, puzzleReveal, solution })
  }
  const aggregatedSignature = bytesToHex(take(96))
  if (pos !== bytes.length) throw new SpendBundleFormatError('Spend bundle has trailing bytes')
  return { coinSpends, aggregatedSignature }
}

/** A bundle's id (its name): SHA-256 of its serialization, lowercase hex. */
export function spendBundleId(bundle: SpendBundle): string {
  return bytesToHex(sha256(serializeSpendBundle(bundle)))
}

/**
 * Joins bundles into one: their coin spends in order, and the aggregate of their signatures
 * (the infinity point when none is left once infinity points are dropped).
 */
export function mergeSpendBundles(bundles: SpendBundle[]): SpendBundle {
  return {
    coinSpends: bundles.flatMap((bundle) => bundle.coinSpends),
    aggregatedSignature: aggregateSignatures(bundles.map((bundle) => bundle.aggregatedSignature)),
  }
}

/** A bundle of some of the spends, unsigned (the XCH sub-bundle of a mint). */
export function unsignedSubBundle(coinSpends: CoinSpend[]): SpendBundle {
  return { coinSpends, aggregatedSignature: INFINITY_SIGNATURE }
}
