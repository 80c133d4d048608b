import { IPC_CHANNELS } from '../../shared/requests'
import { storeSender, type RequestSender } from './sender'

/** Reads one key of the settings store; absent when never set. */
export async function readStoreKey<T = unknown>(key: string, sender: RequestSender = storeSender()): Promise<T | undefined> {
  const reply = await sender.send<{ value?: T }>(IPC_CHANNELS.STORE_GET, { key })
  return reply?.value ?? undefined
}

/** Replaces one key of the settings store with a whole value. */
export async function writeStoreKey(key: string, value: unknown, sender: RequestSender = storeSender()): Promise<void> {
  await sender.send(IPC_CHANNELS.STORE_SET, { key, value: JSON.parse(JSON.stringify(value)) })
}
