import { ref, type Ref } from 'vue'
import { IPC_CHANNELS } from '../../../shared/requests'
import { logger } from '../../bridge/logger'
import { chiaState, getSyncStatus, type Fingerprint, type SyncStatusReply } from '../../stores/chia-state'
import { useDidStore } from '../../stores/dids'
import { storeSender, type RequestSender } from '../../stores/sender'
import { useWalletStore } from '../../stores/wallets'

export const POLL_INTERVAL_MS = 5000
export const LOGIN_RECHECK_MS = 1000

export interface WalletSessionOptions {
  /** Default: the shared states' bridge sender. */
  sender?: RequestSender
  /** Default 5000 ms. */
  pollIntervalMs?: number
  /** Default 1000 ms: the extra sync check after a log-in. */
  loginRecheckMs?: number
}

export interface WalletSession {
  /** Set while the first sequence runs and during each log-in from the key menu. */
  loggingIn: Ref<boolean>
  /** The keys the key menu offers. */
  fingerprints: Ref<Fingerprint[]>
  start(): Promise<void>
  stop(): void
  logIn(fingerprint: Fingerprint): Promise<void>
  /** One poll tick (the timer calls it; exposed for tests). */
  tick(): Promise<void>
}

interface ListKeysReply {
  fingerprints?: Fingerprint[]
  fingerprint?: Fingerprint | null
}

/** The reference wallet answers an empty text when no key is logged in: that is no key. */
function activeKeyOf(value: Fingerprint | null | undefined): Fingerprint | undefined {
  return value === null || value === undefined || value === '' ? undefined : value
}

/**
 * Keeps the page connected to the wallet: the first sequence, the 5-second poll that never waits
 * for an earlier tick, and log-in from the key menu. Reloads DIDs and wallets when the key changes.
 */
export function useWalletSession(options: WalletSessionOptions = {}): WalletSession {
  const { sender = storeSender(), pollIntervalMs = POLL_INTERVAL_MS, loginRecheckMs = LOGIN_RECHECK_MS } = options
  const didStore = useDidStore()
  const walletStore = useWalletStore()
  const loggingIn = ref(false)
  const fingerprints = ref<Fingerprint[]>([])
  let loadedFingerprint: Fingerprint | undefined
  let poll: ReturnType<typeof setInterval> | undefined
  let stopped = false

  async function refreshKeys() {
    const reply = await sender.send<ListKeysReply>(IPC_CHANNELS.LIST_KEYS)
    fingerprints.value = reply?.fingerprints ?? []
    chiaState.activeFingerprint = activeKeyOf(reply?.fingerprint)
  }

  async function loadKeyData() {
    await didStore.loadDids()
    await walletStore.loadWallets()
  }

  async function copySyncFlags() {
    const reply = await sender.send<SyncStatusReply>(IPC_CHANNELS.SYNC_STATUS)
    chiaState.synced = Boolean(reply?.synced)
    chiaState.syncing = Boolean(reply?.syncing)
  }

  async function tick() {
    try {
      await getSyncStatus(sender)
      await refreshKeys()
      const active = chiaState.activeFingerprint
      if (active !== undefined && active !== loadedFingerprint) {
        loadedFingerprint = active
        await loadKeyData()
      }
    } catch {
      // The sidebar shows the disconnected state; the next good tick restores it.
      chiaState.synced = false
      chiaState.syncing = false
      fingerprints.value = []
      chiaState.activeFingerprint = undefined
    }
  }

  async function start() {
    stopped = false
    loggingIn.value = true
    try {
      await getSyncStatus(sender)
      await refreshKeys()
      loadedFingerprint = chiaState.activeFingerprint
      await loadKeyData()
    } catch (error) {
      logger.warn('Wallet not reachable at start', error)
    } finally {
      loggingIn.value = false
    }
    if (!stopped && poll === undefined) poll = setInterval(() => void tick(), pollIntervalMs)
  }

  function stop() {
    stopped = true
    if (poll !== undefined) clearInterval(poll)
    poll = undefined
  }

  async function logIn(fingerprint: Fingerprint) {
    loggingIn.value = true
    try {
      const reply = await sender.send<{ fingerprint?: Fingerprint }>(IPC_CHANNELS.LOG_IN, { fingerprint })
      chiaState.activeFingerprint = activeKeyOf(reply?.fingerprint)
      loadedFingerprint = chiaState.activeFingerprint
      await copySyncFlags()
      await loadKeyData()
      setTimeout(() => copySyncFlags().catch((error) => logger.warn('Sync check after log-in failed', error)), loginRecheckMs)
    } catch (error) {
      logger.error('Log-in failed', error)
    } finally {
      loggingIn.value = false
    }
  }

  return { loggingIn, fingerprints, start, stop, logIn, tick }
}
