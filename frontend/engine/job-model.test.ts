/*
 * Pins how a job moves between its stored form and the form the engine works on, then the results
 * folder paths and the metadata document. The small status and task converters come first, since
 * their results reappear inside the whole-job cases. The merge cases convert a stored job, change
 * the engine's copy as a run would, and merge it back onto the stored one. Snapshots taken before
 * a conversion show that the stored input is left as it was.
 */
import { describe, expect, it } from 'vitest'
import type { CollectionRecord, StoredJob } from '../../shared/jobs'
import {
  convertJobStatus,
  convertStoreJobStatusToStore,
  convertTask,
  convertTaskStatus,
  getMetadataDirectory,
  getOfferDirectory,
  getOutputDirectory,
  libJobToStoreJob,
  storeJobToLibJob,
} from './job-model'
import { applyCollectionToMetadata, collectionBlock, newMetadataDocument, serializeMetadata, sha256Hex } from './metadata'
import type { BulkEngineJob } from './types'

/**
 * Carries walletId besides the identifying fields, so a test can show that the engine job leaves
 * it out.
 */
const DID = { didId: 'did:chia:1abc', name: 'Creator', coinId: 'aa'.repeat(32), walletId: 3, avatar: '<svg/>' }

/**
 * The overrides replace whole top-level fields: a test that passes tasks loses the default task
 * instead of merging with it. The entries and tasks are built anew on each call, so changes in one
 * test do not reach another.
 */
function bulkJob(overrides: Partial<StoredJob> = {}): StoredJob {
  return {
    id: 'job-1',
    type: 'bulk',
    status: 'minting',
    mintStrategy: 'bulk',
    did: DID,
    didId: DID.didId,
    directoryPath: '/data/drop',
    paymentMethod: 'upfront',
    createOfferFiles: true,
    offerAmount: 2,
    onChainMetadata: { licenseUrl: 'https://l', licenseHash: 'bb'.repeat(32) },
    blockchainFee: 0.0003,
    isPremium: false,
    nfts: [
      { id: 'n1', name: 'One', filePath: '/data/drop/images/1.png', metadataPath: '/data/drop/quillfern-results/metadata/1.json', onChainMetadata: { edition_number: 1 } },
      { id: 'n2', name: 'Two', filePath: '/data/drop/images/2.png', metadataPath: '/data/drop/quillfern-results/metadata/2.json' },
    ],
    tasks: [{ id: 't1', status: 'ready', nftDataIds: ['n1', 'n2'] }],
    ...overrides,
  }
}

describe('status converters', () => {
  // A status the engine does not keep for tasks, such as "paused" or "confirming", falls back to
  // "ready", as do undefined and the empty text.
  it.each([
    [undefined, 'ready'],
    ['', 'ready'],
    ['paused', 'ready'],
    ['confirming', 'ready'],
    ['pending', 'pending'],
    ['offering', 'offering'],
  ])('task status %j gives %s', (status, expected) => expect(convertTaskStatus(status)).toBe(expected))

  // "toString" is in the table because a plain object lookup would find the inherited method of
  // that name; it must count as unknown and give "idle".
  it.each([
    ['draft', 'idle'],
    ['ready', 'idle'],
    [undefined, 'idle'],
    ['toString', 'idle'],
    ['minting', 'running'],
    ['failed', 'failed'],
  ])('stored status %j is engine status %s', (status, expected) => expect(convertJobStatus(status)).toBe(expected))

  // The way back is not an exact inverse: "draft" becomes "idle", and "idle" is stored as "ready".
  it.each([
    ['idle', 'ready'],
    ['running', 'minting'],
    ['done', 'done'],
    ['whatever', 'ready'],
  ])('engine status %s is stored as %s', (status, expected) => expect(convertStoreJobStatusToStore(status)).toBe(expected))
})

describe('convertTask', () => {
  it.each([
    ['SOMETHING_ELSE', 'MINT_REJECTED'],
    [undefined, 'MINT_REJECTED'],
    ['UPLOAD_QUOTA_EXCEEDED', 'UPLOAD_QUOTA_EXCEEDED'],
    ['STUDIO_UPGRADE_REQUIRED', 'STUDIO_UPGRADE_REQUIRED'],
  ])('keeps only the two typed codes (%s)', (code, expected) => {
    // The stored error keeps its text under "error", while the engine's task error calls it
    // "message". An unlisted or absent code becomes MINT_REJECTED.
    const task = convertTask({ id: 't', status: 'failed', nftDataIds: [], error: { code: code as string, error: 'Boom', stage: 'minting' } })
    expect(task.error).toEqual({ code: expected, message: 'Boom', stage: 'minting' })
  })

  it('accepts shapes of earlier versions', () => {
    // The task has no nftDataIds at all, so the conversion must supply an empty list; the cast
    // lets this incomplete shape past the type check.
    expect(convertTask({ id: 't', status: 'confirming' } as never)).toEqual({ id: 't', status: 'ready', nftDataIds: [] })
  })
})

describe('storeJobToLibJob', () => {
  it('builds a bulk engine job without touching the stored one', () => {
    const stored = bulkJob({ tasks: [{ id: 't1', status: 'minting', nftDataIds: ['n1'], pendingDidCoinId: 'cc' }] })
    // A deep copy is needed here: a second reference to the same object would change along with it
    // and hide a mutation.
    const before = structuredClone(stored)
    const job = storeJobToLibJob(stored) as BulkEngineJob
    expect(stored).toEqual(before)
    expect(job).toMatchObject({
      type: 'bulk',
      status: 'running',
      did: { didId: DID.didId, name: 'Creator', coinId: DID.coinId },
      outputDirectory: '/data/drop/quillfern-results',
      onChainMetadata: { royaltyScheme: [], licenseUrl: 'https://l' },
      config: { strategy: 'bulk', paymentMethod: 'upfront', createOfferFiles: true, offerAmount: 2 },
    })
    // toMatchObject ignores extra keys, so fields that must be absent need checks of their own.
    expect(job.did).not.toHaveProperty('walletId')
    expect(job.config).not.toHaveProperty('paymentPrice')
    expect(job).not.toHaveProperty('pendingMints')
    expect(job.nfts[0]).toMatchObject({ metadataPath: '/data/drop/quillfern-results/metadata/1.json', onChainMetadata: { edition_number: 1 } })
    // The engine changes its job in place; the stored job must not change with it.
    job.tasks[0].nftDataIds.push('x')
    // Both changes hit nested values, a task's id list and an entry's metadata, so a shallow copy
    // of the job would fail the next check.
    job.nfts[0].onChainMetadata!.edition_number = 9
    expect(stored).toEqual(before)
  })

  it('gives a drop its pending mints and only the random fields', () => {
    const job = storeJobToLibJob(bulkJob({ mintStrategy: 'random', paymentPrice: 0.5, paymentAddress: 'xch1pay', startTime: 100 })) as BulkEngineJob
    // toEqual compares the whole config: createOfferFiles and offerAmount are set on the stored
    // job but must not show up for a drop.
    expect(job.config).toEqual({ strategy: 'random', paymentMethod: 'upfront', directoryPath: '/data/drop', paymentPrice: 0.5, paymentAddress: 'xch1pay', startTime: 100 })
    // The list must exist even when empty, since the engine's side adds to it without creating it,
    // as the merge test below does.
    expect(job.pendingMints).toEqual([])
  })

  // Missing and malformed parts get defaults: the text "x" in place of the entries gives an empty
  // list, and a null job still converts.
  it.each([null, {}, { type: 'bulk', tasks: [null], nfts: 'x' }])('does not fail on the stored shape %j', (stored) => {
    const job = storeJobToLibJob(stored as never)
    expect(job).toMatchObject({ nfts: [], onChainMetadata: { royaltyScheme: [] }, blockchainFee: 0 })
    // Merging back must cope with the same shapes; a null stored job is replaced by an empty
    // object first.
    expect(() => libJobToStoreJob(job, { ...(stored ?? {}) } as never)).not.toThrow()
  })

  it('keeps the metadata document of single entries', () => {
    const single: StoredJob = {
      id: 's',
      type: 'single',
      status: 'ready',
      onChainMetadata: {},
      blockchainFee: 0,
      offerAmount: 1,
      nfts: [{ id: 'n', filePath: 'C:\\art\\cat.png', metadata: { name: 'Cat' } }],
      tasks: [],
    }
    const job = storeJobToLibJob(single)
    expect(job).toMatchObject({ type: 'single', status: 'idle', offerAmount: 1, nfts: [{ id: 'n', metadata: { name: 'Cat' } }] })
    // A single job has no folder of its own here, so the results go beside its first file, joined
    // with the backslash its path uses.
    expect(getOutputDirectory(single)).toBe('C:\\art\\quillfern-results')
  })
})

describe('libJobToStoreJob', () => {
  it('merges the engine progress and nothing else', () => {
    const stored = bulkJob({ tasks: [{ id: 't1', status: 'minting', nftDataIds: ['n1', 'n2'], pendingDidCoinId: 'old' }] })
    const before = structuredClone(stored)
    const engine = storeJobToLibJob(stored)
    engine.status = 'failed'
    // Changes a field that belongs to the stored job, to show further down that the merge does not
    // take it over.
    engine.onChainMetadata.licenseUrl = 'https://changed'
    // Deleting the field on the engine's task must also clear the stored value "old"; spreading
    // the engine task over the stored one would leave it behind.
    delete engine.tasks[0].pendingDidCoinId
    engine.tasks[0].status = 'failed'
    engine.tasks[0].error = { code: 'MINT_REJECTED', message: 'No', stage: 'minting', cause: new Error('No') }
    engine.tasks[0].result = { minted: [] }
    engine.tasks.push({ id: 't2', status: 'ready', nftDataIds: [] })
    engine.nfts[0].nft = { id: 'dd', encodedId: 'nft1x', mintNumber: 1, mintTotal: 2 }
    // An entry id the stored job does not know must not be added, whereas the new task t2 pushed
    // above is.
    engine.nfts.push({ id: 'unknown' })

    const merged = libJobToStoreJob(engine, stored)
    expect(stored).toEqual(before)
    expect(merged.status).toBe('failed')
    expect(merged.onChainMetadata.licenseUrl).toBe('https://l')
    // The engine's error message returns to the "error" key. Neither the cause, an Error object,
    // nor the task's result is written to the stored task.
    expect(merged.tasks).toEqual([
      { id: 't1', status: 'failed', nftDataIds: ['n1', 'n2'], error: { stage: 'minting', error: 'No', code: 'MINT_REJECTED' } },
      { id: 't2', status: 'ready', nftDataIds: [] },
    ])
    expect(merged.nfts).toHaveLength(2)
    // The minted NFT is added to the stored entry, whose name and metadata path survive.
    expect(merged.nfts[0]).toMatchObject({ name: 'One', metadataPath: before.nfts[0].metadataPath, nft: { encodedId: 'nft1x' } })
  })

  it('drops stored tasks the engine no longer has and writes a drop\'s pending mints', () => {
    const stored = bulkJob({ mintStrategy: 'random', tasks: [{ id: 'gone', status: 'ready', nftDataIds: [] }] })
    const engine = storeJobToLibJob(stored) as BulkEngineJob
    // An empty engine list counts as the truth: the stored task "gone" must not survive the merge.
    engine.tasks = []
    engine.pendingMints!.push({ id: 'p', transactionId: 'tx', targetAddress: 'xch1b', nftDataId: 'n1', timestamp: 5 })
    const merged = libJobToStoreJob(engine, stored)
    expect(merged.tasks).toEqual([])
    expect(merged.pendingMints).toEqual([{ id: 'p', transactionId: 'tx', targetAddress: 'xch1b', nftDataId: 'n1', timestamp: 5 }])
  })
})

describe('results folder', () => {
  // A bulk job takes its folder from directoryPath, a single job from the folder of its file. An
  // empty path gives an empty text, not a relative "quillfern-results". The title shows the case
  // index, as whole jobs would be unreadable there.
  it.each([
    [bulkJob(), '/data/drop/quillfern-results'],
    [bulkJob({ directoryPath: '' }), ''],
    [{ ...bulkJob(), type: 'single' as const, nfts: [{ id: 'n', filePath: '/a/b/cat.png' }] }, '/a/b/quillfern-results'],
    [{ ...bulkJob(), type: 'single' as const, nfts: [{ id: 'n', filePath: '' }] }, ''],
  ])('of %#', (job, expected) => expect(getOutputDirectory(job)).toBe(expected))

  it('has its two subfolders in the path style of the job', () => {
    const job = bulkJob({ directoryPath: 'D:\\nfts' })
    expect(getMetadataDirectory(job)).toBe('D:\\nfts\\quillfern-results\\metadata')
    expect(getOfferDirectory(job)).toBe('D:\\nfts\\quillfern-results\\offers')
  })
})

describe('metadata document', () => {
  // The empty bannerUrl is there to be skipped: five optional values are set up, four attributes
  // come out.
  const full: CollectionRecord = {
    id: 'c1',
    name: 'Ferns',
    description: 'Green',
    iconUrl: 'https://i',
    bannerUrl: '',
    twitterHandle: 'ferns',
    website: 'https://w',
  }

  it('builds the collection block in its fixed order, skipping empty values', () => {
    expect(collectionBlock(full)).toEqual({
      id: 'c1',
      name: 'Ferns',
      attributes: [
        { type: 'description', value: 'Green' },
        { type: 'icon', value: 'https://i' },
        { type: 'twitter', value: 'ferns' },
        { type: 'website', value: 'https://w' },
      ],
    })
    // Without optional values the attributes are an empty list, not a missing key.
    expect(collectionBlock({ id: 'c2', name: 'Only' })).toEqual({ id: 'c2', name: 'Only', attributes: [] })
  })

  it('applies or removes the collection on a copy', () => {
    const document = { ...newMetadataDocument(), name: 'A', collection: collectionBlock(full) }
    const without = applyCollectionToMetadata(document, undefined)
    expect(without).not.toHaveProperty('collection')
    // The original must still hold its collection, which shows that the removal worked on a copy.
    expect(document.collection).toBeDefined()
    // Without a document the result holds just the collection block, with no template keys filled
    // in.
    expect(applyCollectionToMetadata(undefined, full)).toEqual({ collection: collectionBlock(full) })
  })

  it('serialises template keys first, two-space indented, without a trailing newline', () => {
    const document = newMetadataDocument()
    // Set before the name but expected after it in the text, so the key order cannot come from the
    // order of assignment.
    document.series_number = 2
    document.name = 'Fern'
    document.description = undefined
    const text = serializeMetadata(document)
    // The exact text matters because bulk builds hash it to decide whether two entries can share a
    // metadata file name. The undefined description is left out, while the empty attributes list
    // stays.
    expect(text).toBe('{\n  "format": "CHIP-0007",\n  "name": "Fern",\n  "attributes": [],\n  "series_number": 2\n}')
    expect(sha256Hex(text)).toMatch(/^[0-9a-f]{64}$/)
  })
})
