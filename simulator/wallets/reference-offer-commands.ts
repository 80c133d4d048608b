/*
 * Answers a simulated wallet's offer commands: looking up an NFT, then creating, checking and
 * cancelling offers. Nothing is stored here; NFTs and trades live in the offer book that
 * offerBookOf returns for the context's chain, and the commands meet there. Creating an offer
 * sorts signed amounts into offered and requested assets, hands both lists to the book and reports
 * the resulting trade in a record whose shape follows the simulated version. Input refused here is
 * thrown as ReferenceWalletError, which the RPC server turns into a failure reply.
 */
import { decodeBech32m, NFT_PREFIX, stripHexPrefix } from '../../shared/chia-ids'
import { isRecord } from '../../shared/request-failure'
import { LAUNCHER_PUZZLE_HASH } from './chain'
import { chainInfo, DEFAULT_UPDATER_PUZZLE_HASH, InvalidOfferError, offerBookOf, type SimNft, type SimOfferAsset, type SimTrade } from './offer-book'
import {
  hex0x,
  noValidTimes,
  ReferenceWalletError,
  type ReferenceCommand,
  type ReferenceWalletContext,
  type RpcArgs,
} from './reference-commands'

/** Launcher id (hex) from an "nft1…" id or a hex id with or without "0x". */
function launcherIdOf(value: unknown): string {
  // A missing id becomes empty text, which fails the hex test below and so ends in the ordinary
  // "Invalid Coin ID format" error.
  const text = String(value ?? '')
  if (text.startsWith(NFT_PREFIX)) {
    try {
      return decodeBech32m(text).hex
    } catch {
      throw new ReferenceWalletError(`Invalid NFT ID: ${text}`)
    }
  }
  const hex = stripHexPrefix(text)
  // Only 64 lower-case hex digits (32 bytes) go on to the lookup, without "0x"; the prefix is put
  // back with hex0x when an id is reported.
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new ReferenceWalletError(`Invalid Coin ID format for 'coin_id': ${text}`)
  return hex
}

/**
 * The coin id is hashed from the launcher id and coinGeneration, so it changes when the generation
 * does, while p2_address depends on the launcher id alone. Both royalty fields are null for an NFT
 * without DID support.
 */
function nftInfo(nft: SimNft, ctx: ReferenceWalletContext) {
  return {
    chain_info: chainInfo(nft),
    data_hash: hex0x(nft.dataHash),
    data_uris: nft.dataUris,
    edition_number: 1,
    edition_total: 1,
    launcher_id: hex0x(nft.launcherId),
    launcher_puzhash: hex0x(LAUNCHER_PUZZLE_HASH),
    license_hash: '0x',
    license_uris: [],
    metadata_hash: hex0x(nft.metadataHash),
    metadata_uris: nft.metadataUris,
    mint_height: nft.mintHeight,
    minter_did: nft.minterDid ? hex0x(nft.minterDid) : null,
    nft_coin_confirmation_height: nft.mintHeight,
    nft_coin_id: hex0x(ctx.chain.hash('nft-coin', nft.launcherId, nft.coinGeneration)),
    nft_id: offerBookOf(ctx.chain).nftId(nft),
    off_chain_metadata: null,
    owner_did: null,
    p2_address: hex0x(ctx.chain.hash('nft-p2', nft.launcherId)),
    pending_transaction: false,
    royalty_percentage: nft.supportsDid ? nft.royaltyBasisPoints : null,
    royalty_puzzle_hash: nft.supportsDid ? hex0x(nft.royaltyPuzzleHash) : null,
    supports_did: nft.supportsDid,
    updater_puzhash: hex0x(DEFAULT_UPDATER_PUZZLE_HASH),
  }
}

/** The driver a requested NFT needs: its layers must be the NFT's own, or the offer could never be taken. */
function checkNftDriver(driver: unknown, nft: SimNft | undefined, launcherId: string) {
  // This always throws, but TypeScript does not narrow types after calling it, because the
  // constant has no explicit "never" annotation. That is why the code after each check casts its
  // value.
  const fail = () => {
    throw new ReferenceWalletError(`Driver for ${hex0x(launcherId)} does not describe that NFT's puzzle`)
  }
  if (!isRecord(driver) || driver.type !== 'singleton' || stripHexPrefix(String(driver.launcher_id ?? '')) !== launcherId) fail()
  const d = driver as Record<string, unknown>
  if (stripHexPrefix(String(d.launcher_ph ?? '')) !== LAUNCHER_PUZZLE_HASH) fail()
  const metadata = d.also
  if (!isRecord(metadata) || metadata.type !== 'metadata' || typeof metadata.metadata !== 'string') fail()
  const ownership = (metadata as Record<string, unknown>).also
  // For an NFT the book doesn't know there is nothing to compare the inner layers with, so only
  // the singleton and metadata layers are checked.
  if (!nft) return
  // The ownership layer must be present exactly when the NFT supports DIDs; a surplus layer is
  // refused just like a missing one.
  if (nft.supportsDid !== isRecord(ownership)) fail()
  if (isRecord(ownership)) {
    const program = ownership.transfer_program
    if (ownership.type !== 'ownership' || !isRecord(program) || program.type !== 'royalty transfer program') fail()
    const p = program as Record<string, unknown>
    if (stripHexPrefix(String(p.royalty_address ?? '')) !== nft.royaltyPuzzleHash) fail()
    // The comparison is strict and against text: for 300 basis points the driver must say "300",
    // and the number 300 is refused.
    if (p.royalty_percentage !== String(nft.royaltyBasisPoints)) fail()
  }
}

function integerValue(key: string, value: unknown): bigint {
  // Types other than bigint, number and string become empty text, which the pattern refuses. It
  // also refuses 1.5 and a number as large as 1e21, whose text is "1e+21", so BigInt only ever
  // sees whole decimal digits.
  const text = typeof value === 'bigint' || typeof value === 'number' ? String(value) : typeof value === 'string' ? value : ''
  if (!/^-?\d+$/.test(text)) throw new ReferenceWalletError(`Invalid value for offer key ${key}: ${String(value)}`)
  return BigInt(text)
}

function amountText(ctx: ReferenceWalletContext, amount: bigint): string | bigint {
  // Summary amounts became texts in 2.6.
  return ctx.atLeast('2.6.0') ? amount.toString() : amount
}

function tradeRecord(ctx: ReferenceWalletContext, trade: SimTrade) {
  // Turns a list of assets into the summary's map from asset key to amount. An NFT entry carries
  // no amount, so it is shown as 1.
  const side = (assets: SimOfferAsset[]) =>
    Object.fromEntries(
      assets.map((asset) =>
        asset.kind === 'xch'
          ? ['xch', amountText(ctx, BigInt(asset.amount))]
          : asset.kind === 'cat'
            ? [asset.assetId, amountText(ctx, BigInt(asset.amount))]
            : [asset.launcherId, amountText(ctx, 1n)],
      ),
    )
  const book = offerBookOf(ctx.chain)
  // Worked out afresh for each record. The stored state decides for taken and cancelled trades;
  // for the others the book is asked, so a trade that is no longer valid reads FAILED without its
  // state being changed here.
  const status =
    trade.state === 'taken'
      ? 'CONFIRMED'
      : trade.state === 'cancelled' || trade.state === 'cancelled-locally'
        ? 'CANCELLED'
        : book.isValid(trade)
          ? 'PENDING_ACCEPT'
          : 'FAILED'
  return {
    accepted_at_time: null,
    coins_of_interest: [],
    confirmed_at_index: 0,
    created_at_time: trade.createdAt,
    is_my_offer: true,
    pending: {},
    sent: 0,
    sent_to: [],
    status,
    summary: { fees: 0, infos: {}, offered: side(trade.contents.offered), requested: side(trade.contents.requested) },
    taken_offer: null,
    trade_id: hex0x(trade.id),
    valid_times: noValidTimes(),
  }
}

/**
 * The sign of each value picks the side: { "1": -1000, "2": 5 } offers 1000 of XCH and requests 5
 * of the CAT in wallet 2. The lists hold positive amounts as decimal text.
 */
function createOfferForIds(args: RpcArgs, ctx: ReferenceWalletContext) {
  if (!isRecord(args.offer)) throw new ReferenceWalletError('1 field missing for CreateOfferForIDs: offer')
  if (args.push === true) throw new ReferenceWalletError('Cannot push an incomplete spend')
  const drivers = isRecord(args.driver_dict) ? args.driver_dict : {}
  const wallet = ctx.wallet()
  const book = offerBookOf(ctx.chain)
  const offered: SimOfferAsset[] = []
  const requested: SimOfferAsset[] = []
  for (const [key, raw] of Object.entries(args.offer)) {
    const value = integerValue(key, raw)
    // Zero belongs to neither side, so the entry is dropped before its key is even checked.
    if (value === 0n) continue
    const side = value < 0n ? offered : requested
    const amount = value < 0n ? -value : value
    // Key length tells wallet ids from asset ids, which have 64 digits. A short key that isn't a
    // number becomes NaN, matches no wallet and gets the "does not exist" error.
    if (key.length <= 16) {
      const walletId = Number(key)
      const cat = wallet.cats.find((c) => c.walletId === walletId)
      if (walletId === 1) side.push({ kind: 'xch', amount: amount.toString() })
      else if (cat) side.push({ kind: 'cat', assetId: cat.assetId, amount: amount.toString() })
      else throw new ReferenceWalletError(`Wallet with id ${key} does not exist`)
      // Offering exactly the whole balance passes. The sum starts at 0n, so a wallet without coins
      // has a balance of zero instead of making reduce throw.
      if (side === offered && walletId === 1 && wallet.xchCoins.reduce((sum, c) => sum + c.amount, 0n) < amount)
        throw new ReferenceWalletError("Can't select amount higher than our spendable balance.")
      continue
    }
    const assetId = stripHexPrefix(key)
    if (!/^[0-9a-f]{64}$/.test(assetId)) throw new ReferenceWalletError(`Invalid asset id in offer: ${key}`)
    // The driver dictionary may be keyed by asset id with or without "0x".
    const driver = drivers[assetId] ?? drivers[hex0x(assetId)]
    // For an offered asset the wallet's own holdings decide the kind, CATs first and then NFTs; a
    // driver sent along is not looked at.
    if (value < 0n) {
      const cat = wallet.cats.find((c) => c.assetId === assetId)
      if (cat) {
        offered.push({ kind: 'cat', assetId, amount: amount.toString() })
        continue
      }
      if (!book.offeredNft(assetId, wallet.key.fingerprint)) throw new ReferenceWalletError(`NFT ${hex0x(assetId)} not found in any NFT wallet`)
      offered.push({ kind: 'nft', launcherId: assetId })
    } else if (driver !== undefined) {
      // Throws on a mismatch, so an NFT is requested only after its driver has passed.
      checkNftDriver(driver, book.find(assetId), assetId)
      requested.push({ kind: 'nft', launcherId: assetId })
    } else {
      // Without a driver the wallet takes any requested asset id for a CAT.
      requested.push({ kind: 'cat', assetId, amount: amount.toString() })
    }
  }
  // Reached only when every entry was accepted, so a refused entry leaves no trade in the book.
  const trade = book.create({ maker: wallet.key.fingerprint, offered, requested, fee: String(args.fee ?? 0) })
  return {
    offer: trade.offer,
    trade_record: tradeRecord(ctx, trade),
    transactions: [],
    unsigned_transactions: [],
    ...(ctx.atLeast('2.7.1') ? { sync_status: 0 } : {}),
  }
}

function readTrade(offer: unknown, ctx: ReferenceWalletContext): SimTrade {
  try {
    return offerBookOf(ctx.chain).tradeOf(String(offer ?? ''))
  } catch (failure) {
    // Rethrown as a wallet error so that the reply carries that error's own code; other failures
    // pass through and are reported as INTERNAL_ERROR.
    if (failure instanceof InvalidOfferError) throw new ReferenceWalletError(failure.message)
    throw failure
  }
}

/** The reference wallet's offer commands, added to its command table. */
export const REFERENCE_OFFER_COMMANDS: Record<string, ReferenceCommand> = {
  nft_get_info(args, ctx) {
    const launcherId = launcherIdOf(args.coin_id)
    const nft = offerBookOf(ctx.chain).find(launcherId)
    if (!nft) throw new ReferenceWalletError(`Coin record ${hex0x(launcherId)} not found`)
    return { nft_info: nftInfo(nft, ctx) }
  },

  create_offer_for_ids: createOfferForIds,

  check_offer_validity(args, ctx) {
    if (args.offer === undefined) throw new ReferenceWalletError('1 field missing for CheckOfferValidity: offer')
    const trade = readTrade(args.offer, ctx)
    // An offer that can be read but is no longer valid is a successful reply with valid set to
    // false; only an unreadable one is an error.
    return { id: hex0x(trade.id), valid: offerBookOf(ctx.chain).isValid(trade) }
  },

  cancel_offer(args, ctx) {
    // The type is tested, not the truth value, because false is a proper answer and must not count
    // as missing.
    if (typeof args.secure !== 'boolean') throw new ReferenceWalletError('1 field missing for CancelOffer: secure')
    const id = stripHexPrefix(String(args.trade_id ?? ''))
    const book = offerBookOf(ctx.chain)
    // The book keys its trades by id without "0x", hence the prefix is stripped first.
    const trade = book.trades.get(id)
    if (!trade) throw new ReferenceWalletError(`No trade with trade id: ${hex0x(id)}`)
    book.cancel(trade, args.secure)
    return { transactions: [], unsigned_transactions: [], ...(ctx.atLeast('2.7.1') ? { sync_status: 0 } : {}) }
  },
}
