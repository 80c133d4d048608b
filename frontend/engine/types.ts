import type {
  DidRecord,
  MintedNft,
  MintStrategy,
  OfferResult,
  PaymentMethod,
  PendingMint,
  RoyaltyEntry,
  StoredNftEntry,
  StoredTask,
  UrisAndHashes,
} from '../../shared/jobs'
import type { RequestSender } from './bridge'

export const ENGINE_JOB_STATUSES = ['idle', 'running', 'paused', 'cancelled', 'failed', 'done'] as const
export type EngineJobStatus = (typeof ENGINE_JOB_STATUSES)[number]

export const ENGINE_STATES = [
  'idle',
  'validating-wallet-sync',
  'uploading',
  'minting',
  'confirming',
  'creating-offers',
  'monitoring',
  'paused',
  'cancelled',
  'done',
] as const
export type EngineState = (typeof ENGINE_STATES)[number]

export interface TaskError {
  code: string
  message: string
  /** The engine state in which the task failed ("ready" for a drop's out-of-NFTs tasks). */
  stage: string
  /** The raised failure itself; memory only. */
  cause?: unknown
}

export interface TaskOutcome {
  minted: MintedNft[]
  offers?: OfferResult[]
}

export interface TaskResult extends TaskOutcome {
  taskId: string
}

/** A stored task, with the engine's own error record. */
export interface EngineTask extends Omit<StoredTask, 'error'> {
  error?: TaskError
  /** Memory only: never written to the store. */
  result?: TaskOutcome
}

/**
 * A stored entry without the earlier versions' offer terms. Single jobs upload `metadata` as
 * "metadata.json"; bulk jobs upload the written file at `metadataPath`.
 */
export type EngineNftEntry = Omit<StoredNftEntry, 'requestedNft' | 'requestedXch'>

export type EngineDid = Pick<DidRecord, 'didId' | 'name' | 'coinId'>

export interface EngineOnChainMetadata {
  royaltyScheme: RoyaltyEntry[]
  targetAddress?: string
  licenseUrl?: string
  licenseHash?: string
}

export interface BulkJobConfig {
  strategy: MintStrategy
  paymentMethod?: PaymentMethod
  directoryPath?: string
  // strategy "bulk"
  createOfferFiles?: boolean
  offerAmount?: number
  offerAssetId?: string
  uploadOfferToDexie?: boolean
  // strategy "random"
  startTime?: number
  paymentAddress?: string
  paymentPrice?: number
  paymentAssetId?: string
}

interface EngineJobBase {
  id: string
  status: EngineJobStatus
  did?: EngineDid
  tasks: EngineTask[]
  nfts: EngineNftEntry[]
  onChainMetadata: EngineOnChainMetadata
  blockchainFee: number
  isPremium?: boolean
}

export interface SingleEngineJob extends EngineJobBase {
  type: 'single'
  offerAmount?: number
  offerAssetId?: string
  uploadOfferToDexie?: boolean
}

export interface BulkEngineJob extends EngineJobBase {
  type: 'bulk'
  outputDirectory: string
  config: BulkJobConfig
  /** Strategy "random" only. */
  pendingMints?: PendingMint[]
}

export type EngineJob = SingleEngineJob | BulkEngineJob

// Adapters the runners work through.

export interface EnginePersistence {
  saveJob(job: EngineJob): void | Promise<void>
  saveTask(jobId: string, task: EngineTask): void | Promise<void>
}

export interface EngineLogger {
  debug?(...items: unknown[]): void
  info?(...items: unknown[]): void
  warn?(...items: unknown[]): void
  error?(...items: unknown[]): void
}

export interface SyncStatus {
  synced: boolean
  syncing?: boolean
}

/** One entry of a batch mint: its upload's URIs and hashes with its own edition and target. */
export type MintMetadataItem = UrisAndHashes

export interface MintBatchPayload {
  isTestnet: boolean
  metadataList: MintMetadataItem[]
  paymentMethod?: PaymentMethod
  upfrontPaymentAmount: number
  did?: EngineDid
  feePerNft: number
  didCoinIdToReplace?: string
  royaltyScheme: RoyaltyEntry[]
  targetAddress?: string
  licenseUrl?: string
  licenseHash?: string
}

export interface MintBatchReply {
  spentDidCoinId?: string
  nfts: MintedNft[]
}

export interface MintSinglePayload {
  isTestnet: boolean
  did?: EngineDid
  dataUris: string[]
  dataHash: string
  metadataUris: string[]
  metadataHash: string
  royaltyScheme: RoyaltyEntry[]
  targetAddress?: string
  feePerNft: number
  licenseUrl?: string
  licenseHash?: string
  upfrontPaymentAmount: number
  didCoinIdToReplace?: string
}

export interface MintSingleReply {
  nft: MintedNft
  spentDidCoinId?: string
}

export interface BatchStatusPayload {
  spentDidCoinId: string
  did?: EngineDid
}

export interface StatusReply {
  transaction?: { confirmed?: boolean; [key: string]: unknown }
}

export interface CreateOfferPayload {
  nft: MintedNft
  requestedAmount: number
  requestedAssetId: string
  receiveAddress?: string
}

export interface IncomingTransaction {
  id: string
  amount: number | bigint
  toAddress: string
  createdAtTime: number
  [key: string]: unknown
}

export interface TransactionSender {
  transactionId: string
  address: string
}

/** One operation per request the runners send. */
export interface WalletOperations {
  getSyncStatus(): Promise<SyncStatus>
  bulkMintNft(payload: MintBatchPayload): Promise<MintBatchReply>
  singleMintNft(payload: MintSinglePayload): Promise<MintSingleReply>
  getBatchStatus(payload: BatchStatusPayload): Promise<StatusReply>
  getNftMintStatus(payload: { nftId: string }): Promise<StatusReply>
  createOffer(payload: CreateOfferPayload): Promise<{ offer: string }>
  uploadOffer(payload: { isTestnet: boolean; offer: string }): Promise<{ offer?: { id?: string } }>
  getTransactions(payload: { assetId?: string; lastTransactionId?: string }): Promise<{ transactions: IncomingTransaction[] }>
  fetchTransactionSenders(payload: {
    transactions: IncomingTransaction[]
    isTestnet: boolean
  }): Promise<{ senders: TransactionSender[] }>
  getProfile(payload: { profileId: string; isTestnet: boolean }): Promise<unknown>
  getMyAddress(): Promise<string>
  /** The wallet's DIDs with their current coin ids. */
  getDids?(): Promise<{ dids: DidRecord[] }>
}

export interface PricingService {
  calculateFee(nftCount: number, isPremium: boolean, offset?: number): number
}

/** One file of an upload: a local file by path (the back end reads it) or inline content. */
export interface FileItem {
  name: string
  type: string
  path?: string
  content?: Uint8Array | string
}

export interface UploadResult {
  filename: string
  hash: string
  uris: string[]
}

export interface UploadProvider {
  upload(files: FileItem[]): Promise<UploadResult[]>
}

export interface BlockchainService {
  bulkMint(payload: MintBatchPayload): Promise<MintBatchReply>
  singleMint(payload: MintSinglePayload): Promise<MintSingleReply>
  getBatchStatus(payload: BatchStatusPayload): Promise<StatusReply>
  getNftMintStatus(payload: { nftId: string }): Promise<StatusReply>
}

export interface OfferCreator {
  createOffers(args: { job: EngineJob; task: EngineTask; nfts: EngineNftEntry[]; isTestnet: boolean }): Promise<OfferResult[]>
}

/** Time as the engine sees it; tests give their own. */
export interface EngineClock {
  now(): number
  sleep(ms: number): Promise<void>
}

export interface RunnerOptions {
  persistence: EnginePersistence
  walletRpc: WalletOperations
  logger?: EngineLogger
  pricingService?: PricingService
  testnet: boolean
  pollIntervalMs?: number
  confirmationTimeoutMs?: number
  uploadProvider?: UploadProvider
  blockchainService?: BlockchainService
  offerCreator?: OfferCreator
  /** Defaults to the real clock and timers. */
  clock?: EngineClock
  /** The bridge the default upload provider and offer creator send through; the page's own when absent. */
  bridge?: RequestSender
}

// Events every runner emits.

export interface EngineEvents {
  'state-changed': { from: EngineState; to: EngineState; job: EngineJob }
  'task-started': { task: EngineTask }
  'task-completed': { task: EngineTask; result: TaskOutcome }
  'task-failed': { task: EngineTask; error: TaskError }
  'job-progress': { completed: number; total: number; phase: string }
  'job-completed': { job: EngineJob; results: TaskResult[] }
  'job-failed': { job: EngineJob; error: TaskError }
  'job-cancelled': { job: EngineJob }
}

export type EngineEventName = keyof EngineEvents
export type EngineListener<E extends EngineEventName> = (payload: EngineEvents[E]) => void

/** What the three runners offer the binding. */
export interface MintRunner {
  on<E extends EngineEventName>(event: E, listener: EngineListener<E>): this
  once<E extends EngineEventName>(event: E, listener: EngineListener<E>): this
  getState(): EngineState
  getJob(): EngineJob
  getResults(): TaskResult[]
  start(): Promise<void>
  pause(): Promise<void>
  resume(): Promise<void>
  cancel(): Promise<void>
  retryTask(taskId: string): Promise<void>
  /** Settles once the runner has no run loop active. */
  whenIdle(): Promise<void>
}
