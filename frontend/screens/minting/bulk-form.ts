/*
 * Holds the bulk minting form's rules as plain functions without any reactive state. A stored job
 * becomes form values through restoredBulkValues, the screens edit them, and bulkJobFields writes
 * them back into a job. Between the two, stepAllowsNext decides whether a step may be left, and
 * bulkStartCheck returns the first reason not to start. The strategy splits most of this: bulk
 * jobs carry offer or transfer settings, random ones a payment price.
 */
import { isLocalFolderEntry, type FolderDiagnostic, type FolderEntry } from '../../../shared/folder-entries'
import type { CollectionRecord, JobOnChainMetadata, MintStrategy, RoyaltyEntry, StoredJob } from '../../../shared/jobs'
import { DEFAULT_BLOCKCHAIN_FEE_PER_NFT, type AfterMintAction } from '../../engine/job-building'
import { newOnChainMetadata } from '../../engine/metadata'
import { plainCopy } from '../../engine/plain-copy'
import {
  MISSING_PRICE_MESSAGE,
  NO_PROFILE_MESSAGE,
  RANDOM_PRICE_MESSAGE,
  TARGET_REQUIRED_MESSAGE,
  VALIDATION_ERRORS_MESSAGE,
} from './start-messages'

/**
 * The const assertion keeps the ids as literal types, from which BulkStep is derived; a new step
 * added here is let through by stepAllowsNext until it gets a case there.
 */
export const BULK_STEPS = [
  { id: 'strategy', name: 'Strategy' },
  { id: 'collection', name: 'Collection' },
  { id: 'data', name: 'Upload data' },
  { id: 'creator', name: 'Creator settings' },
  { id: 'review', name: 'Review' },
] as const
export type BulkStep = (typeof BULK_STEPS)[number]['id']

export const BURN_ADDRESSES: ReadonlySet<string> = new Set([
  'xch1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqm6ks6e8mvy',
  'txch1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqm6ksh7qddh',
])

/**
 * A missing address becomes the empty string, which is not in the set and so gives false.
 */
export const isBurnAddress = (address: string | undefined): boolean => BURN_ADDRESSES.has(address?.trim() ?? '')

export interface RoyaltyRow {
  percentage?: number
  address: string
}

/**
 * A percentage of 0 counts as filled; only undefined or null without an address makes a row empty.
 */
const rowFilled = (row: RoyaltyRow) => Boolean(row.address) || (row.percentage !== undefined && row.percentage !== null)

/** The royalty rows as the form keeps them: one row without splits, one empty row trailing the filled ones with. */
export function normaliseRoyaltyRows(rows: RoyaltyRow[], customSplits: boolean): RoyaltyRow[] {
  if (!customSplits) return rows.slice(0, 1)
  // The last row is kept even when empty, since it is the one the user types into next. Rows of 5
  // %, empty and 2 % become 5 %, 2 % and a new empty row.
  const kept = rows.filter((row, index) => index === rows.length - 1 || rowFilled(row))
  const last = kept[kept.length - 1]
  if (!last || rowFilled(last)) kept.push({ address: '' })
  return kept
}

/** The sum of the rows' percentages, without the float noise of the addition (7.1 + 1.2 is 8.3, not 8.299999999999999). */
export function royaltyTotal(rows: RoyaltyRow[]): number {
  // A row without a percentage adds 0; rounding then keeps six decimals.
  const sum = rows.reduce((total, row) => total + (row.percentage || 0), 0)
  return Math.round(sum * 1e6) / 1e6
}

/**
 * An entry asking for 0 XCH still counts, as only undefined and null mean no price; one with both
 * an NFT and an amount counts once.
 */
export const priceOverrides = (entries: FolderEntry[]): number =>
  entries.filter((entry) => entry.requestedNft || (entry.requestedXch !== undefined && entry.requestedXch !== null)).length

/**
 * The receive address matters only where an NFT is requested in return, so a burn address on any
 * other entry is not counted.
 */
export const burnedCount = (entries: FolderEntry[]): number =>
  entries.filter((entry) => entry.requestedNft && isBurnAddress(entry.receiveAddress)).length

export interface BulkFormValues {
  strategy: MintStrategy
  afterMint: AfterMintAction
  salePrice?: number
  offerAssetId?: string
  uploadToDexie?: boolean
  targetAddress: string
  randomPrice?: number
  paymentAssetId?: string
  automaticSeries: boolean
  royaltyRows: RoyaltyRow[]
  customSplits: boolean
  onChain: JobOnChainMetadata
}

/** The form's values as a stored bulk job saved them. */
export function restoredBulkValues(job: StoredJob): BulkFormValues {
  // Any strategy other than "random", a missing one included, is read as bulk.
  const bulk = job.mintStrategy !== 'random'
  const onChain = plainCopy(job.onChainMetadata ?? newOnChainMetadata())
  const scheme = onChain.royaltyScheme ?? []
  // The form needs a row to edit, so a job without royalties opens with one at 0 %, which
  // bulkJobFields filters out again on saving.
  const rows = scheme.length ? scheme.map((entry) => ({ percentage: entry.percentage, address: entry.address ?? '' })) : [{ percentage: 0, address: '' }]
  let afterMint: AfterMintAction = 'keep'
  // A saved target address wins over offer settings.
  if (bulk && onChain.targetAddress) afterMint = 'transfer'
  else if (bulk && (job.createOfferFiles === true || (job.offerAmount ?? 0) > 0)) afterMint = 'offer'
  return {
    strategy: bulk ? 'bulk' : 'random',
    afterMint,
    salePrice: bulk ? job.offerAmount : undefined,
    offerAssetId: bulk ? job.offerAssetId : undefined,
    uploadToDexie: bulk ? job.uploadOfferToDexie : undefined,
    targetAddress: onChain.targetAddress ?? '',
    randomPrice: bulk ? undefined : job.paymentPrice,
    paymentAssetId: bulk ? undefined : job.paymentAssetId,
    automaticSeries: job.automaticallyAddSeries ?? true,
    royaltyRows: rows,
    customSplits: rows.length > 1,
    onChain,
  }
}

export interface JobFieldsInput extends BulkFormValues {
  job?: StoredJob
  collection?: CollectionRecord
  did?: StoredJob['did']
  folderPath?: string
  isPremium: boolean
}

/** The stored job's fields from the form (status unchanged; "draft" for a new job). */
export function bulkJobFields(input: JobFieldsInput): StoredJob {
  // An existing job is the base, so fields not assigned below, such as its id, nfts, tasks and
  // fee, carry over. The defaults apply to a new job only.
  const job: StoredJob = input.job
    ? plainCopy(input.job)
    : {
        id: crypto.randomUUID(),
        updatedAt: new Date().toISOString(),
        status: 'draft',
        type: 'bulk',
        mintStrategy: input.strategy,
        directoryPath: input.folderPath ?? '',
        onChainMetadata: newOnChainMetadata(),
        nfts: [],
        tasks: [],
        blockchainFee: DEFAULT_BLOCKCHAIN_FEE_PER_NFT,
      }
  // Removes the key for undefined instead of storing it, so a value cleared in the form does not
  // linger from the earlier job.
  const set = <K extends keyof StoredJob>(key: K, value: StoredJob[K] | undefined) => {
    if (value === undefined) delete job[key]
    else job[key] = value
  }
  set('collectionId', input.collection?.id)
  set('did', input.did && plainCopy(input.did))
  // Without a profile the id is an explicit null, while the did field is removed.
  job.didId = input.did?.didId ?? null
  job.directoryPath = input.folderPath ?? ''
  job.paymentMethod = 'upfront'
  job.mintStrategy = input.strategy
  job.isPremium = input.isPremium
  job.automaticallyAddSeries = input.automaticSeries

  const onChain = plainCopy(input.onChain)
  // Rows at 0 % and the trailing empty row are left out; an address may still be empty.
  onChain.royaltyScheme = input.royaltyRows
    .filter((row) => (row.percentage ?? 0) > 0)
    .map((row): RoyaltyEntry => ({ percentage: row.percentage as number, address: row.address ?? '' }))
  const target = input.targetAddress.trim()
  // The form may still hold a target typed before the choice changed, so it is saved only for a
  // bulk transfer and otherwise deleted.
  if (input.afterMint === 'transfer' && input.strategy === 'bulk' && target) onChain.targetAddress = target
  else delete onChain.targetAddress
  job.onChainMetadata = onChain

  // Clears both strategies' fields before setting one group. A job saved with offerAmount 2 and
  // now switched to random at price 1 keeps no offer field and gets paymentPrice 1.
  for (const key of ['createOfferFiles', 'offerAmount', 'offerAssetId', 'uploadOfferToDexie', 'paymentPrice', 'paymentAssetId'] as const)
    delete job[key]
  if (input.strategy === 'bulk') {
    job.createOfferFiles = input.afterMint === 'offer'
    set('offerAmount', input.salePrice)
    set('offerAssetId', input.offerAssetId)
    set('uploadOfferToDexie', input.uploadToDexie)
  } else {
    job.paymentPrice = input.randomPrice ?? 0
    set('paymentAssetId', input.paymentAssetId)
  }
  return job
}

export interface StartCheckInput {
  diagnostics: FolderDiagnostic[]
  hasProfile: boolean
  strategy: MintStrategy
  afterMint: AfterMintAction
  randomPrice?: number
  targetAddress: string
  salePrice?: number
  entries: FolderEntry[]
}

/** The first failing start check's message, or none. */
export function bulkStartCheck(input: StartCheckInput): string | undefined {
  // The order decides which message is shown when several checks fail; warnings do not stop the
  // start.
  if (input.diagnostics.some((issue) => issue.type === 'error')) return VALIDATION_ERRORS_MESSAGE
  if (!input.hasProfile) return NO_PROFILE_MESSAGE
  if (input.strategy === 'random' && !input.randomPrice) return RANDOM_PRICE_MESSAGE
  if (input.strategy === 'bulk' && input.afterMint === 'transfer' && !input.targetAddress.trim()) return TARGET_REQUIRED_MESSAGE
  // One sale price covers all entries. Without it, each entry needs its own XCH amount or
  // requested NFT, so a single entry with neither is enough to stop.
  if (
    input.strategy === 'bulk' &&
    input.afterMint === 'offer' &&
    input.salePrice === undefined &&
    !input.entries.every((entry) => entry.requestedXch !== undefined || entry.requestedNft)
  )
    return MISSING_PRICE_MESSAGE
  return undefined
}

export interface StepCheckInput {
  folderPath?: string
  diagnostics: FolderDiagnostic[]
  hasProfile: boolean
  entryCount: number
}

/**
 * The data step needs a folder and no error, but not a loaded entry; that is asked for only at the
 * review step. Steps without a case can always be left.
 */
export function stepAllowsNext(step: BulkStep, input: StepCheckInput): boolean {
  switch (step) {
    case 'data':
      return Boolean(input.folderPath) && !input.diagnostics.some((issue) => issue.type === 'error')
    case 'creator':
      return input.hasProfile
    case 'review':
      return input.entryCount > 0
    default:
      return true
  }
}

/** The entries of the review's thumbnails: the first 20. */
export const REVIEW_THUMBNAILS = 20
export const PREVIEW_ROWS = 25

export const localEntries = (entries: FolderEntry[]) => entries.filter(isLocalFolderEntry)
