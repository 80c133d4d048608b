/*
 * Routes text frames from windows to the listener registered under the frame's request name. A
 * frame is decoded, checked for shape, matched in the map and then run. A refusal is logged and
 * answered with an error reply, so the asking page hears of it. Listeners send their own replies;
 * the router steps in only when one throws or rejects.
 */
import { decodeWire } from '../../shared/wire-json'
import { BRIDGE_ERROR_CHANNEL, REQUEST_NAMES } from '../../shared/requests'
import { isRecord } from '../../shared/request-failure'
import { failureText, type Payload, type RequestEvent, type RequestListener } from './reply'
import type { Logger } from './logger'

/** The back end's table of request listeners; one listener per request name. */
export interface RequestRouter {
  on(name: string, listener: RequestListener): void
  has(name: string): boolean
  names(): string[]
  /** Handles one text frame from a window. Never throws. */
  dispatch(frame: string, event: RequestEvent): void
}

export function createRequestRouter(logger: Logger): RequestRouter {
  const listeners = new Map<string, RequestListener>()

  function fail(event: RequestEvent, channel: string, message: string) {
    logger.warn('Refused request:', message)
    event.reply(channel || BRIDGE_ERROR_CHANNEL, { error: message })
  }

  return {
    on(name, listener) {
      // Registration fails loudly, so a name outside the shared table or a second listener for one
      // name stops the caller instead of silently replacing a listener.
      if (!REQUEST_NAMES.has(name)) throw new Error(`Request ${name} is not in the request table`)
      if (listeners.has(name)) throw new Error(`Request ${name} is already registered`)
      listeners.set(name, listener)
    },
    has: (name) => listeners.has(name),
    names: () => [...listeners.keys()],
    dispatch(frame, event) {
      let message: unknown
      try {
        message = decodeWire(frame)
      } catch {
        return fail(event, '', 'Malformed request: not JSON')
      }
      if (!isRecord(message)) return fail(event, '', 'Malformed request: not an object')
      const payload: Payload = isRecord(message.payload) ? message.payload : {}
      // Read before the name check, so a frame without a name can still be refused on the channel
      // the page listens to.
      const channel = typeof payload.responseChannel === 'string' ? payload.responseChannel : ''
      if (typeof message.name !== 'string' || !message.name) return fail(event, channel, 'Malformed request: no name')
      if (message.payload !== undefined && !isRecord(message.payload))
        return fail(event, channel, 'Malformed request: payload is not an object')
      const listener = listeners.get(message.name)
      if (!listener) return fail(event, channel, `Unknown request: ${message.name}`)
      // Without a reply channel the request name serves as one: a frame holding only the name "x"
      // is answered on "x".
      if (!channel) payload.responseChannel = message.name
      try {
        const running = listener(event, payload)
        // The surrounding try covers only the synchronous part, so a later rejection needs its own
        // catch.
        if (running instanceof Promise) {
          running.catch((failure) => {
            logger.error('Request listener failed', failure)
            event.reply(channel || String(message.name), { error: failureText(failure) })
          })
        }
      } catch (failure) {
        logger.error('Request listener failed', failure)
        event.reply(channel || message.name, { error: failureText(failure) })
      }
    },
  }
}
