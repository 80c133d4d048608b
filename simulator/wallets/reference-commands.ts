/*
 * Answers the reference wallet's basic RPC commands from the state of a simulated chain, and
 * supplies the record, coin and error helpers the mint commands build on. A command gets its
 * arguments and a context, reads the logged-in wallet through that context and returns a plain
 * object, or throws `ReferenceWalletError` for a failure the wallet would report. Lookups by
 * wallet id go through one list rebuilt from the wallet's DIDs, NFT wallets and CATs. Where wallet
 * versions differ, `atLeast` picks the reply shape during the call.
 */
import crypto from 'node:crypto'
import { encodeBech32m, DID_PREFIX, stripHexPrefix } from '../../shared/chia-ids'
import { coinIdOf, GENESIS_CHALLENGES, type SimCoin, type SimKeyWallet, type SimTransfer } from './chain'
import type { WalletContext } from './wallet-controls'

export type RpcArgs = Record<string, unknown>
export type RpcResult = Record<string, unknown>

/** A failure the wallet answers with HTTP 200 and `success` false. */
export class ReferenceWalletError extends Error {
  override name = 'ReferenceWalletError'
  /**
   * The code defaults to UNKNOWN; pushing transactions passes CONSENSUS_ERROR for bundles the
   * chain would refuse.
   */
  constructor(
    message: string,
    readonly code = 'UNKNOWN',
  ) {
    super(message)
  }
}

/** Older versions write some hex without "0x"; no key logged in: "No keys loaded". */
export type ReferenceWalletContext = WalletContext

export type ReferenceCommand = (args: RpcArgs, ctx: ReferenceWalletContext) => RpcResult | Promise<RpcResult>

/**
 * Strips before adding, so "ab" and "0xab" both give "0xab" and the prefix is never doubled.
 */
export const hex0x = (hex: string) => `0x${stripHexPrefix(hex)}`

/**
 * The amount stays a bigint, so whatever writes the reply has to handle bigints, which
 * JSON.stringify does not.
 */
export function coinJson(coin: SimCoin) {
  return { amount: coin.amount, parent_coin_info: hex0x(coin.parentCoinInfo), puzzle_hash: hex0x(coin.puzzleHash) }
}

/** Python's json.dumps with default separators, as the wallet writes its wallets' `data`. */
export function pythonJson(value: unknown): string {
  // Undefined becomes null, so an object keeps such a key where JSON.stringify would drop it. As
  // an example, { a: [1, 2] } gives {"a": [1, 2]}, with a space after each colon and comma.
  if (value === null || value === undefined) return 'null'
  if (typeof value === 'bigint' || typeof value === 'number' || typeof value === 'boolean') return String(value)
  if (typeof value === 'string') return JSON.stringify(value)
  if (Array.isArray(value)) return `[${value.map(pythonJson).join(', ')}]`
  return `{${Object.entries(value as Record<string, unknown>)
    .map(([k, v]) => `${JSON.stringify(k)}: ${pythonJson(v)}`)
    .join(', ')}}`
}

/** Commands that need a synced wallet (transaction endpoints); mint and offer work adds theirs. */
export const SYNC_GUARDED_COMMANDS = new Set<string>([
  'create_new_wallet',
  'nft_mint_bulk',
  'create_signed_transaction',
  'push_transactions',
  'create_offer_for_ids',
  'cancel_offer',
])

export function syncingFailureText(atLeast: (version: string) => boolean): string {
  return atLeast('2.6.0') ? 'Wallet needs to be fully synced before making transactions.' : 'Wallet needs to be fully synced.'
}

/**
 * Used for the type mismatch message only; a type missing here is shown by its number.
 */
const WALLET_TYPE_NAMES: Record<number, string> = { 0: 'Wallet', 6: 'CATWallet', 8: 'DIDWallet', 10: 'NFTWallet' }

/**
 * `data` is a function so that the string is built only when a caller asks for it.
 */
interface WalletEntry {
  id: number
  name: string
  type: number
  data: () => string
}

/**
 * Rebuilt on every call, so entries reflect the wallet at that moment and changing one does not
 * change the wallet. Id 1 is reserved for the XCH wallet, and the result is in id order whatever
 * the order of the sources.
 */
function walletEntries(wallet: SimKeyWallet): WalletEntry[] {
  const entries: WalletEntry[] = [{ id: 1, name: 'Chia Wallet', type: 0, data: () => '' }]
  for (const did of wallet.dids)
    entries.push({
      id: did.walletId,
      name: did.name,
      type: 8,
      data: () =>
        pythonJson({
          origin_coin: { parent_coin_info: hex0x(did.originCoin.parentCoinInfo), puzzle_hash: hex0x(did.originCoin.puzzleHash), amount: 1 },
          backup_ids: [],
          num_of_backup_ids_needed: 0,
          parent_info: did.parentInfo.map(([name, proof]) => [
            hex0x(name),
            { parent_name: hex0x(proof.parentName), inner_puzzle_hash: hex0x(proof.innerPuzzleHash), amount: proof.amount },
          ]),
          current_inner: `0xff02ffff01${did.innerPuzzleHash}`,
          temp_coin: null,
          temp_puzhash: null,
          temp_pubkey: null,
          sent_recovery_transaction: false,
          metadata: '{}',
        }),
    })
  for (const nft of wallet.nftWallets)
    entries.push({
      id: nft.walletId,
      name: nft.name,
      type: 10,
      data: () => pythonJson({ did_id: nft.didLauncherId ? hex0x(nft.didLauncherId) : null }),
    })
  // Unlike DID and NFT wallets, a CAT's data is no JSON but the bare asset id followed by "00". An
  // empty name falls back to "CAT Wallet".
  for (const cat of wallet.cats)
    entries.push({ id: cat.walletId, name: cat.name || 'CAT Wallet', type: 6, data: () => `${cat.assetId}00` })
  return entries.sort((a, b) => a.id - b.id)
}

/**
 * The id goes through Number, so "2" finds wallet 2, while a missing id becomes NaN and matches
 * nothing. Leaving `type` out accepts any wallet. Asking for type 6 with the id of a DID wallet 3
 * gives "wallet id 3 is of type DIDWallet but type CATWallet is required".
 */
function walletEntry(ctx: ReferenceWalletContext, walletId: unknown, type?: number): WalletEntry {
  const entry = walletEntries(ctx.wallet()).find((e) => e.id === Number(walletId))
  if (!entry) throw new ReferenceWalletError(`Wallet with id ${String(walletId)} does not exist`)
  if (type !== undefined && entry.type !== type)
    throw new ReferenceWalletError(
      `wallet id ${entry.id} is of type ${WALLET_TYPE_NAMES[entry.type] ?? entry.type} but type ${WALLET_TYPE_NAMES[type]} is required`,
    )
  return entry
}

/** The `valid_times` of a record made without time limits. */
export const noValidTimes = () => ({
  max_blocks_after_created: null,
  max_height: null,
  max_secs_after_created: null,
  max_time: null,
  min_blocks_since_created: null,
  min_height: null,
  min_secs_since_created: null,
  min_time: null,
})

/** The wallet's TransactionRecord for a transfer. */
export function transactionRecord(ctx: ReferenceWalletContext, transfer: SimTransfer, withMetadata = false): RpcResult {
  const { chain } = ctx
  // Height 0 means unconfirmed. `spend_bundle` is null here, and callers that hand out a signed
  // bundle put it in afterwards.
  const record: RpcResult = {
    additions: transfer.additions.map(coinJson),
    amount: transfer.amount,
    confirmed: transfer.height > 0,
    confirmed_at_height: transfer.height,
    created_at_time: transfer.createdAt,
    fee_amount: transfer.fee,
    memos: {},
    name: hex0x(transfer.id),
    removals: transfer.removals.map(coinJson),
    sent: transfer.incoming ? 0 : 1,
    sent_to: [],
    spend_bundle: null,
    to_address: encodeBech32m(chain.isTestnet ? 'txch' : 'xch', transfer.toPuzzleHash),
    to_puzzle_hash: hex0x(transfer.toPuzzleHash),
    trade_id: null,
    type: transfer.incoming ? 0 : 1,
    valid_times: noValidTimes(),
    wallet_id: transfer.walletId,
  }
  // Only the transaction listing asks for this key, and only versions from 2.5.7 on have it.
  if (withMetadata && ctx.atLeast('2.5.7')) record.metadata = null
  return record
}

function requireFingerprint(args: RpcArgs): number {
  if (typeof args.fingerprint !== 'number') throw new ReferenceWalletError('1 field missing for LogIn: fingerprint')
  return args.fingerprint
}

/**
 * Keyed by the RPC command name. Handlers signal failure by throwing, so a returned object is
 * always a successful result.
 */
export const REFERENCE_WALLET_COMMANDS: Record<string, ReferenceCommand> = {
  healthz: () => ({}),

  get_version: (_args, ctx) => ({ version: ctx.version }),

  get_network_info: (_args, { chain }) => ({
    genesis_challenge: GENESIS_CHALLENGES[chain.network],
    network_name: chain.network,
    network_prefix: chain.isTestnet ? 'txch' : 'xch',
  }),

  get_sync_status: (_args, { chain }) => ({ genesis_initialized: true, synced: chain.synced, syncing: !chain.synced }),

  // The key is looked up before `loggedIn` changes, so a failed login leaves the previous key
  // logged in.
  log_in(args, { chain }) {
    const fingerprint = requireFingerprint(args)
    if (!chain.wallet(fingerprint))
      throw new ReferenceWalletError(`fingerprint ${fingerprint} not found in keychain or keychain is empty`)
    chain.loggedIn = fingerprint
    return { fingerprint }
  },

  get_logged_in_fingerprint: (_args, { chain }) => ({ fingerprint: chain.loggedIn }),

  get_public_keys: (_args, { chain }) => ({
    keyring_is_locked: false,
    public_key_fingerprints: chain.keys().map((k) => k.fingerprint),
  }),

  get_wallets(args, ctx) {
    // Only an explicit false suppresses the data; leaving the argument out includes it.
    const includeData = args.include_data !== false
    // Null and undefined both mean no filter. The comparison is strict, so the type has to arrive
    // as a number.
    const entries = walletEntries(ctx.wallet()).filter((e) => args.type === undefined || args.type === null || e.type === args.type)
    const modern = ctx.atLeast('2.5.7')
    return {
      fingerprint: ctx.chain.loggedIn,
      wallets: entries.map((e) => ({
        ...(modern ? { authorized_providers: [], flags_needed: [] } : {}),
        data: includeData ? e.data() : '',
        id: e.id,
        name: e.name,
        type: e.type,
      })),
    }
  },

  did_get_did(args, ctx) {
    const entry = walletEntry(ctx, args.wallet_id, 8)
    // The assertion holds because `walletEntry` only lets type 8 through, and such entries are
    // built from this same list of DIDs.
    const did = ctx.wallet().dids.find((d) => d.walletId === entry.id)!
    return { coin_id: hex0x(coinIdOf(did.coin)), my_did: encodeBech32m(DID_PREFIX, did.launcherId), wallet_id: entry.id }
  },

  cat_get_asset_id(args, ctx) {
    const entry = walletEntry(ctx, args.wallet_id, 6)
    const cat = ctx.wallet().cats.find((c) => c.walletId === entry.id)!
    return { asset_id: ctx.atLeast('2.5.7') ? hex0x(cat.assetId) : cat.assetId, wallet_id: entry.id }
  },

  cat_asset_id_to_name(args, ctx) {
    const assetId = String(args.asset_id ?? '')
    // Before 2.5.7 the id is compared as given, so a "0x" prefix finds nothing. An unknown id then
    // is an error, while newer versions answer with null for both name and wallet id.
    const wanted = ctx.atLeast('2.5.7') ? stripHexPrefix(assetId) : assetId
    const cat = ctx.wallet().cats.find((c) => c.assetId === wanted)
    if (!cat) {
      if (!ctx.atLeast('2.5.7')) throw new ReferenceWalletError('The asset ID specified does not belong to a wallet')
      return { name: null, wallet_id: null }
    }
    return { name: cat.name, wallet_id: cat.walletId }
  },

  get_next_address(args, ctx) {
    const walletId = Number(args.wallet_id ?? 1)
    const entry = walletEntry(ctx, walletId)
    if (entry.type !== 0 && entry.type !== 6) throw new ReferenceWalletError(`Wallet type ${entry.type} cannot create puzzle hashes`)
    // The message is just the quoted key, the form Python gives a KeyError.
    if (args.new_address === undefined && !ctx.atLeast('2.5.7')) throw new ReferenceWalletError("'new_address'")
    const wallet = ctx.wallet()
    // Only a literal true moves the index on; otherwise the current address is repeated. The same
    // index gives the change address of payments that do not reuse a puzzle hash.
    if (args.new_address === true) wallet.addressIndex++
    return { address: ctx.chain.address(wallet, wallet.addressIndex), wallet_id: walletId }
  },

  get_transactions(args, ctx) {
    const entry = walletEntry(ctx, args.wallet_id)
    // Unconfirmed transfers have height 0 and are sorted as the highest, so heights 0, 7, 5 come
    // out as 5, 7, 0. `filter` makes a new array, which keeps the sort and the reverse below away
    // from the wallet's own list.
    const transfers = ctx
      .wallet()
      .transfers.filter((t) => t.walletId === entry.id)
      .sort((a, b) => (a.height || Number.MAX_SAFE_INTEGER) - (b.height || Number.MAX_SAFE_INTEGER))
    if (args.reverse === true) transfers.reverse()
    // The range applies after the order is settled, so with `reverse` the first page starts with
    // pending transfers. `end` is exclusive and defaults to 50.
    const start = Number(args.start ?? 0)
    const end = Number(args.end ?? 50)
    return { transactions: transfers.slice(start, end).map((t) => transactionRecord(ctx, t, true)), wallet_id: entry.id }
  },

  create_new_wallet(args, ctx) {
    if (args.wallet_type !== 'nft_wallet') throw new ReferenceWalletError(`Invalid wallet type: ${String(args.wallet_type)}`)
    const wallet = ctx.wallet()
    let didLauncherId: string | null = null
    if (typeof args.did_id === 'string' && args.did_id) {
      const did = wallet.dids.find((d) => encodeBech32m(DID_PREFIX, d.launcherId) === args.did_id)
      if (!did) throw new ReferenceWalletError(`DID ${args.did_id} not found`)
      didLauncherId = did.launcherId
    }
    // There is one NFT wallet per DID, and one for no DID. Asking again returns the existing
    // wallet and ignores the given name, so repeating the command is harmless.
    const existing = wallet.nftWallets.find((w) => w.didLauncherId === didLauncherId)
    const nftWallet = existing ?? ctx.chain.addNftWallet(wallet, didLauncherId, typeof args.name === 'string' ? args.name : undefined)
    return { type: ctx.atLeast('2.6.0') ? 'NFT' : 10, wallet_id: nftWallet.walletId, ...(ctx.atLeast('2.7.1') ? { sync_status: 0 } : {}) }
  },

  sign_message_by_id(args, ctx) {
    const id = String(args.id ?? '')
    const did = ctx.wallet().dids.find((d) => encodeBech32m(DID_PREFIX, d.launcherId) === id)
    // An id with the DID prefix gets the "doesn't exist" text; anything else counts as an unknown
    // type of id.
    if (!did) throw new ReferenceWalletError(id.startsWith(DID_PREFIX) ? `DID for ${id} doesn't exist.` : `Unknown ID type, ${id}`)
    // Keys and signatures are hashes of a label, the id and the message: the same input gives the
    // same reply, but they are no real BLS values and will not verify.
    const digest = (label: string) => crypto.createHash('sha512').update(`${label}/${id}/${String(args.message)}`).digest('hex')
    const prefix = ctx.atLeast('2.5.7') ? '0x' : ''
    // The lengths match BLS sizes: 96 hex digits for a 48 byte key and 192 for a 96 byte
    // signature. One SHA-512 digest has only 128 digits, so the signature joins two.
    return {
      latest_coin_id: `${prefix}${coinIdOf(did.coin)}`,
      pubkey: `${prefix}${digest('pubkey').slice(0, 96)}`,
      signature: `${prefix}${(digest('sig-a') + digest('sig-b')).slice(0, 192)}`,
      signing_mode: 'BLS_SIG_BLS12381G2_XMD:SHA-256_SSWU_RO_AUG:CHIP-0002_',
    }
  },
}
