/*
 * Supplies the mint jobs of the active DID as a sorted, reactive list, and deletes a job once the
 * user has confirmed. Both stores are read inside computed values, so a switch of DID or a
 * deletion in the store refreshes the list.
 */
import { computed, type ComputedRef } from 'vue'
import { logger } from '../../bridge/logger'
import { useMintJobStore, type StoredJobWithCollection } from '../../engine/stores/mint-jobs'
import { useDidStore } from '../../stores/dids'
import { askConfirmation } from '../../engine/binding/confirm-dialog'
import { deleteQuestion, sortJobs } from './job-list'

export interface MintingList {
  jobs: ComputedRef<StoredJobWithCollection[]>
  /** DIDs are still loading: no active DID and none known yet. */
  loading: ComputedRef<boolean>
  remove(job: StoredJobWithCollection): Promise<void>
}

/** The jobs of the active DID workspace, in the list's order. */
export function useMintingList(): MintingList {
  const didStore = useDidStore()
  const jobStore = useMintJobStore()
  // Without an active DID the store is asked with null, not undefined.
  const jobs = computed(() => sortJobs(jobStore.jobListWithCollectionsForDid(didStore.activeDid?.didId ?? null)))
  const loading = computed(() => !didStore.activeDid && didStore.dids.length === 0)

  async function remove(job: StoredJobWithCollection) {
    if (!(await askConfirmation(deleteQuestion(job.collection?.name)))) return
    // A failure is logged and swallowed, so `remove` resolves either way.
    await jobStore.deleteJob(job).catch((error: unknown) => logger.error('Failed to delete the mint job', error))
  }

  return { jobs, loading, remove }
}
