/**
 * Records of the stored mint jobs and collections, as the settings store holds them under
 * "mintJobs" and "collections". The page edits them; the back end migrates them at start-up and
 * writes the files of a job's results folder.
 */

export const STORED_JOB_STATUSES = ['draft', 'ready', 'minting', 'paused', 'failed', 'cancelled', 'done'] as const
export type StoredJobStatus = (typeof STORED_JOB_STATUSES)[number]

export const TASK_STATUSES = ['ready', 'uploading', 'minting', 'pending', 'offering', 'done', 'failed'] as const
export type TaskStatus = (typeof TASK_STATUSES)[number]

export const TASK_ERROR_CODES = {
  UPLOAD_QUOTA_EXCEEDED: 'UPLOAD_QUOTA_EXCEEDED',
  STUDIO_UPGRADE_REQUIRED: 'STUDIO_UPGRADE_REQUIRED',
  MINT_REJECTED: 'MINT_REJECTED',
} as const

export type JobType = 'single' | 'bulk'
export type MintStrategy = 'bulk' | 'random'
export type PaymentMethod = 'upfront' | 'royalty'

/** Store keys of the page's values. */
export const STORE_KEYS = {
  MINT_JOBS: 'mintJobs',
  COLLECTIONS: 'collections',
  AUCTIONS: 'auctions',
  TAX_INFO: 'taxInfo',
  LAST_ACCEPTED_TOS: 'lastAcceptedToS',
  LAST_DID_PER_FINGERPRINT: 'lastDidPerFingerprint',
} as const

/** Stands for jobs and collections whose `didId` is null. */
export const UNASSIGNED_DID_ID = '__unassigned__'

export interface RoyaltyEntry {
  percentage: number
  address?: string
}

export interface JobOnChainMetadata {
  royaltyScheme?: RoyaltyEntry[]
  targetAddress?: string
  licenseUrl?: string
  licenseHash?: string
  /** Earlier versions kept one royalty here; read by the migrations only. */
  royaltyPercentage?: number
  royaltyAddress?: string
}

/** A DID as the workspace holds it. */
export interface DidRecord {
  didId: string
  name: string
  coinId: string
  walletId?: number
  avatar?: string
}

export interface EntryOnChainMetadata {
  edition_number?: number
  edition_total?: number
  target_address?: string
}

export interface UrisAndHashes extends EntryOnChainMetadata {
  dataUris: string[]
  dataHash: string
  metadataUris: string[]
  metadataHash: string
}

export interface MintedNft {
  id: string
  encodedId: string
  mintNumber: number
  mintTotal: number
}

export interface OfferResult {
  offer: string
  path?: string
  dexieId?: string
}

export interface NftAttribute {
  trait_type: string
  value: unknown
}

export interface CollectionBlockAttribute {
  type: string
  value: string
}

export interface CollectionBlock {
  id: string
  name: string
  attributes: CollectionBlockAttribute[]
}

/** The JSON document uploaded beside each media file. */
export interface NftMetadataDocument {
  name?: string
  description?: string
  attributes?: NftAttribute[]
  series_number?: number
  series_total?: number
  sensitive_content?: boolean
  collection?: CollectionBlock
  [key: string]: unknown
}

export interface StoredNftEntry {
  id: string
  name?: string
  filePath?: string
  metadata?: NftMetadataDocument
  metadataPath?: string
  onChainMetadata?: EntryOnChainMetadata
  urisAndHashes?: UrisAndHashes
  requestedAmount?: number
  requestedAssetId?: string
  receiveAddress?: string
  nft?: MintedNft
  offer?: OfferResult
  /** Earlier versions' offer terms; read by the migrations only. */
  requestedNft?: string
  requestedXch?: number
}

export interface StoredTaskError {
  stage: string
  error: string
  code: string
}

export interface StoredTask {
  id: string
  status: TaskStatus
  nftDataIds: string[]
  incomingTxId?: string
  targetAddress?: string
  nftTargetMap?: Record<string, string>
  pendingDidCoinId?: string
  spentDidCoinId?: string
  error?: StoredTaskError
}

export interface PendingMint {
  id: string
  transactionId: string
  targetAddress: string
  nftDataId: string
  timestamp: number
  includedInTaskId?: string
}

export interface StoredJob {
  id: string
  type: JobType
  status: StoredJobStatus
  updatedAt?: string
  did?: DidRecord
  didId?: string | null
  collectionId?: string
  onChainMetadata: JobOnChainMetadata
  blockchainFee: number
  isPremium?: boolean
  nfts: StoredNftEntry[]
  tasks: StoredTask[]
  // single, and bulk with strategy "bulk"
  offerAmount?: number
  offerAssetId?: string
  uploadOfferToDexie?: boolean
  // bulk
  mintStrategy?: MintStrategy
  directoryPath?: string
  paymentMethod?: PaymentMethod
  createOfferFiles?: boolean
  automaticallyAddSeries?: boolean
  // bulk with strategy "random"
  paymentPrice?: number
  paymentAssetId?: string
  paymentAddress?: string
  startTime?: number
  pendingMints?: PendingMint[]
  /** Earlier versions' offer price; read by the migrations only. */
  offerPriceXch?: number
}

export interface CollectionRecord {
  id: string
  name: string
  description?: string
  iconUrl?: string
  bannerUrl?: string
  twitterHandle?: string
  website?: string
  licenseUrl?: string
  licenseHash?: string
  didId?: string | null
  defaultRoyaltyPercentage?: number
  defaultRoyaltyAddress?: string
  attributes?: unknown[]
  /** Collections stored before 0.5.1 name their DID here. */
  defaultDidId?: string
}

export type StoredJobs = Record<string, StoredJob>
export type StoredCollections = Record<string, CollectionRecord>

// The job's results folder and the files the back end writes into it.

export const RESULTS_FOLDER_NAME = 'quillfern-results'
export const METADATA_FOLDER_NAME = 'metadata'
export const OFFERS_FOLDER_NAME = 'offers'
export const RESULTS_TABLE_FILE_NAME = 'nfts.csv'
export const RESULTS_TABLE_COLUMNS = ['file', 'metadata', 'nftId', 'offer'] as const

export type ResultsTableRow = Record<(typeof RESULTS_TABLE_COLUMNS)[number], string>
export type ResultsSubfolder = typeof METADATA_FOLDER_NAME | typeof OFFERS_FOLDER_NAME

/** Payload of Ensure Output Directories. */
export interface EnsureOutputDirectoriesPayload {
  outputDirectory: string
}

/** Payload of Write Results File: one file, replaced whole, in a subfolder of the results folder. */
export interface WriteResultsFilePayload {
  outputDirectory: string
  folder: ResultsSubfolder
  fileName: string
  content: string
}

/** Payload of Write Results Table. */
export interface WriteResultsTablePayload {
  outputDirectory: string
  rows: ResultsTableRow[]
}

/** Reply of both write requests: the absolute path written. */
export interface ResultsFileReply {
  path: string
}
