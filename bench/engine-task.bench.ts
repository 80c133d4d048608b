/*
 * Runs a complete bulk mint with the real engine, back end and simulators, then splits the elapsed
 * time into waiting for requests and everything else. Every request of the engine passes through a
 * timing wrapper, and what remains of the total after subtracting those waits counts as the
 * engine's own time. Setup requests use the unwrapped sender, so they do not enter the figures.
 */
import fs from 'node:fs'
import path from 'node:path'
import { IpcWalletRpc } from '../frontend/engine/adapters/ipc-wallet-rpc'
import { StorePersistenceAdapter } from '../frontend/engine/adapters/persistence'
import { pricingService } from '../frontend/engine/adapters/pricing'
import { BulkMintStateMachine } from '../frontend/engine/bulk-mint'
import type { RequestSender } from '../frontend/engine/bridge'
import { buildBulkJob } from '../frontend/engine/job-building'
import { libJobToStoreJob, storeJobToLibJob } from '../frontend/engine/job-model'
import type { BulkEngineJob, EngineClock } from '../frontend/engine/types'
import type { LocalFolderEntry } from '../shared/folder-entries'
import type { StoredJob } from '../shared/jobs'
import { IPC_CHANNELS } from '../shared/requests'
import { startSimulator } from '../simulator/index'
import { startSplitsRegistry } from '../simulator/splits-registry'
import { startStorage } from '../simulator/storage'
import { startWebService } from '../simulator/web-service'
import { startSageWallet } from '../simulator/wallets/sage-wallet'
import { startTestBackend, tempFolder } from '../tests/helpers/backend'

const FIXTURE = path.resolve(import.meta.dirname, '../../shared/fixtures/chain/did-mint-one-nft.json')
const TASKS = 4
const PER_TASK = 25

/**
 * The engine's own time per task of a bulk job (everything but the requests it waits for: its
 * steps, events, conversions and persistence hand-over) against the time the requests take
 * through the real back end and the simulated wallet, storage and service.
 */
export async function run(): Promise<void> {
  if (!fs.existsSync(FIXTURE)) {
    console.log('skipped: the chain fixtures are missing (../shared/fixtures/chain)')
    return
  }
  const folder = tempFolder('quillfern-bench-engine-')
  const simulator = await startSimulator({
    home: path.join(folder, 'sim'),
    factories: [startSageWallet, startSplitsRegistry, startStorage, startWebService],
  })
  // The settings go to the back end as an object, so their variable is dropped and only the
  // remaining environment is passed on.
  const { QUILLFERN_SETTINGS: _unused, ...env } = simulator.info.env
  const app = await startTestBackend({ settings: simulator.settings, env })
  try {
    const direct: RequestSender = (name, payload) => app.client.send(name, payload)
    await direct(IPC_CHANNELS.SET_CHIA_ROOT, { chiaRoot: '', walletType: 'sage' })
    await direct(IPC_CHANNELS.STORE_SET, { key: 'taxInfo', value: { country: 'DE', taxRate: 0.19 } })
    // With no confirmation delay, the simulated chain adds no waiting of its own to the run.
    await simulator.control('sage', 'confirmations', { delayMs: 0 })
    await simulator.control('sage', 'payment', { amount: '100000000000000' })
    // The simulated wallet's first DID becomes the minting identity of the job below.
    const { dids } = (await direct(IPC_CHANNELS.DIDS)) as { dids: StoredJob['did'][] }

    const data = path.join(folder, 'data')
    fs.mkdirSync(path.join(data, 'images'), { recursive: true })
    const entries: LocalFolderEntry[] = []
    for (let i = 1; i <= TASKS * PER_TASK; i++) {
      const image = path.join(data, 'images', `${i}.png`)
      // Each image gets different content, so no two files share a hash.
      fs.writeFileSync(image, `fern ${i}`)
      entries.push({ imagePath: image, metadata: { name: `Fern ${i}` } })
    }
    // Reassigned by the persistence adapter during the run, which needs the latest stored form as
    // the base for the next conversion.
    let stored = await buildBulkJob(
      {
        id: 'bench',
        type: 'bulk',
        status: 'ready',
        mintStrategy: 'bulk',
        did: dids[0],
        didId: dids[0]?.didId,
        directoryPath: data,
        paymentMethod: 'upfront',
        onChainMetadata: { royaltyScheme: [] },
        blockchainFee: 0,
        nfts: [],
        tasks: [],
      },
      entries,
      { send: direct },
    )

    let inRequests = 0
    const timed: RequestSender = async (name, payload) => {
      const started = performance.now()
      try {
        return await direct(name, payload)
      } finally {
        // Added in `finally` so that failed requests count too. The sum equals the waiting time as
        // long as requests run one after another; overlapping ones would each add their full
        // duration.
        inRequests += performance.now() - started
      }
    }
    // Polls never wait: the confirmations are immediate, so only requests and the engine remain.
    const clock: EngineClock = { now: () => Date.now(), sleep: async () => undefined }
    const job = storeJobToLibJob(stored) as BulkEngineJob
    // The state machine works on `job` in place, which is why its status and tasks can be read
    // after the run. The wallet adapter and the bridge both receive the timed sender; passing
    // `direct` to either would book its waits as engine time.
    const runner = new BulkMintStateMachine(job, {
      walletRpc: new IpcWalletRpc(timed),
      bridge: timed,
      pricingService,
      testnet: false,
      clock,
      persistence: new StorePersistenceAdapter(
        () => job,
        (next) => void (stored = libJobToStoreJob(next, stored)),
        () => undefined,
      ),
    })
    const started = performance.now()
    await runner.start()
    const total = performance.now() - started
    // A job that stops early would give a flattering time, so any end state but done fails the
    // benchmark with the first task error.
    if (job.status !== 'done') throw new Error(`The job ended ${job.status}: ${job.tasks.find((t) => t.error)?.error?.message}`)
    // For example, a total of 412 ms with 400 ms in requests leaves 12 ms: 3.00 ms for each of the
    // 4 tasks, and a ratio of 3.00 %.
    const own = total - inRequests
    console.log(`${TASKS} tasks of ${PER_TASK}: requests ${(inRequests / TASKS).toFixed(1)} ms per task, engine ${(own / TASKS).toFixed(2)} ms per task`)
    console.log(`ratio engine/round trips: ${((own / inRequests) * 100).toFixed(2)} % (goal: under 5 %)`)
  } finally {
    // The back end stops before the simulated services it talks to, and the folder goes last
    // because the simulator's home lies inside it.
    await app.stop()
    await simulator.close()
    fs.rmSync(folder, { recursive: true, force: true })
  }
}
