/*
 * Tests the wallet session against a recording sender: its start sequence, its poll, and log-in
 * with a chosen key. Each case replaces the handlers it needs, runs the session, then checks the
 * shared wallet state and the exact order of requests. Fake timers stand in for the poll and the
 * later sync check, so time moves only when a case advances it. Cases that start the poll stop it
 * again before they end.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IPC_CHANNELS } from '../../../shared/requests'
import { chiaState, resetChiaState } from '../../stores/chia-state'
import { useDidStore } from '../../stores/dids'
import { setStoreSender } from '../../stores/sender'
import { failWith, recordingSender, type RecordingSender } from '../../stores/testing'
import { useWalletStore } from '../../stores/wallets'
import { useWalletSession } from './useWalletSession'

const DID = { name: 'Alice', didId: 'did:chia:1alice', coinId: 'aa' }
let sender: RecordingSender

beforeEach(() => {
  // Must come before a session starts: its interval has to be created on the fake clock for
  // advanceTimersByTimeAsync to reach it.
  vi.useFakeTimers()
  setActivePinia(createPinia())
  // The wallet state is a module-level object that outlives each test, so a key or network name
  // left by one case would show up in the next.
  resetChiaState()
  sender = recordingSender({
    [IPC_CHANNELS.SYNC_STATUS]: () => ({ synced: true, syncing: false, network_name: 'mainnet' }),
    [IPC_CHANNELS.LIST_KEYS]: () => ({ fingerprints: [111, 222], fingerprint: 111 }),
    [IPC_CHANNELS.LOG_IN]: (p) => ({ fingerprint: p.fingerprint }),
    [IPC_CHANNELS.DIDS]: () => ({ dids: [DID] }),
    [IPC_CHANNELS.WALLETS]: () => ({ wallets: [{ type: 0, name: 'Chia' }, { type: 6, name: 'USDS', assetId: 'ab' }] }),
  })
  // The DID store sends through the shared sender and not through the session's option. Both must
  // be the same recorder, or the DID requests would be absent from the recorded order.
  setStoreSender(sender)
})
afterEach(() => {
  vi.useRealTimers()
  setStoreSender(undefined)
})

describe('shell start', () => {
  it('loads sync state, keys, DIDs and wallets with the logging-in flag set, then polls', async () => {
    const session = useWalletSession({ sender })
    const started = session.start()
    // Readable without awaiting, because start sets the flag before its first await.
    expect(session.loggingIn.value).toBe(true)
    await started
    expect(session.loggingIn.value).toBe(false)
    expect(chiaState).toMatchObject({ synced: true, syncing: false, networkName: 'mainnet', activeFingerprint: 111 })
    expect(session.fingerprints.value).toEqual([111, 222])
    expect(useDidStore().activeDid?.didId).toBe(DID.didId)
    expect(useWalletStore().catWallets.map((w) => w.name)).toEqual(['USDS'])
    // The store read sits between DIDs and wallets because loadDids looks up the DID remembered
    // for key 111 before it finishes.
    expect(sender.names()).toEqual([IPC_CHANNELS.SYNC_STATUS, IPC_CHANNELS.LIST_KEYS, IPC_CHANNELS.DIDS, IPC_CHANNELS.STORE_GET, IPC_CHANNELS.WALLETS])
    sender.calls.length = 0
    // One default poll interval, so exactly one tick. The key is still 111, the one loaded at
    // start, and the tick ends after the key list.
    await vi.advanceTimersByTimeAsync(5000)
    expect(sender.names()).toEqual([IPC_CHANNELS.SYNC_STATUS, IPC_CHANNELS.LIST_KEYS])
    session.stop()
  })

  it('skips the key data when the wallet is unreachable, and still clears the flag and polls', async () => {
    // The first request of the sequence fails, so the jump to the catch skips keys, DIDs and
    // wallets. The poll is set up after the finally block and therefore still begins.
    sender.handlers[IPC_CHANNELS.SYNC_STATUS] = failWith('connect ECONNREFUSED')
    const session = useWalletSession({ sender })
    await session.start()
    expect(session.loggingIn.value).toBe(false)
    expect(sender.names()).toEqual([IPC_CHANNELS.SYNC_STATUS])
    await vi.advanceTimersByTimeAsync(5000)
    expect(sender.names()).toEqual([IPC_CHANNELS.SYNC_STATUS, IPC_CHANNELS.SYNC_STATUS])
    session.stop()
  })

  it('takes the empty key text of a reference wallet with no key logged in as no key', async () => {
    sender.handlers[IPC_CHANNELS.LIST_KEYS] = () => ({ fingerprints: [111], fingerprint: '' })
    sender.handlers[IPC_CHANNELS.DIDS] = () => ({ dids: [] })
    const session = useWalletSession({ sender })
    await session.start()
    session.stop()
    expect(chiaState.activeFingerprint).toBeUndefined()
    expect(session.fingerprints.value).toEqual([111])
  })
})

describe('poll', () => {
  it('never waits for an earlier tick', async () => {
    const session = useWalletSession({ sender })
    await session.start()
    sender.calls.length = 0
    // This promise stays pending, so each tick hangs at its sync request and does not reach the
    // key list. 15000 ms at 5000 ms per tick gives three sync requests, which shows that ticks
    // start independently.
    sender.handlers[IPC_CHANNELS.SYNC_STATUS] = () => new Promise(() => undefined)
    await vi.advanceTimersByTimeAsync(15000)
    expect(sender.names()).toEqual([IPC_CHANNELS.SYNC_STATUS, IPC_CHANNELS.SYNC_STATUS, IPC_CHANNELS.SYNC_STATUS])
    session.stop()
  })

  it('shows the disconnected state on a failure and restores it on the next good tick', async () => {
    const session = useWalletSession({ sender })
    await session.start()
    const healthy = sender.handlers[IPC_CHANNELS.LIST_KEYS]
    sender.handlers[IPC_CHANNELS.LIST_KEYS] = failWith('Wallet gone')
    // The sync request succeeds and sets synced to true first; the failing key list then sends the
    // tick to its catch, which takes that back and empties the key list.
    await session.tick()
    expect(chiaState).toMatchObject({ synced: false, syncing: false, activeFingerprint: undefined })
    expect(session.fingerprints.value).toEqual([])
    sender.handlers[IPC_CHANNELS.LIST_KEYS] = healthy
    sender.calls.length = 0
    // The failed tick cleared the active key but not the session's own note of the loaded one,
    // still 111. The returning 111 therefore matches.
    await session.tick()
    expect(chiaState).toMatchObject({ synced: true, activeFingerprint: 111 })
    expect(session.fingerprints.value).toEqual([111, 222])
    // same key as loaded: no reload
    expect(sender.names()).not.toContain(IPC_CHANNELS.DIDS)
  })

  it('reloads DIDs and wallets when the wallet switched keys outside the program', async () => {
    const session = useWalletSession({ sender })
    await session.start()
    // 222 differs from the loaded 111, so the next tick reloads and notes 222. The tick after it
    // finds them equal and loads nothing.
    sender.handlers[IPC_CHANNELS.LIST_KEYS] = () => ({ fingerprints: [111, 222], fingerprint: 222 })
    sender.calls.length = 0
    await session.tick()
    expect(sender.names()).toEqual([IPC_CHANNELS.SYNC_STATUS, IPC_CHANNELS.LIST_KEYS, IPC_CHANNELS.DIDS, IPC_CHANNELS.STORE_GET, IPC_CHANNELS.WALLETS])
    sender.calls.length = 0
    await session.tick()
    expect(sender.names()).not.toContain(IPC_CHANNELS.DIDS)
  })
})

describe('log-in from the key menu', () => {
  it('logs in, loads the key data, and checks sync once more a second later', async () => {
    // The session is not started here, so no poll runs and the only timer is the one set by the
    // log-in.
    const session = useWalletSession({ sender })
    sender.handlers[IPC_CHANNELS.SYNC_STATUS] = () => ({ synced: false, syncing: true, network_name: 'testnet11' })
    const done = session.logIn(222)
    expect(session.loggingIn.value).toBe(true)
    await done
    expect(session.loggingIn.value).toBe(false)
    // Log-in copies just the two sync flags, so networkName keeps the undefined from the reset
    // although the reply carries a name.
    expect(chiaState).toMatchObject({ activeFingerprint: 222, syncing: true, networkName: undefined })
    expect(sender.calls[0]).toMatchObject({ name: IPC_CHANNELS.LOG_IN, payload: { fingerprint: 222 } })
    sender.handlers[IPC_CHANNELS.SYNC_STATUS] = () => ({ synced: true, syncing: false, network_name: 'testnet11' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(chiaState).toMatchObject({ synced: true, syncing: false, networkName: undefined })
  })

  it('stops at the failing step and clears the flag', async () => {
    sender.handlers[IPC_CHANNELS.LOG_IN] = failWith('No such key')
    const session = useWalletSession({ sender })
    await session.logIn(333)
    expect(session.loggingIn.value).toBe(false)
    // No sync check, DID load or wallet load follows the refused log-in.
    expect(sender.names()).toEqual([IPC_CHANNELS.LOG_IN])
  })
})
