import { TASK_ERROR_CODES } from '../../shared/jobs'
import { DEFAULT_CONFIRMATION_TIMEOUT_MS, DEFAULT_POLL_INTERVAL_MS } from './constants'
import { EngineEmitter } from './events'
import type {
  EngineClock,
  EngineEventName,
  EngineEvents,
  EngineJob,
  EngineListener,
  EngineState,
  EngineTask,
  RunnerOptions,
  TaskError,
  TaskResult,
} from './types'

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object'

function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value, (_key, item) => (typeof item === 'bigint' ? item.toString() : item))
  } catch {
    return undefined
  }
}

/** The message a failure shows: an error's message, a text itself, a reply's error, else its JSON. */
export function extractErrorMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message
  if (typeof failure === 'string') return failure
  if (isRecord(failure)) {
    const { error, message } = failure
    if (isRecord(error) && typeof error.message === 'string') return error.message
    if (typeof error === 'string') return error
    if (typeof message === 'string') return message
    const json = jsonText(failure)
    if (json !== undefined) return json
  }
  return String(failure)
}

/** The code of a typed failure ("UPLOAD_QUOTA_EXCEEDED", …), or none. */
export function extractErrorCode(failure: unknown): string | undefined {
  if (!isRecord(failure)) return undefined
  if (typeof failure.code === 'string') return failure.code
  if (isRecord(failure.error) && typeof failure.error.code === 'string') return failure.error.code
  return undefined
}

export const realClock: EngineClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

export type RunFunction = () => Promise<void>

/**
 * What the three runners share: the engine job, the state and its flags, persistence at every
 * state change, the events, the wallet-sync wait, and start, pause, resume, cancel, retry,
 * failure and completion. The runner supplies the work as its run function.
 */
export class MintStateMachineCore {
  private state: EngineState = 'idle'
  private previousState: EngineState = 'idle'
  private running = false
  private paused = false
  private cancelled = false
  private readonly results: TaskResult[] = []
  private readonly emitter: EngineEmitter
  private readonly clock: EngineClock

  constructor(
    private readonly job: EngineJob,
    private readonly options: RunnerOptions,
    private readonly runner: RunFunction,
  ) {
    this.clock = options.clock ?? realClock
    this.emitter = new EngineEmitter((event, error) => options.logger?.error?.(`Listener of ${event} failed`, error))
  }

  on<E extends EngineEventName>(event: E, listener: EngineListener<E>): void {
    this.emitter.on(event, listener)
  }

  once<E extends EngineEventName>(event: E, listener: EngineListener<E>): void {
    this.emitter.on(event, listener, true)
  }

  off<E extends EngineEventName>(event: E, listener: EngineListener<E>): void {
    this.emitter.off(event, listener)
  }

  emit<E extends EngineEventName>(event: E, payload: EngineEvents[E]): void {
    this.emitter.emit(event, payload)
  }

  getState(): EngineState {
    return this.state
  }

  getJob(): EngineJob {
    return this.job
  }

  getOptions(): RunnerOptions {
    return this.options
  }

  getClock(): EngineClock {
    return this.clock
  }

  getResults(): TaskResult[] {
    return this.results
  }

  recordResult(result: TaskResult): void {
    this.results.push(result)
  }

  isRunning(): boolean {
    return this.running
  }

  isPaused(): boolean {
    return this.paused
  }

  isCancelled(): boolean {
    return this.cancelled
  }

  /** Paused or cancelled: the work must stop at this check. */
  shouldStop(): boolean {
    return this.paused || this.cancelled
  }

  getPollIntervalMs(): number {
    return this.options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS
  }

  getConfirmationTimeoutMs(): number {
    return this.options.confirmationTimeoutMs ?? DEFAULT_CONFIRMATION_TIMEOUT_MS
  }

  async transition(to: EngineState): Promise<void> {
    const from = this.state
    this.state = to
    this.emit('state-changed', { from, to, job: this.job })
    await this.persistJob()
  }

  async persistJob(): Promise<void> {
    await this.options.persistence.saveJob(this.job)
  }

  async persistTask(task: EngineTask): Promise<void> {
    await this.options.persistence.saveTask(this.job.id, task)
  }

  emitJobProgress(phase: string): void {
    const completed = this.job.tasks.filter((task) => task.status === 'done').length
    this.emit('job-progress', { completed, total: this.job.tasks.length, phase })
  }

  async start(): Promise<void> {
    if (this.running) return
    this.running = true
    this.cancelled = false
    this.paused = false
    this.job.status = 'running'
    await this.persistJob()
    await this.runner()
  }

  async pause(): Promise<void> {
    if (this.paused || this.state === 'paused') return
    this.paused = true
    this.previousState = this.state
    this.job.status = 'paused'
    await this.transition('paused')
  }

  async resume(): Promise<void> {
    if (!this.paused) return
    this.paused = false
    this.job.status = 'running'
    await this.transition(this.previousState)
    if (this.running) await this.runner()
    else await this.start()
  }

  async cancel(): Promise<void> {
    this.cancelled = true
    this.paused = false
    this.job.status = 'cancelled'
    await this.transition('cancelled')
    await this.persistJob()
    this.emit('job-cancelled', { job: this.job })
  }

  async retryTask(taskId: string): Promise<void> {
    const task = this.job.tasks.find((candidate) => candidate.id === taskId)
    if (!task) return
    task.status = 'ready'
    delete task.error
    await this.persistTask(task)
    if (this.state === 'paused') {
      this.paused = false
      this.job.status = 'running'
      await this.transition(this.previousState)
    }
    // A retry on a fresh runner (after a restart) is a run like a start: the job shows as minting.
    if (!this.running && !this.cancelled) {
      this.running = true
      this.job.status = 'running'
      await this.persistJob()
    }
    await this.runner()
  }

  /** The common catch of every task step: the task and then the job fail, and the job pauses. */
  async failTask(task: EngineTask, failure: unknown): Promise<TaskError> {
    const error: TaskError = {
      code: extractErrorCode(failure) ?? TASK_ERROR_CODES.MINT_REJECTED,
      message: extractErrorMessage(failure),
      // A step that fails after the user paused failed in the step it was in, not in "paused".
      stage: this.state === 'paused' ? this.previousState : this.state,
      cause: failure,
    }
    task.status = 'failed'
    task.error = error
    await this.persistTask(task)
    this.emit('task-failed', { task, error })
    await this.failJob(error)
    return error
  }

  async failJob(error: TaskError): Promise<void> {
    this.job.status = 'failed'
    this.paused = true
    if (this.state !== 'paused') this.previousState = this.state
    await this.persistJob()
    await this.transition('paused')
    this.emit('job-failed', { job: this.job, error })
  }

  async completeJob(): Promise<void> {
    this.job.status = 'done'
    await this.transition('done')
    this.emit('job-completed', { job: this.job, results: this.results })
  }

  /** Waits, without a time limit, until the wallet reports synced or the job is paused or cancelled. */
  async waitForWalletSync(): Promise<void> {
    await this.transition('validating-wallet-sync')
    for (;;) {
      if (this.shouldStop()) return
      const status = await this.options.walletRpc.getSyncStatus()
      if (status?.synced === true) return
      await this.clock.sleep(this.getPollIntervalMs())
    }
  }
}
