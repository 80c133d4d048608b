/*
 * Turns the reference wallet's raw RPC commands into named operations with tidied results. The
 * operations keep no client of their own: each receives one as an argument, so a single wallet
 * object can serve several connections. Some combine several commands, one after another, and any
 * command that fails ends the operation. The retry helper stands apart from them: it repeats a
 * call for as long as the failure text says that the wallet is still syncing.
 */
import { stripHexPrefix } from '../../shared/chia-ids'
import { stringifyWithBigIntText } from '../../shared/exact-json'
import { isRecord } from '../../shared/request-failure'
import type { Logger } from '../app/logger'
import { ChiaWalletError, type WalletArgs, type WalletCommandSender, type WalletReply } from './chia-client'
import { getChiaTransactions, type TransactionsSincePayload, type IncomingTransaction } from './transactions'

/**
 * Values that are not strings pass through unchanged, so an id missing from a reply stays
 * undefined.
 */
const withoutHexPrefix = (value: unknown) => (typeof value === 'string' ? stripHexPrefix(value) : value)

/** The reference wallet's numeric wallet kinds. */
export const CHIA_WALLET_TYPES = { standard: 0, cat: 6, did: 8, nft: 10 } as const
/** Wallet id of the logged-in key's XCH wallet. */
export const XCH_WALLET_ID = 1

/**
 * The fields are unknown because they are copied from wallet replies without checking their types.
 */
export interface ChiaDid {
  walletId: unknown
  name: unknown
  didId: unknown
  coinId: unknown
}

export interface KeyListing {
  fingerprints: unknown[]
  fingerprint: unknown
}

export interface SignedMessage {
  latestCoinId: unknown
  pubkey: unknown
  message: string
  signature: unknown
}

/**
 * Gives an empty list when the value is not an array and drops entries that are not records, so
 * the loops below can read fields without checks.
 */
const records = (value: unknown): WalletReply[] => (Array.isArray(value) ? value.filter(isRecord) : [])

/** The text a failure is judged by (the retry looks for the syncing message in it). */
export function walletFailureText(failure: unknown): string {
  // The error's own message is the whole reply as JSON, so the reply is examined instead and its
  // plain error text is found first.
  if (failure instanceof ChiaWalletError) return walletFailureText(failure.reply)
  if (failure instanceof Error) return failure.message
  if (typeof failure === 'string') return failure
  if (isRecord(failure)) {
    if (typeof failure.error === 'string') return failure.error
    if (typeof failure.message === 'string') return failure.message
    try {
      return stringifyWithBigIntText(failure) ?? 'Unknown error'
    } catch {
      return 'Unknown error'
    }
  }
  return 'Unknown error'
}

/**
 * Must stay in lower case, because it is searched for in text that has been lowercased.
 */
export const SYNCING_FAILURE_TEXT = 'wallet needs to be fully synced'
export const RETRY_MAX_ATTEMPTS = 8

export interface RetryOptions {
  logger?: Pick<Logger, 'warn'>
  /** Waits the given milliseconds (tests pass a fake). */
  sleep?: (ms: number) => Promise<void>
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Retries a wallet call while the wallet says it is still syncing: waits 2 s, 4 s, ... up to 30 s, 8 attempts. */
export async function retryWhileSyncing<T>(label: string, call: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const { logger, sleep = realSleep } = options
  for (let attempt = 1; ; attempt++) {
    try {
      return await call()
    } catch (failure) {
      // A substring match, so the wallet may put other words around the phrase and use any
      // capitals.
      const syncing = walletFailureText(failure).toLowerCase().includes(SYNCING_FAILURE_TEXT)
      // Any other failure is rethrown at once, and the eighth syncing failure is rethrown without
      // another wait.
      if (!syncing || attempt >= RETRY_MAX_ATTEMPTS) throw failure
      // The waits are 2, 4, 8 and 16 seconds; the fifth would be 32 and is capped at 30, as are
      // the sixth and seventh. A wallet that never finishes syncing thus costs 120 seconds of
      // waiting before the call fails.
      const delay = Math.min(2000 * 2 ** (attempt - 1), 30_000)
      logger?.warn(
        `${label} failed because wallet is still syncing (attempt ${attempt}/${RETRY_MAX_ATTEMPTS}). Retrying in ${delay}ms...`,
      )
      await sleep(delay)
    }
  }
}

export interface ChiaWalletOptions {
  logger?: Pick<Logger, 'debug' | 'warn'>
  sleep?: (ms: number) => Promise<void>
}

/** The reference wallet module: named operations over a reference wallet client. */
export function createChiaWallet(options: ChiaWalletOptions = {}) {
  // Without a sleep option this stays undefined, and the retry helper then falls back to the real
  // timer.
  const { logger, sleep } = options
  const send = (client: WalletCommandSender, command: string, args?: WalletArgs) => client.sendCommand(command, args)

  return {
    healthz: (client: WalletCommandSender) => send(client, 'healthz'),

    logIn: (client: WalletCommandSender, fingerprint: unknown) => send(client, 'log_in', { fingerprint }),

    async getSyncStatus(client: WalletCommandSender): Promise<WalletReply> {
      const sync = await send(client, 'get_sync_status')
      const network = await send(client, 'get_network_info')
      // Where both replies have a field of the same name, the network reply's value wins.
      return { ...sync, ...network }
    },

    async getDids(client: WalletCommandSender): Promise<{ dids: ChiaDid[] }> {
      const reply = await send(client, 'get_wallets', { type: CHIA_WALLET_TYPES.did, include_data: false })
      const dids: ChiaDid[] = []
      for (const wallet of records(reply.wallets)) {
        // One request per DID wallet, sent in turn, which keeps the order of the wallet's own
        // list.
        const did = await send(client, 'did_get_did', { wallet_id: wallet.id })
        // ids travel without the wallet's "0x" inside the program, whichever wallet version answered
        dids.push({ walletId: wallet.id, name: wallet.name, didId: did.my_did, coinId: withoutHexPrefix(did.coin_id) })
      }
      return { dids }
    },

    async getWallets(client: WalletCommandSender): Promise<{ wallets: WalletReply[] }> {
      const reply = await send(client, 'get_wallets')
      const wallets: WalletReply[] = []
      for (const wallet of records(reply.wallets)) {
        // The XCH wallet is passed on as received, and kinds other than standard and CAT are
        // skipped.
        if (wallet.type === CHIA_WALLET_TYPES.standard) wallets.push(wallet)
        else if (wallet.type === CHIA_WALLET_TYPES.cat) {
          const asset = await send(client, 'cat_get_asset_id', { wallet_id: wallet.id })
          // A copy with the asset id added; the wallet's own record is left unmodified.
          wallets.push({ ...wallet, assetId: withoutHexPrefix(asset.asset_id) })
        }
      }
      return { wallets }
    },

    getWalletAddress: (client: WalletCommandSender) =>
      send(client, 'get_next_address', { wallet_id: XCH_WALLET_ID, new_address: true }),

    getTransactions: (
      client: WalletCommandSender,
      payload: TransactionsSincePayload,
    ): Promise<{ transactions: IncomingTransaction[] }> => getChiaTransactions(client, payload, { logger }),

    async signMessageById(client: WalletCommandSender, id: string, message: string): Promise<SignedMessage> {
      let reply: WalletReply
      try {
        reply = await send(client, 'sign_message_by_id', { id, message, safe_mode: true })
      } catch (failure) {
        // The caller sees the wallet's short error text instead of the reply's JSON, with the
        // original kept as the cause. A syncing message survives this, so a retry around the call
        // still recognises it. Transport failures pass through as they are.
        if (failure instanceof ChiaWalletError) throw new Error(signFailureText(failure.reply), { cause: failure })
        throw failure
      }
      // The message is the caller's own text, not something read back from the wallet.
      return { latestCoinId: reply.latest_coin_id, pubkey: reply.pubkey, message, signature: reply.signature }
    },

    /** List Keys: every key's fingerprint and the logged-in one (empty when none is). */
    async listKeys(client: WalletCommandSender): Promise<KeyListing> {
      const keys = await send(client, 'get_public_keys')
      const current = await send(client, 'get_logged_in_fingerprint')
      return {
        fingerprints: Array.isArray(keys.public_key_fingerprints) ? keys.public_key_fingerprints : [],
        fingerprint: current.fingerprint ?? '',
      }
    },

    /** The current receive address, never a new one. */
    async getCurrentAddress(client: WalletCommandSender): Promise<string> {
      let reply: WalletReply | undefined
      try {
        reply = await send(client, 'get_next_address', { wallet_id: XCH_WALLET_ID, new_address: false })
      } catch (failure) {
        // A refusal by the wallet leaves the reply undefined and so ends in the fixed message
        // below, as does a reply without a text address. Other failures, such as a refused
        // connection, are rethrown unchanged.
        if (!(failure instanceof ChiaWalletError)) throw failure
      }
      if (!reply?.success || typeof reply.address !== 'string') throw new Error('Could not get next address.')
      return reply.address
    },

    // Supplies this wallet's logger and sleep, so callers pass just a label and the call to
    // repeat.
    retryWhileSyncing: <T>(label: string, call: () => Promise<T>) => retryWhileSyncing(label, call, { logger, sleep }),
  }
}

/**
 * The fixed text is used when the refusal has no error text or an empty one, so the resulting
 * error has a message either way.
 */
function signFailureText(reply: WalletReply): string {
  return typeof reply.error === 'string' && reply.error ? reply.error : 'Failed to sign Studio authentication challenge.'
}

export type ChiaWallet = ReturnType<typeof createChiaWallet>
