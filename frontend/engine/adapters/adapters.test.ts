/*
 * Checks the adapters that stand between the engine and the back end: offer file names and
 * folders, the creation of offers, wallet requests, file items and persistence. Doubles take the
 * place of the outside: FakeWallet records its calls, an in-memory writer collects files and a
 * plain function acts as the request sender. The adapters that would otherwise open the page's
 * bridge are given one of these.
 */
import { describe, expect, it } from 'vitest'
import { IPC_CHANNELS } from '../../../shared/requests'
import { bulkJob, singleJob } from '../testing/jobs'
import type { EngineNftEntry } from '../types'
import { IpcWalletRpc } from './ipc-wallet-rpc'
import { WalletRpcOfferCreator, getOfferFilename, resolveOfferDirectory, type OfferFiles } from './offer-creator'
import { StorePersistenceAdapter } from './persistence'
import { jsonToFileData, loadFileData } from './upload-provider'
import { FakeWallet } from '../testing/fake-wallet'

/**
 * The encoded id is longer than sixteen characters, so a shortened id in a file name can be told
 * from the whole one.
 */
const nft = { id: 'ab'.repeat(32), encodedId: 'nft1qqqqsomethinglongerthansixteen', mintNumber: 1, mintTotal: 1 }

describe('getOfferFilename', () => {
  const single = singleJob({ offerAmount: 2 })
  // "Cool Cat #7" loses its spaces and "#" to become CoolCat7, followed by the first sixteen
  // characters of the id. The amount 0.0000001 would print as 1e-7 by default, so that row also
  // covers the plain decimal text.
  it.each([
    ['an entry without a name uses the whole encoded id', { nft }, single, `1_${nft.encodedId}_x_2_XCH.offer`],
    ['a name keeps only ASCII letters and digits', { nft, name: 'Cool Cat #7', requestedAmount: 1.5 }, single, '1_CoolCat7-nft1qqqqsomethin_x_1.5_XCH.offer'],
    ['own terms in a CAT', { nft, requestedAmount: 0.25, requestedAssetId: 'a1b2' }, single, `1_${nft.encodedId}_x_0.25_a1b2.offer`],
    ['a bulk job takes its config terms', { nft }, bulkJob({ config: { offerAmount: 0.0000001 } }), `1_${nft.encodedId}_x_0.0000001_XCH.offer`],
    ['no id part other than the name characters', { nft, name: '###' }, single, `1_${nft.encodedId}_x_2_XCH.offer`],
  ])('%s', (_label, entry, job, expected) => {
    // Each row gives only the fields that affect the name; the required id is filled in here.
    expect(getOfferFilename({ id: 'e', ...entry } as EngineNftEntry, job)).toBe(expected)
  })

  it('needs a minted NFT', () => {
    expect(() => getOfferFilename({ id: 'e' }, single)).toThrow('No NFT data available')
  })
})

describe('resolveOfferDirectory', () => {
  // A bulk job uses its own output folder, a single job the folder of its first media file. The
  // Windows row must keep its backslashes, and the entry without a file path yields no folder at
  // all.
  it.each([
    [bulkJob({ folder: '/data/drop' }), '/data/drop/quillfern-results/offers'],
    [singleJob(), '/art/quillfern-results/offers'],
    [singleJob({ nfts: [{ id: 'e1', filePath: 'C:\\art\\fern.png' }] }), 'C:\\art\\quillfern-results\\offers'],
    [singleJob({ nfts: [{ id: 'e1' }] }), undefined],
  ])('%#', (job, expected) => expect(resolveOfferDirectory(job)).toBe(expected))
})

describe('WalletRpcOfferCreator', () => {
  // Collects what would be written to disk. The path returned by writeOfferFile is the one
  // expected back in each offer record.
  function files() {
    const written: { folder: string; name: string; content: string }[] = []
    const ensured: string[] = []
    const writer: OfferFiles = {
      ensureOutputDirectories: async (folder) => ensured.push(folder),
      writeOfferFile: async (folder, name, content) => {
        written.push({ folder, name, content })
        return `${folder}/offers/${name}`
      },
    }
    return { writer, written, ensured }
  }

  it('offers each minted entry on its own or the job terms, writes the file and publishes on Dexie', async () => {
    const wallet = new FakeWallet()
    const { writer, written, ensured } = files()
    const job = bulkJob({ taskSizes: [3], config: { createOfferFiles: true, offerAmount: 2, uploadOfferToDexie: true } })
    const [a, b, c] = job.nfts
    // The second entry gets no NFT and must be skipped. The first has no terms of its own and
    // falls back to the job's 2 in XCH, while the third brings its own amount, asset and receiving
    // address.
    a.nft = { ...nft, encodedId: 'nft1a' }
    c.nft = { ...nft, encodedId: 'nft1c' }
    Object.assign(c, { requestedAmount: 1, requestedAssetId: 'nft1wanted', receiveAddress: 'txch1me' })
    const offers = await new WalletRpcOfferCreator(wallet, writer).createOffers({ job, task: job.tasks[0], nfts: [a, b, c], isTestnet: true })

    // toEqual ignores undefined properties, so the first payload need not list its unset
    // receiveAddress.
    expect(wallet.calls.filter((call) => call.name === 'createOffer').map((call) => call.payload)).toEqual([
      { nft: a.nft, requestedAmount: 2, requestedAssetId: 'xch' },
      { nft: c.nft, requestedAmount: 1, requestedAssetId: 'nft1wanted', receiveAddress: 'txch1me' },
    ])
    // The folder is prepared once for the whole call, not once for each offer.
    expect(ensured).toEqual(['/data/ferns/quillfern-results'])
    // Both ids are shorter than sixteen characters, so they appear whole after the name.
    expect(written.map((w) => w.name)).toEqual(['1_Fern1-nft1a_x_2_XCH.offer', '1_Fern3-nft1c_x_1_nft1wanted.offer'])
    expect(offers).toEqual([
      { offer: 'offer1nft1a', path: '/data/ferns/quillfern-results/offers/1_Fern1-nft1a_x_2_XCH.offer', dexieId: 'dexie-offer1nft1a' },
      { offer: 'offer1nft1c', path: '/data/ferns/quillfern-results/offers/1_Fern3-nft1c_x_1_nft1wanted.offer', dexieId: 'dexie-offer1nft1c' },
    ])
  })

  it('a single job without own terms asks for its offer amount in XCH and writes no file without a folder', async () => {
    const wallet = new FakeWallet()
    const { writer, written } = files()
    // The entry has no file path, so no results folder can be derived and both the folder step and
    // the file step are skipped.
    const job = singleJob({ offerAmount: 2, nfts: [{ id: 'e1', nft }] })
    const offers = await new WalletRpcOfferCreator(wallet, writer).createOffers({ job, task: job.tasks[0], nfts: job.nfts, isTestnet: false })
    // The request names the default asset "xch" in lower case, whereas the file name writes "XCH".
    expect(wallet.calls[0].payload).toMatchObject({ requestedAmount: 2, requestedAssetId: 'xch' })
    expect(written).toEqual([])
    expect(offers).toEqual([{ offer: `offer1${nft.encodedId}` }])
  })
})

describe('IpcWalletRpc', () => {
  it('sends copies of the payloads under the request names', async () => {
    const seen: { name: string; payload?: Record<string, unknown> }[] = []
    const rpc = new IpcWalletRpc(async (name, payload) => {
      // Writes into the payload as IpcService.send does, so the last assertion fails if the
      // adapter passes the caller's own object.
      if (payload) payload.responseChannel = 'r'
      seen.push({ name, payload })
      return name === IPC_CHANNELS.MY_ADDRESS ? 'txch1me' : {}
    })
    const payload = { spentDidCoinId: 'aa', did: { didId: 'd', name: 'n', coinId: 'c' } }
    await rpc.getBatchStatus(payload)
    expect(await rpc.getMyAddress()).toBe('txch1me')
    await rpc.getSyncStatus()
    expect(seen.map((s) => s.name)).toEqual(['batch-status', 'my-address', 'sync-status'])
    expect(payload).not.toHaveProperty('responseChannel')
  })
})

describe('file items and persistence', () => {
  it('names a local file by its base name and a document as two-space JSON', () => {
    // Only the path travels with a local file; no content is read here.
    expect(loadFileData('/a/b/fern 1.png')).toEqual({ name: 'fern 1.png', type: '', path: '/a/b/fern 1.png' })
    expect(jsonToFileData('metadata.json', { a: 1 })).toEqual({ name: 'metadata.json', type: 'application/json', content: '{\n  "a": 1\n}' })
  })

  it('hands tasks on only for the current job', async () => {
    const job = singleJob()
    const tasks: string[] = []
    const adapter = new StorePersistenceAdapter(() => job, () => undefined, (task) => void tasks.push(task.id))
    // "other" is not the current job's id, so this save is dropped quietly and only the next one
    // reaches the list.
    await adapter.saveTask('other', job.tasks[0])
    await adapter.saveTask(job.id, job.tasks[0])
    expect(tasks).toEqual(['s1'])
    expect(adapter.loadTasks('other')).toBeUndefined()
    // toBe demands the very same object, so a copy would not pass.
    expect(adapter.loadJob(job.id)).toBe(job)
  })
})
