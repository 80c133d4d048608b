/*
 * Gives each library test a new Pinia, reset chain state and one recording sender behind both
 * kinds of store. Single-entry writes land in the map passed in, so a test can seed it and later
 * read what was stored.
 */
import { createPinia, setActivePinia } from 'pinia'
import { IPC_CHANNELS } from '../../../shared/requests'
import { configureListStates } from '../../engine/stores/list-state-bridge'
import { resetChiaState } from '../../stores/chia-state'
import { setStoreSender } from '../../stores/sender'
import { recordingSender, type Handler, type RecordingSender } from '../../stores/testing'

/** Fresh stores over one recording sender for both the shared states and the list states. */
export function libraryTestSender(handlers: Record<string, Handler> = {}, store = new Map<string, unknown>()): RecordingSender {
  setActivePinia(createPinia())
  resetChiaState()
  const sender = recordingSender(
    {
      [IPC_CHANNELS.STORE_SET_ENTRY]: (p) => {
        // Works on a copy, so a seeded object is replaced in the map and not mutated; an undefined
        // value deletes the entry.
        const current = { ...((store.get(String(p.key)) as Record<string, unknown> | undefined) ?? {}) }
        if (p.value === undefined) delete current[String(p.entry)]
        else current[String(p.entry)] = p.value
        store.set(String(p.key), current)
        return {}
      },
      ...handlers,
    },
    store,
  )
  setStoreSender(sender)
  configureListStates({ send: (name, payload) => sender.send(name, payload) })
  return sender
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
