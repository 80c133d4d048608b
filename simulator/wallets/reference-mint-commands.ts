/*
 * Builds signed XCH payments and unsigned DID mints, remembers them per chain, and later accepts a
 * pushed bundle only if it is made of them. The usual order is to select coins, sign a payment,
 * mint from its change and push both joined in one bundle. Building reserves nothing; a push
 * checks every bundle first, then reserves its coins and submits a transfer whose confirmation
 * updates the wallet. Each chain has its own state, which also links an unpushed payment's change
 * to the mint it funds.
 */
import { addressToPuzzleHash, decodeBech32m, encodeBech32m, NFT_PREFIX, stripHexPrefix } from '../../shared/chia-ids'
import { aggregateSignatures, INFINITY_SIGNATURE } from '../../backend/mint/chia/bls'
import {
  coinFromWallet,
  coinIdOf as bundleCoinId,
  spendBundleFromWallet,
  spendBundleId,
  spendBundleToWallet,
  type SpendBundle,
} from '../../backend/mint/chia/spend-bundle'
import { coinIdOf, type SimCoin, type SimDid, type SimKeyWallet, type SimTransfer, type SimulatedChain } from './chain'
import { isDidCoinFree, confirmMint, markMintPending, type MintedEntry } from './mint-ledger'
import { buildDidMint, buildPayment, InsufficientFundsError, MintFixtureMissingError } from './mint-puzzles'
import { versionAtLeast } from './versions'
import {
  coinJson,
  ReferenceWalletError,
  transactionRecord,
  type ReferenceCommand,
  type ReferenceWalletContext,
  type RpcArgs,
} from './reference-commands'

/** Commands the reference wallet no longer serves from the given version on (it answers 404). */
export const REMOVED_REFERENCE_COMMANDS: Record<string, string> = { nft_mint_bulk: '2.7.4' }

/**
 * The listed version itself no longer serves the command: 2.7.3 still answers "nft_mint_bulk",
 * 2.7.4 does not. An unlisted command is never removed.
 */
export function referenceCommandRemoved(command: string, version: string): boolean {
  const since = REMOVED_REFERENCE_COMMANDS[command]
  return since !== undefined && versionAtLeast(version, since)
}

/**
 * Kept until pushed: the bundle to recognise the payment by, the coins it spends and the change it
 * gives back, if there is any.
 */
interface SignedPayment {
  bundle: SpendBundle
  coins: SimCoin[]
  change?: SimCoin
}

interface PreparedMint {
  did: SimDid
  /** The DID coin the mint spends (the DID's coin when the mint was built). */
  didCoinId: string
  bundle: SpendBundle
  /**
   * In the order of the launcher ids, so entry i belongs to metadata and target i of the request.
   */
  entries: MintedEntry[]
  change?: SimCoin
  xchCoins: SimCoin[]
}

interface ReferenceMintState {
  /** Signed, not pushed payments by name; their change can fund a mint in the same bundle. */
  payments: Map<string, SignedPayment>
  /** Mints "nft_mint_bulk" built and nobody pushed yet. */
  prepared: PreparedMint[]
  /** XCH coins a pushed, unconfirmed transaction spends. */
  reserved: Set<string>
}

/**
 * Caps the payments and the prepared mints separately. An entry dropped as the oldest can no
 * longer be pushed, as the wallet does not recognise it any more.
 */
const MAX_PREPARED = 100
/**
 * Keyed weakly by the chain, so simulated wallets do not see each other's state and it can be
 * collected along with its chain.
 */
const states = new WeakMap<SimulatedChain, ReferenceMintState>()

function stateOf(chain: SimulatedChain): ReferenceMintState {
  let state = states.get(chain)
  if (!state) {
    state = { payments: new Map(), prepared: [], reserved: new Set() }
    states.set(chain, state)
  }
  return state
}

const remember = <T>(list: T[], item: T) => {
  list.push(item)
  if (list.length > MAX_PREPARED) list.shift()
}

/**
 * Only pushed transactions reserve coins. Two unpushed payments may therefore pick the same coins;
 * the first one pushed gets them and the other is refused.
 */
function spendable(chain: SimulatedChain, wallet: SimKeyWallet): SimCoin[] {
  const { reserved } = stateOf(chain)
  return wallet.xchCoins.filter((coin) => !reserved.has(coinIdOf(coin)))
}

/**
 * Takes a bigint or a safe integer, zero included. A number beyond the safe range is refused since
 * it may already have been rounded, and a numeric string is refused too.
 */
function requireAmount(value: unknown, field: string): bigint {
  if (typeof value === 'bigint' && value >= 0n) return value
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value)
  throw new ReferenceWalletError(`1 field missing or invalid for ${field}`)
}

/**
 * Turns a parser error into a wallet failure, so bad input gets a normal error reply.
 */
function walletCoin(value: unknown): SimCoin {
  try {
    return coinFromWallet(value)
  } catch (error) {
    throw new ReferenceWalletError(`Invalid coin: ${(error as Error).message}`)
  }
}

/**
 * Returns the puzzle hash. The address must carry the prefix of the chain's network, so "txch"
 * fails on mainnet. The inner throw is caught right here, which gives bad prefixes and undecodable
 * text the same message.
 */
function requireAddress(ctx: ReferenceWalletContext, value: unknown, what: string): string {
  const prefix = ctx.chain.isTestnet ? 'txch' : 'xch'
  try {
    if (typeof value !== 'string' || decodeBech32m(value).prefix !== prefix) throw new Error('wrong prefix')
    return addressToPuzzleHash(value)
  } catch {
    throw new ReferenceWalletError(`Invalid address for ${what}: ${String(value)}`)
  }
}

/**
 * Accepts 32 bytes as 64 hex digits, with or without the "0x" prefix.
 */
const hex32 = (value: unknown) => typeof value === 'string' && /^[0-9a-f]{64}$/.test(stripHexPrefix(value))

/**
 * Takes the largest coins first until the amount is covered: from 5, 3 and 1 an amount of 6 picks
 * 5 and 3, a total of 8. Nothing is reserved by this.
 */
function selectCoins(chain: SimulatedChain, wallet: SimKeyWallet, amount: bigint): SimCoin[] {
  // Compares by hand because a sort callback must return a number, and the difference of two
  // bigints is a bigint.
  const coins = [...spendable(chain, wallet)].sort((a, b) => (a.amount < b.amount ? 1 : a.amount > b.amount ? -1 : 0))
  const chosen: SimCoin[] = []
  let total = 0n
  for (const coin of coins) {
    // The length check makes amount 0 still pick one coin, as a spend needs at least one input.
    if (total >= amount && chosen.length > 0) break
    chosen.push(coin)
    total += coin.amount
  }
  // An empty wallet fails here even for amount 0.
  if (total < amount || chosen.length === 0)
    throw new ReferenceWalletError(
      `Transaction for ${amount} is greater than spendable balance of ${total}. There may be other transactions pending or our minimum coin amount is too high.`,
    )
  return chosen
}

const now = () => Math.floor(Date.now() / 1000)

/**
 * `sent` and `spend_bundle` come after the spread so that they replace the values of a record
 * already sent.
 */
function unsentRecord(ctx: ReferenceWalletContext, transfer: Omit<SimTransfer, 'height'>, bundle: SpendBundle) {
  return { ...transactionRecord(ctx, { ...transfer, height: 0 }), sent: 0, spend_bundle: spendBundleToWallet(bundle) }
}

/** Coins the mint may be funded with: the wallet's spendable coins and the change of signed payments. */
function fundingCoin(ctx: ReferenceWalletContext, value: unknown): SimCoin {
  const coin = walletCoin(value)
  const id = coinIdOf(coin)
  const known =
    spendable(ctx.chain, ctx.wallet()).some((c) => coinIdOf(c) === id) ||
    [...stateOf(ctx.chain).payments.values()].some((payment) => payment.change && coinIdOf(payment.change) === id)
  if (!known) throw new ReferenceWalletError(`Coin ${id} is not a spendable coin of this wallet`)
  return coin
}

export const REFERENCE_MINT_COMMANDS: Record<string, ReferenceCommand> = {
  select_coins(args, ctx) {
    // A missing wallet id counts as 1, the XCH wallet.
    if (Number(args.wallet_id ?? 1) !== 1) throw new ReferenceWalletError('select_coins is only served for the XCH wallet here')
    const amount = requireAmount(args.amount, 'SelectCoins: amount')
    return { coins: selectCoins(ctx.chain, ctx.wallet(), amount).map(coinJson) }
  },

  create_signed_transaction(args, ctx) {
    const wallet = ctx.wallet()
    const additions = Array.isArray(args.additions) ? args.additions : []
    if (additions.length === 0) throw new ReferenceWalletError('Specify additions list')
    const outputs = additions.map((addition: RpcArgs) => {
      if (!hex32(addition?.puzzle_hash)) throw new ReferenceWalletError('Invalid puzzle_hash in additions')
      return { puzzleHash: stripHexPrefix(String(addition.puzzle_hash)), amount: requireAmount(addition.amount, 'additions: amount') }
    })
    const fee = args.fee === undefined ? 0n : requireAmount(args.fee, 'fee')
    // What the coins have to cover: an output of 1,000,000 with fee 5 needs 1,000,005. The record
    // below takes the fee off again and reports 1,000,000 as its amount.
    const paid = outputs.reduce((sum, o) => sum + o.amount, 0n) + fee
    // Coins named by the caller are used as they are, without topping up. An empty list counts as
    // none given and leaves the choice to the wallet.
    const coins = Array.isArray(args.coins) && args.coins.length > 0 ? args.coins.map((c) => fundingCoin(ctx, c)) : selectCoins(ctx.chain, wallet, paid)
    // With reuse, the change returns to the puzzle hash of the first coin; otherwise it goes to
    // the wallet's current address.
    const changePuzzleHash = args.reuse_puzhash === true ? coins[0].puzzleHash : ctx.chain.puzzleHash(wallet, wallet.addressIndex)
    let payment: ReturnType<typeof buildPayment>
    try {
      payment = buildPayment(coins, outputs, changePuzzleHash, fee)
    } catch (error) {
      // Lack of funds is an answer of the wallet; any other error is passed on unchanged.
      if (error instanceof InsufficientFundsError) throw new ReferenceWalletError(error.message)
      throw error
    }
    const bundle: SpendBundle = { coinSpends: payment.coinSpends, aggregatedSignature: payment.signature }
    // The bundle id is both the record's name and the key of the remembered payment.
    const name = spendBundleId(bundle)
    const { payments } = stateOf(ctx.chain)
    payments.set(name, { bundle, coins, change: payment.change })
    // A Map iterates in insertion order, so its first key is the oldest payment.
    if (payments.size > MAX_PREPARED) payments.delete(payments.keys().next().value as string)
    const record = unsentRecord(
      ctx,
      {
        id: name,
        walletId: 1,
        assetId: null,
        incoming: false,
        amount: paid - fee,
        fee,
        toPuzzleHash: outputs[0].puzzleHash,
        additions: payment.created,
        removals: coins,
        createdAt: now(),
      },
      bundle,
    )
    return { signed_tx: record, signed_txs: [record], transactions: [record], unsigned_transactions: [] }
  },

  nft_mint_bulk(args, ctx) {
    const wallet = ctx.wallet()
    if (args.push === true) throw new ReferenceWalletError('Automatic pushing of nft minting transactions not yet available')
    const nftWallet = wallet.nftWallets.find((w) => w.walletId === Number(args.wallet_id))
    if (!nftWallet) throw new ReferenceWalletError(`Wallet with id ${String(args.wallet_id)} does not exist`)
    if (args.mint_from_did !== true) throw new ReferenceWalletError('The simulated wallet mints from a DID only (mint_from_did)')
    // The DID comes from the NFT wallet, not from the arguments. A wallet made without a DID has
    // null here, matches none and ends in the error below.
    const did = wallet.dids.find((d) => d.launcherId === nftWallet.didLauncherId)
    if (!did) throw new ReferenceWalletError('There is no DID associated with this NFT wallet')

    const metadataList = Array.isArray(args.metadata_list) ? (args.metadata_list as RpcArgs[]) : []
    if (metadataList.length === 0) throw new ReferenceWalletError('metadata_list must not be empty')
    // All entries are checked before anything is built or remembered. `uris` and `hash` are
    // required, while the other two hashes may be missing or null but must be valid when given.
    metadataList.forEach((metadata, i) => {
      if (!Array.isArray(metadata?.uris)) throw new ReferenceWalletError(`1 field missing for NFTMintMetadata: uris (entry ${i})`)
      if (!hex32(metadata.hash)) throw new ReferenceWalletError(`1 field missing for NFTMintMetadata: hash (entry ${i})`)
      for (const field of ['meta_hash', 'license_hash'])
        if (metadata[field] !== undefined && metadata[field] !== null && !hex32(metadata[field]))
          throw new ReferenceWalletError(`Invalid ${field}: ${String(metadata[field])}`)
    })
    const targets = Array.isArray(args.target_list) ? args.target_list : []
    // An empty list is fine and leaves the targets null. For 3 entries, 2 targets are refused and
    // 4 are accepted, the extra one being ignored.
    if (targets.length > 0 && targets.length < metadataList.length)
      throw new ReferenceWalletError('target_list must have at least as many entries as metadata_list')
    // Only checks that the addresses decode; the entries keep the address text itself.
    targets.forEach((target) => requireAddress(ctx, target, 'target_list'))
    if (args.royalty_address) requireAddress(ctx, args.royalty_address, 'royalty_address')
    const royalty = args.royalty_percentage ?? 0
    // The range is that of an unsigned 16-bit integer.
    if (typeof royalty !== 'number' || !Number.isInteger(royalty) || royalty < 0 || royalty > 65535)
      throw new ReferenceWalletError(`Invalid royalty_percentage: ${String(royalty)}`)

    const fee = args.fee === undefined ? 0n : requireAmount(args.fee, 'fee')
    // Each NFT takes 1 mojo on top of the fee, so 3 NFTs with fee 10 need coins worth 13. Named
    // coins may include the change of a signed payment that is not pushed yet.
    const xchCoins =
      Array.isArray(args.xch_coins) && args.xch_coins.length > 0
        ? args.xch_coins.map((coin) => fundingCoin(ctx, coin))
        : selectCoins(ctx.chain, wallet, fee + BigInt(metadataList.length))
    const changeTarget = typeof args.xch_change_target === 'string' ? args.xch_change_target : ''
    // The change target may be a puzzle hash in hex or an address; when it is left out, change
    // returns to the puzzle hash of the first coin.
    const changePuzzleHash = !changeTarget
      ? xchCoins[0].puzzleHash
      : hex32(changeTarget)
        ? stripHexPrefix(changeTarget)
        : requireAddress(ctx, changeTarget, 'xch_change_target')

    let built: ReturnType<typeof buildDidMint>
    try {
      // Numbering starts at 1 and the total is the size of this batch unless the caller says
      // otherwise, as when one collection is minted in several batches.
      built = buildDidMint({
        did,
        count: metadataList.length,
        mintNumberStart: typeof args.mint_number_start === 'number' ? args.mint_number_start : 1,
        mintTotal: typeof args.mint_total === 'number' ? args.mint_total : metadataList.length,
        xchCoins,
        changePuzzleHash,
        fee,
      })
    } catch (error) {
      if (error instanceof InsufficientFundsError || error instanceof MintFixtureMissingError) throw new ReferenceWalletError(error.message)
      throw error
    }
    // the simulated wallet hands out the mint unsigned
    const bundle: SpendBundle = { coinSpends: built.coinSpends, aggregatedSignature: INFINITY_SIGNATURE }
    // The DID's coin id is taken now because the DID can move to another coin before the push,
    // which makes this mint stale. Entries without `meta_hash` or target keep null.
    remember(stateOf(ctx.chain).prepared, {
      did,
      didCoinId: coinIdOf(did.coin),
      bundle,
      xchCoins,
      change: built.change,
      entries: built.launcherIds.map((launcherId, i) => ({
        launcherId,
        metadataHash: typeof metadataList[i].meta_hash === 'string' ? stripHexPrefix(metadataList[i].meta_hash as string) : null,
        target: typeof targets[i] === 'string' ? (targets[i] as string) : null,
      })),
    })
    return {
      nft_id_list: built.launcherIds.map((id) => encodeBech32m(NFT_PREFIX, id)),
      spend_bundle: spendBundleToWallet(bundle),
      transactions: [],
      unsigned_transactions: [],
    }
  },

  push_transactions(args, ctx) {
    if (args.push === false) throw new ReferenceWalletError('Cannot push transactions if push is False')
    const records = Array.isArray(args.transactions) ? (args.transactions as RpcArgs[]) : []
    if (records.length === 0) throw new ReferenceWalletError('No transactions to push')
    // Runs over all records first, so an incomplete one stops the push before any bundle is
    // parsed.
    for (const record of records) checkRecordFields(ctx, record)
    const wallet = ctx.wallet()
    const state = stateOf(ctx.chain)

    const bundles = records.filter((r) => r.spend_bundle !== null).map((r) => ({ record: r, bundle: parseBundle(r.spend_bundle) }))
    if (bundles.length === 0) throw new ReferenceWalletError('No spend bundle to push')
    // every bundle is checked before any of them changes the chain
    const plans = bundles.map(({ record, bundle }) => {
      const mint = preparedIn(state, bundle)
      const spentIds = new Set(bundle.coinSpends.map((spend) => bundleCoinId(spend.coin)))
      // A payment counts as part of the bundle only if all its spends are in it. There can be
      // several, and none is needed when the bundle is a mint alone.
      const payments = [...state.payments.entries()].filter(([, p]) => p.bundle.coinSpends.every((s) => spentIds.has(bundleCoinId(s.coin))))
      if (!mint && payments.length === 0) throw new ReferenceWalletError('The simulated wallet only pushes the mints and payments it made')
      // Recomputed from the remembered signatures. The infinity signature is the neutral element,
      // so a bundle without a mint reduces to the signatures of its payments. If a payment's
      // spends are joined in but its signature is not, the values differ and the push fails.
      const expected = aggregateSignatures([mint ? mint.bundle.aggregatedSignature : INFINITY_SIGNATURE, ...payments.map(([, p]) => p.bundle.aggregatedSignature)])
      if (expected !== bundle.aggregatedSignature) throw new ReferenceWalletError('Transaction failed: BAD_AGGREGATE_SIGNATURE', 'CONSENSUS_ERROR')
      // Two mints can be built on the same DID coin, but once one is pushed the other must fail
      // here.
      if (mint && !isDidCoinFree(ctx.chain, mint.did, mint.didCoinId))
        throw new ReferenceWalletError('Transaction failed: DOUBLE_SPEND', 'CONSENSUS_ERROR')
      // every XCH coin spent must still be there, unless a payment of this bundle creates it
      const createdHere = new Set(payments.flatMap(([, p]) => (p.change ? [coinIdOf(p.change)] : [])))
      const walletCoins = new Set(spendable(ctx.chain, wallet).map(coinIdOf))
      const xchSpent = [...(mint?.xchCoins ?? []), ...payments.flatMap(([, p]) => p.coins)]
      for (const coin of xchSpent) {
        const id = coinIdOf(coin)
        if (createdHere.has(id) || walletCoins.has(id)) continue
        // A coin held by a pushed, unconfirmed transaction is a double spend; one the wallet does
        // not have at all, such as a coin spent and confirmed earlier, is unknown.
        const reason = state.reserved.has(id) ? 'DOUBLE_SPEND' : 'UNKNOWN_UNSPENT'
        throw new ReferenceWalletError(`Transaction failed: ${reason}`, 'CONSENSUS_ERROR')
      }
      // change comes back unless the same bundle spends it again (a payment's change funding the mint)
      const returning = [...(mint?.change ? [mint.change] : []), ...payments.flatMap(([, p]) => (p.change ? [p.change] : []))].filter(
        (coin) => !spentIds.has(coinIdOf(coin)),
      )
      return { record, mint, payments, xchSpent, returning }
    })

    // From here on state changes. Forgetting the payments and the mint means the same bundle is
    // not recognised if it is pushed a second time.
    for (const { record, mint, payments, xchSpent, returning } of plans) {
      for (const coin of xchSpent) state.reserved.add(coinIdOf(coin))
      for (const [name] of payments) state.payments.delete(name)
      if (mint) {
        state.prepared.splice(state.prepared.indexOf(mint), 1)
        markMintPending(ctx.chain, mint.did)
      }
      // Runs on confirmation, not now: until then the spent coins stay in the wallet's list and
      // only the reservation hides them.
      const onConfirm = () => {
        // Compares ids, since the coins in the plan may be parsed copies of those in the wallet.
        wallet.xchCoins = wallet.xchCoins.filter((coin) => !xchSpent.some((spent) => coinIdOf(spent) === coinIdOf(coin)))
        for (const coin of xchSpent) state.reserved.delete(coinIdOf(coin))
        // With a mint, the returning coins are handed to `confirmMint` along with the entries;
        // only a plain payment adds them to the wallet here.
        if (mint) confirmMint(ctx.chain, { wallet, did: mint.did, entries: mint.entries, returning }, ctx.chain.height)
        else wallet.xchCoins.push(...returning)
      }
      ctx.chain.submit(wallet, transferOf(record, mint), onConfirm)
    }
    // the records without a bundle (the XCH record of a mint, a signed payment's record) are kept as history
    for (const record of records.filter((r) => r.spend_bundle === null)) ctx.chain.submit(wallet, transferOf(record))
    return { transactions: records, unsigned_transactions: [] }
  },
}

/**
 * The order here is the order in which missing fields are named in the error.
 */
const RECORD_FIELDS = [
  'confirmed_at_height',
  'created_at_time',
  'to_puzzle_hash',
  'amount',
  'fee_amount',
  'confirmed',
  'sent',
  'spend_bundle',
  'additions',
  'removals',
  'wallet_id',
  'sent_to',
  'trade_id',
  'type',
  'name',
  'memos',
  'valid_times',
]

/**
 * Only presence counts, so null passes; `spend_bundle` needs this because records without a bundle
 * carry null. If just `memos` is absent, the message is "1 field missing for TransactionRecord:
 * memos".
 */
function checkRecordFields(ctx: ReferenceWalletContext, record: RpcArgs) {
  const fields = ctx.atLeast('2.5.7') ? [...RECORD_FIELDS, 'to_address'] : RECORD_FIELDS
  // A record that is null or no object counts as missing every field, and testing that first keeps
  // `in` from throwing.
  const missing = fields.filter((field) => record === null || typeof record !== 'object' || !(field in record))
  if (missing.length > 0)
    throw new ReferenceWalletError(`${missing.length} field${missing.length > 1 ? 's' : ''} missing for TransactionRecord: ${missing.join(', ')}`)
}

function parseBundle(value: unknown): SpendBundle {
  try {
    return spendBundleFromWallet(value)
  } catch (error) {
    throw new ReferenceWalletError(`Invalid spend_bundle: ${(error as Error).message}`)
  }
}

/**
 * Looks for a mint whose spends are all in the bundle, in any order. Further spends are allowed,
 * because a payment may be joined in; the first match wins.
 */
function preparedIn(state: ReferenceMintState, bundle: SpendBundle): PreparedMint | undefined {
  const ids = new Set(bundle.coinSpends.map((spend) => bundleCoinId(spend.coin)))
  return state.prepared.find((mint) => mint.bundle.coinSpends.every((spend) => ids.has(bundleCoinId(spend.coin))))
}

/**
 * Rebuilds a transfer from the record the caller sent back, not from the remembered payment.
 */
function transferOf(record: RpcArgs, mint?: PreparedMint): Omit<SimTransfer, 'height'> {
  const coins = (value: unknown) => (Array.isArray(value) ? value.map(walletCoin) : [])
  // Amounts go through String so that numbers and bigints both work. A creation time of 0 or one
  // that is no number becomes the current time. Only a mint sets `launcherIds`, with the DID first
  // and the new NFTs after it.
  return {
    id: stripHexPrefix(String(record.name)),
    walletId: Number(record.wallet_id),
    assetId: null,
    incoming: false,
    amount: BigInt(String(record.amount)),
    fee: BigInt(String(record.fee_amount)),
    toPuzzleHash: stripHexPrefix(String(record.to_puzzle_hash)),
    additions: coins(record.additions),
    removals: coins(record.removals),
    launcherIds: mint ? [mint.did.launcherId, ...mint.entries.map((e) => e.launcherId)] : undefined,
    createdAt: Number(record.created_at_time) || now(),
  }
}
