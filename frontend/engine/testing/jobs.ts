/*
 * Builds engine jobs and runner options for tests over the fake wallet and uploader. The job
 * builders make fresh objects at each call, so a run may change its job without touching another
 * test's. The options route the engine's saves and log lines into records handed back beside them,
 * which lets a test check what was persisted and in which order tasks were saved.
 */
import type { BulkEngineJob, BulkJobConfig, EngineNftEntry, EngineTask, RunnerOptions, SingleEngineJob } from '../types'
import type { FakeUploader, FakeWallet } from './fake-wallet'

export interface BulkJobShape {
  taskSizes?: number[]
  uploaded?: boolean
  config?: Partial<BulkJobConfig>
  folder?: string
}

export function entryId(i: number): string {
  return `n${i}`
}

/** A bulk engine job with numbered entries grouped into tasks of the given sizes. */
export function bulkJob({ taskSizes = [2], uploaded = false, config = {}, folder = '/data/ferns' }: BulkJobShape = {}): BulkEngineJob {
  const nfts: EngineNftEntry[] = []
  const tasks: EngineTask[] = []
  // Counts across tasks, so sizes [2, 1] give t1 the entries n1 and n2, and t2 the entry n3. A
  // size of 0 gives a task without entries.
  let n = 0
  taskSizes.forEach((size, t) => {
    const ids: string[] = []
    for (let i = 0; i < size; i++) {
      n++
      const entry: EngineNftEntry = {
        id: entryId(n),
        name: `Fern #${n}`,
        filePath: `${folder}/images/${n}.png`,
        metadataPath: `${folder}/quillfern-results/metadata/${n}.json`,
        onChainMetadata: { edition_number: n, edition_total: 99 },
      }
      if (uploaded)
        entry.urisAndHashes = { dataUris: [`ipfs://d${n}`], dataHash: `dh${n}`, metadataUris: [`ipfs://m${n}`], metadataHash: `mh${n}` }
      nfts.push(entry)
      ids.push(entry.id)
    }
    tasks.push({ id: `t${t + 1}`, status: 'ready', nftDataIds: ids })
  })
  return {
    id: 'job-1',
    type: 'bulk',
    status: 'idle',
    did: { didId: 'did:chia:1me', name: 'Me', coinId: '00'.repeat(32) },
    tasks,
    nfts,
    onChainMetadata: { royaltyScheme: [{ percentage: 5, address: 'txch1royalty' }], licenseUrl: 'https://l', licenseHash: 'lh' },
    blockchainFee: 0.0003,
    outputDirectory: `${folder}/quillfern-results`,
    config: { strategy: 'bulk', paymentMethod: 'upfront', directoryPath: folder, ...config },
  }
}

/**
 * `fields` replaces whole top-level values without merging: a test that passes `onChainMetadata`
 * must include the royalty list again.
 */
export function singleJob(fields: Partial<SingleEngineJob> = {}): SingleEngineJob {
  return {
    id: 'single-1',
    type: 'single',
    status: 'idle',
    did: { didId: 'did:chia:1me', name: 'Me', coinId: '00'.repeat(32) },
    tasks: [{ id: 's1', status: 'ready', nftDataIds: ['e1'] }],
    nfts: [{ id: 'e1', name: 'Lone Fern', filePath: '/art/fern.png', metadata: { format: 'CHIP-0007', name: 'Lone Fern' } }],
    onChainMetadata: { royaltyScheme: [] },
    blockchainFee: 0,
    ...fields,
  }
}

export interface Saved {
  jobs: number
  tasks: EngineTask[]
}

/** Runner options over the fakes, recording what the engine hands to its persistence. */
export function runnerOptions(wallet: FakeWallet, uploader: FakeUploader, extra: Partial<RunnerOptions> = {}) {
  // `extra` is spread last into the options, so a test that passes its own `persistence` or
  // `logger` leaves `saved` or `logs` unfilled.
  const saved: Saved = { jobs: 0, tasks: [] }
  const logs: { level: string; text: string }[] = []
  const log = (level: string) => (...items: unknown[]) => logs.push({ level, text: items.map(String).join(' ') })
  const options: RunnerOptions = {
    testnet: true,
    walletRpc: wallet,
    uploadProvider: uploader,
    pricingService: { calculateFee: (count, _premium, offset = 0) => count * 1000 + offset },
    persistence: {
      saveJob: () => {
        saved.jobs++
      },
      saveTask: (_id, task) => {
        // The engine goes on changing the same task object, so each save is copied to keep the
        // status it had then. The raised `cause` is left out, as it may hold values that
        // structuredClone refuses.
        saved.tasks.push(structuredClone({ ...task, error: task.error && { ...task.error, cause: undefined } }))
      },
    },
    logger: { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') },
    ...extra,
  }
  return { options, saved, logs }
}
