import { reactive } from 'vue'
import { IPC_CHANNELS } from '../../shared/requests'
import { storeSender, type RequestSender } from './sender'

/** A key of the wallet: a fingerprint (reference wallet) or a key label (Sage). */
export type Fingerprint = number | string

export interface ChiaState {
  synced: boolean
  syncing: boolean
  activeFingerprint?: Fingerprint
  networkName?: string
}

/** The wallet connection as the whole page sees it; lives as long as the window. */
export const chiaState: ChiaState = reactive<ChiaState>({ synced: false, syncing: false })

/** True unless the wallet said "mainnet", also before any name arrived. */
export function isTestnet(state: ChiaState = chiaState): boolean {
  return state.networkName !== 'mainnet'
}

export interface SyncStatusReply {
  synced?: boolean
  syncing?: boolean
  network_name?: string
}

/** Sends Sync Status and copies its answer; a failure reaches the caller. */
export async function getSyncStatus(sender: RequestSender = storeSender()): Promise<void> {
  const reply = await sender.send<SyncStatusReply>(IPC_CHANNELS.SYNC_STATUS)
  chiaState.synced = Boolean(reply?.synced)
  chiaState.syncing = Boolean(reply?.syncing)
  chiaState.networkName = reply?.network_name
}

export function resetChiaState(): void {
  Object.assign(chiaState, { synced: false, syncing: false, activeFingerprint: undefined, networkName: undefined })
}
