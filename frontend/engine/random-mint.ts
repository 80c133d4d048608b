import { TASK_ERROR_CODES, type PendingMint } from '../../shared/jobs'
import { BulkMintTaskProcessor } from './bulk-mint'
import { RunnerBase } from './runner-base'
import { BATCH_SIZE } from './constants'
import { NO_NFT_LEFT_MESSAGE } from './task-steps'
import type { BulkEngineJob, EngineNftEntry, EngineTask, RunnerOptions } from './types'

/** What the payment watcher hands over for one payment. */
export interface MintTrigger {
  transactionId: string
  targetAddress: string
  nftCount: number
}

const newId = () => crypto.randomUUID()

/**
 * A pay-to-mint drop: each payment reserves the next NFTs in the job's stored order as pending
 * mints, which become tasks of at most 25 minted straight to the payers. No offers are made.
 */
export class RandomMintStateMachine extends RunnerBase {
  private readonly processor: BulkMintTaskProcessor

  constructor(job: BulkEngineJob, options: RunnerOptions) {
    if (job.type !== 'bulk' || job.config?.strategy !== 'random')
      throw new Error('RandomMintStateMachine requires bulk job with random strategy')
    job.pendingMints ??= []
    super(job, options)
    this.processor = new BulkMintTaskProcessor(this.core, () => false)
  }

  private get job(): BulkEngineJob {
    return this.core.getJob() as BulkEngineJob
  }

  getBatchSize(): number {
    return BATCH_SIZE
  }

  /** The free entries, in job order: listed by no task and reserved by no pending mint. */
  getUnusedNfts(): EngineNftEntry[] {
    const used = new Set<string>()
    for (const task of this.job.tasks) for (const id of task.nftDataIds) used.add(id)
    for (const pending of this.job.pendingMints ?? []) used.add(pending.nftDataId)
    return this.job.nfts.filter((entry) => !used.has(entry.id))
  }

  getAvailablePendingMints(): PendingMint[] {
    // An entry a task already lists is never put into a second task, whatever the pending mint says.
    const listed = new Set(this.job.tasks.flatMap((task) => task.nftDataIds))
    return (this.job.pendingMints ?? []).filter((pending) => !pending.includedInTaskId && !listed.has(pending.nftDataId))
  }

  /** A task of the first 25 waiting pending mints, or none. */
  createTaskFromPending(): EngineTask | undefined {
    const taken = this.getAvailablePendingMints().slice(0, this.getBatchSize())
    if (taken.length === 0) return undefined
    const task: EngineTask = {
      id: newId(),
      status: 'ready',
      nftDataIds: taken.map((pending) => pending.nftDataId),
      nftTargetMap: Object.fromEntries(taken.map((pending) => [pending.nftDataId, pending.targetAddress])),
      incomingTxId: taken.map((pending) => pending.transactionId).join(','),
    }
    for (const pending of taken) pending.includedInTaskId = task.id
    return task
  }

  private handledBefore({ transactionId, targetAddress }: MintTrigger): boolean {
    const job = this.job
    if ((job.pendingMints ?? []).some((p) => p.transactionId === transactionId && p.targetAddress === targetAddress)) return true
    return job.tasks.some(
      (task) => task.targetAddress === targetAddress && (task.incomingTxId ?? '').split(',').includes(transactionId),
    )
  }

  async triggerMint(trigger: MintTrigger): Promise<void> {
    const core = this.core
    if (core.isCancelled()) return
    if (this.handledBefore(trigger)) return
    const job = this.job
    const count = Math.max(0, Math.floor(trigger.nftCount))
    const free = this.getUnusedNfts().slice(0, count)
    const now = Date.now()
    for (const entry of free)
      job.pendingMints!.push({
        id: newId(),
        transactionId: trigger.transactionId,
        targetAddress: trigger.targetAddress,
        nftDataId: entry.id,
        timestamp: now,
      })
    // The payment is not refunded: each NFT it paid for beyond the free ones is a failed task.
    const missing: EngineTask[] = []
    for (let i = free.length; i < count; i++)
      missing.push({
        id: newId(),
        status: 'failed',
        nftDataIds: [],
        incomingTxId: trigger.transactionId,
        targetAddress: trigger.targetAddress,
        error: { code: TASK_ERROR_CODES.MINT_REJECTED, message: NO_NFT_LEFT_MESSAGE, stage: 'ready' },
      })
    job.tasks.push(...missing)
    for (const task of missing) await core.persistTask(task)
    await core.persistJob()
    // A paused drop keeps its reservations until it is resumed.
    if (!this.processing && !core.shouldStop()) await this.run()
  }

  private openTasks(): EngineTask[] {
    return this.job.tasks.filter((task) => task.status !== 'done' && task.status !== 'failed')
  }

  private allGivenOut(): boolean {
    return this.getUnusedNfts().length === 0 && this.getAvailablePendingMints().length === 0
  }

  protected async runLoop(): Promise<void> {
    const core = this.core
    if (core.shouldStop()) return
    await core.waitForWalletSync()
    if (core.shouldStop()) return
    if (this.openTasks().length === 0 && this.getAvailablePendingMints().length === 0) {
      if (this.getUnusedNfts().length === 0 && this.job.tasks.length > 0) await core.completeJob()
      else await core.transition('monitoring')
      return
    }
    // Reservations made while a pass was ending would wait for the next payment: take them now.
    do await this.runMinting()
    while (!core.shouldStop() && core.getState() === 'monitoring' && this.getAvailablePendingMints().length > 0)
  }

  private async runMinting(): Promise<void> {
    const core = this.core
    await core.transition('minting')
    for (const task of this.openTasks()) {
      if (core.shouldStop()) return
      await this.processor.processTask(task)
    }
    while (this.getAvailablePendingMints().length > 0) {
      if (core.shouldStop()) return
      const task = this.createTaskFromPending()
      if (!task) break
      this.job.tasks.push(task)
      await core.persistTask(task)
      // The taken pending mints and the task reach the store together.
      await core.persistJob()
      await this.processor.processTask(task)
    }
    if (core.shouldStop()) return
    if (this.allGivenOut()) await core.completeJob()
    else await core.transition('monitoring')
  }
}
