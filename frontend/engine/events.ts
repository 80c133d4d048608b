/*
 * Delivers typed events to listeners held in one array per event name, in the order they
 * registered. Removal swaps in a filtered array instead of changing the old one, so a delivery
 * under way keeps its list.
 */
import type { EngineEventName, EngineEvents, EngineListener } from './types'

interface Registration {
  listener: (payload: never) => void
  once: boolean
}

/** A small typed event emitter; a failing listener is reported and never stops the engine. */
export class EngineEmitter {
  private readonly listeners = new Map<EngineEventName, Registration[]>()

  constructor(private readonly onListenerError: (event: EngineEventName, error: unknown) => void = () => undefined) {}

  on<E extends EngineEventName>(event: E, listener: EngineListener<E>, once = false): void {
    const list = this.listeners.get(event) ?? []
    list.push({ listener: listener as (payload: never) => void, once })
    this.listeners.set(event, list)
  }

  off<E extends EngineEventName>(event: E, listener: EngineListener<E>): void {
    const list = this.listeners.get(event)
    if (list) this.listeners.set(event, list.filter((r) => r.listener !== listener))
  }

  emit<E extends EngineEventName>(event: E, payload: EngineEvents[E]): void {
    const list = this.listeners.get(event)
    if (!list?.length) return
    // One-time listeners leave before the calls start, so a listener that emits the same event
    // again cannot run them twice.
    this.listeners.set(event, list.filter((r) => !r.once))
    for (const { listener } of list) {
      try {
        ;(listener as EngineListener<E>)(payload)
      } catch (error) {
        // The loop then goes on with the next listener.
        this.onListenerError(event, error)
      }
    }
  }
}
