/*
 * Turns a stored job and its tasks into what the status screen shows: figures, stage chips,
 * titles, fee texts, an error box and button states. The functions keep no state and leave the job
 * unchanged, so they can be called again whenever it changes. Some results feed others: the stage
 * list is the scale for the stage percent, and the check for begun minting decides whether editing
 * is offered. Whether the job is a drop decides if progress is measured in NFTs or in tasks.
 */
import type { CollectionRecord, StoredJob, StoredTask } from '../../../shared/jobs'
import { TASK_ERROR_CODES } from '../../../shared/jobs'
import { DEFAULT_BLOCKCHAIN_FEE_PER_NFT } from '../../engine/job-building'

export const NORMAL_BLOCKCHAIN_FEE_PER_NFT = 0.0003
export const HIGH_BLOCKCHAIN_FEE_PER_NFT = 0.001
/**
 * In milliseconds, so 30 seconds.
 */
export const DEXIE_STATUS_POLL_MS = 30_000

export interface BlockchainFeeOption {
  id: number
  title: string
  description: string
  fee: number
}

/**
 * The amounts in the descriptions are written out and not derived from the fee constants, so
 * changing a fee means changing both.
 */
export function getBlockchainFeeOptions(currency: string): BlockchainFeeOption[] {
  return [
    { id: 1, title: 'No Fees', description: `0 ${currency} / NFT`, fee: DEFAULT_BLOCKCHAIN_FEE_PER_NFT },
    { id: 2, title: 'Normal Fees', description: `0.0003 ${currency} / NFT`, fee: NORMAL_BLOCKCHAIN_FEE_PER_NFT },
    { id: 3, title: 'High Fees', description: `0.001 ${currency} / NFT`, fee: HIGH_BLOCKCHAIN_FEE_PER_NFT },
  ]
}

export const isDrop = (job: Pick<StoredJob, 'type' | 'mintStrategy'>): boolean => job.type === 'bulk' && job.mintStrategy === 'random'

/**
 * For a single mint any numeric amount counts, even 0. A bulk job needs both the bulk strategy and
 * the flag set to exactly true, so a drop has no offers.
 */
export function hasOffers(job: Pick<StoredJob, 'type' | 'offerAmount' | 'mintStrategy' | 'createOfferFiles'>): boolean {
  if (job.type === 'single') return typeof job.offerAmount === 'number'
  return job.mintStrategy === 'bulk' && job.createOfferFiles === true
}

export type StageName = 'uploading' | 'minting' | 'pending' | 'offering' | 'done'

/**
 * Keyed by plain strings because a stored error may name a stage outside the list; callers then
 * need a fallback.
 */
export const STAGE_LABELS: Record<string, string> = {
  uploading: 'Uploading',
  minting: 'Minting',
  pending: 'Confirming',
  offering: 'Offering',
  done: 'Done',
}

/**
 * The order carries meaning: percentages come from a stage's position, and earlier stages count as
 * passed.
 */
const STAGE_ORDER: StageName[] = ['uploading', 'minting', 'pending', 'offering', 'done']

export function stageList(withOffers: boolean): StageName[] {
  // Both branches return a new array, so a caller cannot alter the shared order.
  return withOffers ? [...STAGE_ORDER] : STAGE_ORDER.filter((stage) => stage !== 'offering')
}

/** How far the next task is through its stages. */
export function stagePercent(task: Pick<StoredTask, 'status'> | undefined, stages: StageName[]): number {
  const status = task?.status
  if (!status || status === 'ready') return 0
  const position = stages.indexOf(status as StageName)
  // A status that is no stage in this list, such as failed, shows no progress.
  if (position < 0) return 0
  // The current stage counts as reached: pending is third of five with offers, so 60, and third of
  // four without, so 75.
  return Math.min(100, Math.round(((position + 1) / stages.length) * 100))
}

export type ChipState = 'failed' | 'current' | 'passed' | 'plain'

/**
 * The error is tested first, so a failed stage stays red whatever the status says. Positions come
 * from the full order; leaving out offering does not change how the other stages compare.
 */
export function chipState(stage: StageName, task: Pick<StoredTask, 'status' | 'error'>): ChipState {
  if (task.error?.stage === stage) return 'failed'
  // A task that has not started shows uploading as its current stage, while its percent is still
  // 0.
  const status = !task.status || task.status === 'ready' ? 'uploading' : task.status
  if (status === stage) return 'current'
  const at = STAGE_ORDER.indexOf(status as StageName)
  // A status outside the order has position -1 and must not mark anything as passed; a failed task
  // thus leaves its other chips plain.
  if (at >= 0 && STAGE_ORDER.indexOf(stage) < at) return 'passed'
  return 'plain'
}

export interface ProgressCounts {
  tasks: number
  doneTasks: number
  /**
   * Counts from 1 while there is a next task: with one task done and another next it is 2. Without
   * a next task it is the number of done tasks.
   */
  batchNumber: number
  minted: number
  total: number
  current: number
  queued: number
  /**
   * NFTs in neither the done, the queued nor the next task, never below 0.
   */
  remaining: number
  percent: number
}

/** The progress figures of the status screen. */
export function progressCounts(
  job: Pick<StoredJob, 'type' | 'mintStrategy' | 'tasks' | 'nfts'>,
  nextTask: StoredTask | undefined,
  readyTasks: StoredTask[],
): ProgressCounts {
  const tasks = job.tasks.length
  const done = job.tasks.filter((task) => task.status === 'done')
  const doneTasks = done.length
  // Only done tasks count, and a task without an id list adds 0.
  const minted = done.reduce((sum, task) => sum + (task.nftDataIds?.length ?? 0), 0)
  const total = job.nfts.length
  const current = nextTask?.nftDataIds?.length ?? 0
  const queued = readyTasks.reduce((sum, task) => sum + (task.nftDataIds?.length ?? 0), 0)
  // A drop is measured against all its NFTs, since its task list may still be empty; other jobs by
  // finished tasks, so 1 of 3 gives 33 percent.
  const [part, whole] = isDrop(job) ? [minted, total] : [doneTasks, tasks]
  return {
    tasks,
    doneTasks,
    batchNumber: nextTask ? doneTasks + 1 : doneTasks,
    minted,
    total,
    current,
    queued,
    remaining: Math.max(0, total - minted - queued - current),
    percent: whole > 0 ? Math.min(100, Math.round((part / whole) * 100)) : 0,
  }
}

const capitalise = (word: string) => word.charAt(0).toUpperCase() + word.slice(1)

/** The details card's title, by the stored status. */
export function detailsTitle(job: Pick<StoredJob, 'status' | 'mintStrategy'>, collection: CollectionRecord | undefined): string {
  // Without a collection record the title simply does not name one.
  const of = collection ? `the ${collection.name} collection` : ''
  switch (job.status) {
    case 'minting':
      return `${job.mintStrategy ? capitalise(job.mintStrategy) : 'Single'} minting ${of}`
    case 'ready':
      return `Ready to ${job.mintStrategy ?? 'single'} mint ${of}`
    case 'done':
      return `Done ${job.mintStrategy ?? 'single'} minting ${of}`
    default:
      return ''
  }
}

/** The royalty the NFTs carry, with the service's share where it takes one. */
export function royaltyPercentageText(job: Pick<StoredJob, 'onChainMetadata' | 'paymentMethod'>): string {
  const scheme = job.onChainMetadata?.royaltyScheme ?? []
  // An entry without a percentage adds 0 and does not turn the sum into NaN.
  const sum = scheme.reduce((total, entry) => total + (entry.percentage || 0), 0)
  let extra = 0
  // The two extras exclude each other: payment by royalty adds 2 even when several entries have a
  // share. Otherwise more than one share above zero adds 0.1, so 5 and 5 give 10.1%.
  if (job.paymentMethod === 'royalty') extra = 2
  else if (scheme.filter((entry) => entry.percentage > 0).length > 1) extra = 0.1
  return `${roundTo(sum + extra, 6)}%`
}

/**
 * Scales up, rounds to a whole number and scales back, which drops the float noise of sums and
 * products.
 */
function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals
  return Math.round(value * factor) / factor
}

/** `blockchainFee` × count, rounded to 12 places, plain decimals. */
export function blockchainFeesText(feePerNft: number, count: number): string {
  const value = roundTo((feePerNft || 0) * count, 12)
  // The default of three decimals would turn 0.0009 into 0.001, and grouping would put a comma
  // into large totals. The fixed locale keeps the decimal point.
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 12 })
}

/** A drop's payment asset: the CAT wallet's name, or the network's own coin (XCH, TXCH on testnet). */
export function paymentAssetName(assetId: string | undefined, catWallets: readonly { assetId?: string; name?: string }[], currency: string): string {
  if (!assetId) return currency
  // An asset with no matching wallet, or with an unnamed one, is shown by its id.
  return catWallets.find((wallet) => wallet.assetId === assetId)?.name ?? assetId
}

export type ErrorTone = 'amber' | 'red'

export interface ErrorBox {
  tone: ErrorTone
  title: string
  text: string
  code: string
}

const QUOTA_TEXT = 'This profile does not have enough upload quota for the current upload. Upgrade to continue minting.'
const UPGRADE_TEXT = 'This version of Quillfern Studio is too old for Studio uploads. Upgrade to a newer version, then retry this mint.'

/**
 * The known codes replace the raw message with an explanation, but only if there is a message;
 * otherwise the text stays empty. Tone and title do not depend on it.
 */
export function errorBox(task: Pick<StoredTask, 'error'>): ErrorBox | undefined {
  const error = task.error
  if (!error) return undefined
  const code = error.code
  let text = ''
  if (error.error) {
    if (code === TASK_ERROR_CODES.UPLOAD_QUOTA_EXCEEDED) text = QUOTA_TEXT
    else if (code === TASK_ERROR_CODES.STUDIO_UPGRADE_REQUIRED) text = UPGRADE_TEXT
    else text = error.error
  }
  return {
    tone: code === TASK_ERROR_CODES.UPLOAD_QUOTA_EXCEEDED ? 'amber' : 'red',
    title: `${STAGE_LABELS[error.stage] ?? error.stage} failed`,
    text,
    code,
  }
}

export interface ControlState {
  showEdit: boolean
  showPause: boolean
  primaryLabel: string
  spinning: boolean
  feesLocked: boolean
}

/**
 * Whether any mint of the job may have reached the wallet. "Edit" rebuilds every entry and task
 * with new ids, so after that point it would mint the same NFTs a second time.
 */
export function mintingHasBegun(job: Pick<StoredJob, 'nfts' | 'tasks'>): boolean {
  // Ready, uploading and failed are left out on purpose of the check: a task in one of them counts
  // only through a recorded coin id, or through an entry that already has its NFT.
  const beyondUpload = new Set(['minting', 'pending', 'offering', 'done'])
  return (
    (job.tasks ?? []).some((task) => beyondUpload.has(task.status) || Boolean(task.pendingDidCoinId || task.spentDidCoinId)) ||
    (job.nfts ?? []).some((entry) => Boolean(entry.nft))
  )
}

/**
 * Leaving out the last argument means nothing was minted, so a caller that offers editing should
 * pass the result of the minting check.
 */
export function controlState(
  status: string,
  isPaused: boolean,
  nextTask: Pick<StoredTask, 'error'> | undefined,
  mintingBegan = false,
): ControlState {
  const failed = Boolean(nextTask?.error)
  // A stored status of minting is not enough: while paused the job is not running, so the fees
  // unlock and Pause disappears.
  const running = !isPaused && status === 'minting'
  let primaryLabel = 'Start Minting'
  // An error outranks the pause, so a paused job with a failed task offers Retry and not Continue.
  if (failed) primaryLabel = 'Retry Minting'
  else if (isPaused) primaryLabel = 'Continue Minting'
  else if (status === 'minting') primaryLabel = 'Minting'
  return {
    showEdit: status === 'ready' && !mintingBegan,
    showPause: running,
    primaryLabel,
    spinning: running && !failed,
    feesLocked: running,
  }
}

/** The encoded id of the first minted NFT of the job, if any. */
export function firstMintedNftId(job: Pick<StoredJob, 'nfts'>): string | undefined {
  for (const entry of job.nfts) {
    const nft = entry.nft as (typeof entry.nft & { encoded_id?: string }) | undefined
    // Both spellings of the field are accepted, the one with the underscore first. An entry
    // without a usable id is skipped and the search goes on.
    const id = nft?.encoded_id ?? nft?.encodedId
    if (id) return id
  }
  return undefined
}

/**
 * The count is passed in separately and is not read from the task, which only signals that a mint
 * is under way.
 */
export function dropBadge(nextTask: StoredTask | undefined, current: number, storedStatus: string): string {
  // A sold-out drop keeps its failed "nothing left" requests as tasks: done is done all the same.
  if (storedStatus === 'done') return 'Complete'
  if (nextTask) return `Minting ${current} NFTs...`
  return storedStatus !== 'done' ? 'Waiting for payments...' : 'Complete'
}
