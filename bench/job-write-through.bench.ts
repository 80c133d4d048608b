/*
 * Measures what saving one changed job costs when the store already holds a very large job and
 * many smaller ones. The baseline is a single serialise-and-replace of the whole store file. The
 * store is seeded in the back end, loaded into the page's job list over the bridge, and then
 * written through from there. If the whole job map exceeds the bridge's frame limit, the separate
 * steps are timed in this process and their sum is reported as a projection instead.
 */
import fs from 'node:fs'
import path from 'node:path'
import { createPinia, setActivePinia } from 'pinia'
import { toRaw } from 'vue'
import { MAX_FRAME_BYTES } from '../backend/app/bridge-server'
import { configureListStates } from '../frontend/engine/stores/list-state-bridge'
import { useMintJobStore } from '../frontend/engine/stores/mint-jobs'
import type { StoredJob, StoredNftEntry } from '../shared/jobs'
import { decodeWire, encodeWire } from '../shared/wire-json'
import { writeToCsv } from '../frontend/engine/results-files'
import { startTestBackend, tempFolder } from '../tests/helpers/backend'

const BIG_JOB_ENTRIES = 10_000
const OTHER_JOBS = 50
const OTHER_JOB_ENTRIES = 100
const ROUNDS = 5

const hex = (seed: number) => seed.toString(16).padStart(8, '0').repeat(8)

/** An entry as it looks after its mint: paths, URIs and hashes, the minted NFT. */
function mintedEntry(folder: string, i: number): StoredNftEntry {
  return {
    id: `00000000-0000-4000-8000-${i.toString().padStart(12, '0')}`,
    name: `Fern #${i}`,
    filePath: path.join(folder, 'images', `${i}.png`),
    metadataPath: path.join(folder, 'quillfern-results', 'metadata', `${i}.json`),
    onChainMetadata: { edition_number: i, edition_total: BIG_JOB_ENTRIES },
    urisAndHashes: {
      dataUris: [`https://gateway.example/ipfs/bafybei${hex(i)}/${i}.png`, `ipfs://bafybei${hex(i)}/${i}.png`],
      dataHash: hex(i),
      metadataUris: [`https://gateway.example/ipfs/bafybei${hex(i)}/${i}.json`, `ipfs://bafybei${hex(i)}/${i}.json`],
      metadataHash: hex(i + 1),
    },
    nft: { id: hex(i + 2), encodedId: `nft1${hex(i + 3).slice(0, 58)}`, mintNumber: (i % 25) + 1, mintTotal: 25 },
  }
}

/**
 * Groups the entries into tasks of 25 that refer to them by id, so 10,000 entries make 400 tasks
 * and 100 entries make 4. The 25 matches the mint numbering in the entries.
 */
function job(id: string, folder: string, entries: number, status: StoredJob['status']): StoredJob {
  const nfts = Array.from({ length: entries }, (_, i) => mintedEntry(folder, i))
  const tasks = []
  for (let i = 0; i < entries; i += 25)
    tasks.push({ id: `${id}-t${i}`, status: 'done' as const, nftDataIds: nfts.slice(i, i + 25).map((n) => n.id), spentDidCoinId: hex(i) })
  return {
    id,
    type: 'bulk',
    status,
    mintStrategy: 'bulk',
    didId: 'did:chia:1bench',
    directoryPath: folder,
    paymentMethod: 'upfront',
    onChainMetadata: { royaltyScheme: [] },
    blockchainFee: 0,
    nfts,
    tasks,
  }
}

/**
 * Awaits the body, so synchronous and asynchronous steps can be timed alike, and returns
 * milliseconds. With five rounds it takes the third fastest, so one slow outlier does not move the
 * result.
 */
async function median(rounds: number, body: () => unknown): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const begin = process.hrtime.bigint()
    await body()
    times.push(Number(process.hrtime.bigint() - begin) / 1e6)
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]
}

export async function run(): Promise<void> {
  const app = await startTestBackend()
  const folder = tempFolder('quillfern-bench-job-')
  try {
    const jobs: Record<string, StoredJob> = {}
    // Together with the big job this gives 51 jobs and 15,000 entries.
    for (let i = 0; i < OTHER_JOBS; i++) jobs[`other-${i}`] = job(`other-${i}`, folder, OTHER_JOB_ENTRIES, 'done')
    const big = job('big', folder, BIG_JOB_ENTRIES, 'minting')
    jobs.big = big
    // Seeded in-process: the bench measures the write-through, not the seeding.
    app.backend.ctx.settings.set('mintJobs', jobs)
    // The size is taken from the file on disk, so it includes the formatting the store writes.
    const storeBytes = Buffer.byteLength(fs.readFileSync(app.backend.ctx.settings.path))

    // Baseline: serialise the same store once and write it atomically.
    const file = path.join(folder, 'baseline.json')
    // Parsed before timing starts, so the baseline covers only serialising, writing and renaming.
    const values = JSON.parse(fs.readFileSync(app.backend.ctx.settings.path, 'utf8')) as unknown
    const baseline = await median(ROUNDS, () => {
      fs.writeFileSync(`${file}.tmp`, JSON.stringify(values, null, '\t'))
      // Renaming over the target replaces it in one step, so a reader finds either the old or the
      // new content.
      fs.renameSync(`${file}.tmp`, file)
    })

    // The stores reach the back end through this sender, so it must be set before the list loads.
    configureListStates({ send: (name, payload) => app.client.send(name, payload), logger: {} })
    // A store needs an active Pinia instance when it is first used outside a component.
    setActivePinia(createPinia())
    const list = useMintJobStore()
    await list.load()
    // Builds the message for the whole job map only to learn its size; nothing is sent here.
    const frameBytes = Buffer.byteLength(encodeWire({ name: 'store-set', payload: { key: 'mintJobs', value: list.jobs } }))
    console.log(`store: ${(storeBytes / 2 ** 20).toFixed(1)} MiB; store-set frame: ${(frameBytes / 2 ** 20).toFixed(1)} MiB (bridge limit ${MAX_FRAME_BYTES / 2 ** 20} MiB)`)
    console.log(`serialise and write the store once: ${baseline.toFixed(1)} ms`)
    if (frameBytes > MAX_FRAME_BYTES) {
      console.log('write-through: NOT POSSIBLE, the whole "mintJobs" value does not fit in one bridge frame')
      // What one write-through would cost without the frame limit, step by step in this process.
      const encode = await median(ROUNDS, () => void encodeWire({ key: 'mintJobs', value: toRaw(list.jobs) }))
      // The decode step needs a finished message, so this encoding happens outside the timings.
      const text = encodeWire({ key: 'mintJobs', value: list.jobs })
      const decode = await median(ROUNDS, () => void decodeWire(text))
      const store = await median(ROUNDS, () => app.backend.ctx.settings.set('mintJobs', values && (values as { mintJobs: unknown }).mintJobs))
      // The results table is written through the real bridge, so its time includes the round
      // trips.
      const table = await median(ROUNDS, () => writeToCsv(big, { send: (name, payload) => app.client.send(name, payload) }))
      // The steps are timed separately and added up. With a baseline of 200 ms, a sum of 260 ms
      // gives a projected ratio of 1.30.
      const total = encode + decode + store + table
      console.log(`  page encode ${encode.toFixed(1)} ms, back-end decode ${decode.toFixed(1)} ms, store set ${store.toFixed(1)} ms, results table ${table.toFixed(1)} ms`)
      console.log(`projected ratio write-through/baseline: ${(total / baseline).toFixed(2)} (goal: at most 1.50)`)
      return
    }
    // Optional breakdown by step for the single-entry path, sending or storing just the big job
    // instead of the whole map.
    if (process.env.BENCH_DETAIL) {
      const t = (label: string, ms: number) => console.log(`  ${label}: ${ms.toFixed(1)} ms`)
      t('plainCopy', await median(ROUNDS, () => void JSON.parse(JSON.stringify(big))))
      t('encode entry', await median(ROUNDS, () => void encodeWire({ key: 'mintJobs', entry: 'big', value: big })))
      const text = encodeWire({ key: 'mintJobs', entry: 'big', value: big })
      t('decode entry', await median(ROUNDS, () => void decodeWire(text)))
      t('setEntry', await median(ROUNDS, () => app.backend.ctx.settings.setEntry('mintJobs', 'big', big)))
      t('results table', await median(ROUNDS, () => writeToCsv(big, { send: (name, payload) => app.client.send(name, payload) })))
    }
    // Saves the same job each round, so every round handles the same amount of data.
    const writeThrough = await median(ROUNDS, () => list.updateJob(big))
    console.log(`one write-through (updateJob with results table): ${writeThrough.toFixed(1)} ms`)
    console.log(`ratio write-through/baseline: ${(writeThrough / baseline).toFixed(2)} (goal: at most 1.50)`)
  } finally {
    // Clears the module-wide sender, which would otherwise keep pointing at a stopped back end.
    configureListStates(undefined)
    await app.stop()
    fs.rmSync(folder, { recursive: true, force: true })
  }
}
