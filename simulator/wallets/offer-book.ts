import crypto from 'node:crypto'
import zlib from 'node:zlib'
import { bech32m } from 'bech32'
import { decodeBech32m, encodeBech32m, NFT_PREFIX } from '../../shared/chia-ids'
import { LAUNCHER_PUZZLE_HASH, type SimKeyWallet, type SimulatedChain } from './chain'
import { mintsOf } from './mint-ledger'

/** The NFT state layer's default metadata updater. */
export const DEFAULT_UPDATER_PUZZLE_HASH = 'fe8a4b4e27a2e29a4d3fc7ce9d527adbcaccbab6ada3903ccf3ba9a769d2d78b'

/** An NFT the simulated wallets know about (what "nft_get_info" tells). */
export interface SimNft {
  launcherId: string
  /** Fingerprint of the key that holds it, or null for someone else's NFT. */
  owner: number | null
  supportsDid: boolean
  royaltyPuzzleHash: string
  royaltyBasisPoints: number
  dataUris: string[]
  dataHash: string
  metadataUris: string[]
  metadataHash: string
  minterDid: string | null
  mintHeight: number
  /** Bumped whenever the NFT's coin is spent (taken offer, secure cancel): older offers of it stop being valid. */
  coinGeneration: number
}

export type SimOfferAsset =
  | { kind: 'xch'; amount: string }
  | { kind: 'cat'; assetId: string; amount: string }
  | { kind: 'nft'; launcherId: string; generation?: number }

/** What an offer text carries; the simulator's offers decode back to it. */
export interface SimOfferContents {
  maker: number
  offered: SimOfferAsset[]
  requested: SimOfferAsset[]
  fee: string
  receivePuzzleHash?: string
  nonce: string
}

export type SimTradeState = 'open' | 'cancelled-locally' | 'cancelled' | 'taken' | 'expired'

export interface SimTrade {
  /** The offer's name (hex): sha256 of the offer's bytes. */
  id: string
  offer: string
  contents: SimOfferContents
  state: SimTradeState
  createdAt: number
}

/** Offer texts are bech32m with the prefix "offer", as real ones are, of a version tag and deflated contents. */
const OFFER_PREFIX = 'offer'
const OFFER_VERSION = Buffer.from([0x00, 0x06])
const NO_LENGTH_LIMIT = Number.MAX_SAFE_INTEGER

export class InvalidOfferError extends Error {
  override name = 'InvalidOfferError'
}

export function encodeOffer(contents: SimOfferContents): string {
  const bytes = Buffer.concat([OFFER_VERSION, zlib.deflateRawSync(Buffer.from(JSON.stringify(contents)))])
  return bech32m.encode(OFFER_PREFIX, bech32m.toWords(bytes), NO_LENGTH_LIMIT)
}

function offerBytes(offer: string): Buffer {
  try {
    const { prefix, words } = bech32m.decode(offer.trim(), NO_LENGTH_LIMIT)
    if (prefix !== OFFER_PREFIX) throw new InvalidOfferError(`Invalid offer prefix: ${prefix}`)
    return Buffer.from(bech32m.fromWords(words))
  } catch (failure) {
    if (failure instanceof InvalidOfferError) throw failure
    throw new InvalidOfferError(`Invalid offer: ${(failure as Error).message}`)
  }
}

export function decodeOffer(offer: unknown): SimOfferContents {
  if (typeof offer !== 'string') throw new InvalidOfferError('Invalid offer: not a text')
  const bytes = offerBytes(offer)
  try {
    return JSON.parse(zlib.inflateRawSync(bytes.subarray(OFFER_VERSION.length)).toString('utf8')) as SimOfferContents
  } catch {
    throw new InvalidOfferError('Invalid offer: not an offer this wallet can read')
  }
}

/** The offer's name: sha256 of its bytes. */
export function offerId(offer: string): string {
  return crypto.createHash('sha256').update(offerBytes(offer)).digest('hex')
}

/** The CLVM disassembly of an NFT's metadata list, as "chain_info" shows it. */
export function chainInfo(nft: SimNft): string {
  const quoted = (uris: string[]) => uris.map((u) => JSON.stringify(u)).join(' ')
  return `((117 ${quoted(nft.dataUris)}) (104 . 0x${nft.dataHash}) (28021 ${quoted(nft.metadataUris)}) (29550 . 1) (29556 . 1) (28008 . 0x${nft.metadataHash}))`
}

/** Offers and NFTs of one simulated chain; both wallet simulators keep theirs beside the chain. */
export class OfferBook {
  readonly nfts = new Map<string, SimNft>()
  readonly trades = new Map<string, SimTrade>()

  constructor(readonly chain: SimulatedChain) {}

  addNft(fields: Partial<SimNft> = {}): SimNft {
    const { chain } = this
    const launcherId = fields.launcherId ?? chain.hash('nft-launcher')
    const nft: SimNft = {
      launcherId,
      owner: fields.owner === undefined ? chain.loggedIn : fields.owner,
      supportsDid: true,
      royaltyPuzzleHash: chain.hash('royalty'),
      royaltyBasisPoints: 500,
      dataUris: [`https://example.org/${launcherId.slice(0, 8)}.png`],
      dataHash: chain.hash('data'),
      metadataUris: [`https://example.org/${launcherId.slice(0, 8)}.json`],
      metadataHash: chain.hash('metadata'),
      minterDid: null,
      mintHeight: chain.height,
      coinGeneration: 0,
      ...fields,
    }
    this.nfts.set(launcherId, nft)
    return nft
  }

  /** An NFT the book knows, or one the chain minted (first sight adds it with its holder). */
  find(launcherId: string): SimNft | undefined {
    const known = this.nfts.get(launcherId)
    if (known) return known
    const mint = mintsOf(this.chain).find((m) => m.launcherId === launcherId)
    if (!mint) return undefined
    return this.addNft({ launcherId, owner: this.holderOf(mint.did, mint.target), minterDid: decodeDid(mint.did), mintHeight: mint.height })
  }

  private holderOf(did: string, target: string | null): number | null {
    for (const wallet of this.chain.wallets.values()) {
      if (target === null ? wallet.dids.some((d) => this.chain.didId(d) === did) : ownsAddress(this.chain, wallet, target))
        return wallet.key.fingerprint
    }
    return null
  }

  /**
   * The NFT a key offers. One the book has never seen is taken as the key's own (minted
   * elsewhere in the simulator); one it knows must belong to the key.
   */
  offeredNft(launcherId: string, fingerprint: number): SimNft | undefined {
    const known = this.find(launcherId)
    if (known) return known.owner === fingerprint ? known : undefined
    return this.addNft({ launcherId, owner: fingerprint })
  }

  nftId(nft: SimNft): string {
    return encodeBech32m(NFT_PREFIX, nft.launcherId)
  }

  create(contents: Omit<SimOfferContents, 'nonce'>): SimTrade {
    const stamped: SimOfferContents = {
      ...contents,
      offered: contents.offered.map((asset) =>
        asset.kind === 'nft' ? { ...asset, generation: this.nfts.get(asset.launcherId)?.coinGeneration ?? 0 } : asset,
      ),
      nonce: this.chain.hash('offer-nonce'),
    }
    const offer = encodeOffer(stamped)
    const trade: SimTrade = { id: offerId(offer), offer, contents: stamped, state: 'open', createdAt: Math.floor(Date.now() / 1000) }
    this.trades.set(trade.id, trade)
    return trade
  }

  /** The trade of an offer text; an offer made elsewhere gets a record on first sight. */
  tradeOf(offer: string): SimTrade {
    const id = offerId(offer)
    const known = this.trades.get(id)
    if (known) return known
    const trade: SimTrade = { id, offer, contents: decodeOffer(offer), state: 'open', createdAt: Math.floor(Date.now() / 1000) }
    this.trades.set(id, trade)
    return trade
  }

  /** Whether any coin the offer spends was spent since it was made (another offer of the NFT was taken). */
  private coinsGone(trade: SimTrade): boolean {
    return trade.contents.offered.some(
      (asset) => asset.kind === 'nft' && (this.nfts.get(asset.launcherId)?.coinGeneration ?? 0) !== (asset.generation ?? 0),
    )
  }

  /** Sage's view of an offer: pending, active, completed, cancelled or expired. */
  status(trade: SimTrade): 'active' | 'completed' | 'cancelled' | 'expired' {
    if (trade.state === 'taken') return 'completed'
    if (trade.state === 'expired') return 'expired'
    if (trade.state === 'cancelled' || this.coinsGone(trade)) return 'cancelled'
    return 'active'
  }

  /** Whether the offer can still be taken on chain; a local cancel does not change that. */
  isValid(trade: SimTrade): boolean {
    return this.status(trade) === 'active'
  }

  private spendOfferedCoins(trade: SimTrade) {
    for (const asset of trade.contents.offered) {
      const nft = asset.kind === 'nft' ? this.nfts.get(asset.launcherId) : undefined
      if (nft) nft.coinGeneration++
    }
  }

  /** Someone took the offer: the NFT goes to the taker and every other offer of it stops being valid. */
  take(trade: SimTrade) {
    if (!this.isValid(trade)) throw new Error('The offer can no longer be taken')
    this.spendOfferedCoins(trade)
    trade.state = 'taken'
    for (const asset of trade.contents.offered) {
      const nft = asset.kind === 'nft' ? this.nfts.get(asset.launcherId) : undefined
      if (nft) nft.owner = null
    }
  }

  /** A secure cancel spends the offered coins back to the maker; a local one only drops the trade from the books. */
  cancel(trade: SimTrade, secure: boolean) {
    if (secure) {
      this.spendOfferedCoins(trade)
      trade.state = 'cancelled'
    } else if (trade.state === 'open') trade.state = 'cancelled-locally'
  }

  summary() {
    return {
      nfts: [...this.nfts.values()].map((nft) => ({ nftId: this.nftId(nft), launcherId: nft.launcherId, owner: nft.owner })),
      offers: [...this.trades.values()].map((trade) => ({
        id: trade.id,
        state: trade.state,
        status: this.status(trade),
        offered: trade.contents.offered,
        requested: trade.contents.requested,
      })),
    }
  }
}

function decodeDid(did: string): string | null {
  try {
    return decodeBech32m(did).hex
  } catch {
    return null
  }
}

function ownsAddress(chain: SimulatedChain, wallet: SimKeyWallet, address: string): boolean {
  for (let index = 0; index <= wallet.addressIndex + 10; index++) if (chain.address(wallet, index) === address) return true
  return false
}

const books = new WeakMap<SimulatedChain, OfferBook>()

export function offerBookOf(chain: SimulatedChain): OfferBook {
  let book = books.get(chain)
  if (!book) {
    book = new OfferBook(chain)
    books.set(chain, book)
  }
  return book
}

/** Lets other simulator parts (a mint) make an NFT known to the wallets' offer commands. */
export function registerSimNft(chain: SimulatedChain, fields: Partial<SimNft> & { launcherId: string }): SimNft {
  return offerBookOf(chain).addNft(fields)
}

/** Controls both wallet simulators take for offers. */
export function offerControls(chain: SimulatedChain): Record<string, (body: Record<string, unknown>) => unknown> {
  const book = offerBookOf(chain)
  return {
    'add-nft'(body) {
      const nft = book.addNft({
        ...(typeof body.launcherId === 'string' ? { launcherId: body.launcherId } : {}),
        ...(body.owned === false ? { owner: null } : {}),
        ...(typeof body.supportsDid === 'boolean' ? { supportsDid: body.supportsDid } : {}),
        ...(typeof body.royaltyBasisPoints === 'number' ? { royaltyBasisPoints: body.royaltyBasisPoints } : {}),
      })
      return { launcherId: nft.launcherId, nftId: book.nftId(nft) }
    },
    offer(body) {
      const trade = book.tradeOf(String(body.offer ?? ''))
      if (body.state === 'taken') book.take(trade)
      else if (body.state === 'cancelled') book.cancel(trade, true)
      else if (body.state === 'expired') trade.state = 'expired'
      else throw new Error('state must be taken, cancelled or expired')
      return { id: trade.id, status: book.status(trade) }
    },
  }
}

export { LAUNCHER_PUZZLE_HASH }
