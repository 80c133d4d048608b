import { IpcService } from '../../bridge/ipc-service'
import { logger as pageLogger } from '../../bridge/logger'
import { IPC_CHANNELS } from '../../../shared/requests'
import type { BridgeAccess } from '../bridge'

let access: BridgeAccess | undefined

/** Where the list states read and write the store; the page's bridge unless a host sets another. */
export function configureListStates(next: BridgeAccess | undefined): void {
  access = next
}

export function listStateBridge(): BridgeAccess {
  if (!access) {
    const ipc = new IpcService()
    access = { send: (name, payload) => ipc.send(name, payload), logger: pageLogger }
  }
  return access
}

export async function readStoreKey(key: string): Promise<unknown> {
  const reply = (await listStateBridge().send(IPC_CHANNELS.STORE_GET, { key })) as { value?: unknown } | undefined
  return reply?.value
}

export async function writeStoreKey(key: string, value: unknown): Promise<void> {
  await listStateBridge().send(IPC_CHANNELS.STORE_SET, { key, value })
}

/**
 * Writes one entry of the list (undefined removes it). The back end still writes the whole
 * value to the file; only the changed entry crosses the bridge, so a big job list stays cheap.
 */
export async function writeStoreEntry(key: string, entry: string, value: unknown): Promise<void> {
  await listStateBridge().send(IPC_CHANNELS.STORE_SET_ENTRY, { key, entry, value })
}

/** The per-DID rule of both lists: the Unassigned pseudo-DID (or none) selects items without a DID. */
export function belongsToDid(itemDidId: string | null | undefined, didId: string | null | undefined, unassignedId: string) {
  if (didId === null || didId === undefined || didId === '' || didId === unassignedId) return !itemDidId
  return itemDidId === didId
}

export const isRecordValue = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
