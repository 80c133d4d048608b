/*
 * Creates, shows and cancels offers through the offer book that belongs to the simulated chain.
 * Request assets are first read into a common asset form, the offered side is checked against the
 * logged-in wallet, and the book then stores the trade. Viewing finds a trade again by its offer
 * text, cancelling by its id. Amounts inside an offer are decimal strings, turned into BigInt for
 * comparing and into Sage's format for replies.
 */
import { decodeBech32m, NFT_PREFIX, encodeBech32m, puzzleHashToAddress } from '../../shared/chia-ids'
import { isRecord } from '../../shared/request-failure'
import type { SimKeyWallet } from './chain'
import { InvalidOfferError, offerBookOf, type SimOfferAsset, type SimTrade } from './offer-book'
import { requireFields, SageApiError, sageAmount, type SageArgs, type SageEndpoint, type SageWalletContext } from './sage-endpoints'

/**
 * Brings the value to text first, so numbers, bigints and strings meet one digit test. 1.5 fails
 * on its point, and 1e21 fails because it prints as "1e+21". Other types become empty text and
 * fail too, while the message shows the value as it was sent.
 */
function amountOf(value: unknown): bigint {
  const text = typeof value === 'number' || typeof value === 'bigint' ? String(value) : typeof value === 'string' ? value : ''
  if (!/^\d+$/.test(text)) throw new SageApiError(400, `Invalid amount: ${String(value)}`)
  return BigInt(text)
}

/** One `{asset_id, amount}` item: null is XCH, "nft1…" an NFT (amount 1), hex without "0x" a CAT. */
function readAsset(item: unknown): SimOfferAsset {
  if (!isRecord(item)) throw new SageApiError(422, 'Failed to deserialize the JSON body into the target type: invalid type: expected struct Asset')
  // Read before the id is looked at, so an NFT item without an amount is refused as well.
  const amount = amountOf(item.amount)
  const assetId = item.asset_id
  if (assetId === null || assetId === undefined) return { kind: 'xch', amount: amount.toString() }
  const text = String(assetId)
  if (text.startsWith(NFT_PREFIX)) {
    let launcherId: string
    try {
      const decoded = decodeBech32m(text)
      // Thrown inside the `try` on purpose: the `catch` below turns a wrong prefix and a failed
      // decode into the same 400.
      if (decoded.prefix !== NFT_PREFIX) throw new Error('prefix')
      launcherId = decoded.hex
    } catch {
      throw new SageApiError(400, `Invalid NFT id: ${text}`)
    }
    if (amount !== 1n) throw new SageApiError(400, `Invalid amount: ${amount}`)
    return { kind: 'nft', launcherId }
  }
  // Two errors for two mistakes: "abc" has an odd length and fails as hex, while "abcd" is proper
  // hex of the wrong length and fails as an asset id.
  if (!/^[0-9a-fA-F]*$/.test(text) || text.length % 2 !== 0) throw new SageApiError(400, `Hex decoding error: Invalid character in ${text}`)
  if (text.length !== 64) throw new SageApiError(400, `Invalid asset id: ${text}`)
  // Lower-cased so that later comparisons with the wallet's CAT ids aren't upset by the case the
  // client used.
  return { kind: 'cat', assetId: text.toLowerCase(), amount: amount.toString() }
}

function readAssets(value: unknown, ctx: SageWalletContext): SimOfferAsset[] {
  if (!Array.isArray(value)) {
    throw new SageApiError(
      422,
      `Failed to deserialize the JSON body into the target type: invalid type: ${ctx.atLeast('0.12.0') ? 'map, expected a sequence' : 'sequence, expected struct Assets'}`,
    )
  }
  return value.map(readAsset)
}

function checkOffered(assets: SimOfferAsset[], wallet: SimKeyWallet, ctx: SageWalletContext) {
  const book = offerBookOf(ctx.chain)
  for (const asset of assets) {
    if (asset.kind === 'nft') {
      if (!book.offeredNft(asset.launcherId, wallet.key.fingerprint)) throw new SageApiError(404, `Missing NFT: ${asset.launcherId}`)
    } else {
      // A CAT that the wallet doesn't hold counts as a balance of zero, so a positive amount of it
      // fails like any other shortage. An amount equal to the balance passes.
      const balance =
        asset.kind === 'xch'
          ? wallet.xchCoins.reduce((sum, coin) => sum + coin.amount, 0n)
          : (wallet.cats.find((cat) => cat.assetId === asset.assetId)?.balance ?? 0n)
      if (balance < BigInt(asset.amount)) throw new SageApiError(500, 'Wallet error: Insufficient funds')
    }
  }
}

/**
 * Returns the puzzle hash, not the address. An absent or null value gives undefined, and
 * make_offer then leaves the field out of the trade.
 */
function readReceiveAddress(value: unknown, ctx: SageWalletContext): string | undefined {
  if (value === undefined || value === null) return undefined
  const text = String(value)
  let decoded: { prefix: string; hex: string }
  try {
    decoded = decodeBech32m(text)
  } catch (failure) {
    throw new SageApiError(400, `Address error: ${(failure as Error).message}`)
  }
  const expected = ctx.chain.isTestnet ? 'txch' : 'xch'
  if (decoded.prefix !== expected) throw new SageApiError(400, `Wrong address prefix: ${decoded.prefix}`)
  return decoded.hex
}

function assetRecord(ctx: SageWalletContext, wallet: SimKeyWallet, asset: SimOfferAsset) {
  const base = { icon_url: null, description: null, is_sensitive_content: false, is_visible: true, revocation_address: null }
  if (asset.kind === 'nft')
    return { ...base, asset_id: encodeBech32m(NFT_PREFIX, asset.launcherId), name: null, ticker: null, precision: 1, kind: 'nft' }
  if (asset.kind === 'xch')
    return { ...base, asset_id: null, name: 'Chia', ticker: ctx.chain.isTestnet ? 'TXCH' : 'XCH', precision: 12, kind: 'token' }
  // Looks in the wallet of whoever is viewing, so a CAT that this wallet lacks is shown with null
  // name and ticker. `||` also turns an empty name into null, whereas `??` lets an empty ticker
  // through.
  const cat = wallet.cats.find((c) => c.assetId === asset.assetId)
  return { ...base, asset_id: asset.assetId, name: cat?.name || null, ticker: cat?.ticker ?? null, precision: 3, kind: 'token' }
}

function offerSummary(ctx: SageWalletContext, wallet: SimKeyWallet, trade: SimTrade) {
  const book = offerBookOf(ctx.chain)
  const item = (asset: SimOfferAsset) => {
    // Royalty details appear only for an NFT that the book finds and that has `supportsDid` set;
    // otherwise `nft_royalty` is null.
    const nft = asset.kind === 'nft' ? book.find(asset.launcherId) : undefined
    return {
      asset: assetRecord(ctx, wallet, asset),
      amount: asset.kind === 'nft' ? 1 : sageAmount(BigInt(asset.amount)),
      royalty: 0,
      nft_royalty: nft?.supportsDid
        ? { royalty_address: puzzleHashToAddress(nft.royaltyPuzzleHash, ctx.chain.isTestnet), royalty_basis_points: nft.royaltyBasisPoints }
        : null,
      option_assets: null,
    }
  }
  // The sides are those of the trade's maker, whoever is looking: offered assets are listed under
  // `maker`, requested ones under `taker`.
  return {
    fee: sageAmount(BigInt(trade.contents.fee)),
    maker: trade.contents.offered.map(item),
    taker: trade.contents.requested.map(item),
    expiration_height: null,
    expiration_timestamp: null,
  }
}

function readTrade(args: SageArgs, ctx: SageWalletContext): SimTrade {
  try {
    return offerBookOf(ctx.chain).tradeOf(String(args.offer))
  } catch (failure) {
    // Only a bad offer becomes a 400. Other errors are rethrown, and the server answers them with
    // its general 500.
    if (failure instanceof InvalidOfferError) throw new SageApiError(400, `Offer error: ${failure.message}`)
    throw failure
  }
}

/** Sage's offer endpoints, added to its endpoint table. */
export const SAGE_OFFER_ENDPOINTS: Record<string, SageEndpoint> = {
  make_offer(args, ctx) {
    requireFields(args, 'requested_assets', 'offered_assets', 'fee')
    const wallet = ctx.wallet()
    const offered = readAssets(args.offered_assets, ctx)
    const requested = readAssets(args.requested_assets, ctx)
    const fee = amountOf(args.fee)
    // An empty offered side is allowed when a fee is paid: no assets with fee 0 is refused, no
    // assets with fee 1 goes on.
    if (offered.length === 0 && fee === 0n) throw new SageApiError(400, 'Invalid amount: A request-only offer requires a network fee.')
    const receivePuzzleHash = readReceiveAddress(args.receive_address, ctx)
    // Comes after all parsing, so a malformed request is reported as such before any shortage of
    // funds.
    checkOffered(offered, wallet, ctx)
    const trade = offerBookOf(ctx.chain).create({
      maker: wallet.key.fingerprint,
      offered,
      requested,
      fee: fee.toString(),
      ...(receivePuzzleHash ? { receivePuzzleHash } : {}),
    })
    return { offer: trade.offer, offer_id: trade.id }
  },

  view_offer(args, ctx) {
    requireFields(args, 'offer')
    const wallet = ctx.wallet()
    const trade = readTrade(args, ctx)
    const summary = offerSummary(ctx, wallet, trade)
    // `status` came with 0.12.0; there never was a `valid`.
    return ctx.atLeast('0.12.0') ? { offer: summary, status: offerBookOf(ctx.chain).status(trade) } : { offer: summary }
  },

  cancel_offer(args, ctx) {
    requireFields(args, 'offer_id', 'fee')
    // Called for its login check alone; the wallet itself isn't used.
    ctx.wallet()
    const id = String(args.offer_id)
    // Accepts exactly 64 lower-case hex digits, so an id with "0x" or capitals gets a 400 and
    // never reaches the 404 lookup.
    if (!/^[0-9a-f]{64}$/.test(id)) throw new SageApiError(400, `Hex decoding error: Invalid character in ${id}`)
    const book = offerBookOf(ctx.chain)
    const trade = book.trades.get(id)
    if (!trade) throw new SageApiError(404, `Missing offer: ${id}`)
    book.cancel(trade, true)
    return { summary: { fee: sageAmount(amountOf(args.fee)), inputs: [], outputs: [] }, coin_spends: [] }
  },
}
