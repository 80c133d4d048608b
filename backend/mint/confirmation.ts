import { coinId, DID_PREFIX, encodeBech32m, stripHexPrefix } from '../../shared/chia-ids'
import { parseExactJson } from '../../shared/exact-json'
import { isRecord } from '../../shared/request-failure'
import { coinFromWallet } from './chia/spend-bundle'

/** Batch Status and Mint Status reply: `transaction` only once the mint is found on chain. */
export interface ConfirmationReply {
  transaction?: Record<string, unknown>
}

const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : [])
const sameHex = (a: unknown, b: string) => typeof a === 'string' && stripHexPrefix(a) === stripHexPrefix(b)

/**
 * Reference wallet: the DID wallet of `didId` (its id is the coin id of its `origin_coin`) already
 * follows a DID coin whose parent is the spent coin. A DID wallet whose `data` is not JSON fails.
 */
export function referenceBatchStatus(didWallets: unknown[], didId: string, spentDidCoinId: string): ConfirmationReply {
  for (const wallet of records(didWallets)) {
    const info = parseExactJson(String(wallet.data ?? ''))
    if (!isRecord(info) || !isRecord(info.origin_coin)) continue
    const origin = coinFromWallet(info.origin_coin)
    if (encodeBech32m(DID_PREFIX, coinId(origin.parentCoinInfo, origin.puzzleHash, origin.amount)) !== didId) continue
    const followed = (Array.isArray(info.parent_info) ? info.parent_info : []).some(
      (pair) => Array.isArray(pair) && isRecord(pair[1]) && sameHex(pair[1].parent_name, spentDidCoinId),
    )
    if (followed) return { transaction: { confirmed: true } }
  }
  return {}
}

const height = (transaction: Record<string, unknown>) => Number(transaction.height ?? 0)

/** Sage: the first confirmed transaction among the DID's newest that spent the DID coin. */
export function sageBatchStatus(transactions: unknown[], spentDidCoinId: string): ConfirmationReply {
  const found = records(transactions).find(
    (transaction) => height(transaction) > 0 && records(transaction.spent).some((coin) => sameHex(coin.coin_id, spentDidCoinId)),
  )
  return found ? { transaction: { confirmed: true, confirmedAtHeight: height(found) } } : {}
}

/** Reference wallet: the XCH-wallet transaction one of whose additions is the NFT's coin, as the wallet gave it. */
export function referenceMintStatus(transactions: unknown[], nftId: string): ConfirmationReply {
  const wanted = stripHexPrefix(nftId)
  const found = records(transactions).find((transaction) =>
    records(transaction.additions).some((addition) => {
      const coin = coinFromWallet(addition)
      return coinId(coin.parentCoinInfo, coin.puzzleHash, coin.amount) === wanted
    }),
  )
  return found ? { transaction: found } : {}
}

/** Sage: the first confirmed transaction that concerns the NFT. */
export function sageMintStatus(transactions: unknown[]): ConfirmationReply {
  const found = records(transactions).find((transaction) => height(transaction) > 0)
  return found ? { transaction: { confirmed: true, confirmedAtHeight: height(found) } } : {}
}
