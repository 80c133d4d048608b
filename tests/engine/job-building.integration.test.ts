/*
 * Checks how the job builders turn folder entries and form values into stored jobs: the grouping
 * into tasks, metadata files, series numbers, offer terms, drops and single mints. The bulk tests
 * run against a real test back end, so metadata documents are written to disk and read back from
 * there. They share one back end, while each test gets a new folder, which the helpers below read
 * when they are called. The single-job tests call a synchronous builder and need no sender.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FolderEntry, LocalFolderEntry, RemoteFolderEntry } from '../../shared/folder-entries'
import type { StoredJob } from '../../shared/jobs'
import { startTestBackend, tempFolder, type TestBackend } from '../helpers/backend'
import type { RequestSender } from '../../frontend/engine/bridge'
import { buildBulkJob, buildSingleJob, shuffleInPlace } from '../../frontend/engine/job-building'
import { serializeMetadata, sha256Hex } from '../../frontend/engine/metadata'

let running: TestBackend
let folder: string
let send: RequestSender
const PAYMENT_ADDRESS = 'xch1paymentaddress'

beforeAll(async () => {
  running = await startTestBackend()
  // The wallet is not part of this test: Wallet Address gets a fixed answer, the rest goes to the back end.
  send = async (name, payload) => (name === 'wallet-address' ? { address: PAYMENT_ADDRESS } : running.client.send(name, payload))
})
afterAll(() => running.stop())
// A new folder for each test keeps metadata files of one test from causing name clashes in the
// next.
beforeEach(() => {
  folder = tempFolder('quillfern-build-')
})
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }))

/**
 * Only builds the entry; the image itself is never written, so these tests hold only as long as
 * the build does not need the media file. Call it inside a test, once `folder` is set.
 */
const local = (file: string, metadata: Record<string, unknown> = { name: file }, extra: Partial<LocalFolderEntry> = {}): LocalFolderEntry => ({
  imagePath: path.join(folder, 'images', file),
  metadata,
  ...extra,
})

/**
 * Both hashes are the same for every entry, so only the URIs tell two remote entries apart.
 */
const remote = (n: number, extra: Partial<RemoteFolderEntry> = {}): RemoteFolderEntry => ({
  dataUris: [`https://d/${n}`],
  dataHash: 'aa'.repeat(32),
  metadataUris: [`https://m/${n}`],
  metadataHash: 'bb'.repeat(32),
  ...extra,
})

function fields(overrides: Partial<StoredJob> = {}): StoredJob {
  return {
    id: 'job',
    type: 'bulk',
    status: 'draft',
    mintStrategy: 'bulk',
    didId: 'did:chia:1me',
    directoryPath: folder,
    paymentMethod: 'upfront',
    onChainMetadata: { royaltyScheme: [] },
    blockchainFee: 0,
    nfts: [],
    tasks: [],
    ...overrides,
  }
}

const readDocument = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>

describe('bulk job building', () => {
  // A task holds at most 25 entries: 26 leave one over for a second task, while 50 fill two
  // without an empty third. No entries give no tasks, yet the job is still ready.
  it.each([
    [26, [25, 1]],
    [25, [25]],
    [50, [25, 25]],
    [0, []],
  ])('groups %i entries into tasks of %j', async (count, sizes) => {
    const entries = Array.from({ length: count }, (_, i) => remote(i))
    const job = await buildBulkJob(fields(), entries, { send })
    expect(job.status).toBe('ready')
    expect(job.tasks.map((task) => task.nftDataIds.length)).toEqual(sizes)
    // Laid end to end, the tasks must list every entry once and in the job's order.
    expect(job.tasks.flatMap((task) => task.nftDataIds)).toEqual(job.nfts.map((entry) => entry.id))
  })

  it('names metadata files by the media stem, adding a hash suffix only for a different text', async () => {
    const entries = [
      local('1.png', { name: 'One' }),
      local('1.jpg', { name: 'Other one' }),
      local('2.png', { name: 'Same' }),
      local('2.gif', { name: 'Same' }),
      local('A.png', { name: 'Upper' }),
      local('a.png', { name: 'Lower' }),
      local('.png', { name: 'No stem' }),
    ]
    // Series numbers are off because they would go into the documents, and the two texts named
    // 'Same' would then differ.
    const job = await buildBulkJob(fields({ automaticallyAddSeries: false }), entries, { send })
    const names = job.nfts.map((entry) => path.basename(entry.metadataPath!))
    // The suffix is the first 8 hex digits of the hash of the file's own text, so the expected
    // name is worked out from what was written.
    const otherText = fs.readFileSync(job.nfts[1].metadataPath!, 'utf8')
    const lowerText = fs.readFileSync(job.nfts[5].metadataPath!, 'utf8')
    // 1.jpg meets a different text under 1.json and gets a suffix; 2.gif has the same text as
    // 2.png and shares its file. A and a count as a clash because a file system that ignores case
    // would hold them as one file. The name .png has no extension to strip, so it stays whole.
    expect(names).toEqual(['1.json', `1-${sha256Hex(otherText).slice(0, 8)}.json`, '2.json', '2.json', 'A.json', `a-${sha256Hex(lowerText).slice(0, 8)}.json`, '.png.json'])
    expect(readDocument(job.nfts[0].metadataPath!).name).toBe('One')
    expect(job.nfts[0]).toMatchObject({ name: 'One', filePath: path.join(folder, 'images', '1.png') })
    expect(path.dirname(job.nfts[0].metadataPath!)).toBe(path.join(folder, 'quillfern-results', 'metadata'))
  })

  it('numbers the series across local and remote entries unless an entry has its own number', async () => {
    // All six entries count towards the total, but remote ones take no number and get no document.
    // 1.png gets 1, 2.png keeps its own 7 without using up a number, so 3.png gets 2 and 4.png
    // gets 3.
    const entries: FolderEntry[] = [local('1.png'), remote(1), local('2.png', { name: 'Two', series_number: 7 }), local('3.png'), remote(2), local('4.png')]
    const job = await buildBulkJob(fields(), entries, { send })
    const series = job.nfts
      .filter((entry) => entry.metadataPath)
      .map((entry) => readDocument(entry.metadataPath!))
      .map((document) => [document.series_number, document.series_total])
    expect(series).toEqual([
      [1, 6],
      [7, 6],
      [2, 6],
      [3, 6],
    ])
  })

  it('writes documents in the template order with the collection block last', async () => {
    const collection = { id: 'c1', name: 'Ferns', website: 'https://ferns' }
    // The keys are out of order on purpose, and `image` is not part of the template, so it has to
    // disappear.
    const metadata = { sensitive_content: false, attributes: [{ trait_type: 'Leaf', value: 3 }], name: 'Fern', description: 'Green', image: 'ignored' }
    const job = await buildBulkJob(fields({ automaticallyAddSeries: false }), [local('fern.png', metadata)], { send, collection })
    const text = fs.readFileSync(job.nfts[0].metadataPath!, 'utf8')
    // Compares the text and not the parsed object, because toEqual ignores key order, and a
    // different order would change the hash of the document.
    expect(text).toBe(
      serializeMetadata({
        format: 'CHIP-0007',
        name: 'Fern',
        description: 'Green',
        attributes: [{ trait_type: 'Leaf', value: 3 }],
        sensitive_content: false,
        collection: { id: 'c1', name: 'Ferns', attributes: [{ type: 'website', value: 'https://ferns' }] },
      }),
    )
    expect(text.endsWith('}')).toBe(true)
  })

  it('keeps per-NFT offer terms and drops per-NFT targets when offers are made', async () => {
    // The first entry asks for both an NFT and XCH: the NFT wins, with an amount of 1. The blank
    // address of the second and the zero price of the third count as not given.
    const entries = [
      remote(1, { requestedNft: 'nft1wanted', requestedXch: 2, receiveAddress: '  xch1recv  ', onChainMetadata: { edition_number: 1, target_address: 'xch1t' } }),
      remote(2, { requestedXch: 0.5, receiveAddress: '   ' }),
      remote(3, { requestedXch: 0 }),
    ]
    const job = await buildBulkJob(fields({ createOfferFiles: true }), entries, { send })
    // The id and the URIs are taken out so that the rest can be compared exactly, which also shows
    // that no leftover field remains.
    expect(job.nfts.map(({ id: _id, urisAndHashes: _u, ...rest }) => rest)).toEqual([
      { onChainMetadata: { edition_number: 1 }, requestedAmount: 1, requestedAssetId: 'nft1wanted', receiveAddress: 'xch1recv' },
      { requestedAmount: 0.5 },
      {},
    ])
    // The same entry without offer files: now the offer terms go and the target address stays.
    const plain = await buildBulkJob(fields(), entries.slice(0, 1), { send })
    expect(plain.nfts[0]).not.toHaveProperty('requestedAmount')
    expect(plain.nfts[0].onChainMetadata).toEqual({ edition_number: 1, target_address: 'xch1t' })
  })

  it('builds a drop with its payment address, no tasks and one shuffle of its entries', async () => {
    const entries = Array.from({ length: 5 }, (_, i) => remote(i, { onChainMetadata: { target_address: 'xch1t' } }))
    // shift() uses the numbers up, so the expected order below needs its own copy of the list.
    // Once the list is empty, further draws give 0.
    const randoms = [0.1, 0.9, 0.4, 0.7]
    const random = () => randoms.shift() ?? 0
    const job = await buildBulkJob(fields({ mintStrategy: 'random', paymentPrice: 1 }), entries, { send, random })
    expect(job.paymentAddress).toBe(PAYMENT_ADDRESS)
    expect(job.tasks).toEqual([])
    const order = job.nfts.map((entry) => entry.urisAndHashes!.dataUris[0])
    const expected = shuffleInPlace(entries.map((entry) => entry.dataUris[0]), (() => {
      const again = [0.1, 0.9, 0.4, 0.7]
      return () => again.shift() ?? 0
    })())
    expect(order).toEqual(expected)
    // Without this check, a shuffle that did nothing would pass the comparison above.
    expect(order).not.toEqual(entries.map((entry) => entry.dataUris[0]))
    expect(job.nfts.every((entry) => !entry.onChainMetadata?.target_address)).toBe(true)
  })

  it('fails the build when a metadata file cannot be written', async () => {
    // The build must not create a missing job folder. The rejection carries its text in an `error`
    // field, hence toMatchObject instead of a message check.
    await expect(buildBulkJob(fields({ directoryPath: path.join(folder, 'missing') }), [local('1.png')], { send })).rejects.toMatchObject({
      error: expect.stringContaining('Folder does not exist'),
    })
  })
})

describe('single job building', () => {
  const base = {
    entry: { id: 'entry-1' },
    metadata: { format: 'CHIP-0007', name: 'Cat', description: '', attributes: [] },
    isPremium: true,
    onChainMetadata: { licenseUrl: 'https://l' },
    royaltyPercentage: 0,
  }

  it('makes a new draft with one entry and one task, in the Unassigned workspace without a DID', () => {
    // An offer amount is passed although the NFT is kept; it must not end up in the job. The
    // royalty of 0 percent gives an empty scheme.
    const job = buildSingleJob({ ...base, afterMint: 'keep', offerAmount: 3 })
    expect(job).toMatchObject({ type: 'single', status: 'draft', didId: null, blockchainFee: 0, isPremium: true })
    expect(job.nfts).toEqual([{ id: 'entry-1', name: 'Cat', filePath: '', metadata: base.metadata }])
    expect(job.tasks).toEqual([{ id: expect.any(String), status: 'ready', nftDataIds: ['entry-1'] }])
    expect(job.onChainMetadata).toEqual({ licenseUrl: 'https://l', royaltyScheme: [] })
    expect(job).not.toHaveProperty('offerAmount')
    expect(job).not.toHaveProperty('did')
  })

  it('rebuilds an existing job with transfer, royalty, collection and a fresh task', () => {
    const did = { didId: 'did:chia:1me', name: 'Me', coinId: 'c' }
    const first = buildSingleJob({ ...base, afterMint: 'offer', offerAmount: 2, uploadOfferToDexie: true, did })
    expect(first).toMatchObject({ offerAmount: 2, uploadOfferToDexie: true, didId: did.didId })
    // Rebuilding keeps the job's id but replaces its task. The job was an offer before, so its
    // offer amount must not survive the change to a transfer.
    const again = buildSingleJob({
      ...base,
      job: first,
      did,
      afterMint: 'transfer',
      targetAddress: ' xch1to ',
      royaltyPercentage: 5,
      royaltyAddress: 'xch1roy',
      collection: { id: 'c1', name: 'Cats' },
      filePath: '/art/cat.png',
      status: 'ready',
    })
    expect(again.id).toBe(first.id)
    expect(again.status).toBe('ready')
    expect(again.tasks[0].id).not.toBe(first.tasks[0].id)
    expect(again.onChainMetadata).toEqual({ licenseUrl: 'https://l', targetAddress: 'xch1to', royaltyScheme: [{ percentage: 5, address: 'xch1roy' }] })
    // The collection goes into the metadata document as a block with its own attributes, and its
    // id is also kept on the job.
    expect(again.nfts[0].metadata?.collection).toEqual({ id: 'c1', name: 'Cats', attributes: [] })
    expect(again).not.toHaveProperty('offerAmount')
    expect(again.collectionId).toBe('c1')
  })
})
