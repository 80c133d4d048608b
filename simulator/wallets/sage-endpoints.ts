/*
 * Answers Sage's read and login calls from the state of a simulated chain, and supplies the error
 * type, field check and amount format that the mint and offer endpoints reuse. A handler receives
 * parsed JSON arguments and a context that carries the chain, the emulated version and the
 * logged-in wallet, and returns a plain object to be sent as JSON. Refusals are thrown as
 * SageApiError, whose status and message become the HTTP reply. The login state lives in
 * `chain.loggedIn`, which login and logout write, so one login holds for later requests.
 */
import { encodeBech32m, DID_PREFIX, puzzleHashToAddress } from '../../shared/chia-ids'
import { coinIdOf, GENESIS_CHALLENGES, type SimCoin, type SimKey, type SimKeyWallet, type SimTransfer, type SimulatedChain } from './chain'
import type { WalletContext } from './wallet-controls'

export type SageArgs = Record<string, unknown>
export type SageResult = Record<string, unknown>

/** A failure Sage answers as plain text with an HTTP status (400 Api, 401 Unauthorized, 404 NotFound, 422, 500). */
export class SageApiError extends Error {
  override name = 'SageApiError'
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** No key logged in: 401 "Not logged in". */
export type SageWalletContext = WalletContext

export type SageEndpoint = (args: SageArgs, ctx: SageWalletContext) => SageResult | Promise<SageResult>

/** Endpoints that answer without a logged-in wallet. */
export const LOGIN_FREE_ENDPOINTS = new Set<string>(['get_version', 'get_networks', 'get_network', 'get_keys', 'get_key', 'login', 'logout'])

/** The first version that serves an endpoint; older versions answer 404. */
export const ENDPOINT_SINCE: Record<string, string> = { get_version: '0.11.0', create_transaction: '0.12.8' }

/**
 * The limit itself still goes out as a number: 9007199254740991 stays numeric, while
 * 9007199254740992 becomes the string "9007199254740992".
 */
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER)
/** Sage's Amount: a number, or a string beyond 2^53 - 1. */
export const sageAmount = (value: bigint): number | string => (value > MAX_SAFE ? value.toString() : Number(value))

const BURN_PUZZLE_HASH = '000000000000000000000000000000000000000000000000000000000000dead'

/**
 * Builds the error without throwing it, so the caller has to throw. The position in the text is
 * fixed and isn't computed from the request body.
 */
export function missingField(name: string): SageApiError {
  return new SageApiError(422, `Failed to deserialize the JSON body into the target type: missing field \`${name}\` at line 1 column 2`)
}

/**
 * Only an absent field counts as missing; an explicit null passes and is left to the handler. The
 * check stops at the first gap, so the order of `names` decides which field the client is told
 * about.
 */
export function requireFields(args: SageArgs, ...names: string[]) {
  for (const name of names) if (args[name] === undefined) throw missingField(name)
}

function keyInfo(chain: SimulatedChain, key: SimKey) {
  return {
    name: key.name,
    fingerprint: key.fingerprint,
    public_key: key.publicKey,
    kind: 'bls',
    has_secrets: true,
    network_id: chain.network,
    emoji: null,
  }
}

function networkJson(name: 'mainnet' | 'testnet11') {
  return {
    name,
    ticker: name === 'mainnet' ? 'XCH' : 'TXCH',
    default_port: name === 'mainnet' ? 8444 : 58444,
    genesis_challenge: GENESIS_CHALLENGES[name],
    agg_sig_me: null,
    inherit: name,
  }
}

/**
 * A null asset id stands for the chain's own coin with 12 decimals; another id is treated as a CAT
 * with 3. A CAT that the wallet doesn't hold still gets a full record, with null for name and
 * ticker.
 */
function tokenAsset(chain: SimulatedChain, wallet: SimKeyWallet, assetId: string | null) {
  const cat = assetId ? wallet.cats.find((c) => c.assetId === assetId) : undefined
  const xch = !assetId
  return {
    asset_id: assetId,
    name: xch ? 'Chia' : (cat?.name ?? null),
    ticker: xch ? (chain.isTestnet ? 'TXCH' : 'XCH') : (cat?.ticker ?? null),
    precision: xch ? 12 : 3,
    icon_url: null,
    description: xch ? 'The primary asset on the Chia blockchain.' : null,
    is_sensitive_content: false,
    is_visible: true,
    revocation_address: null,
    kind: 'token',
  }
}

function coinItem(chain: SimulatedChain, wallet: SimKeyWallet, coin: SimCoin, assetId: string | null) {
  // Derives the puzzle hashes from index 0 up to and including `addressIndex`, so an index of 2
  // compares three of them. A coin outside that range is reported as external and without an
  // address.
  const own = Array.from({ length: wallet.addressIndex + 1 }, (_, i) => chain.puzzleHash(wallet, i)).includes(coin.puzzleHash)
  return {
    coin_id: coinIdOf(coin),
    amount: sageAmount(coin.amount),
    address: own ? puzzleHashToAddress(coin.puzzleHash, chain.isTestnet) : null,
    address_kind: own ? 'own' : 'external',
    asset: tokenAsset(chain, wallet, assetId),
  }
}

/** Whether a transfer concerns what `find_value` names: "xch", a CAT asset id, a DID or NFT id, a height, a name. */
function matches(chain: SimulatedChain, wallet: SimKeyWallet, transfer: SimTransfer, findValue: unknown): boolean {
  if (findValue === undefined || findValue === null || findValue === '') return true
  const text = String(findValue).toLowerCase()
  // Digits alone are read as a height before the other tests run, so "42" finds transfers at
  // height 42 and is not searched for in names.
  if (/^\d+$/.test(text)) return transfer.height === Number(text)
  if (/^[0-9a-f]{64}$/.test(text)) return transfer.assetId === text || (transfer.launcherIds ?? []).includes(text)
  // Encodes the transfer's launcher ids both ways and compares text instead of decoding the search
  // value. A mistyped id therefore matches nothing and raises no error.
  if (text.startsWith(DID_PREFIX) || text.startsWith('nft1'))
    return (transfer.launcherIds ?? []).some((id) => [encodeBech32m(DID_PREFIX, id), encodeBech32m('nft', id)].includes(text))
  // The last resort is a substring search in name and ticker, so "xch" also finds TXCH on a
  // testnet. Null names are skipped by the type test.
  const asset = tokenAsset(chain, wallet, transfer.assetId)
  return [asset.name, asset.ticker].some((value) => typeof value === 'string' && value.toLowerCase().includes(text))
}

export const SAGE_ENDPOINTS: Record<string, SageEndpoint> = {
  get_version: (_args, ctx) => ({ version: ctx.version }),

  get_keys: (_args, { chain }) => ({ keys: chain.keys().map((key) => keyInfo(chain, key)) }),

  get_key(args, { chain }) {
    const fingerprint = args.fingerprint
    if (fingerprint !== undefined && fingerprint !== null && typeof fingerprint !== 'number')
      throw new SageApiError(
        422,
        `Failed to deserialize the JSON body into the target type: fingerprint: invalid type: ${typeof fingerprint} ${JSON.stringify(fingerprint)}, expected u32 at line 1 column 16`,
      )
    // Without a fingerprint the logged-in key is meant. The type test, rather than a truthiness
    // test, keeps a fingerprint of 0 a real lookup. When nobody is logged in the answer is `key:
    // null`, not a 401.
    const wanted = typeof fingerprint === 'number' ? fingerprint : chain.loggedIn
    const wallet = wanted === null ? undefined : chain.wallet(wanted)
    return { key: wallet ? keyInfo(chain, wallet.key) : null }
  },

  login(args, { chain }) {
    requireFields(args, 'fingerprint')
    // Runs before the assignment, so a failed login leaves the earlier key logged in.
    if (typeof args.fingerprint !== 'number' || !chain.wallet(args.fingerprint)) throw new SageApiError(404, 'Unknown fingerprint')
    chain.loggedIn = args.fingerprint
    return {}
  },

  logout(_args, { chain }) {
    chain.loggedIn = null
    return {}
  },

  get_sync_status(_args, ctx) {
    const { chain } = ctx
    const wallet = ctx.wallet()
    const balance = wallet.xchCoins.reduce((sum, coin) => sum + coin.amount, 0n)
    // The emulated version picks the name of the balance field: from 0.12.9 on it is
    // `selectable_balance`, before that `balance`. The reply has just one of the two.
    return {
      [ctx.atLeast('0.12.9') ? 'selectable_balance' : 'balance']: sageAmount(balance),
      unit: { ticker: chain.isTestnet ? 'TXCH' : 'XCH', precision: 12 },
      synced_coins: chain.sync.syncedCoins,
      total_coins: chain.sync.totalCoins,
      receive_address: chain.address(wallet, wallet.addressIndex),
      burn_address: puzzleHashToAddress(BURN_PUZZLE_HASH, chain.isTestnet),
      unhardened_derivation_index: 1000,
      hardened_derivation_index: 0,
      checked_files: 12,
      total_files: 12,
      database_size: 10_485_760,
    }
  },

  get_network: (_args, { chain }) => ({
    network: networkJson(chain.network),
    kind: chain.isTestnet ? 'testnet' : 'mainnet',
  }),

  get_networks: () => ({ networks: [networkJson('mainnet'), networkJson('testnet11')] }),

  get_dids(_args, ctx) {
    const { chain } = ctx
    const wallet = ctx.wallet()
    return {
      dids: wallet.dids.map((did) => ({
        launcher_id: encodeBech32m(DID_PREFIX, did.launcherId),
        name: did.name,
        visible: true,
        coin_id: coinIdOf(did.coin),
        address: chain.address(wallet, 0),
        amount: 1,
        recovery_hash: null,
        created_height: did.createdHeight,
      })),
    }
  },

  get_cats(_args, ctx) {
    const wallet = ctx.wallet()
    // Unlike in get_sync_status, `balance` stays in every version and 0.12.9 adds
    // `selectable_balance` beside it with the same value. An empty name is sent as null.
    return {
      cats: wallet.cats.map((cat) => ({
        asset_id: cat.assetId,
        name: cat.name || null,
        ticker: cat.ticker,
        precision: 3,
        description: null,
        icon_url: null,
        visible: true,
        balance: sageAmount(cat.balance),
        ...(ctx.atLeast('0.12.9') ? { selectable_balance: sageAmount(cat.balance) } : {}),
        revocation_address: null,
      })),
    }
  },

  get_derivations(args, ctx) {
    requireFields(args, 'offset', 'limit')
    const { chain } = ctx
    const wallet = ctx.wallet()
    const total = 1000
    const offset = Number(args.offset)
    const limit = Number(args.limit)
    const derivations = []
    // Pages are cut at `total`: offset 990 with limit 50 yields indexes 990 to 999, and an offset
    // of 1000 or more yields an empty list. The 1000 agrees with the `unhardened_derivation_index`
    // that get_sync_status reports.
    for (let index = offset; index < Math.min(offset + limit, total); index++)
      derivations.push({ index, public_key: chain.hash('synthetic', index).repeat(2).slice(0, 96), address: chain.address(wallet, index) })
    return { derivations, total }
  },

  get_transactions(args, ctx) {
    requireFields(args, 'offset', 'limit', 'ascending')
    const { chain } = ctx
    const wallet = ctx.wallet()
    // `filter` returns a new array, which lets `sort` work in place without reordering the
    // wallet's own transfers. Anything but a literal true for `ascending` means newest first;
    // transfers at equal heights keep their stored order.
    const transfers = wallet.transfers
      .filter((t) => matches(chain, wallet, t, args.find_value))
      .sort((a, b) => (args.ascending === true ? a.height - b.height : b.height - a.height))
    const total = transfers.reduce((sum, t) => sum + t.additions.length + t.removals.length, 0)
    const offset = Number(args.offset)
    return {
      transactions: transfers.slice(offset, offset + Number(args.limit)).map((t) => ({
        height: t.height,
        timestamp: t.createdAt,
        spent: t.removals.map((coin) => coinItem(chain, wallet, coin, t.assetId)),
        created: t.additions.map((coin) => coinItem(chain, wallet, coin, t.assetId)),
      })),
      total,
    }
  },
}

