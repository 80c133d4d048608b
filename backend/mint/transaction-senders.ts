import { stripHexPrefix } from '../../shared/chia-ids'
import { isRecord } from '../../shared/request-failure'
import { coinFromWallet, coinIdOf } from './chia/spend-bundle'

/** An incoming transaction record as Transactions Since replies it (the fields read here). */
export interface IncomingTransactionRecord {
  id: string
  additions: Record<string, unknown>[]
  confirmedAtHeight: number
}

export interface SenderRecord {
  transactionId: string
  address: string
}

export interface InnerPuzzleHashEntry {
  coin_id: string
  height: number
}

export interface TransactionSendersOptions {
  /** The web service's inner puzzle hash lookup. */
  innerPuzzleHashes(entries: InnerPuzzleHashEntry[]): Promise<{ coin_id: string; inner_puzhash: string }[]>
  /** Coin records by coin id from Coinset (only Sage records need it). */
  coinRecordsByNames?(names: string[]): Promise<unknown[]>
}

const firstAddition = (record: IncomingTransactionRecord) => (Array.isArray(record.additions) ? record.additions[0] : undefined)
const hexOf = (value: unknown) => (typeof value === 'string' ? stripHexPrefix(value) : '')

/**
 * Who paid: the service names the inner puzzle hash of the coin that funded each payment. The
 * lookup is keyed by that parent coin, so every record paid from one parent gets the sender.
 */
export async function transactionSenders(
  transactions: IncomingTransactionRecord[],
  options: TransactionSendersOptions,
): Promise<SenderRecord[]> {
  if (transactions.length === 0) return []

  // record → parent coin id of its payment coin
  const parents = new Map<IncomingTransactionRecord, string>()
  const first = firstAddition(transactions[0])
  if (isRecord(first) && 'parent_coin_info' in first) {
    for (const record of transactions) parents.set(record, hexOf(firstAddition(record)?.parent_coin_info))
  } else {
    const coinIds = transactions.map((record) => hexOf(firstAddition(record)?.coin_id))
    const names = [...new Set(coinIds.filter(Boolean))]
    if (names.length === 0) return []
    if (!options.coinRecordsByNames) throw new Error('No Coinset client to look up payment coins')
    const parentOf = new Map<string, string>()
    for (const coinRecord of await options.coinRecordsByNames(names)) {
      const coin = isRecord(coinRecord) && isRecord(coinRecord.coin) ? coinRecord.coin : undefined
      if (!coin) continue
      // Coinset returns coins, not ids: the id is recomputed from the coin
      parentOf.set(coinIdOf(coinFromWallet(coin)), hexOf(coin.parent_coin_info))
    }
    transactions.forEach((record, i) => parents.set(record, parentOf.get(coinIds[i]) ?? ''))
  }

  const lookup: InnerPuzzleHashEntry[] = []
  const byParent = new Map<string, IncomingTransactionRecord[]>()
  for (const record of transactions) {
    const parent = parents.get(record)
    if (!parent) continue
    lookup.push({ coin_id: parent, height: record.confirmedAtHeight })
    byParent.set(parent, [...(byParent.get(parent) ?? []), record])
  }
  if (lookup.length === 0) return []

  const senders: SenderRecord[] = []
  const answered = new Set<string>()
  for (const entry of await options.innerPuzzleHashes(lookup)) {
    const parent = hexOf(entry?.coin_id)
    // one reply entry per parent is enough; repeats must not duplicate senders
    if (answered.has(parent)) continue
    answered.add(parent)
    for (const record of byParent.get(parent) ?? []) senders.push({ transactionId: record.id, address: entry.inner_puzhash })
  }
  return senders
}

