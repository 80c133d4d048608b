/*
 * Connects the engine's save and load calls to a job held elsewhere, through three callbacks. It
 * stores nothing itself and asks getJob afresh whenever it compares ids, so a replaced job is
 * noticed at once.
 */
import type { EngineJob, EnginePersistence, EngineTask } from '../types'

/** The engine's progress handed to whoever holds the stored job (the binding's working copy). */
export class StorePersistenceAdapter implements EnginePersistence {
  constructor(
    private readonly getJob: () => EngineJob | undefined,
    private readonly takeJob: (job: EngineJob) => void | Promise<void>,
    private readonly takeTask: (task: EngineTask) => void | Promise<void>,
  ) {}

  /**
   * No id is compared here, unlike in saveTask: whichever job comes in is handed on.
   */
  async saveJob(job: EngineJob): Promise<void> {
    await this.takeJob(job)
  }

  async saveTask(jobId: string, task: EngineTask): Promise<void> {
    // A task of another job is ignored without an error, so late progress cannot land in the
    // current job.
    if (this.getJob()?.id === jobId) await this.takeTask(task)
  }

  loadJob(jobId: string): EngineJob | undefined {
    const job = this.getJob()
    return job?.id === jobId ? job : undefined
  }

  loadTasks(jobId: string): EngineTask[] | undefined {
    return this.loadJob(jobId)?.tasks
  }
}
