/*
 * Stands in for the wallet, the uploads and the offer creation, with all state in memory so a test
 * can read back what was asked. Wallet operations pass through one private method that logs the
 * request, lets a hook answer or fail, and otherwise computes the default reply. Both mint
 * operations share a step that spends the current DID coin and registers it as the key under which
 * status polls find that mint. The offer creator calls back into the wallet it was given.
 */
import type { DidRecord, MintedNft } from '../../../shared/jobs'
import type {
  BatchStatusPayload,
  CreateOfferPayload,
  FileItem,
  IncomingTransaction,
  MintBatchPayload,
  MintSinglePayload,
  OfferCreator,
  TransactionSender,
  UploadProvider,
  UploadResult,
  WalletOperations,
} from '../types'

// Test stand-ins for the engine's adapters: a tiny in-memory chain that counts every mint.

const hex = (n: number) => n.toString(16).padStart(64, '0')

export interface FakeWalletOptions {
  didId?: string
  /** Status answers before a pushed mint shows as confirmed. */
  confirmAfterPolls?: number
}

export class FakeWallet implements WalletOperations {
  readonly calls: { name: string; payload?: unknown }[] = []
  /**
   * Holds only mints that reached the default answer; one whose hook threw or supplied its own
   * reply appears in `calls` alone.
   */
  readonly mints: { payload: MintBatchPayload | MintSinglePayload; spent: string; nfts: MintedNft[] }[] = []
  synced = true
  address = 'txch1receive'
  didId: string
  didCoin = hex(1)
  transactions: IncomingTransaction[] = []
  senders: TransactionSender[] = []
  /** Replace to make one operation fail or stall. */
  hooks: Partial<Record<keyof WalletOperations, (payload: unknown) => unknown>> = {}
  private coinSeq = 1
  private nftSeq = 0
  private readonly polls = new Map<string, number>()
  private readonly confirmAfterPolls: number

  constructor(options: FakeWalletOptions = {}) {
    this.didId = options.didId ?? 'did:chia:1me'
    this.confirmAfterPolls = options.confirmAfterPolls ?? 1
  }

  private async call<T>(name: keyof WalletOperations, payload: unknown, answer: () => T): Promise<T> {
    // Cloned before the hook runs, so the log keeps the request as sent even if the object is
    // changed later.
    this.calls.push({ name, payload: payload === undefined ? undefined : structuredClone(payload) })
    const hook = this.hooks[name]
    if (hook) {
      const hooked = await hook(payload)
      // A hook that returns undefined only observes or delays, and the default answer follows;
      // null or another value replaces it. A mint replaced this way spends no coin.
      if (hooked !== undefined) return hooked as T
    }
    return answer()
  }

  names(): string[] {
    return this.calls.map((call) => call.name)
  }

  private push(payload: MintBatchPayload | MintSinglePayload, count: number) {
    const spent = this.didCoin
    this.didCoin = hex(++this.coinSeq)
    this.polls.set(spent, 0)
    const nfts = Array.from({ length: count }, (_, i) => {
      // Numbers run on across mints while mintNumber restarts: a batch of 2 and then a single mint
      // give nft11, nft12, nft13 with mintNumber 1, 2, 1.
      const n = ++this.nftSeq
      return { id: hex(1000 + n), encodedId: `nft1${n}`, mintNumber: i + 1, mintTotal: count }
    })
    this.mints.push({ payload: structuredClone(payload), spent, nfts })
    return { spent, nfts }
  }

  getSyncStatus() {
    return this.call('getSyncStatus', undefined, () => ({ synced: this.synced, syncing: !this.synced }))
  }

  bulkMintNft(payload: MintBatchPayload) {
    return this.call('bulkMintNft', payload, () => {
      const { spent, nfts } = this.push(payload, payload.metadataList.length)
      return { spentDidCoinId: spent, nfts }
    })
  }

  singleMintNft(payload: MintSinglePayload) {
    return this.call('singleMintNft', payload, () => {
      const { spent, nfts } = this.push(payload, 1)
      return { spentDidCoinId: spent, nft: nfts[0] }
    })
  }

  getBatchStatus(payload: BatchStatusPayload) {
    return this.call('getBatchStatus', payload, () => {
      const seen = this.polls.get(payload.spentDidCoinId)
      // A coin that no mint has spent gets an empty reply. The lookup is by exact text, so an id
      // with a 0x prefix is not found.
      if (seen === undefined) return {}
      this.polls.set(payload.spentDidCoinId, seen + 1)
      // The current poll counts: with confirmAfterPolls 3 the first two answers are empty and the
      // third confirms, while 0 behaves like 1. Recovery polls for the same coin use up the same
      // count.
      return seen + 1 >= this.confirmAfterPolls ? { transaction: { confirmed: true } } : {}
    })
  }

  getNftMintStatus(payload: { nftId: string }) {
    return this.call('getNftMintStatus', payload, () => ({}))
  }

  createOffer(payload: CreateOfferPayload) {
    return this.call('createOffer', payload, () => ({ offer: `offer1${payload.nft.encodedId}` }))
  }

  uploadOffer(payload: { isTestnet: boolean; offer: string }) {
    return this.call('uploadOffer', payload, () => ({ offer: { id: `dexie-${payload.offer}` } }))
  }

  getTransactions(payload: { assetId?: string; lastTransactionId?: string }) {
    // The payload's filters are ignored, so the same transactions come back at each poll and the
    // caller must recognise those already handled.
    return this.call('getTransactions', payload, () => ({ transactions: structuredClone(this.transactions) }))
  }

  fetchTransactionSenders(payload: { transactions: IncomingTransaction[]; isTestnet: boolean }) {
    return this.call('fetchTransactionSenders', payload, () => {
      const ids = new Set(payload.transactions.map((t) => t.id))
      return { senders: this.senders.filter((s) => ids.has(s.transactionId)) }
    })
  }

  getProfile(payload: { profileId: string; isTestnet: boolean }) {
    return this.call('getProfile', payload, () => ({}))
  }

  getMyAddress() {
    return this.call('getMyAddress', undefined, () => this.address)
  }

  getDids() {
    // The 0x prefix is added only here; `currentDidCoinId` strips it, which makes the id match the
    // bare one `push` stores.
    return this.call('getDids', undefined, () => ({ dids: [{ didId: this.didId, name: 'Me', coinId: `0x${this.didCoin}` } as DidRecord] }))
  }
}

/** Uploads that give every file URIs under one fake root and a hash made from its name. */
export class FakeUploader implements UploadProvider {
  readonly uploads: FileItem[][] = []
  hook?: (files: FileItem[]) => unknown

  async upload(files: FileItem[]): Promise<UploadResult[]> {
    // Logged before the hook, so an upload that the hook makes fail still counts.
    this.uploads.push(files.map((file) => ({ ...file })))
    if (this.hook) await this.hook(files)
    return files.map((file) => ({
      filename: file.name,
      hash: `hash-of-${file.path ?? file.name}`,
      uris: [`https://gw.example/ipfs/root/${file.name}`, `ipfs://root/${file.name}`],
    }))
  }
}

/** Offers made straight from the wallet's Create Offer, without files. */
export class FakeOfferCreator implements OfferCreator {
  constructor(private readonly wallet: WalletOperations) {}

  async createOffers({ nfts }: Parameters<OfferCreator['createOffers']>[0]) {
    const results = []
    for (const entry of nfts) {
      if (!entry.nft) continue
      const { offer } = await this.wallet.createOffer({ nft: entry.nft, requestedAmount: 1, requestedAssetId: 'xch' })
      results.push({ offer })
    }
    return results
  }
}
