/*
 * Types the contract between the status screen and the engine: reactive job state to read, and
 * asynchronous actions to call.
 */
import type { ComputedRef, Ref } from 'vue'
import type { StoredJob, StoredNftEntry, StoredTask } from '../../../shared/jobs'

/** What the status screen uses of the engine binding. */
export interface MintBinding {
  mintJob: Ref<StoredJob>
  status: ComputedRef<string> | Ref<string>
  isPaused: Ref<boolean>
  nextTask: ComputedRef<StoredTask | undefined>
  /**
   * Optional, so a reader must handle a binding without it.
   */
  nextTaskNfts?: ComputedRef<StoredNftEntry[]>
  completedTasks: ComputedRef<StoredTask[]>
  readyTasks: ComputedRef<StoredTask[]>
  start(): Promise<void>
  retryTask(taskId: string): Promise<void>
  confirmStop(): Promise<boolean>
}
