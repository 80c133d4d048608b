/*
 * Checks that the job and collection stores keep their lists in step with the back end's key-value
 * store. Each change goes through a Pinia store and the configured sender, and storedValue then
 * reads the key straight from the back end, past the Pinia store. Job updates can also write a
 * results table into the job's folder. The back end and that folder are shared by all tests here,
 * while the two stored keys, the log and Pinia are reset before each one.
 */
import fs from 'node:fs'
import path from 'node:path'
import { parse } from 'csv-parse/sync'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { StoredJob } from '../../shared/jobs'
import { startTestBackend, tempFolder, type TestBackend } from '../helpers/backend'
import { useCollectionStore } from '../../frontend/engine/stores/collections'
import { configureListStates } from '../../frontend/engine/stores/list-state-bridge'
import { useMintJobStore } from '../../frontend/engine/stores/mint-jobs'

let running: TestBackend
let folder: string
const logged: unknown[][] = []

beforeAll(async () => {
  running = await startTestBackend()
  folder = tempFolder('quillfern-job-')
})
afterAll(async () => {
  // Detached first, so the list states no longer hold a sender for a back end that is about to
  // stop.
  configureListStates(undefined)
  await running.stop()
  fs.rmSync(folder, { recursive: true, force: true })
})
// The back end's values are emptied before the new Pinia is made, so a store created in a test
// starts from what that test put there.
beforeEach(async () => {
  await running.client.send('store-set', { key: 'mintJobs', value: {} })
  await running.client.send('store-set', { key: 'collections', value: {} })
  logged.length = 0
  configureListStates({
    send: (name, payload) => running.client.send(name, payload),
    logger: { error: (...items) => logged.push(items), debug: () => undefined },
  })
  setActivePinia(createPinia())
})

const storedValue = async (key: string) => ((await running.client.send('store-get', { key })) as { value: unknown }).value

/**
 * One entry is minted and has an offer, the other is remote and has neither, so a results table
 * gets both a full row and an empty one.
 */
function bulkJob(id: string, fields: Partial<StoredJob> = {}): StoredJob {
  return {
    id,
    type: 'bulk',
    status: 'ready',
    mintStrategy: 'bulk',
    didId: 'did:chia:1me',
    directoryPath: folder,
    onChainMetadata: { royaltyScheme: [] },
    blockchainFee: 0,
    nfts: [
      {
        id: 'n1',
        filePath: path.join(folder, 'images', '1.png'),
        metadataPath: path.join(folder, 'quillfern-results', 'metadata', '1.json'),
        nft: { id: 'aa', encodedId: 'nft1one', mintNumber: 1, mintTotal: 2 },
        offer: { offer: 'offer1', path: path.join(folder, 'quillfern-results', 'offers', '1_x.offer') },
      },
      { id: 'n2', urisAndHashes: { dataUris: ['u'], dataHash: 'h', metadataUris: ['m'], metadataHash: 'mh' } },
    ],
    tasks: [{ id: 't1', status: 'ready', nftDataIds: ['n1', 'n2'] }],
    ...fields,
  }
}

const tablePath = () => path.join(folder, 'quillfern-results', 'nfts.csv')

describe('job list state', () => {
  it('reads the key once and writes the whole value, keeping jobs stored before', async () => {
    // Written past the store and before it exists. updateJob runs without an explicit load, so it
    // has to read the key itself, or 'old' would be lost when the whole value is written.
    await running.client.send('store-set', { key: 'mintJobs', value: { old: bulkJob('old') } })
    const jobs = useMintJobStore()
    await jobs.updateJob(bulkJob('new'))
    expect(Object.keys((await storedValue('mintJobs')) as object).sort()).toEqual(['new', 'old'])
    expect(jobs.job('new')?.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT/)
  })

  it('stores a copy: later edits of the caller\'s object reach the store only through the next call', async () => {
    const jobs = useMintJobStore()
    const working = bulkJob('a')
    await jobs.updateJob(working)
    // Changes only the caller's object. The store must neither follow it nor put its own updatedAt
    // on it.
    working.status = 'paused'
    expect(jobs.job('a')?.status).toBe('ready')
    expect(working).not.toHaveProperty('updatedAt')
  })

  it('writes the results table while minting and when done, not while ready', async () => {
    const jobs = useMintJobStore()
    await jobs.updateJob(bulkJob('a'))
    await jobs.patchJob('a', { status: 'ready' })
    // The folder is shared, so this holds only while the tests before this one store no job that
    // writes a table.
    expect(fs.existsSync(tablePath())).toBe(false)

    await jobs.patchJob('a', { status: 'minting' })
    // Paths are relative to the results folder, and the file column has only the base name. The
    // entry without an NFT keeps its blank row, so the rows match the entries one to one.
    expect(parse(fs.readFileSync(tablePath(), 'utf8'), { columns: true })).toEqual([
      { file: '1.png', metadata: path.join('metadata', '1.json'), nftId: 'nft1one', offer: path.join('offers', '1_x.offer') },
      { file: '', metadata: '', nftId: '', offer: '' },
    ])
    // Removed so that the check below proves a new write for 'done'.
    fs.rmSync(tablePath())
    await jobs.updateJob({ ...bulkJob('a'), status: 'done' })
    expect(fs.existsSync(tablePath())).toBe(true)

    // Files in the results folder stay when the job goes.
    await jobs.deleteJob({ id: 'a' })
    expect(await storedValue('mintJobs')).toEqual({})
    expect(fs.existsSync(tablePath())).toBe(true)
  })

  it('logs a failed results table and still stores the job', async () => {
    const jobs = useMintJobStore()
    // The missing folder makes the table fail while the job itself is fine; the failure must be
    // logged and not thrown.
    await jobs.updateJob(bulkJob('a', { status: 'minting', directoryPath: path.join(folder, 'missing') }))
    expect(logged.map((items) => items[0])).toContain('Failed to write CSV')
    expect(Object.keys((await storedValue('mintJobs')) as object)).toEqual(['a'])
  })

  it('selects jobs by workspace, the Unassigned one by a null didId', async () => {
    const collections = useCollectionStore()
    await collections.updateCollection({ id: 'c1', name: 'Ferns', didId: null })
    const jobs = useMintJobStore()
    await jobs.updateJob(bulkJob('mine'))
    await jobs.updateJob(bulkJob('loose', { didId: null, collectionId: 'c1' }))
    await jobs.updateJob(bulkJob('other', { didId: 'did:chia:1other' }))
    // '__unassigned__' and null are two ways to ask for the same workspace and must give the same
    // list.
    expect(jobs.jobListForDid('__unassigned__').map((job) => job.id)).toEqual(['loose'])
    expect(jobs.jobListForDid(null).map((job) => job.id)).toEqual(['loose'])
    expect(jobs.getJobCountForDid('did:chia:1me')).toBe(1)
    expect(jobs.hasUnassignedJobs).toBe(true)
    // The collection is found through the job's collectionId, in the other store.
    expect(jobs.jobListWithCollectionsForDid(null)[0].collection?.name).toBe('Ferns')

    await jobs.assignJobToDid('loose', 'did:chia:1me')
    expect(jobs.hasUnassignedJobs).toBe(false)
    // Read from the back end to show that the new workspace was stored and not only changed in
    // memory.
    expect(((await storedValue('mintJobs')) as Record<string, StoredJob>).loose.didId).toBe('did:chia:1me')
  })
})

describe('collection list state', () => {
  it('adds, assigns and deletes collections, writing the whole value each time', async () => {
    await running.client.send('store-set', { key: 'collections', value: { old: { id: 'old', name: 'Old', didId: null } } })
    const collections = useCollectionStore()
    await collections.updateCollection({ id: 'c1', name: 'New', didId: 'did:chia:1me' })
    // The new collection has a DID, so this can only be true because 'old' was read from the back
    // end first.
    expect(collections.hasUnassignedCollections).toBe(true)
    await collections.assignCollectionToDid('old', 'did:chia:1me')
    expect(collections.getCollectionCountForDid('did:chia:1me')).toBe(2)
    expect(collections.hasUnassignedCollections).toBe(false)
    await collections.deleteCollection({ id: 'c1' })
    // The deleted entry is gone from the stored value, while the earlier assignment of 'old' is
    // kept.
    expect(await storedValue('collections')).toEqual({ old: { id: 'old', name: 'Old', didId: 'did:chia:1me' } })
    expect(collections.getCollection('c1')).toBeUndefined()
  })
})
