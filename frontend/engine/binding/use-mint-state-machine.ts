import { getActivePinia } from 'pinia'
import { computed, onScopeDispose, ref, shallowRef, toRaw, watch, type ComputedRef, type Ref } from 'vue'
import type { CollectionRecord, StoredJob, StoredNftEntry, StoredTask } from '../../../shared/jobs'
import { logger as pageLogger } from '../../bridge/logger'
import { chiaState, isTestnet } from '../../stores/chia-state'
import { useDidStore } from '../../stores/dids'
import { IpcWalletRpc } from '../adapters/ipc-wallet-rpc'
import { StorePersistenceAdapter } from '../adapters/persistence'
import { pricingService } from '../adapters/pricing'
import { BulkMintStateMachine } from '../bulk-mint'
import { libJobToStoreJob, storeJobToLibJob, storedTaskError } from '../job-model'
import { PaymentWatcher } from '../payment-watcher'
import { plainCopy } from '../plain-copy'
import { RandomMintStateMachine } from '../random-mint'
import { SingleMintStateMachine } from '../single-mint'
import { useCollectionStore } from '../stores/collections'
import { useMintJobStore } from '../stores/mint-jobs'
import type { EngineJob, EngineLogger, EngineTask, MintRunner, RunnerOptions, WalletOperations } from '../types'
import { askConfirmation } from './confirm-dialog'

export const CONFIRM_STOP_QUESTION = 'Minting will pause if you proceed. Do you want to continue?'
/** The working copy reaches the store this long after the last change of a burst. */
export const WRITE_THROUGH_DELAY_MS = 500

export type MintJobStatus = StoredJob['status'] | 'error'

export interface MintStateMachineOptions {
  /** Defaults to a new `IpcWalletRpc` per runner. */
  walletRpc?: () => WalletOperations
  /** Replaces parts of the runner options (tests: adapters, clock, bridge). */
  runnerOptions?: Partial<RunnerOptions>
  /** Defaults to the page's modal dialog. */
  confirm?: (question: string) => Promise<boolean>
  logger?: EngineLogger
}

export interface MintStateMachineBinding {
  mintJob: Ref<StoredJob | undefined>
  status: ComputedRef<MintJobStatus | undefined>
  completedTasks: ComputedRef<StoredTask[]>
  readyTasks: ComputedRef<StoredTask[]>
  unusedNfts: ComputedRef<StoredNftEntry[]>
  nextTask: ComputedRef<StoredTask | undefined>
  nextTaskNfts: ComputedRef<StoredNftEntry[]>
  collection: ComputedRef<CollectionRecord | undefined>
  isPaused: Ref<boolean>
  start(): Promise<void>
  pause(): Promise<void>
  cancel(): Promise<void>
  retryTask(taskId: string): Promise<void>
  confirmStop(): Promise<boolean>
  /** Writes a pending change now (the screen may call it before it goes). */
  flush(): Promise<void>
}

const isDrop = (job: StoredJob | undefined) => job?.type === 'bulk' && job.mintStrategy === 'random'

/** The stored form of an engine task, over the stored task with that id. */
function storedTask(task: EngineTask, stored: StoredTask | undefined): StoredTask {
  const next: StoredTask = {
    ...stored,
    id: task.id,
    status: task.status,
    nftDataIds: [...(task.nftDataIds ?? [])],
    incomingTxId: task.incomingTxId,
    targetAddress: task.targetAddress,
    nftTargetMap: task.nftTargetMap && { ...task.nftTargetMap },
    pendingDidCoinId: task.pendingDidCoinId,
    spentDidCoinId: task.spentDidCoinId,
    error: task.error && storedTaskError(task.error),
  }
  for (const key of Object.keys(next) as (keyof StoredTask)[]) if (next[key] === undefined) delete next[key]
  return next
}

function mergeTask(job: StoredJob, task: EngineTask): void {
  const index = job.tasks.findIndex((candidate) => candidate.id === task.id)
  if (index >= 0) job.tasks[index] = storedTask(task, job.tasks[index])
  else job.tasks.push(storedTask(task, undefined))
}

/** Whether the task's change names a DID coin the store does not hold yet: the fields a restart needs to never mint twice. */
function changesMintRecord(job: StoredJob | undefined, task: EngineTask): boolean {
  const before = job?.tasks.find((candidate) => candidate.id === task.id)
  return before?.pendingDidCoinId !== task.pendingDidCoinId || before?.spentDidCoinId !== task.spentDidCoinId
}

/** Whether the engine job holds a minted NFT record that the stored job lacks. */
function addsMintedNft(stored: StoredJob, job: EngineJob): boolean {
  const had = new Set(stored.nfts.filter((entry) => entry.nft).map((entry) => entry.id))
  return job.nfts.some((entry) => entry.nft && !had.has(entry.id))
}

/** A copy of the stored job in which the entries without a minted NFT record take the engine's. */
function withMintedNfts(stored: StoredJob, job: EngineJob): StoredJob {
  const minted = new Map(job.nfts.flatMap((entry) => (entry.nft ? [[entry.id, entry.nft] as const] : [])))
  const patched = plainCopy(stored)
  for (const entry of patched.nfts) {
    const nft = minted.get(entry.id)
    if (nft && !entry.nft) entry.nft = plainCopy(nft)
  }
  return patched
}

/**
 * Runs one stored job for its status screen: makes the runner, feeds its progress into the
 * working copy `mintJob`, writes that through to the job list, and pauses on DID or key changes.
 */
/** The last runner made for each job in this page, kept past its screen so a reopened job can wait for it. */
const runnersByPage = new WeakMap<object, Map<string, MintRunner>>()
const pageKey = {}
function pageRunners(): Map<string, MintRunner> {
  const page = getActivePinia() ?? pageKey
  let runners = runnersByPage.get(page)
  if (!runners) runnersByPage.set(page, (runners = new Map()))
  return runners
}

/** How long a reopened job waits for the earlier runner before its own recovery takes over. */
export const EARLIER_RUNNER_WAIT_MS = 120_000

export function useMintStateMachine(jobId: string, options: MintStateMachineOptions = {}): MintStateMachineBinding {
  const liveRunners = pageRunners()
  const jobs = useMintJobStore()
  const collections = useCollectionStore()
  const didStore = useDidStore()
  const logger = options.logger ?? pageLogger
  const confirm = options.confirm ?? askConfirmation

  const mintJob = ref<StoredJob | undefined>()
  const isPaused = ref(false)
  const runner = shallowRef<MintRunner | undefined>()
  let disposed = false

  const tasks = computed(() => mintJob.value?.tasks ?? [])
  const nextTask = computed(() => tasks.value.find((task) => task.status !== 'done'))
  const entriesOf = (task: StoredTask | undefined) => {
    if (!task) return []
    const ids = new Set(task.nftDataIds ?? [])
    return (mintJob.value?.nfts ?? []).filter((entry) => ids.has(entry.id))
  }
  const nextTaskNfts = computed(() => entriesOf(nextTask.value))
  const completedTasks = computed(() => tasks.value.filter((task) => task.status === 'done'))
  const readyTasks = computed(() => tasks.value.filter((task) => task.status === 'ready' && task !== nextTask.value))
  const unusedNfts = computed(() => {
    const job = mintJob.value
    if (!job || !isDrop(job)) return []
    const used = new Set<string>()
    for (const task of job.tasks) for (const id of task.nftDataIds ?? []) used.add(id)
    for (const pending of job.pendingMints ?? []) used.add(pending.nftDataId)
    return job.nfts.filter((entry) => !used.has(entry.id))
  })
  const collection = computed(() => collections.getCollection(mintJob.value?.collectionId))

  const status = computed((): MintJobStatus | undefined => {
    const job = mintJob.value
    if (!job) return undefined
    if (job.type !== 'bulk') return job.status
    if (job.status === 'done') return 'done'
    if (nextTask.value?.error) return 'error'
    if (isDrop(job)) return runner.value || isPaused.value ? 'minting' : 'ready'
    return job.status === 'minting' && !isPaused.value ? 'minting' : 'ready'
  })

  /**
   * A job interrupted by a stop shows as paused and waits for the user: in the middle of a task,
   * and also between two tasks (stored "minting", no runner yet), where nothing runs either.
   */
  function adopt(stored: StoredJob) {
    mintJob.value = plainCopy(stored)
    const next = nextTask.value
    isPaused.value =
      (isDrop(stored) && stored.status === 'minting' && !next?.error) ||
      (next !== undefined && next.status !== 'ready' && next.status !== 'done') ||
      (stored.status === 'minting' && next !== undefined)
  }

  const found = jobs.job(jobId)
  if (found) adopt(found)
  const stopAdopting = watch(
    () => jobs.job(jobId),
    (stored) => {
      if (stored && !mintJob.value) adopt(stored)
    },
  )

  // Writing through: a burst of changes gives one store write.
  let writeTimer: ReturnType<typeof setTimeout> | undefined
  let writing: Promise<void> = Promise.resolve()

  function flush(): Promise<void> {
    if (writeTimer !== undefined) clearTimeout(writeTimer)
    writeTimer = undefined
    const job = mintJob.value
    if (!job) return writing
    logger.debug?.('calling updateJob')
    // One write after the other, so the store never ends with an older copy.
    writing = writing.catch(() => undefined).then(() => jobs.updateJob(toRaw(job)))
    return writing
  }

  /** After the screen closed: a change made to the store's own copy, in turn with the writes before it. */
  function patchStore(patch: (stored: StoredJob) => StoredJob | undefined): Promise<void> {
    writing = writing
      .catch(() => undefined)
      .then(async () => {
        const stored = jobs.job(jobId)
        const patched = stored && patch(stored)
        if (patched) await jobs.updateJob(patched)
      })
    return writing
  }

  const stopWriting = watch(
    mintJob,
    () => {
      if (disposed) return
      if (writeTimer !== undefined) clearTimeout(writeTimer)
      writeTimer = setTimeout(() => {
        flush().catch((error: unknown) => logger.error?.('Failed to save the job', error))
      }, WRITE_THROUGH_DELAY_MS)
    },
    { deep: true },
  )

  // The engine's own form of the working copy; remade only when the copy was replaced.
  let converted: { source: StoredJob; job: EngineJob } | undefined
  function currentEngineJob(): EngineJob | undefined {
    const source = mintJob.value && toRaw(mintJob.value)
    if (!source) return undefined
    if (converted?.source !== source) converted = { source, job: storeJobToLibJob(source) }
    return converted.job
  }

  // Minted NFT records exist nowhere else (a task recovered after a stop gets none), so a persist
  // that brings new ones writes at once instead of after the debounce.
  let unsavedNfts = false
  function mergeJob(job: EngineJob) {
    const current = mintJob.value && toRaw(mintJob.value)
    if (!current) return
    if (addsMintedNft(current, job)) unsavedNfts = true
    mintJob.value = libJobToStoreJob(job, current)
  }

  async function takeJob(job: EngineJob) {
    mergeJob(job)
    if (!unsavedNfts) return
    unsavedNfts = false
    if (!disposed) return flush()
    return patchStore((stored) => (addsMintedNft(stored, job) ? withMintedNfts(stored, job) : undefined))
  }

  async function takeTask(task: EngineTask) {
    const job = mintJob.value
    if (!job) return
    const critical = changesMintRecord(toRaw(job), task)
    mergeTask(job, task)
    if (!critical) return
    // A recorded or spent DID coin is in the store before the engine goes on: a stop right
    // after can always be recovered, never minted twice.
    if (!disposed) return flush()
    return patchStore((stored) => {
      const patched = plainCopy(stored)
      mergeTask(patched, task)
      return patched
    })
  }

  function wire(next: MintRunner) {
    const merge = (job: EngineJob) => mergeJob(job)
    const taskInCopy = (id: string) => mintJob.value?.tasks.find((task) => task.id === id)
    next
      .on('state-changed', ({ from, to, job }) => {
        logger.info?.(`State changed: ${from} -> ${to}`)
        merge(job)
      })
      .on('task-started', ({ task }) => {
        logger.info?.(`Task started: ${task.id}`, task.status)
        const stored = taskInCopy(task.id)
        if (stored) stored.status = task.status
      })
      .on('task-completed', ({ task, result }) => {
        logger.info?.(`Task completed: ${task.id}`, result)
        const stored = taskInCopy(task.id)
        if (stored) stored.status = 'done'
      })
      .on('task-failed', ({ task, error }) => {
        logger.error?.(`Task failed: ${task.id}`, error.message)
        isPaused.value = true
        const stored = taskInCopy(task.id)
        if (stored) {
          stored.status = 'failed'
          stored.error = storedTaskError(error)
        }
      })
      .on('job-progress', ({ completed, total, phase }) => logger.info?.(`Job progress: ${completed}/${total} (${phase})`))
      .on('job-completed', ({ job, results }) => {
        logger.info?.('Job completed', results)
        merge(job)
        if (runner.value === next) runner.value = undefined
      })
      .on('job-failed', ({ job, error }) => {
        logger.error?.('Job failed', error.message)
        merge(job)
        isPaused.value = true
      })
      .on('job-cancelled', ({ job }) => {
        logger.info?.('Job cancelled')
        merge(job)
        if (runner.value === next) runner.value = undefined
      })
  }

  /**
   * A job reopened while an earlier screen's runner still waits on a request (a Mint Batch in
   * flight) must not get a second runner until that one is idle: only then does the stored job
   * hold the coin it recorded or spent, which the new runner's recovery reads.
   */
  async function afterEarlierRunner(): Promise<void> {
    const earlier = liveRunners.get(jobId)
    if (!earlier || earlier === runner.value) return
    let timer: ReturnType<typeof setTimeout> | undefined
    const waited = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), EARLIER_RUNNER_WAIT_MS)))
    if ((await Promise.race([earlier.whenIdle(), waited])) === 'late')
      logger.warn?.('The earlier run of this job is still waiting on the wallet; continuing with recovery')
    clearTimeout(timer)
  }

  function makeRunner(): MintRunner {
    const stored = mintJob.value
    if (!stored) throw new Error(`Job ${jobId} not found`)
    const job = storeJobToLibJob(plainCopy(toRaw(stored)))
    const runnerOptions: RunnerOptions = {
      persistence: new StorePersistenceAdapter(currentEngineJob, takeJob, takeTask),
      logger,
      walletRpc: options.walletRpc?.() ?? new IpcWalletRpc(),
      pricingService,
      testnet: isTestnet(chiaState),
      ...options.runnerOptions,
    }
    const made: MintRunner =
      job.type === 'single'
        ? new SingleMintStateMachine(job, runnerOptions)
        : job.config.strategy === 'random'
          ? new RandomMintStateMachine(job, runnerOptions)
          : new BulkMintStateMachine(job, runnerOptions)
    wire(made)
    runner.value = made
    liveRunners.set(jobId, made)
    return made
  }

  const watcher = new PaymentWatcher({
    walletRpc: {
      getTransactions: (payload) => runnerWallet().getTransactions(payload),
      fetchTransactionSenders: (payload) => runnerWallet().fetchTransactionSenders(payload),
    } as WalletOperations,
    getRunner: () => runner.value,
    isPaused: () => isPaused.value,
    testnet: isTestnet(chiaState),
    logger,
  })
  let watcherWallet: WalletOperations | undefined
  const runnerWallet = () => (watcherWallet ??= options.walletRpc?.() ?? new IpcWalletRpc())

  function pollForPayments() {
    if (!isDrop(mintJob.value) || disposed) return
    void watcher.start()
  }

  function clearNextTaskError() {
    const next = nextTask.value
    if (next?.error) delete next.error
  }

  async function start(): Promise<void> {
    clearNextTaskError()
    const current = runner.value
    if (current) {
      isPaused.value = false
      await current.resume()
      pollForPayments()
      return
    }
    const job = mintJob.value
    if (!job) throw new Error(`Job ${jobId} not found`)
    // Set before the runner is made, so that the engine and the watcher count payments from the same moment.
    if (isDrop(job) && !job.startTime) job.startTime = Math.floor(Date.now() / 1000)
    job.status = 'minting'
    await afterEarlierRunner()
    const made = makeRunner()
    isPaused.value = false
    await made.start()
    pollForPayments()
  }

  async function pause(): Promise<void> {
    watcher.stop()
    isPaused.value = true
    await runner.value?.pause()
  }

  async function cancel(): Promise<void> {
    watcher.stop()
    isPaused.value = true
    const current = runner.value
    runner.value = undefined
    await current?.cancel()
  }

  async function retryTask(taskId: string): Promise<void> {
    if (!runner.value) await afterEarlierRunner()
    const current = runner.value ?? makeRunner()
    isPaused.value = false
    await current.retryTask(taskId)
    pollForPayments()
  }

  async function confirmStop(): Promise<boolean> {
    if (isPaused.value || status.value !== 'minting') return true
    if (!(await confirm(CONFIRM_STOP_QUESTION))) return false
    await pause()
    return true
  }

  const running = () => !isPaused.value && status.value === 'minting'
  const stopDidWatch = watch(
    () => didStore.activeDid?.didId,
    (next, previous) => {
      if (previous === undefined || next === mintJob.value?.didId || !running()) return
      logger.info?.('DID changed while minting, pausing mint')
      void pause()
    },
  )
  const stopKeyWatch = watch(
    () => chiaState.activeFingerprint,
    (next, previous) => {
      if (previous === undefined || next === previous || !running()) return
      logger.info?.('Wallet changed while minting, pausing mint')
      void pause()
    },
  )

  onScopeDispose(() => {
    // The last change still reaches the store; later engine replies do not (the next run reads the tasks).
    if (writeTimer !== undefined) flush().catch((error: unknown) => logger.error?.('Failed to save the job', error))
    disposed = true
    const last = runner.value
    void last?.whenIdle().then(() => {
      if (liveRunners.get(jobId) === last) liveRunners.delete(jobId)
    })
    watcher.stop()
    stopAdopting()
    stopWriting()
    stopDidWatch()
    stopKeyWatch()
  })

  return {
    mintJob,
    status,
    completedTasks,
    readyTasks,
    unusedNfts,
    nextTask,
    nextTaskNfts,
    collection,
    isPaused,
    start,
    pause,
    cancel,
    retryTask,
    confirmStop,
    flush,
  }
}
