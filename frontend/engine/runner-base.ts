import { MintStateMachineCore } from './core'
import type {
  EngineEventName,
  EngineJob,
  EngineListener,
  EngineState,
  EngineTask,
  MintRunner,
  RunnerOptions,
  TaskResult,
} from './types'

/** What the three runners share on top of their core: the runner interface. */
export abstract class RunnerBase implements MintRunner {
  protected readonly core: MintStateMachineCore
  protected processing = false
  private activeRun: Promise<void> | undefined

  constructor(job: EngineJob, options: RunnerOptions) {
    this.core = new MintStateMachineCore(job, options, () => this.run())
  }

  protected abstract runLoop(): Promise<void>

  /** One run loop at a time: a call while one is active returns at once. */
  protected async run(): Promise<void> {
    if (this.processing) return
    this.processing = true
    this.activeRun = this.runLoop().finally(() => {
      this.processing = false
      this.activeRun = undefined
    })
    await this.activeRun
  }

  /** Settles once no run loop is active (a paused loop ends after the request it waits on). */
  async whenIdle(): Promise<void> {
    await this.activeRun?.catch(() => undefined)
  }

  /** The bulk and single loop: the unfinished tasks in order, then the job's end unless stopped. */
  protected async runTasksInOrder(processTask: (task: EngineTask) => Promise<void>): Promise<void> {
    const core = this.core
    await core.waitForWalletSync()
    for (const task of core.getJob().tasks) {
      if (core.shouldStop()) return
      if (task.status === 'done') continue
      await processTask(task)
    }
    if (!core.shouldStop()) await core.completeJob()
  }

  on<E extends EngineEventName>(event: E, listener: EngineListener<E>): this {
    this.core.on(event, listener)
    return this
  }

  once<E extends EngineEventName>(event: E, listener: EngineListener<E>): this {
    this.core.once(event, listener)
    return this
  }

  getState(): EngineState {
    return this.core.getState()
  }

  getJob(): EngineJob {
    return this.core.getJob()
  }

  getResults(): TaskResult[] {
    return this.core.getResults()
  }

  start(): Promise<void> {
    return this.core.start()
  }

  pause(): Promise<void> {
    return this.core.pause()
  }

  resume(): Promise<void> {
    return this.core.resume()
  }

  cancel(): Promise<void> {
    return this.core.cancel()
  }

  retryTask(taskId: string): Promise<void> {
    return this.core.retryTask(taskId)
  }
}
