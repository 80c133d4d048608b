/*
 * Runs the mint job composable against a fake wallet and an in-memory store, with the clock moved
 * by hand. A test seeds one stored job, binds it inside an effect scope that stands for the open
 * screen, starts it, and then compares three views: the binding's refs, the mints the wallet
 * recorded, and the job left in the store. Wallet hooks hold back or change replies, so a test can
 * look at the store in the middle of a request. The sender, wallet, logs and scopes are shared by
 * the tests and are reset around each one.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import type { StoredJob, StoredJobs } from '../../../shared/jobs'
import { IPC_CHANNELS } from '../../../shared/requests'
import { chiaState, resetChiaState } from '../../stores/chia-state'
import { useDidStore } from '../../stores/dids'
import { setStoreSender } from '../../stores/sender'
import { recordingSender, type RecordingSender } from '../../stores/testing'
import { configureListStates } from '../stores/list-state-bridge'
import { useMintJobStore } from '../stores/mint-jobs'
import { FakeOfferCreator, FakeUploader, FakeWallet } from '../testing/fake-wallet'
import { CONFIRM_STOP_QUESTION, useMintStateMachine, type MintStateMachineOptions } from './use-mint-state-machine'

const ME = { didId: 'did:chia:1me', name: 'Me', coinId: '00'.repeat(32) }
/**
 * The number keeps each entry's values distinct: uploaded(3) gives d3, dh3, m3 and mh3.
 */
const uploaded = (n: number) => ({ dataUris: [`d${n}`], dataHash: `dh${n}`, metadataUris: [`m${n}`], metadataHash: `mh${n}` })

/**
 * Four NFTs in two tasks of two. The overrides are spread last and only one level deep, so a
 * passed `tasks` array replaces both default tasks while all four NFTs stay; with one task for n1,
 * the entries n2 to n4 belong to no task.
 */
function storedBulk(fields: Partial<StoredJob> = {}): StoredJob {
  return {
    id: 'job',
    type: 'bulk',
    status: 'ready',
    mintStrategy: 'bulk',
    did: ME,
    didId: ME.didId,
    directoryPath: '/data/ferns',
    paymentMethod: 'upfront',
    onChainMetadata: { royaltyScheme: [] },
    blockchainFee: 0,
    nfts: [1, 2, 3, 4].map((n) => ({ id: `n${n}`, filePath: `/data/ferns/${n}.png`, urisAndHashes: uploaded(n) })),
    tasks: [
      { id: 't1', status: 'ready', nftDataIds: ['n1', 'n2'] },
      { id: 't2', status: 'ready', nftDataIds: ['n3', 'n4'] },
    ],
    ...fields,
  }
}

let sender: RecordingSender
let wallet: FakeWallet
const logs: string[] = []
const scopes: ReturnType<typeof effectScope>[] = []

/** What the store holds for the job now (a snapshot: the fake store keeps what it was sent). */
const storedJob = (id = 'job') => structuredClone((sender.store.get('mintJobs') as StoredJobs | undefined)?.[id])

/**
 * Seeds the store and loads the job list before the composable runs, so it finds and adopts the
 * job at once and the refs can be checked right after. Running inside a scope ties its watchers
 * and its dispose hook to that scope: stopping the scope is how a test closes the screen.
 */
async function bind(job: StoredJob, extra: MintStateMachineOptions = {}) {
  sender.store.set('mintJobs', { [job.id]: job })
  const jobs = useMintJobStore()
  await jobs.load()
  const scope = effectScope()
  scopes.push(scope)
  const options: MintStateMachineOptions = {
    // Runners and the payment watcher all get this one wallet, so its mint list counts across
    // every run of the job.
    walletRpc: () => wallet,
    runnerOptions: { uploadProvider: new FakeUploader(), offerCreator: new FakeOfferCreator(wallet) },
    logger: { debug: () => undefined, info: (text) => logs.push(String(text)), warn: () => undefined, error: (text) => logs.push(String(text)) },
    ...extra,
  }
  return scope.run(() => useMintStateMachine(job.id, options))!
}

/**
 * The promise passed in is already running. The timers have to be run before it is awaited,
 * because under a fake clock a wait inside it would otherwise never end. This also fires the
 * delayed store write, so the stored job is up to date afterwards.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync()
  return promise
}

beforeEach(() => {
  vi.useFakeTimers()
  // A fresh Pinia also gives an empty map of earlier runners, since that map is keyed by the
  // active Pinia. Without it, a runner left by one test could make the next wait, as they share
  // the id "job".
  setActivePinia(createPinia())
  resetChiaState()
  chiaState.networkName = 'testnet11'
  logs.length = 0
  wallet = new FakeWallet()
  sender = recordingSender({
    [IPC_CHANNELS.WRITE_RESULTS_TABLE]: () => ({ path: '/x' }),
    [IPC_CHANNELS.DIDS]: () => ({ dids: [ME] }),
    // Acts on one entry of a stored record, as the job list writes one job at a time. Spreading a
    // missing record gives an empty object, so the first write to a key works too.
    [IPC_CHANNELS.STORE_SET_ENTRY]: (p) => {
      const key = String(p.key)
      const value = { ...(sender.store.get(key) as Record<string, unknown>) }
      // An undefined value removes the entry. Other values are cloned, so later edits to the
      // working copy can't show up in the store without a write.
      if (p.value === undefined) delete value[String(p.entry)]
      else value[String(p.entry)] = structuredClone(p.value)
      sender.store.set(key, value)
      return {}
    },
  })
  configureListStates({ send: (name, payload) => sender.send(name, payload) })
  setStoreSender(sender)
})
afterEach(() => {
  // Closing a scope may flush a pending write, so this comes before the sender is taken away and
  // the real clock returns. The splice empties the list, so scopes a test closed itself aren't
  // stopped again.
  scopes.splice(0).forEach((scope) => scope.stop())
  configureListStates(undefined)
  setStoreSender(undefined)
  vi.useRealTimers()
})

describe('useMintStateMachine', () => {
  it('runs a bulk job to the end and writes it through', async () => {
    const b = await bind(storedBulk())
    expect(b.status.value).toBe('ready')
    expect(b.isPaused.value).toBe(false)
    await settle(b.start())
    expect(wallet.mints).toHaveLength(2)
    expect(b.status.value).toBe('done')
    expect(b.completedTasks.value).toHaveLength(2)
    const stored = storedJob()!
    expect(stored.status).toBe('done')
    expect(stored.nfts.every((entry) => entry.nft)).toBe(true)
    // Compared in order: each task must hold the coin spent by its own mint.
    expect(stored.tasks.map((task) => task.spentDidCoinId)).toEqual(wallet.mints.map((mint) => mint.spent))
  })

  it('shows a job stopped in the middle of a task as paused and continues without minting it again', async () => {
    const job = storedBulk({ status: 'minting' })
    job.tasks[0] = { ...job.tasks[0], status: 'done' }
    // A next task that is neither ready nor done makes the job open as paused. The bulk status
    // then reads "ready" although "minting" is stored.
    job.tasks[1] = { ...job.tasks[1], status: 'pending', pendingDidCoinId: 'c0ffee', spentDidCoinId: 'c0ffee' }
    // The recorded batch reports as confirmed, so the run can finish t2 without a new mint
    // request.
    wallet.hooks.getBatchStatus = () => ({ transaction: { confirmed: true } })
    const b = await bind(job)
    expect(b.isPaused.value).toBe(true)
    expect(b.status.value).toBe('ready')
    expect(b.nextTask.value?.id).toBe('t2')
    expect(b.nextTaskNfts.value.map((entry) => entry.id)).toEqual(['n3', 'n4'])
    await settle(b.start())
    expect(wallet.mints).toHaveLength(0)
    expect(b.mintJob.value?.status).toBe('done')
  })

  it('shows a job cut off between two tasks as paused, not as running', async () => {
    const job = storedBulk({ status: 'minting' })
    job.tasks[0] = { ...job.tasks[0], status: 'done' }
    const b = await bind(job)
    // Here t2 is still "ready", so the pause comes from the stored "minting" status together with
    // an unfinished task.
    expect(b.isPaused.value).toBe(true)
    expect(b.status.value).toBe('ready')
    expect(await b.confirmStop()).toBe(true)
  })

  it('has the DID coin in the store before the mint request goes out', async () => {
    const atMint: (string | undefined)[] = []
    wallet.hooks.bulkMintNft = () => {
      // Read while the request is being made, so this is what a restart would find if the page
      // stopped at that point. It passes only if the coin is written at once and not after the 500
      // ms delay.
      atMint.push(storedJob()?.tasks[0].pendingDidCoinId)
      return undefined
    }
    const b = await bind(storedBulk({ tasks: [{ id: 't1', status: 'ready', nftDataIds: ['n1'] }] }))
    await settle(b.start())
    expect(atMint).toEqual([wallet.mints[0].spent])
  })

  it.each(['bulk', 'single'] as const)('has a %s mint’s NFT records in the store before it asks for confirmation', async (type) => {
    const atStatus: boolean[] = []
    wallet.hooks.getBatchStatus = () => {
      atStatus.push(Boolean(storedJob()?.nfts[0].nft))
      return undefined
    }
    const job = storedBulk({ tasks: [{ id: 't1', status: 'ready', nftDataIds: ['n1'] }] })
    const b = await bind(type === 'single' ? { ...job, type: 'single', nfts: job.nfts.slice(0, 1) } : job)
    await settle(b.start())
    expect(wallet.mints).toHaveLength(1)
    // Only the first status request counts: the records must already be stored by then.
    expect(atStatus[0]).toBe(true)
  })

  it('writes a burst of changes once, 500 ms after the last', async () => {
    const b = await bind(storedBulk())
    const writes = () => sender.names().filter((name) => name === IPC_CHANNELS.STORE_SET_ENTRY).length
    const before = writes()
    b.mintJob.value!.blockchainFee = 0.001
    // Lets the deep watcher run and arm the write timer before the clock moves.
    await nextTick()
    await vi.advanceTimersByTimeAsync(300)
    b.mintJob.value!.blockchainFee = 0.0003
    await nextTick()
    await vi.advanceTimersByTimeAsync(300)
    // 600 ms after the first change but only 300 ms after the second, which restarted the timer.
    // The next 200 ms complete the 500, and one write carries the last value.
    expect(writes()).toBe(before)
    await vi.advanceTimersByTimeAsync(200)
    expect(writes()).toBe(before + 1)
    expect(storedJob()?.blockchainFee).toBe(0.0003)
  })

  it('shows a single job its stored status even while its task has an error', async () => {
    const b = await bind({
      ...storedBulk(),
      type: 'single',
      status: 'failed',
      tasks: [{ id: 's', status: 'failed', nftDataIds: ['n1'], error: { stage: 'minting', error: 'no', code: 'MINT_REJECTED' } }],
    })
    // A bulk job with this task error would show "error"; other types return their stored status
    // before the task is looked at.
    expect(b.status.value).toBe('failed')
  })

  it('asks before stopping a running job: no keeps it running, yes pauses it', async () => {
    const answers = [false, true]
    const asked: string[] = []
    // A status without a confirmed transaction keeps the run waiting, so the job is still minting
    // when the question is asked.
    wallet.hooks.getBatchStatus = () => ({})
    const b = await bind(storedBulk(), { confirm: async (q) => (asked.push(q), answers.shift()!) })
    const run = b.start()
    await vi.advanceTimersByTimeAsync(1000)
    expect(b.status.value).toBe('minting')
    expect(await b.confirmStop()).toBe(false)
    expect(b.isPaused.value).toBe(false)
    expect(await b.confirmStop()).toBe(true)
    expect(asked).toEqual([CONFIRM_STOP_QUESTION, CONFIRM_STOP_QUESTION])
    expect(b.isPaused.value).toBe(true)
    await settle(run)
    // Already paused, so it agrees without asking, and the count of questions stays at two.
    expect(await b.confirmStop()).toBe(true)
    expect(asked).toHaveLength(2)
    expect(storedJob()?.status).toBe('paused')
  })

  it('pauses when the workspace moves to another DID or key, not when it moves to the job’s own DID', async () => {
    const dids = useDidStore()
    // Both watchers ignore a change from undefined, so a DID and a key are set before the job is
    // bound.
    dids.activeDid = { didId: 'did:chia:1other', name: 'Other', coinId: '' }
    chiaState.activeFingerprint = 1
    wallet.hooks.getBatchStatus = () => ({})
    const b = await bind(storedBulk())
    const run = b.start()
    await vi.advanceTimersByTimeAsync(1000)
    dids.activeDid = ME
    await nextTick()
    expect(b.isPaused.value).toBe(false)
    dids.activeDid = { didId: 'did:chia:1third', name: '', coinId: '' }
    await nextTick()
    expect(b.isPaused.value).toBe(true)
    expect(logs).toContain('DID changed while minting, pausing mint')
    await settle(run)

    // Pausing kept the runner, so this start resumes it instead of making a second one.
    const again = b.start()
    await vi.advanceTimersByTimeAsync(1000)
    expect(b.isPaused.value).toBe(false)
    chiaState.activeFingerprint = 2
    await nextTick()
    expect(logs).toContain('Wallet changed while minting, pausing mint')
    expect(b.isPaused.value).toBe(true)
    await settle(again)
  })

  it('retrying a failed task of a drop mints again and watches for payments', async () => {
    const job = storedBulk({
      mintStrategy: 'random',
      status: 'failed',
      paymentAddress: 'txch1drop',
      paymentPrice: 1,
      startTime: 10,
      tasks: [{ id: 'd1', status: 'failed', nftDataIds: ['n1'], nftTargetMap: { n1: 'txch1a' }, incomingTxId: 'p', error: { stage: 'minting', error: 'boom', code: 'MINT_REJECTED' } }],
      pendingMints: [{ id: 'pm', transactionId: 'p', targetAddress: 'txch1a', nftDataId: 'n1', timestamp: 1, includedInTaskId: 'd1' }],
    })
    const b = await bind(job)
    expect(b.status.value).toBe('error')
    // n1 is taken by both the task and the pending mint; the other three are free.
    expect(b.unusedNfts.value.map((entry) => entry.id)).toEqual(['n2', 'n3', 'n4'])
    const retry = b.retryTask('d1')
    await vi.advanceTimersByTimeAsync(0)
    await retry
    expect(wallet.mints).toHaveLength(1)
    expect(b.mintJob.value?.tasks[0].status).toBe('done')
    // A drop with a live runner shows "minting" even when its tasks are all done, since more
    // payments may come.
    expect(b.status.value).toBe('minting')
    const asked = () => wallet.names().filter((name) => name === 'getTransactions').length
    await vi.advanceTimersByTimeAsync(0)
    expect(asked()).toBe(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(asked()).toBe(2)
    await b.pause()
    // Long enough for several more polls at the 5-second pace seen above, so an unchanged count
    // shows that pausing ended them.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(asked()).toBe(2)
  })

  it('still stores the spent DID coin of a reply that arrives after the screen closed', async () => {
    let release!: () => void
    // Holds the mint reply until the test calls `release`, which is assigned only once the request
    // has been made.
    wallet.hooks.bulkMintNft = () => new Promise<undefined>((resolve) => (release = () => resolve(undefined)))
    const b = await bind(storedBulk({ tasks: [{ id: 't1', status: 'ready', nftDataIds: ['n1'] }] }), {
      confirm: async () => true,
    })
    const run = b.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(await b.confirmStop()).toBe(true)
    scopes.splice(0).forEach((scope) => scope.stop())
    release()
    await settle(run)
    // With the screen closed, the reply is merged into the store's own copy of the job instead of
    // the working copy.
    expect(storedJob()?.tasks[0].spentDidCoinId).toBe(wallet.mints[0].spent)
    expect(storedJob()?.nfts[0].nft).toEqual(wallet.mints[0].nfts[0])
    expect(storedJob()?.nfts[1].nft).toBeUndefined()
  })

  it('puts a late reply into the store after the writes still queued when the screen closed', async () => {
    let release!: () => void
    wallet.hooks.bulkMintNft = () => new Promise<undefined>((resolve) => (release = () => resolve(undefined)))
    const b = await bind(storedBulk({ tasks: [{ id: 't1', status: 'ready', nftDataIds: ['n1'] }] }), {
      confirm: async () => true,
    })
    const run = b.start()
    await vi.advanceTimersByTimeAsync(0)
    // The next write is slow to answer, and the screen's last write queues behind it.
    const write = sender.handlers[IPC_CHANNELS.STORE_SET_ENTRY]
    let open!: () => void
    const gate = new Promise<void>((resolve) => (open = resolve))
    let slow = true
    // Only the first write waits at the gate; later ones pass straight through. An order kept by
    // the composable's write queue is therefore what the test sees.
    sender.handlers[IPC_CHANNELS.STORE_SET_ENTRY] = async (p) => {
      if (slow) {
        slow = false
        await gate
      }
      return write(p)
    }
    b.mintJob.value!.blockchainFee = 0.001
    await nextTick()
    await vi.advanceTimersByTimeAsync(500)
    b.mintJob.value!.blockchainFee = 0.0003
    await nextTick()
    // The second change still has its timer running, so closing flushes it behind the blocked
    // write. The released reply then queues third. Were it written earlier, the screen's last full
    // copy, which lacks the spent coin, would overwrite it.
    scopes.splice(0).forEach((scope) => scope.stop())
    release()
    await vi.advanceTimersByTimeAsync(0)
    open()
    await settle(run)
    expect(storedJob()?.tasks[0].spentDidCoinId).toBe(wallet.mints[0].spent)
    expect(storedJob()?.nfts[0].nft).toEqual(wallet.mints[0].nfts[0])
  })

  it('makes a reopened job wait for the earlier screen\'s runner before it starts its own', async () => {
    let release!: () => void
    wallet.hooks.bulkMintNft = () => new Promise<undefined>((resolve) => (release = () => resolve(undefined)))
    const first = await bind(storedBulk({ tasks: [{ id: 't1', status: 'ready', nftDataIds: ['n1'] }] }), {
      confirm: async () => true,
    })
    const firstRun = first.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(await first.confirmStop()).toBe(true)
    scopes.splice(0).forEach((scope) => scope.stop())

    // the job page opens again while the first Mint Batch is still in flight
    wallet.hooks.bulkMintNft = undefined
    // Binds by hand because `bind` would seed the store again and erase the coin the first run
    // recorded.
    const jobs = useMintJobStore()
    const scope = effectScope()
    scopes.push(scope)
    const second = scope.run(() =>
      useMintStateMachine('job', {
        walletRpc: () => wallet,
        runnerOptions: { uploadProvider: new FakeUploader(), offerCreator: new FakeOfferCreator(wallet) },
        logger: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
      }),
    )!
    expect(jobs.job('job')).toBeDefined()
    const secondRun = second.start()
    // Half of the 120-second limit for waiting on an earlier runner. The hook is cleared, so a
    // second runner started too soon would already have minted.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(wallet.mints).toHaveLength(0)

    release()
    await settle(firstRun)
    await settle(secondRun)
    // the first request's mint is the only one: the second runner found its spent coin
    expect(wallet.mints).toHaveLength(1)
    expect(storedJob()?.status).toBe('done')
  })
})
