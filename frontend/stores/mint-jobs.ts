import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { STORE_KEYS, type StoredJob, type StoredJobs } from '../../shared/jobs'
import { logger } from '../bridge/logger'
import { belongsToDid } from './item-scope'
import { readStoreKey } from './persisted'

// Stand-in of the job list state with the queries the workspace screens use; the engine's own
// state replaces it under the same id and names.
export const useMintJobStore = defineStore('mintJobs', () => {
  const jobs = ref<StoredJobs>({})
  readStoreKey<StoredJobs>(STORE_KEYS.MINT_JOBS)
    .then((value) => (jobs.value = value ?? {}))
    .catch((error) => logger.error('Failed to read the job list', error))

  const jobList = computed(() => Object.values(jobs.value))
  const job = (id: string): StoredJob | undefined => jobs.value[id]
  const jobListForDid = (didId: string | null) => jobList.value.filter((j) => belongsToDid(j.didId, didId))
  const hasUnassignedJobs = computed(() => jobList.value.some((j) => j.didId === null || j.didId === undefined))
  const getJobCountForDid = (didId: string | null) => jobListForDid(didId).length

  return { jobs, jobList, job, jobListForDid, hasUnassignedJobs, getJobCountForDid }
})
