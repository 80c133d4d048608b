import { defineStore } from 'pinia'
import { computed } from 'vue'
import { STORE_KEYS, UNASSIGNED_DID_ID, type CollectionRecord, type StoredJob } from '../../../shared/jobs'
import { plainCopy } from '../plain-copy'
import { resultsTableRows, writeToCsv } from '../results-files'
import { useCollectionStore } from './collections'
import { belongsToDid, listStateBridge, readStoreKey } from './list-state-bridge'
import { useStoredList } from './stored-list'

export type StoredJobWithCollection = StoredJob & { collection?: CollectionRecord }

/** Statuses under which the job's results table is rewritten on every change. */
const RESULTS_TABLE_STATUSES: ReadonlySet<string> = new Set(['minting', 'done'])

/** The job list ("mintJobs"); it is read together with the collections its jobs name. */
export const useMintJobStore = defineStore('mintJobs', () => {
  const collections = useCollectionStore()
  const { records: jobs, loaded, load, save } = useStoredList<StoredJob>(STORE_KEYS.MINT_JOBS, 'Failed to read the job list', () =>
    Promise.all([readStoreKey(STORE_KEYS.MINT_JOBS), collections.load()]).then(([value]) => value),
  )

  // Progress is written every 500 ms, but the table only changes when an NFT or an offer lands
  // (or the status moves, which always rewrites it).
  const writtenTables = new Map<string, string>()
  async function writeResultsTable(job: StoredJob | undefined) {
    if (!job || !RESULTS_TABLE_STATUSES.has(job.status)) return
    const rows = `${job.status}:${JSON.stringify(resultsTableRows(job))}`
    if (writtenTables.get(job.id) === rows) return
    if (await writeToCsv(job, listStateBridge())) writtenTables.set(job.id, rows)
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
    await save(stored.id)
    await writeResultsTable(stored)
  }

  async function patchJob(id: string, changes: Partial<StoredJob>): Promise<void> {
    await load()
    const current = jobs.value[id]
    if (!current) return
    const patched = { ...current, ...plainCopy(changes) }
    jobs.value[id] = patched
    await save(id)
    await writeResultsTable(patched)
  }

  async function deleteJob(target: Pick<StoredJob, 'id'>): Promise<void> {
    await load()
    delete jobs.value[target.id]
    await save(target.id)
  }

  async function assignJobToDid(id: string, didId: string | null): Promise<void> {
    await load()
    const current = jobs.value[id]
    if (!current) return
    current.didId = didId === UNASSIGNED_DID_ID ? null : didId
    await save(id)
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
