import { IPC_CHANNELS } from '../../shared/requests'
import type { RequestSender } from './sender'

export type Handler = (payload: Record<string, unknown>) => unknown

export interface RecordingSender extends RequestSender {
  calls: { name: string; payload: Record<string, unknown> }[]
  store: Map<string, unknown>
  handlers: Record<string, Handler>
  names(): string[]
}

/**
 * A stand-in for the bridge in unit tests of page states: answers from a table of handlers, keeps
 * store-get/store-set in memory, and rejects like the bridge does (a rejection record).
 */
export function recordingSender(handlers: Record<string, Handler> = {}, store = new Map<string, unknown>()): RecordingSender {
  const all: Record<string, Handler> = {
    [IPC_CHANNELS.STORE_GET]: (p) => ({ value: store.get(String(p.key)) }),
    [IPC_CHANNELS.STORE_SET]: (p) => {
      store.set(String(p.key), p.value)
      return {}
    },
    ...handlers,
  }
  const sender: RecordingSender = {
    calls: [],
    store,
    handlers: all,
    names: () => sender.calls.map((c) => c.name),
    async send<T>(name: string, payload: Record<string, unknown> = {}): Promise<T> {
      sender.calls.push({ name, payload })
      const handler = sender.handlers[name]
      if (!handler) throw { error: `Unknown request: ${name}`, data: {} }
      return (await handler(payload)) as T
    },
  }
  return sender
}

/** A handler that fails the way the back end's reply wrapper does. */
export const failWith = (text: string): Handler => () => {
  throw { error: text, data: { error: text } }
}
