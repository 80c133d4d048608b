/*
 * Turns a finished mint bundle into the transaction records pushed to the wallet. Two are derived
 * from the bundle through one shared builder: the whole bundle for the NFT wallet, and the spends
 * of the funding coins for the XCH wallet. The payment record is copied from what the wallet
 * signed and normalised. Only the NFT record carries a spend bundle, and only the XCH record
 * carries the mint fee.
 */
import { addHexPrefix, puzzleHashToAddress } from '../../shared/chia-ids'
import { bundleAdditions, createdCoins } from './chia/clvm'
import {
  coinFromWallet,
  coinIdOf,
  coinToWallet,
  spendBundleId,
  spendBundleToWallet,
  unsignedSubBundle,
  walletAmount,
  type Coin,
  type SpendBundle,
  type WalletCoin,
  type WalletSpendBundle,
} from './chia/spend-bundle'

/**
 * Each field admits null alone, so a record with a time or height limit does not type-check.
 */
export interface ValidTimes {
  min_secs_since_created: null
  min_time: null
  min_blocks_since_created: null
  min_height: null
  max_secs_after_created: null
  max_time: null
  max_blocks_after_created: null
  max_height: null
}

/** A transaction record in the wallet's format, as "push_transactions" takes it. */
export interface WalletTransactionRecord {
  confirmed_at_height: number | bigint
  created_at_time: number | bigint
  to_puzzle_hash: string
  to_address: string
  amount: number | bigint
  fee_amount: number | bigint
  confirmed: boolean
  sent: number | bigint
  spend_bundle: WalletSpendBundle | null
  additions: WalletCoin[]
  removals: WalletCoin[]
  wallet_id: number | bigint
  /**
   * The empty tuple type allows no entries, so records start with no peers listed.
   */
  sent_to: []
  trade_id: null
  type: number | bigint
  name: string
  /**
   * The never value type keeps this an empty object; memos from a signed payment are dropped.
   */
  memos: Record<string, never>
  valid_times: ValidTimes
}

export const OUTGOING_TX = 1
export const STANDARD_WALLET_ID = 1

/**
 * Builds a new object per call, so changing one record's limits cannot alter another's.
 */
const noValidTimes = (): ValidTimes => ({
  min_secs_since_created: null,
  min_time: null,
  min_blocks_since_created: null,
  min_height: null,
  max_secs_after_created: null,
  max_time: null,
  max_blocks_after_created: null,
  max_height: null,
})

export interface MintTransactionsInput {
  /** The mint joined with the payment. */
  bundle: SpendBundle
  /** The XCH coins the mint was funded with. */
  inputCoins: Coin[]
  /**
   * In mojos. It is subtracted from the XCH amount and reported as that record's fee.
   */
  fee: bigint
  nftWalletId: number
  /**
   * Selects the address prefix, xch or txch, when a puzzle hash is turned into an address.
   */
  isTestnet: boolean
  /** The wallet's signed payment ("create_signed_transaction" `signed_tx`), when there is one. */
  payment?: Record<string, unknown>
  /** Seconds since the epoch. */
  now?: number
}

/**
 * Starts from 0n, so an empty list gives a bigint zero and amounts are added without rounding.
 */
const sum = (coins: Coin[]) => coins.reduce((total, coin) => total + coin.amount, 0n)

/**
 * Takes coins and bundle separately because the name comes from the bundle's id, while the
 * destination comes from the first addition. The order of additions therefore decides
 * to_puzzle_hash and to_address.
 */
function outgoingRecord(
  bundle: SpendBundle,
  additions: Coin[],
  removals: Coin[],
  fields: Pick<WalletTransactionRecord, 'amount' | 'fee_amount' | 'spend_bundle' | 'wallet_id' | 'created_at_time'>,
  isTestnet: boolean,
): WalletTransactionRecord {
  // a bundle that creates nothing names its first spent coin's puzzle hash as destination
  const toPuzzleHash = (additions[0] ?? removals[0])?.puzzleHash ?? '00'.repeat(32)
  // Height 0, unconfirmed and sent 0 describe a transaction that has not been pushed yet.
  return {
    confirmed_at_height: 0,
    created_at_time: fields.created_at_time,
    to_puzzle_hash: addHexPrefix(toPuzzleHash),
    to_address: puzzleHashToAddress(toPuzzleHash, isTestnet),
    amount: fields.amount,
    fee_amount: fields.fee_amount,
    confirmed: false,
    sent: 0,
    spend_bundle: fields.spend_bundle,
    additions: additions.map(coinToWallet),
    removals: removals.map(coinToWallet),
    wallet_id: fields.wallet_id,
    sent_to: [],
    trade_id: null,
    type: OUTGOING_TX,
    name: addHexPrefix(spendBundleId(bundle)),
    memos: {},
    valid_times: noValidTimes(),
  }
}

/** The payment as the wallet signed it, with the fields the push needs filled in. */
function paymentRecord(payment: Record<string, unknown>, isTestnet: boolean): WalletTransactionRecord {
  const toPuzzleHash = String(payment.to_puzzle_hash ?? '')
  // A value that is not an array counts as no coins. Going through Coin and back gives payment
  // coins the same wallet form as the derived records.
  const coins = (value: unknown) => (Array.isArray(value) ? value : []).map((coin) => coinToWallet(coinFromWallet(coin)))
  // The casts below only satisfy the type checker; nothing is converted or verified at run time,
  // so a field absent from the payment stays undefined.
  return {
    confirmed_at_height: payment.confirmed_at_height as number,
    created_at_time: payment.created_at_time as number,
    to_puzzle_hash: addHexPrefix(toPuzzleHash),
    to_address:
      typeof payment.to_address === 'string' && payment.to_address
        ? payment.to_address
        : puzzleHashToAddress(toPuzzleHash, isTestnet),
    amount: payment.amount as number,
    fee_amount: payment.fee_amount as number,
    confirmed: payment.confirmed as boolean,
    sent: payment.sent as number,
    spend_bundle: null,
    additions: coins(payment.additions),
    removals: coins(payment.removals),
    wallet_id: payment.wallet_id as number,
    sent_to: [],
    trade_id: null,
    type: payment.type as number,
    name: addHexPrefix(String(payment.name ?? '')),
    memos: {},
    valid_times: noValidTimes(),
  }
}

/**
 * The records handed to "push_transactions", in order: the NFT wallet's (carrying the whole
 * bundle), the XCH wallet's (its input spends), and the payment's when there is one.
 */
export function buildMintTransactions(input: MintTransactionsInput): WalletTransactionRecord[] {
  const { bundle, inputCoins, fee, nftWalletId, isTestnet, payment } = input
  // Date.now() is in milliseconds while records hold whole seconds. Both derived records share
  // this one value.
  const now = input.now ?? Math.floor(Date.now() / 1000)

  // Amount 1 is the NFT's single mojo. The fee is 0 here because the XCH record already reports
  // it.
  const nftRecord = outgoingRecord(
    bundle,
    bundleAdditions(bundle),
    bundle.coinSpends.map((spend) => spend.coin),
    { amount: 1, fee_amount: 0, spend_bundle: spendBundleToWallet(bundle), wallet_id: nftWalletId, created_at_time: now },
    isTestnet,
  )

  // Coins are compared by id, since the caller's coin objects need not be the ones inside the
  // bundle.
  const inputIds = new Set(inputCoins.map(coinIdOf))
  const xchBundle = unsignedSubBundle(bundle.coinSpends.filter((spend) => inputIds.has(coinIdOf(spend.coin))))
  const xchAdditions = xchBundle.coinSpends.flatMap(createdCoins)
  const xchRecord = outgoingRecord(
    xchBundle,
    xchAdditions,
    inputCoins,
    {
      amount: walletAmount(sum(inputCoins) - sum(xchAdditions) - fee),
      fee_amount: walletAmount(fee),
      spend_bundle: null,
      wallet_id: STANDARD_WALLET_ID,
      created_at_time: now,
    },
    isTestnet,
  )

  return payment ? [nftRecord, xchRecord, paymentRecord(payment, isTestnet)] : [nftRecord, xchRecord]
}
