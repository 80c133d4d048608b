import {
  isLocalFolderEntry,
  type FolderEntry,
  type LocalFolderEntry,
  type RemoteFolderEntry,
} from '../../shared/folder-entries'
import {
  METADATA_FOLDER_NAME,
  type CollectionRecord,
  type DidRecord,
  type JobOnChainMetadata,
  type NftMetadataDocument,
  type StoredJob,
  type StoredJobStatus,
  type StoredNftEntry,
  type StoredTask,
} from '../../shared/jobs'
import { IPC_CHANNELS } from '../../shared/requests'
import type { RequestSender } from './bridge'
import { BATCH_SIZE } from './constants'
import { baseName, stripExtension } from './file-paths'
import { getOutputDirectory } from './job-model'
import { addCollectionToMetadata, applyCollectionToMetadata, newMetadataDocument, serializeMetadata, sha256Hex } from './metadata'
import { plainCopy } from './plain-copy'
import { ensureOutputDirectories, writeResultsFile } from './results-files'

export const DEFAULT_BLOCKCHAIN_FEE_PER_NFT = 0

export type IdSource = () => string
const randomId: IdSource = () => crypto.randomUUID()

export function newTask(nftDataIds: string[] = [], newId: IdSource = randomId): StoredTask {
  return { id: newId(), status: 'ready', nftDataIds }
}

// A. Single job

export type AfterMintAction = 'keep' | 'offer' | 'transfer'

export interface SingleJobInput {
  /** The job being edited; a new draft when absent. */
  job?: StoredJob
  /** The form's NFT entry (its id was drawn when the form opened). */
  entry: Pick<StoredNftEntry, 'id'> & Partial<StoredNftEntry>
  filePath?: string
  metadata: NftMetadataDocument
  collection?: CollectionRecord
  /** The active DID; absent in the Unassigned workspace. */
  did?: DidRecord
  isPremium: boolean
  onChainMetadata: JobOnChainMetadata
  afterMint: AfterMintAction
  targetAddress?: string
  royaltyPercentage: number
  royaltyAddress?: string
  offerAmount?: number
  uploadOfferToDexie?: boolean
  /** "ready" when the form starts the mint; the status stays as it is otherwise. */
  status?: StoredJobStatus
  newId?: IdSource
}

function setOrDelete<T extends object, K extends keyof T>(record: T, key: K, value: T[K] | undefined) {
  if (value === undefined) delete record[key]
  else record[key] = value
}

export function buildSingleJob(input: SingleJobInput): StoredJob {
  const { newId = randomId } = input
  const job: StoredJob = input.job
    ? plainCopy(input.job)
    : {
        id: newId(),
        updatedAt: new Date().toISOString(),
        status: 'draft',
        type: 'single',
        onChainMetadata: {},
        blockchainFee: DEFAULT_BLOCKCHAIN_FEE_PER_NFT,
        nfts: [],
        tasks: [],
      }
  const entry: StoredNftEntry = {
    ...plainCopy(input.entry),
    name: input.metadata.name,
    filePath: input.filePath ?? '',
    metadata: applyCollectionToMetadata(input.metadata, input.collection),
  }
  job.nfts = [entry]
  job.tasks = [newTask([entry.id], newId)]
  setOrDelete(job, 'collectionId', input.collection?.id)
  setOrDelete(job, 'did', input.did && plainCopy(input.did))
  job.didId = input.did?.didId ?? null
  job.blockchainFee = DEFAULT_BLOCKCHAIN_FEE_PER_NFT
  job.isPremium = input.isPremium

  const onChain: JobOnChainMetadata = plainCopy(input.onChainMetadata)
  const target = input.targetAddress?.trim()
  setOrDelete(onChain, 'targetAddress', input.afterMint === 'transfer' && target ? target : undefined)
  const address = input.royaltyAddress?.trim()
  onChain.royaltyScheme = input.royaltyPercentage ? [address ? { percentage: input.royaltyPercentage, address } : { percentage: input.royaltyPercentage }] : []
  job.onChainMetadata = onChain

  const offering = input.afterMint === 'offer'
  setOrDelete(job, 'offerAmount', offering ? input.offerAmount : undefined)
  setOrDelete(job, 'uploadOfferToDexie', offering ? input.uploadOfferToDexie : undefined)
  if (input.status) job.status = input.status
  return job
}

// C. Metadata document of a bulk entry

/** Series numbering across one build: the next number, and the size of the whole folder. */
export interface SeriesCounter {
  next: number
  total: number
}

const missingOrZero = (value: unknown) => value === undefined || value === null || value === '' || value === 0

export function bulkMetadataDocument(
  metadata: Record<string, unknown>,
  options: { automaticallyAddSeries: boolean; series: SeriesCounter; collection?: CollectionRecord },
): NftMetadataDocument {
  const document = newMetadataDocument()
  for (const field of ['name', 'description', 'attributes', 'series_number', 'series_total', 'sensitive_content'] as const)
    document[field] = plainCopy(metadata[field]) as never
  if (options.automaticallyAddSeries) {
    if (missingOrZero(document.series_number)) document.series_number = options.series.next++
    if (missingOrZero(document.series_total)) document.series_total = options.series.total
  }
  if (options.collection) addCollectionToMetadata(document, options.collection)
  return document
}

// D. Metadata file of a bulk entry

/**
 * Names metadata files within one build: "{stem}.json", or "{stem}-{8 hex}.json" when that name
 * already holds another text. Names are compared without letter case, since "A.json" and
 * "a.json" are one file on the file systems of macOS and Windows.
 */
export class MetadataFileNamer {
  private readonly used = new Map<string, string>()

  name(mediaPath: string, hash: string): string {
    const stem = stripExtension(baseName(mediaPath)) || 'metadata'
    let name = `${stem}.json`
    const earlier = this.used.get(name.toLowerCase())
    if (earlier !== undefined && earlier !== hash) name = `${stem}-${hash.slice(0, 8)}.json`
    this.used.set(name.toLowerCase(), hash)
    return name
  }
}

// E. Task grouping

/** Puts an entry into the last task while it holds fewer than 25, else into a new task. */
export function placeInTask(tasks: StoredTask[], entryId: string, newId: IdSource = randomId): void {
  const last = tasks[tasks.length - 1]
  if (last && last.nftDataIds.length < BATCH_SIZE) last.nftDataIds.push(entryId)
  else tasks.push(newTask([entryId], newId))
}

// F. The drop's order

/** The one shuffle of a drop (Fisher–Yates, general-purpose random source). */
export function shuffleInPlace<T>(items: T[], random: () => number = Math.random): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[items[i], items[j]] = [items[j], items[i]]
  }
  return items
}

// B. Bulk job

export interface BulkJobBuildOptions {
  send: RequestSender
  /** The job's collection, whose block goes into every metadata document. */
  collection?: CollectionRecord
  random?: () => number
  newId?: IdSource
}

function entryOffer(entry: StoredNftEntry, folderEntry: FolderEntry) {
  if (folderEntry.requestedNft) {
    entry.requestedAmount = 1
    entry.requestedAssetId = folderEntry.requestedNft
  } else if (typeof folderEntry.requestedXch === 'number' && folderEntry.requestedXch !== 0) {
    entry.requestedAmount = folderEntry.requestedXch
  }
  const receiveAddress = folderEntry.receiveAddress?.trim()
  if (receiveAddress) entry.receiveAddress = receiveAddress
}

/**
 * Turns the folder entries into the job's NFT entries, metadata files and tasks. `fields` holds
 * the job fields the form built; the result has status "ready" and is not saved yet. A failed
 * metadata write or Wallet Address request ends the build with that failure.
 */
export async function buildBulkJob(fields: StoredJob, folderEntries: FolderEntry[], options: BulkJobBuildOptions): Promise<StoredJob> {
  const { send, collection, random = Math.random, newId = randomId } = options
  const job: StoredJob = plainCopy(fields)
  const drop = job.mintStrategy === 'random'
  const withOffers = !drop && job.createOfferFiles === true

  job.tasks = []
  if (drop) {
    const reply = (await send(IPC_CHANNELS.WALLET_ADDRESS)) as { address?: string } | undefined
    if (!reply?.address) throw new Error('The wallet gave no payment address')
    job.paymentAddress = reply.address
  } else job.tasks.push(newTask([], newId))

  job.nfts = []
  const series: SeriesCounter = { next: 1, total: folderEntries.length }
  const namer = new MetadataFileNamer()
  const outputDirectory = getOutputDirectory(job)
  if (folderEntries.some(isLocalFolderEntry)) await ensureOutputDirectories(job, send)

  for (const folderEntry of folderEntries) {
    const entry: StoredNftEntry = { id: newId() }
    if (folderEntry.onChainMetadata) {
      const onChain = plainCopy(folderEntry.onChainMetadata)
      if (drop || withOffers) delete onChain.target_address
      entry.onChainMetadata = onChain
    }
    if (isLocalFolderEntry(folderEntry)) {
      const local: LocalFolderEntry = folderEntry
      const document = bulkMetadataDocument(local.metadata, {
        automaticallyAddSeries: job.automaticallyAddSeries !== false,
        series,
        collection,
      })
      const text = serializeMetadata(document)
      const fileName = namer.name(local.imagePath, sha256Hex(text))
      entry.metadataPath = await writeResultsFile(outputDirectory, METADATA_FOLDER_NAME, fileName, text, send)
      if (document.name !== undefined) entry.name = document.name
      entry.filePath = local.imagePath
    } else {
      const remote: RemoteFolderEntry = folderEntry
      entry.urisAndHashes = {
        dataUris: [...remote.dataUris],
        dataHash: remote.dataHash,
        metadataUris: [...remote.metadataUris],
        metadataHash: remote.metadataHash,
      }
    }
    if (withOffers) entryOffer(entry, folderEntry)
    job.nfts.push(entry)
    if (!drop) placeInTask(job.tasks, entry.id, newId)
  }

  // A folder without entries leaves the one empty task of a plain bulk job: no empty task is kept.
  job.tasks = job.tasks.filter((task) => task.nftDataIds.length > 0)
  if (drop) shuffleInPlace(job.nfts, random)
  job.status = 'ready'
  return job
}
