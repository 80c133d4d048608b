/*
 * Translates mint jobs between the form kept in storage and the form the engine works on. On the
 * way in, storeJobToLibJob builds a fresh job and falls back to defaults where parts are missing
 * or malformed. On the way back, libJobToStoreJob starts from the stored job and lays the engine's
 * progress over it, so stored fields the engine never received survive. Named field lists decide
 * what crosses, and copied fields go through plainCopy so that the two forms do not share nested
 * objects.
 */
import {
  METADATA_FOLDER_NAME,
  OFFERS_FOLDER_NAME,
  RESULTS_FOLDER_NAME,
  TASK_ERROR_CODES,
  TASK_STATUSES,
  type PendingMint,
  type StoredJob,
  type StoredJobStatus,
  type StoredNftEntry,
  type StoredTask,
  type StoredTaskError,
  type TaskStatus,
} from '../../shared/jobs'
import { dirName, joinPath } from './file-paths'
import { plainCopy } from './plain-copy'
import type {
  BulkEngineJob,
  BulkJobConfig,
  EngineJob,
  EngineJobStatus,
  EngineNftEntry,
  EngineTask,
  SingleEngineJob,
  TaskError,
} from './types'

/**
 * Keeps the key names of T but makes each value unknown, so the compiler asks for a check before
 * stored data is used as its declared type.
 */
type Loose<T> = { [K in keyof T]?: unknown }

/**
 * Null and arrays also have typeof 'object', so both are ruled out explicitly.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/** Copies the named fields that are present, as deep copies. */
function copyFields<T extends object>(target: T, source: object, fields: readonly string[]): T {
  const from = source as Record<string, unknown>
  const to = target as Record<string, unknown>
  // Only undefined is skipped; null, 0, false and '' are copied. A skipped field leaves whatever
  // the target already held.
  for (const field of fields) if (from[field] !== undefined) to[field] = plainCopy(from[field])
  return target
}

export function convertTaskStatus(status: unknown): TaskStatus {
  return TASK_STATUSES.includes(status as TaskStatus) ? (status as TaskStatus) : 'ready'
}

/**
 * Draft and ready both become idle, so the trip is not reversible: a draft that is read in and
 * merged back while still idle is stored as 'ready'.
 */
const STORED_TO_ENGINE: Record<string, EngineJobStatus> = {
  draft: 'idle',
  ready: 'idle',
  minting: 'running',
  paused: 'paused',
  cancelled: 'cancelled',
  failed: 'failed',
  done: 'done',
}

const ENGINE_TO_STORED: Record<string, StoredJobStatus> = {
  idle: 'ready',
  running: 'minting',
  paused: 'paused',
  cancelled: 'cancelled',
  failed: 'failed',
  done: 'done',
}

export function convertJobStatus(status: unknown): EngineJobStatus {
  // The own-property check keeps a status such as 'constructor' from finding a member inherited
  // from Object.prototype; it falls back to 'idle' like other unknown values.
  return (typeof status === 'string' && Object.hasOwn(STORED_TO_ENGINE, status) && STORED_TO_ENGINE[status]) || 'idle'
}

export function convertStoreJobStatusToStore(status: unknown): StoredJobStatus {
  return (typeof status === 'string' && Object.hasOwn(ENGINE_TO_STORED, status) && ENGINE_TO_STORED[status]) || 'ready'
}

/**
 * Codes that survive the trip into the engine; convertTaskError turns any other code into
 * MINT_REJECTED.
 */
const KEPT_ERROR_CODES: ReadonlySet<string> = new Set([
  TASK_ERROR_CODES.UPLOAD_QUOTA_EXCEEDED,
  TASK_ERROR_CODES.STUDIO_UPGRADE_REQUIRED,
])

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

function convertTaskError(error: unknown): TaskError {
  // An error that is not an object, such as a bare string, becomes the message itself, with no
  // stage.
  if (!isRecord(error)) return { code: TASK_ERROR_CODES.MINT_REJECTED, message: text(error), stage: '' }
  const code = typeof error.code === 'string' && KEPT_ERROR_CODES.has(error.code) ? error.code : TASK_ERROR_CODES.MINT_REJECTED
  // The stored form keeps its message under `error`, the engine under `message`; storedTaskError
  // does the reverse renaming.
  return { code, message: text(error.error), stage: text(error.stage) }
}

/**
 * Used in both directions: convertTask reads these fields in, and MERGED_TASK_FIELDS writes them
 * back. A field added here therefore also gets deleted from the stored task when the engine leaves
 * it undefined.
 */
const TASK_FIELDS = ['incomingTxId', 'targetAddress', 'nftTargetMap', 'pendingDidCoinId', 'spentDidCoinId'] as const

export function convertTask(task: StoredTask): EngineTask {
  // A task that is not an object still yields a valid one, with id '', status 'ready' and no NFTs,
  // so one bad element does not stop the whole job from loading.
  const source: Loose<StoredTask> = isRecord(task) ? task : {}
  const converted: EngineTask = {
    id: text(source.id),
    status: convertTaskStatus(source.status),
    nftDataIds: Array.isArray(source.nftDataIds) ? source.nftDataIds.map(String) : [],
  }
  copyFields(converted, source, TASK_FIELDS)
  if (source.error) converted.error = convertTaskError(source.error)
  return converted
}

/** The stored form of an engine task error. */
export function storedTaskError(error: TaskError): StoredTaskError {
  return { stage: error.stage, error: error.message, code: error.code }
}

const ENTRY_FIELDS = [
  'name',
  'filePath',
  'urisAndHashes',
  'requestedAmount',
  'requestedAssetId',
  'receiveAddress',
  'nft',
  'offer',
] as const

function convertEntry(entry: StoredNftEntry, extra: readonly string[]): EngineNftEntry {
  const source: Loose<StoredNftEntry> = isRecord(entry) ? entry : {}
  // The id is set apart from the field list because it must exist even when the stored entry has
  // none; then it is ''.
  return copyFields({ id: text(source.id) }, source, [...ENTRY_FIELDS, ...extra])
}

export function convertSingleNftData(entry: StoredNftEntry): EngineNftEntry {
  return convertEntry(entry, ['metadata'])
}

export function convertBulkNftData(entry: StoredNftEntry): EngineNftEntry {
  return convertEntry(entry, ['metadataPath', 'onChainMetadata'])
}

const PENDING_MINT_FIELDS = ['id', 'transactionId', 'targetAddress', 'nftDataId', 'timestamp', 'includedInTaskId'] as const

export function convertPendingMintToLib(pending: PendingMint): PendingMint {
  return copyFields({} as PendingMint, isRecord(pending) ? pending : {}, PENDING_MINT_FIELDS)
}

export function convertPendingMintToStore(pending: PendingMint): PendingMint {
  return copyFields({} as PendingMint, isRecord(pending) ? pending : {}, PENDING_MINT_FIELDS)
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

const isBulk = (job: Pick<StoredJob, 'type'>) => job.type === 'bulk'

// Results folder of a stored job.

export function getOutputDirectory(job: StoredJob): string {
  // A bulk job has its own directory, while a single job uses the folder of its first entry's
  // file. Without either the base is empty, and so is the result.
  const base = isBulk(job) ? (job.directoryPath ?? '') : dirName(list<StoredNftEntry>(job.nfts)[0]?.filePath ?? '')
  return base ? joinPath(base, RESULTS_FOLDER_NAME) : ''
}

export function getMetadataDirectory(job: StoredJob): string {
  const output = getOutputDirectory(job)
  // An empty output folder is passed through as '', so no relative path made of the bare folder
  // name can arise.
  return output && joinPath(output, METADATA_FOLDER_NAME)
}

export function getOfferDirectory(job: StoredJob): string {
  const output = getOutputDirectory(job)
  return output && joinPath(output, OFFERS_FOLDER_NAME)
}

function bulkConfig(job: StoredJob): BulkJobConfig {
  // Anything but 'random' counts as 'bulk'. The strategy then picks which settings are copied:
  // offer fields for bulk, start time and payment fields for random.
  const strategy = job.mintStrategy === 'random' ? 'random' : 'bulk'
  const config: BulkJobConfig = { strategy }
  copyFields(config, job, ['paymentMethod', 'directoryPath'])
  if (strategy === 'bulk') copyFields(config, job, ['createOfferFiles', 'offerAmount', 'offerAssetId', 'uploadOfferToDexie'])
  else copyFields(config, job, ['startTime', 'paymentAddress', 'paymentPrice', 'paymentAssetId'])
  return config
}

/** A new engine job from a stored job; the stored job is left as it is. */
export function storeJobToLibJob(stored: StoredJob): EngineJob {
  const job: Loose<StoredJob> = isRecord(stored) ? stored : {}
  const onChain = isRecord(job.onChainMetadata) ? job.onChainMetadata : {}
  const base = {
    id: text(job.id),
    status: convertJobStatus(job.status),
    tasks: list<StoredTask>(job.tasks).map(convertTask),
    blockchainFee: typeof job.blockchainFee === 'number' ? job.blockchainFee : 0,
    onChainMetadata: copyFields({ royaltyScheme: plainCopy(list(onChain.royaltyScheme)) }, onChain, [
      'targetAddress',
      'licenseUrl',
      'licenseHash',
    ]),
  }
  copyFields(base, job, ['isPremium'])
  if (isRecord(job.did)) (base as Record<string, unknown>).did = copyFields({}, job.did, ['didId', 'name', 'coinId'])

  // A missing or unknown type is handled as single. A `stored` that is not an object ends here
  // too, which is why the bulk branch below can pass `stored` itself to its helpers.
  if (job.type !== 'bulk') {
    const single = { ...base, type: 'single', nfts: list<StoredNftEntry>(job.nfts).map(convertSingleNftData) }
    return copyFields(single, job, ['offerAmount', 'offerAssetId', 'uploadOfferToDexie']) as SingleEngineJob
  }
  const bulk = {
    ...base,
    type: 'bulk',
    nfts: list<StoredNftEntry>(job.nfts).map(convertBulkNftData),
    outputDirectory: getOutputDirectory(stored),
    config: bulkConfig(stored),
  } as BulkEngineJob
  // Only drops carry reservations; a drop stored without any gets an empty list.
  if (bulk.config.strategy === 'random') bulk.pendingMints = list<PendingMint>(job.pendingMints).map(convertPendingMintToLib)
  return bulk
}

const MERGED_TASK_FIELDS = ['status', 'nftDataIds', ...TASK_FIELDS] as const

function mergeTask(engine: EngineTask, stored: StoredTask | undefined): StoredTask {
  // Starting from a shallow copy keeps stored-only fields and lets the deletes below leave the
  // caller's task alone. A task the engine created has no stored counterpart and starts empty.
  const merged = { ...(stored ?? {}) } as StoredTask & Record<string, unknown>
  merged.id = engine.id
  // Fields the engine cleared (a recovery that found nothing drops `pendingDidCoinId`) are cleared here too.
  for (const field of MERGED_TASK_FIELDS) {
    if (engine[field] === undefined) delete merged[field]
    else merged[field] = plainCopy(engine[field]) as never
  }
  if (engine.error) merged.error = storedTaskError(engine.error)
  else delete merged.error
  return merged
}

/** The stored job with the engine's progress merged in; neither input is changed. */
export function libJobToStoreJob(engine: EngineJob, stored: StoredJob): StoredJob {
  // Shallow: nested values that are not replaced below are still shared with the stored job, so
  // they must not be changed in place.
  const result: StoredJob = { ...stored }
  result.status = convertStoreJobStatusToStore(engine.status)

  const storedTasks = new Map(list<StoredTask>(stored.tasks).filter(isRecord).map((task) => [task.id, task]))
  // The engine's task list leads: its order is kept, new tasks are added, and stored tasks it no
  // longer has disappear.
  result.tasks = engine.tasks.map((task) => mergeTask(task, storedTasks.get(task.id)))

  const engineEntries = new Map(engine.nfts.map((entry) => [entry.id, entry]))
  // For entries the stored list leads instead. Entries unknown to the engine are kept as they are,
  // and entries only the engine has are not added.
  result.nfts = list<StoredNftEntry>(stored.nfts).map((entry) => {
    const progress = isRecord(entry) ? engineEntries.get(entry.id) : undefined
    if (!progress) return entry
    const merged = { ...entry }
    // Only minting results flow back; names, paths and metadata keep their stored values even if
    // the engine's copy differs.
    for (const field of ['urisAndHashes', 'nft', 'offer'] as const) {
      if (progress[field] === undefined) delete merged[field]
      else merged[field] = plainCopy(progress[field]) as never
    }
    return merged
  })

  if (isBulk(stored) && stored.mintStrategy === 'random' && engine.type === 'bulk')
    result.pendingMints = list<PendingMint>(engine.pendingMints).map(convertPendingMintToStore)
  return result
}
