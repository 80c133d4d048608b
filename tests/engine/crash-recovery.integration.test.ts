/*
 * Ends the page that runs a mint job at chosen requests, restarts the back end after each such
 * run, and checks that every NFT is still minted exactly once. One simulator and one data folder
 * last for the whole suite, so a new page life has to carry on from what was stored. buildJob
 * stores a job, runOnce opens it in a fresh store whose requests pass through pageLife, and a
 * CrashPoint decides where that life ends. Uninterrupted runs then finish the job, and
 * expectMintedOnce compares the stored job with the simulated wallet's mints.
 */
import fs from 'node:fs'
import path from 'node:path'
import { parse } from 'csv-parse/sync'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { connectBridge, type BridgeClient } from '../../backend/app/bridge-client'
import { startBackend, type RunningBackend } from '../../backend/app/start'
import { IpcWalletRpc } from '../../frontend/engine/adapters/ipc-wallet-rpc'
import { useMintStateMachine } from '../../frontend/engine/binding/use-mint-state-machine'
import type { RequestSender } from '../../frontend/engine/bridge'
import { buildBulkJob } from '../../frontend/engine/job-building'
import { configureListStates } from '../../frontend/engine/stores/list-state-bridge'
import { useMintJobStore } from '../../frontend/engine/stores/mint-jobs'
import type { EngineClock } from '../../frontend/engine/types'
import { chiaState } from '../../frontend/stores/chia-state'
import type { LocalFolderEntry } from '../../shared/folder-entries'
import type { StoredJob } from '../../shared/jobs'
import { IPC_CHANNELS } from '../../shared/requests'
import { startSimulator, type Simulator } from '../../simulator/index'
import { startSplitsRegistry } from '../../simulator/splits-registry'
import { startStorage } from '../../simulator/storage'
import { startWebService } from '../../simulator/web-service'
import type { MintRecord } from '../../simulator/wallets/mint-ledger'
import { startSageWallet, type SimulatedSageWallet } from '../../simulator/wallets/sage-wallet'
import { startCoinset } from '../../simulator/coinset'
import { puzzleHashToAddress } from '../../shared/chia-ids'
import { tempFolder } from '../helpers/backend'

/**
 * Checked synchronously while the module loads, because describe.skipIf needs its answer when the
 * tests are collected, before any hook runs.
 */
const FIXTURE = path.resolve(import.meta.dirname, '../../../shared/fixtures/chain/did-mint-one-nft.json')
const fixtureThere = fs.existsSync(FIXTURE)
if (!fixtureThere) console.warn('Skipping the crash recovery test: the chain fixtures are missing')

/** A back end in this process over a data folder that outlives it, as an installed app's does. */
class Backend {
  backend?: RunningBackend
  client?: BridgeClient

  constructor(
    private readonly home: string,
    private readonly settingsFile: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /**
   * Has to follow a stop() if the back end already ran. The later keys of env win, so the home and
   * settings file given here override both the process and the simulator. The client is made anew
   * each time from the URLs of the server just started.
   */
  async start() {
    const result = await startBackend({
      headless: true,
      console: false,
      env: { ...process.env, ...this.env, QUILLFERN_HOME: this.home, QUILLFERN_SETTINGS: this.settingsFile },
    })
    if (result.kind !== 'running') throw new Error('The back end did not start')
    this.backend = result.backend
    this.client = await connectBridge({ url: result.backend.server.url, bridge: result.backend.server.bridgeUrl })
  }

  /**
   * Clearing both fields makes send() hang until the next start(). The optional calls let it run
   * even when start() never finished.
   */
  async stop() {
    this.client?.close()
    await this.backend?.stop()
    this.client = undefined
    this.backend = undefined
  }

  /**
   * An arrow property keeps `this` when the function is handed over on its own, as buildJob does.
   * It looks up the client on every call, so the same reference still works after a restart.
   */
  send: RequestSender = (name, payload) => {
    // With no back end the request stays open instead of failing, so the caller's error handling
    // does not run.
    if (!this.client) return new Promise(() => undefined)
    return this.client.send(name, payload)
  }
}

/**
 * Returns quietly when the limit passes, so the caller has to check the outcome itself.
 */
async function until(condition: () => boolean, limitMs: number) {
  const end = Date.now() + limitMs
  while (!condition() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20))
}

/** Engine time that runs fast: long waits take a few real milliseconds. */
function fastClock(): EngineClock {
  // Each clock has its own offset starting at 0, so a new page life begins at real time again.
  let offset = 0
  return {
    now: () => Date.now() + offset,
    // The skipped part goes into the offset and the rest really passes. A sleep of 30,000 ms adds
    // 29,250 to the offset and waits 750 ms, so now() still moves on by about 30,000. Those 750 ms
    // are longer than the 300 ms confirmation delay set in beforeAll.
    async sleep(ms) {
      // Real waits of a fortieth: the 30 s in-flight search still outlasts the simulated confirmation.
      offset += ms - ms / 40
      await new Promise((resolve) => setTimeout(resolve, ms / 40))
    },
  }
}

type CrashPoint = {
  name: string
  /** True for the request at which the page dies; `forward`: the request still reaches the back end. */
  at: (name: string, payload: Record<string, unknown> | undefined, seen: string[]) => boolean
  /**
   * With true the work may be done although the page never sees the reply; with false the back end
   * never hears of the request.
   */
  forward: boolean
}

/**
 * pageLife adds the current request to `seen` before asking, so seen.at(-2) is the one before it:
 * 'after the reply' fires on the request that follows Mint Batch. 'while confirming' needs a Mint
 * Batch from the same life, so status requests a resumed page sends before minting do not trigger
 * it.
 */
const POINTS: CrashPoint[] = [
  { name: 'during the upload', at: (name) => name === IPC_CHANNELS.UPLOAD_FILES, forward: true },
  { name: 'right after the DID coin was recorded', at: (name) => name === IPC_CHANNELS.MINT_BATCH, forward: false },
  { name: 'while Mint Batch is in flight', at: (name) => name === IPC_CHANNELS.MINT_BATCH, forward: true },
  { name: 'after the reply', at: (_name, _p, seen) => seen.at(-2) === IPC_CHANNELS.MINT_BATCH, forward: false },
  { name: 'while confirming', at: (name, _p, seen) => name === IPC_CHANNELS.BATCH_STATUS && seen.includes(IPC_CHANNELS.MINT_BATCH), forward: true },
  { name: 'while offering', at: (name) => name === IPC_CHANNELS.CREATE_OFFER, forward: true },
]

/** One life of the page: its requests go to the back end until it dies at the crash point. */
function pageLife(backend: Backend, point: CrashPoint | undefined) {
  let dead = false
  // The promise executor runs at once, so `die` is set before anything can call it; the `!` tells
  // the type checker so.
  let die!: () => void
  const died = new Promise<void>((resolve) => (die = resolve))
  const seen: string[] = []
  const never = () => new Promise<never>(() => undefined)
  const send: RequestSender = async (name, payload) => {
    // A dead page gets neither a reply nor an error. A rejection would let the engine record a
    // failure, which a closed page could not do.
    if (dead) return never()
    seen.push(name)
    if (point?.at(name, payload, seen)) {
      // Set before the forwarded request is awaited, so requests made in the meantime are already
      // held back.
      dead = true
      die()
      // `died` is already resolved here, so runOnce can return and the back end can be stopped
      // while this request is still under way.
      if (point.forward) await backend.send(name, payload).catch(() => undefined)
      return never()
    }
    const reply = await backend.send(name, payload)
    // Another request may have ended the page while this one was waiting, so its reply is withheld
    // too.
    return dead ? never() : reply
  }
  return { send, died, isDead: () => dead }
}

describe.skipIf(!fixtureThere)('mint jobs survive a stop at every point that matters', () => {
  let simulator: Simulator
  let backend: Backend
  let folder: string
  let home: string
  let didId: string

  beforeAll(async () => {
    folder = tempFolder('quillfern-crash-')
    home = path.join(folder, 'app')
    // The simulator comes first because its settings and environment go into the back end's
    // settings file and start options.
    simulator = await startSimulator({
      home: path.join(folder, 'sim'),
      factories: [startSageWallet, startSplitsRegistry, startStorage, startWebService, startCoinset],
    })
    const settingsFile = path.join(folder, 'deployment.json')
    fs.writeFileSync(settingsFile, JSON.stringify({ desktopShell: 'record', ...simulator.settings }))
    const { QUILLFERN_SETTINGS: _unused, ...env } = simulator.info.env
    backend = new Backend(home, settingsFile, env)
    await backend.start()
    await backend.send(IPC_CHANNELS.SET_CHIA_ROOT, { chiaRoot: '', walletType: 'sage' })
    await backend.send(IPC_CHANNELS.STORE_SET, { key: 'taxInfo', value: { country: 'DE', taxRate: 0.19 } })
    // Must stay below the real time fastClock spends on the in-flight search, 750 ms for 30 s.
    await simulator.control('sage', 'confirmations', { delayMs: 300 })
    // Enough for the service fees of every task.
    await simulator.control('sage', 'payment', { amount: '100000000000000' })
    const { dids } = (await backend.send(IPC_CHANNELS.DIDS)) as { dids: { didId: string; name: string; coinId: string }[] }
    didId = dids[0].didId
    // Set directly on the shared state, outside any page life. The drop test registers its coins
    // under the same network name.
    chiaState.networkName = 'mainnet'
  })

  // The optional calls and the folder check cover a setup that stopped part way. The back end goes
  // before the simulator it talks to.
  afterAll(async () => {
    configureListStates(undefined)
    await backend?.stop()
    await simulator?.close()
    if (folder) fs.rmSync(folder, { recursive: true, force: true })
  })

  // `fields` is spread last and overrides the draft defaults. It needs an `id`, which names the
  // data folder and keeps the jobs of the two tests apart.
  async function buildJob(count: number, fields: Partial<StoredJob>): Promise<StoredJob> {
    const data = path.join(folder, `data-${fields.id}`)
    fs.mkdirSync(path.join(data, 'images'), { recursive: true })
    const entries: LocalFolderEntry[] = []
    for (let i = 1; i <= count; i++) {
      const image = path.join(data, 'images', `${i}.png`)
      fs.writeFileSync(image, `fern ${fields.id} ${i}`)
      // The job id in the description makes the metadata text differ between jobs as well as
      // between entries. The mints are later matched by metadata hash, so equal texts would mix
      // them up.
      entries.push({ imagePath: image, metadata: { name: `Fern ${i}`, description: `Fern ${i} of ${fields.id}` } })
    }
    const { dids } = (await backend.send(IPC_CHANNELS.DIDS)) as { dids: { didId: string; name: string; coinId: string }[] }
    const job = await buildBulkJob(
      {
        id: 'job',
        type: 'bulk',
        status: 'draft',
        mintStrategy: 'bulk',
        did: dids[0],
        didId,
        directoryPath: data,
        paymentMethod: 'upfront',
        onChainMetadata: { royaltyScheme: [] },
        blockchainFee: 0,
        nfts: [],
        tasks: [],
        ...fields,
      },
      entries,
      { send: backend.send },
    )
    // STORE_SET replaces the whole value of the key, so the jobs already there are read and merged
    // first.
    const stored = ((await backend.send(IPC_CHANNELS.STORE_GET, { key: 'mintJobs' })) as { value?: Record<string, StoredJob> }).value ?? {}
    await backend.send(IPC_CHANNELS.STORE_SET, { key: 'mintJobs', value: { ...stored, [job.id]: job } })
    return job
  }

  /** Opens the job's status screen in a fresh page and runs the job until it ends or the page dies. */
  async function runOnce(jobId: string, point: CrashPoint | undefined, drop = false): Promise<'died' | StoredJob['status'] | 'error'> {
    const life = pageLife(backend, point)
    // A new Pinia drops the jobs held in memory by the life before. The list states use life.send
    // as well, so their writes stop at the crash together with the engine's requests.
    setActivePinia(createPinia())
    configureListStates({ send: life.send, logger: { error: () => undefined, debug: () => undefined } })
    const jobs = useMintJobStore()
    // Loaded before the state machine is bound, so the search for a failed task below sees the
    // stored job.
    await jobs.load()
    // Stands in for a component: stopping the scope at the end disposes of the binding's effects,
    // so they do not run on into the next life.
    const scope = effectScope()
    const binding = scope.run(() =>
      useMintStateMachine(jobId, {
        walletRpc: () => new IpcWalletRpc(life.send),
        runnerOptions: { bridge: life.send, clock: fastClock() },
        logger: {},
        confirm: async () => true,
      }),
    )!
    const failedTask = binding.mintJob.value?.tasks.find((task) => task.status === 'failed' && task.nftDataIds.length > 0)
    // A failed task that has entries is taken up through its retry; in every other state the job
    // is simply started.
    const run = failedTask ? binding.retryTask(failedTask.id) : binding.start()
    // A drop's start returns once it watches; its minting runs in the watcher's passes.
    const settled = drop ? run.then(() => until(() => ['done', 'failed'].includes(binding.mintJob.value?.status ?? ''), 20_000)) : run
    // After a crash the run may hang forever on an unanswered request, so `died` has to be able to
    // win. A drop that reaches its 20 s limit also counts as ended, and its status tells the
    // caller how far it got.
    const outcome = await Promise.race([settled.then(() => 'ended' as const), life.died.then(() => 'died' as const)])
    if (drop && outcome === 'ended') await binding.pause()
    // Skipped after a crash, because pending writes would wait on a sender that no longer answers.
    if (outcome === 'ended') await binding.flush()
    scope.stop()
    if (outcome === 'died') return 'died'
    // An error of the binding takes precedence over the job's status, and a job that is gone also
    // counts as an error.
    return binding.status.value === 'error' ? 'error' : (binding.mintJob.value?.status ?? 'error')
  }

  /** Every NFT of the job minted exactly once, the job done, its results table complete. */
  async function expectMintedOnce(jobId: string, count: number) {
    const stored = ((await backend.send(IPC_CHANNELS.STORE_GET, { key: 'mintJobs' })) as { value: Record<string, StoredJob> }).value[jobId]
    // Mints are matched by metadata hash because an entry whose mint reply was lost has no NFT
    // record. Entries without a hash drop out here and duplicates merge; the size check below
    // catches both.
    const hashes = new Set(
      stored.nfts.map((entry) => entry.urisAndHashes?.metadataHash).filter((hash): hash is string => typeof hash === 'string'),
    )
    expect(hashes.size).toBe(count)
    const counts = new Map<string, number>()
    for (const mint of mintsFor(hashes)) counts.set(mint.metadataHash!, (counts.get(mint.metadataHash!) ?? 0) + 1)
    // Catches NFTs minted twice, while the size check after it catches missing ones: with 60
    // hashes, one left unminted gives a size of 59.
    expect([...counts.values()].filter((n) => n !== 1)).toEqual([])
    expect(counts.size).toBe(count)
    expect(stored.status).toBe('done')
    const table = parse(fs.readFileSync(path.join(stored.directoryPath!, 'quillfern-results', 'nfts.csv'), 'utf8'), {
      columns: true,
    }) as { nftId: string }[]
    expect(table).toHaveLength(count)
    return { stored, table, mints: mintsFor(hashes) }
  }

  // Filters the wallet's whole ledger, which the tests of this suite share, down to one job's
  // mints.
  const mintsFor = (hashes: Set<string>) =>
    ((simulator.state() as { sage: { mints?: MintRecord[] } }).sage.mints ?? []).filter((m) => m.metadataHash && hashes.has(m.metadataHash))

  it('mints 60 NFTs in 3 tasks exactly once across stops at every step', async () => {
    const job = await buildJob(60, { id: 'bulk60', createOfferFiles: true, offerAmount: 1 })
    const outcomes: string[] = []
    // Twelve lives in all. The second round meets the same points with the job further along.
    for (const point of [...POINTS, ...POINTS]) {
      const outcome = await runOnce(job.id, point)
      // The outcomes are not asserted one by one; they only explain a failure of the final check.
      // A life whose point never comes up runs to its end instead.
      outcomes.push(`${point.name}: ${outcome}`)
      // The back end dies with the page.
      await backend.stop()
      await backend.start()
    }
    let last = ''
    // One run may end as failed or in error, and the next then retries the failed task, so up to
    // five are allowed.
    for (let attempt = 0; attempt < 5 && last !== 'done'; attempt++) last = String(await runOnce(job.id, undefined))
    expect(last, outcomes.join('\n')).toBe('done')

    const { stored, table } = await expectMintedOnce(job.id, 60)
    // NFTs whose mint reply was lost have no record; every other row names its NFT and its offer.
    expect(table.filter((row) => row.nftId)).toHaveLength(stored.nfts.filter((entry) => entry.nft).length)
    expect(stored.nfts.filter((entry) => entry.nft && !entry.offer?.path)).toEqual([])
  }, 240_000)

  it('gives a drop of 30 NFTs to three payers exactly once across stops', async () => {
    const job = await buildJob(30, {
      id: 'drop30',
      mintStrategy: 'random',
      paymentPrice: 0.5,
      // Payments of this second count: only those made after the start are taken up.
      startTime: Math.floor(Date.now() / 1000) - 5,
    })
    const sage = simulator.services.get('sage') as SimulatedSageWallet
    const buyers = ['b1', 'b2', 'b3'].map((seed) => puzzleHashToAddress(seed.repeat(32), false))
    // In mojos, 10^12 to one XCH. At the price of 0.5 XCH these pay for 10, 15 and 5 NFTs, exactly
    // the 30 of the drop.
    const amounts = [5_000_000_000_000, 7_500_000_000_000, 2_500_000_000_000]
    for (const [i, amount] of amounts.entries()) {
      const paid = sage.chain.receivePayment(sage.chain.loggedInWallet()!, BigInt(amount))
      const coin = paid.additions[0]
      // The payment exists on the wallet's chain already; the coin service needs its own record of
      // the same coin, at the same height.
      await simulator.control('coinset', 'coins', {
        network: 'mainnet',
        records: [{ coin: { parent_coin_info: coin.parentCoinInfo, puzzle_hash: coin.puzzleHash, amount }, confirmed_block_index: paid.height }],
      })
      // Keyed by the parent of the paid coin. The address given here is the one the mints must
      // have as their target.
      await simulator.control('web-service', 'inner-puzhash', { coin_id: coin.parentCoinInfo, inner_puzhash: buyers[i] })
    }
    // This job does not set createOfferFiles, so there is no offering step to stop at.
    const dropPoints = POINTS.filter((point) => point.name !== 'while offering')
    const outcomes: string[] = []
    for (const point of [...dropPoints, ...dropPoints]) {
      outcomes.push(`${point.name}: ${await runOnce(job.id, point, true)}`)
      await backend.stop()
      await backend.start()
    }
    let last = ''
    for (let attempt = 0; attempt < 5 && last !== 'done'; attempt++) last = String(await runOnce(job.id, undefined, true))
    expect(last, outcomes.join('\n')).toBe('done')
    const { stored, mints } = await expectMintedOnce(job.id, 30)
    // Each payer received as many NFTs as they paid for.
    expect(buyers.map((buyer) => mints.filter((mint) => mint.target === buyer).length)).toEqual([10, 15, 5])
    expect(stored.tasks.every((task) => task.status === 'done')).toBe(true)
  }, 240_000)
})
