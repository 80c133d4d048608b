/*
 * Reads incoming payments from a Chia or a Sage wallet and gives both in one record shape. The two
 * exported readers differ only in the command they send and in how they filter and map a page; the
 * shared loop decides how many pages are fetched and when to stop.
 */
import { stripHexPrefix } from '../../shared/chia-ids'
import { stringifyWithBigIntText } from '../../shared/exact-json'
import { isRecord } from '../../shared/request-failure'
import type { Logger } from '../app/logger'
import type { WalletCommandSender, WalletReply } from './chia-client'

export interface TransactionsSincePayload {
  /** CAT asset id of the payment asset; absent means XCH. */
  assetId?: string
  /**
   * Compared with the id of the records below. When it is absent, reading goes on until a page has
   * no incoming record.
   */
  lastTransactionId?: string
}

/** One confirmed incoming payment, newest first in a Transactions Since reply. */
export interface IncomingTransaction {
  /**
   * The transaction name for the Chia wallet, but the id of the created coin for Sage.
   */
  id: unknown
  additions: unknown
  toAddress: unknown
  amount: unknown
  confirmedAtHeight: unknown
  createdAtTime: unknown
}

export const TRANSACTION_PAGE_SIZE = 50

interface PageOptions {
  logger?: Pick<Logger, 'debug'>
}

/** Sage writes amounts beyond 2^53 - 1 as decimal texts; the program carries them as big integers. */
export function sageAmountValue(value: unknown): unknown {
  // "9007199254740993" becomes 9007199254740993n, which a plain number would round. Numbers and
  // texts with other characters pass through unchanged.
  return typeof value === 'string' && /^\d+$/.test(value) ? BigInt(value) : value
}

const records = (value: unknown): WalletReply[] => (Array.isArray(value) ? value.filter(isRecord) : [])

/** Reads pages newest first until a page brings no incoming record or the last known one shows up. */
async function readPages(
  readPage: (offset: number) => Promise<IncomingTransaction[]>,
  lastTransactionId: string | undefined,
  logger: PageOptions['logger'],
): Promise<{ transactions: IncomingTransaction[] }> {
  const transactions: IncomingTransaction[] = []
  // The offset moves by the page size, not by the records kept: a page with 3 incoming out of 50
  // is still followed by offset 50.
  for (let offset = 0; ; offset += TRANSACTION_PAGE_SIZE) {
    const kept = await readPage(offset)
    transactions.push(...kept)
    if (kept.length === 0) break
    // The page with the known record has already been added whole, so the result can include that
    // record and older ones.
    if (lastTransactionId && transactions.some((t) => t.id === lastTransactionId)) {
      logger?.debug('Last transaction found, breaking')
      break
    }
  }
  return { transactions }
}

export async function getChiaTransactions(
  client: WalletCommandSender,
  payload: TransactionsSincePayload,
  options: PageOptions = {},
): Promise<{ transactions: IncomingTransaction[] }> {
  let walletId: unknown = 1
  if (payload.assetId) {
    // The asset id is sent without its hex prefix, and the wallet id in the reply replaces the
    // default 1.
    const cat = await client.sendCommand('cat_asset_id_to_name', { asset_id: stripHexPrefix(payload.assetId) })
    walletId = cat.wallet_id
  }
  return readPages(
    async (offset) => {
      const page = await client.sendCommand('get_transactions', {
        wallet_id: walletId,
        start: offset,
        end: offset + TRANSACTION_PAGE_SIZE,
        reverse: true,
      })
      return records(page.transactions)
        .filter((tx) => Number(tx.confirmed_at_height) > 0 && Number(tx.sent) === 0)
        .map((tx) => ({
          id: tx.name,
          additions: tx.additions,
          toAddress: tx.to_address,
          amount: tx.amount,
          confirmedAtHeight: tx.confirmed_at_height,
          createdAtTime: tx.created_at_time,
        }))
    },
    payload.lastTransactionId,
    options.logger,
  )
}

export async function getSageTransactions(
  client: WalletCommandSender,
  payload: TransactionsSincePayload,
  options: PageOptions = {},
): Promise<{ transactions: IncomingTransaction[] }> {
  // An empty asset id also selects XCH.
  const findValue = payload.assetId || 'xch'
  return readPages(
    async (offset) => {
      const page = await client.sendCommand('get_transactions', {
        find_value: findValue,
        offset,
        limit: TRANSACTION_PAGE_SIZE,
        ascending: false,
      })
      options.logger?.debug('Sage transactions page', stringifyWithBigIntText(page))
      const kept: IncomingTransaction[] = []
      for (const tx of records(page.transactions)) {
        // Written as a negated comparison so that a missing height, which becomes NaN, is skipped
        // along with 0 and null.
        if (!(Number(tx.height) > 0)) continue
        // Each own coin becomes its own record, so one transaction can give several with the same
        // height and time.
        for (const coin of records(tx.created)) {
          if (coin.address_kind !== 'own' || !coin.address) continue
          kept.push({
            id: coin.coin_id,
            additions: [coin],
            toAddress: coin.address,
            amount: sageAmountValue(coin.amount),
            confirmedAtHeight: tx.height,
            createdAtTime: tx.timestamp,
          })
        }
      }
      return kept
    },
    payload.lastTransactionId,
    options.logger,
  )
}
