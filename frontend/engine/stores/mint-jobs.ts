import { defineStore } from 'pinia'
import { computed, ref, toRaw } from 'vue'
import { STORE_KEYS, UNASSIGNED_DID_ID, type CollectionRecord, type StoredJob, type StoredJobs } from '../../../shared/jobs'
import { plainCopy } from '../plain-copy'
import { writeToCsv } from '../results-files'
import { useCollectionStore } from './collections'
import { belongsToDid, isRecordValue, listStateBridge, readStoreKey, writeStoreKey } from './list-state-bridge'

export type StoredJobWithCollection = StoredJob & { collection?: CollectionRecord }

/** Statuses under which the job's results table is rewritten on every change. */
const RESULTS_TABLE_STATUSES: ReadonlySet<string> = new Set(['minting', 'done'])

/** The job list ("mintJobs"): read once, then the authoritative copy; every change writes the whole value. */
export const useMintJobStore = defineStore('mintJobs', () => {
  const jobs = ref<StoredJobs>({})
  const loaded = ref(false)
  let loading: Promise<void> | undefined
  const collections = useCollectionStore()

  /** Reads the key on first use; a failed read is tried again on the next use. */
  function load(): Promise<void> {
    loading ??= Promise.all([readStoreKey(STORE_KEYS.MINT_JOBS), collections.load()]).then(
      ([value]) => {
        jobs.value = isRecordValue(value) ? (value as StoredJobs) : {}
        loaded.value = true
      },
      (error: unknown) => {
        loading = undefined
        throw error
      },
    )
    return loading
  }

  void load().catch((error: unknown) => listStateBridge().logger?.error?.('Failed to read the job list', error))

  async function save() {
    // The raw object: serialising through the reactive proxy costs several times more.
    await writeStoreKey(STORE_KEYS.MINT_JOBS, toRaw(jobs.value))
  }

  async function writeResultsTable(job: StoredJob | undefined) {
    if (job && RESULTS_TABLE_STATUSES.has(job.status)) await writeToCsv(job, listStateBridge())
  }

  const withCollection = (job: StoredJob): StoredJobWithCollection => ({
    ...job,
    collection: collections.getCollection(job.collectionId),
  })

  const jobList = computed(() => Object.values(jobs.value))
  const jobListWithCollections = computed(() => jobList.value.map(withCollection))
  const hasUnassignedJobs = computed(() => jobList.value.some((job) => !job.didId))
  const job = (id: string): StoredJob | undefined => jobs.value[id]
  const jobListForDid = (didId: string | null | undefined): StoredJob[] =>
    jobList.value.filter((candidate) => belongsToDid(candidate.didId, didId, UNASSIGNED_DID_ID))
  const jobListWithCollectionsForDid = (didId: string | null | undefined) => jobListForDid(didId).map(withCollection)
  const getJobCountForDid = (didId: string | null | undefined): number => jobListForDid(didId).length

  /**
   * Stores a copy of the job, so that later edits of the caller's object (a screen's working
   * copy) reach the store only through the next call.
   */
  async function updateJob(next: StoredJob): Promise<void> {
    await load()
    const stored = plainCopy(next)
    stored.updatedAt = new Date().toISOString()
    jobs.value[stored.id] = stored
    await save()
    await writeResultsTable(stored)
  }

  async function patchJob(id: string, changes: Partial<StoredJob>): Promise<void> {
    await load()
    const current = jobs.value[id]
    if (!current) return
    const patched = { ...current, ...plainCopy(changes) }
    jobs.value[id] = patched
    await save()
    await writeResultsTable(patched)
  }

  async function deleteJob(target: Pick<StoredJob, 'id'>): Promise<void> {
    await load()
    delete jobs.value[target.id]
    await save()
  }

  async function assignJobToDid(id: string, didId: string | null): Promise<void> {
    await load()
    const current = jobs.value[id]
    if (current) current.didId = didId === UNASSIGNED_DID_ID ? null : didId
    await save()
  }

  return {
    jobs,
    loaded,
    load,
    jobList,
    jobListWithCollections,
    job,
    jobListForDid,
    jobListWithCollectionsForDid,
    hasUnassignedJobs,
    getJobCountForDid,
    updateJob,
    patchJob,
    deleteJob,
    assignJobToDid,
  }
})
